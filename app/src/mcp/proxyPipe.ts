// Exports: ProxyTarget, ProxyLog, ProxyToOptions, UPSTREAM_CONNECT_TIMEOUT_MS, parseAsTarget, sendJson, proxyTo.
// A small streaming reverse-proxy pipe over node:http: bodies flow chunk by chunk in both
// directions, so an SSE stream reaches the client event by event. Header values are never logged;
// they carry bearer tokens.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import { isIP, type Socket } from 'node:net';

export interface ProxyTarget {
  protocol: 'http' | 'https';
  /** Name or address to connect to (IPv6 without brackets). */
  host: string;
  port: number;
  hostHeader: string;
  origin: string;
}

export interface ProxyLog {
  warn(line: string): void;
}

export interface ProxyToOptions {
  /** Path and query sent upstream. */
  path: string;
  log: ProxyLog;
  rewriteWwwAuthenticate?: (value: string) => string;
  connectTimeoutMs?: number;
  /** Time allowed until the upstream's answer headers; none for streams that may wait long. */
  responseTimeoutMs?: number;
}

export const UPSTREAM_CONNECT_TIMEOUT_MS = 10_000;

const HOP_BY_HOP = new Set([
  'connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'te', 'trailer', 'upgrade',
  'proxy-authenticate', 'proxy-authorization',
]);
// Already answered here (100-continue), or pinned by the proxy itself.
const REQUEST_DROPPED = new Set(['host', 'origin', 'accept-encoding', 'expect']);

const HAS_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

/** The authorization server from a host, host and port, or address; https unless it says otherwise. */
export function parseAsTarget(asHost: string): ProxyTarget {
  const text = asHost.trim();
  let url: URL;
  try {
    url = new URL(HAS_SCHEME.test(text) ? text : `https://${text}`);
  } catch {
    throw Object.assign(new Error(`The authorization server address "${text}" is not a valid address.`), { code: 'BAD_AS_HOST' });
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.hostname === '') {
    throw Object.assign(new Error(`The authorization server address "${text}" must be an http or https address.`), { code: 'BAD_AS_HOST' });
  }
  const protocol = url.protocol === 'http:' ? 'http' : 'https';
  const hostHeader = url.port !== '' ? `${url.hostname}:${url.port}` : url.hostname;
  return {
    protocol,
    host: url.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: url.port !== '' ? Number(url.port) : protocol === 'https' ? 443 : 80,
    hostHeader,
    origin: `${protocol}://${hostHeader}`,
  };
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json',
    'Cache-Control': 'no-store',
    'Access-Control-Allow-Origin': '*',
    'Content-Length': String(Buffer.byteLength(text)),
  });
  res.end(text);
}

function connectionTokens(rawHeaders: string[]): Set<string> {
  const tokens = new Set<string>();
  for (let i = 0; i < rawHeaders.length; i += 2) {
    if (rawHeaders[i].toLowerCase() !== 'connection') continue;
    for (const token of rawHeaders[i + 1].split(',')) tokens.add(token.trim().toLowerCase());
  }
  return tokens;
}

/** Raw header pairs minus hop-by-hop ones (and those the Connection header names), values kept apart. */
function endToEndHeaders(rawHeaders: string[], dropped: ReadonlySet<string>): Array<[string, string]> {
  const named = connectionTokens(rawHeaders);
  const out: Array<[string, string]> = [];
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const name = rawHeaders[i];
    const lower = name.toLowerCase();
    if (HOP_BY_HOP.has(lower) || named.has(lower) || dropped.has(lower)) continue;
    out.push([name, rawHeaders[i + 1]]);
  }
  return out;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function armConnectTimeout(upstream: http.ClientRequest, socket: Socket, protocol: ProxyTarget['protocol'], ms: number): void {
  if (!socket.connecting) return; // a kept-alive socket is already connected
  const timer = setTimeout(() => upstream.destroy(new Error(`Upstream did not accept the connection within ${ms} ms`)), ms);
  const clear = () => clearTimeout(timer);
  socket.once(protocol === 'https' ? 'secureConnect' : 'connect', clear);
  socket.once('close', clear);
}

/** Forwards one request to the target and streams the answer back; a failure answers 502 or aborts. */
export function proxyTo(req: IncomingMessage, res: ServerResponse, target: ProxyTarget, options: ProxyToOptions): void {
  const headers = endToEndHeaders(req.rawHeaders, REQUEST_DROPPED);
  headers.push(['Host', target.hostHeader]);
  const lib = target.protocol === 'https' ? https : http;
  let settled = false;
  let clientGone = false;
  let responseTimer: NodeJS.Timeout | undefined;

  const fail = (err: unknown) => {
    clearTimeout(responseTimer);
    if (settled || clientGone) return;
    settled = true;
    const message = messageOf(err);
    options.log.warn(`[mcp-unify-proxy] upstream error (headersSent=${res.headersSent}): ${message}`);
    if (!res.headersSent) sendJson(res, 502, { error: 'proxy_upstream_error', detail: message });
    else res.destroy();
  };

  const upstream = lib.request({
    host: target.host,
    port: target.port,
    method: req.method,
    path: options.path,
    headers: headers.flat(),
    servername: target.protocol === 'https' && isIP(target.host) === 0 ? target.host : undefined,
  });
  upstream.on('socket', (socket) => armConnectTimeout(upstream, socket, target.protocol, options.connectTimeoutMs ?? UPSTREAM_CONNECT_TIMEOUT_MS));
  if (options.responseTimeoutMs !== undefined) {
    const ms = options.responseTimeoutMs;
    responseTimer = setTimeout(() => upstream.destroy(new Error(`Upstream did not answer within ${ms} ms`)), ms);
  }
  upstream.on('error', fail);
  upstream.on('response', (answer) => {
    clearTimeout(responseTimer);
    const out = endToEndHeaders(answer.rawHeaders, new Set());
    const rewrite = options.rewriteWwwAuthenticate;
    const pairs = rewrite
      ? out.map(([name, value]): [string, string] => (name.toLowerCase() === 'www-authenticate' ? [name, rewrite(value)] : [name, value]))
      : out;
    res.writeHead(answer.statusCode ?? 502, answer.statusMessage, pairs.flat());
    // Headers go out now, not with the first body chunk, so an event stream opens at once.
    res.flushHeaders();
    answer.on('error', fail);
    answer.on('close', () => {
      if (!answer.complete) fail(new Error('Upstream closed the answer before it was complete'));
      else settled = true;
    });
    answer.pipe(res);
  });

  // The client hanging up (a closed event stream above all) ends the upstream request too.
  res.on('close', () => {
    if (res.writableFinished) return;
    clientGone = true;
    clearTimeout(responseTimer);
    upstream.destroy();
  });
  req.on('error', (err) => fail(err));
  req.pipe(upstream);
}
