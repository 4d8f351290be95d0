// Exports: PageServer, PageServerOptions, ServedPage, startPageServer.
// Serves the page and its files on 127.0.0.1 at a port of the system's choosing, with the page policy's
// headers on every answer, the bridge socket, the synchronous bridge requests and the dropped-file uploads.
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';
import { BRIDGE_SOCKET_PATH, BRIDGE_SYNC_PATH, BRIDGE_UPLOAD_PATH } from '../shared/bridgeWire.js';
import type { BridgeHub } from './bridgeHub.js';
import { DroppedFileError, receiveDroppedFile } from './droppedFiles.js';
import { isOwnHost, pageOrigin, securityHeaders } from './pagePolicy.js';

export interface ServedPage {
  type: string;
  body: string;
}

export interface PageServerOptions {
  /** The built page: index.html, its script and styles. */
  pageRoot: string;
  /** Pages the layer itself serves (its dialog page), by path. */
  ownPages?: Readonly<Record<string, ServedPage>>;
  hub: BridgeHub;
  userDataDir: () => string;
  maxUploadBytes: number;
  log?: (line: string) => void;
}

export interface PageServer {
  readonly port: number;
  readonly origin: string;
  url(page: string): string;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.map': 'application/json',
};

const MAX_SYNC_BODY = 1024 * 1024;

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.destroy();
        reject(new Error('The request is too large.'));
      } else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** The file under the root a request path names, or null for anything outside it or hidden. */
function resolveStatic(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const relative = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
  if (relative.split('/').some((part) => part.startsWith('.'))) return null;
  const full = path.resolve(root, relative);
  return full.startsWith(path.resolve(root) + path.sep) ? full : null;
}

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const log = options.log ?? ((line: string) => console.warn(line));
  const server = http.createServer();
  let port = 0;

  const send = (res: ServerResponse, status: number, type: string, body: string | Buffer): void => {
    res.writeHead(status, { ...securityHeaders(port), 'Content-Type': type });
    res.end(body);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (!isOwnHost(req, port)) return send(res, 421, 'text/plain', 'Misdirected request');
    const pathname = new URL(req.url ?? '/', pageOrigin(port)).pathname;
    if (req.method === 'POST' && pathname === BRIDGE_SYNC_PATH) {
      const body = await readBody(req, MAX_SYNC_BODY);
      return options.hub.handleSync(req, res, port, body);
    }
    if (req.method === 'POST' && pathname === BRIDGE_UPLOAD_PATH) {
      if (options.hub.windowForRequest(req, port) === null) return send(res, 403, 'text/plain', 'Forbidden');
      try {
        const file = await receiveDroppedFile(req, options.userDataDir(), options.maxUploadBytes);
        return send(res, 200, 'application/json', JSON.stringify({ path: file }));
      } catch (err) {
        const status = err instanceof DroppedFileError ? err.status : 500;
        if (status === 500) log(`[bridge] could not keep a dropped file: ${err instanceof Error ? err.message : String(err)}`);
        return send(res, status, 'application/json', JSON.stringify({ path: '' }));
      }
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, 'text/plain', 'Method not allowed');
    const own = options.ownPages?.[pathname];
    if (own) return send(res, 200, own.type, own.body);
    const file = resolveStatic(options.pageRoot, pathname);
    if (!file) return send(res, 404, 'text/plain', 'Not found');
    let body: Buffer;
    try {
      body = await fs.promises.readFile(file);
    } catch {
      return send(res, 404, 'text/plain', 'Not found');
    }
    send(res, 200, TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream', req.method === 'HEAD' ? Buffer.alloc(0) : body);
  };

  server.on('request', (req, res) => {
    handle(req, res).catch((err: unknown) => {
      log(`[page-server] request failed: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) send(res, 500, 'text/plain', 'Internal error');
      else res.destroy();
    });
  });
  server.on('upgrade', (req, socket, head) => {
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (pathname !== BRIDGE_SOCKET_PATH) {
      socket.destroy();
      return;
    }
    options.hub.handleUpgrade(req, socket, head, port);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  port = typeof address === 'object' && address ? address.port : 0;
  return {
    port,
    origin: pageOrigin(port),
    url: (page) => `${pageOrigin(port)}/${page.replace(/^\/+/, '')}`,
    close: () =>
      new Promise<void>((resolve) => {
        options.hub.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
