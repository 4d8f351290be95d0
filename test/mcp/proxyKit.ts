// Exports: LocalServer, listenLocal, freePortRange, send, SentAnswer, readUntil, fakeJwt, quietProxyLog.
// Real HTTP on 127.0.0.1 for the unify-proxy tests: throwaway upstream servers, a raw request helper
// that may set Host (fetch cannot), and a reader that takes a streamed answer piece by piece.
import http, { type IncomingMessage, type RequestListener } from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

export interface LocalServer {
  port: number;
  server: http.Server;
  close(): Promise<void>;
}

export async function listenLocal(handler: RequestListener, port = 0): Promise<LocalServer> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    server,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/** Consecutive ports (eleven unless told) that are free right now, held by plain listeners until released. */
export async function freePortRange(count = 11): Promise<{ start: number; holders: net.Server[]; release(): Promise<void> }> {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const start = 20000 + Math.floor(Math.random() * 40000);
    const holders: net.Server[] = [];
    let ok = true;
    for (let p = start; p < start + count && ok; p += 1) {
      const holder = net.createServer();
      ok = await new Promise<boolean>((resolve) => {
        holder.once('error', () => resolve(false));
        holder.listen(p, '127.0.0.1', () => resolve(true));
      });
      if (ok) holders.push(holder);
    }
    const release = async () => {
      await Promise.all(holders.map((h) => new Promise((r) => h.close(r))));
    };
    if (ok) return { start, holders, release };
    await release();
  }
  throw new Error('no free port range found');
}

export interface SentAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  rawHeaders: string[];
  text: string;
  json: Record<string, unknown> | null;
}

export function send(port: number, options: { method?: string; path?: string; headers?: Record<string, string | string[]>; body?: string }): Promise<SentAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: options.method ?? 'GET', path: options.path ?? '/', headers: options.headers, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => {
        const text = Buffer.concat(parts).toString('utf8');
        let json: Record<string, unknown> | null = null;
        try {
          json = text ? (JSON.parse(text) as Record<string, unknown>) : null;
        } catch {
          json = null;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, rawHeaders: res.rawHeaders, text, json });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Reads a streamed answer until its text so far contains `marker`; the stream stays open. */
export function readUntil(res: IncomingMessage, marker: string, sofar = { text: '' }): Promise<string> {
  return new Promise((resolve, reject) => {
    if (sofar.text.includes(marker)) return resolve(sofar.text);
    const onData = (chunk: Buffer) => {
      sofar.text += chunk.toString('utf8');
      if (sofar.text.includes(marker)) {
        res.off('data', onData);
        res.off('error', reject);
        resolve(sofar.text);
      }
    };
    res.on('data', onData);
    res.on('error', reject);
  });
}

/** A token of JWT shape (header, claims, signature) that no one signed. */
export function fakeJwt(claims: Record<string, unknown> = { sub: 'u' }): string {
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${part({ alg: 'RS256', kid: 'k' })}.${part(claims)}.c2ln`;
}

export function quietProxyLog(): { lines: string[]; info(l: string): void; warn(l: string): void; error(l: string, d?: unknown): void } {
  const lines: string[] = [];
  const push = (l: string, d?: unknown) => { lines.push(d === undefined ? l : `${l} ${String(d)}`); };
  return { lines, info: push, warn: push, error: push };
}
