// Exports: HttpMcpServerOptions, HttpMcpServerHandle, HttpServerLog, MAX_BODY_BYTES, startHttpMcpServer.
// The MCP tool set over HTTP on 127.0.0.1: the streamable form (POST /mcp), the older SSE form
// (GET /sse with POST /message) and the protected-resource metadata document. Every caller of one
// server start shares one tool set; local clients bring the access token, web clients an OAuth JWT.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { APP_VERSION } from '../backend/core/appInfo.js';
import {
  AUTHORIZATION_SERVER_ORIGIN, hostAllowed, isAllowedOrigin, legacyScopes, oauthConfigured, getStoredString,
  protectedResourceMetadataUrl, scopeRefusalBody, timingSafeCompare, type McpGrant,
} from './httpAuth.js';
import { createHttpSessions } from './httpSessions.js';
import { createJwksLookup, fetchJwks, validateJwt } from './jwtCheck.js';
import type { McpCallerIdentity } from './mcpTypes.js';
import { tryBindPort, type PortBlockedReport } from './portRange.js';
import { answerRpc, type RpcMessage, type RpcReply } from './rpcAnswers.js';
import { createSseStreams } from './sseTransport.js';
import { createMcpTools, type McpToolSetHandle } from './tools.js';
import type { McpKnowledgeService } from './tools/toolContext.js';

export interface HttpServerLog {
  warn(line: string): void;
  error(line: string, detail?: unknown): void;
}

export interface HttpMcpServerOptions {
  knowledgeService: McpKnowledgeService;
  /**
   * Scopes and OAuth settings are read from here while requests are served, so a changed write
   * grant counts from the next request without a restart.
   */
  store: { get(key: string, fallback?: unknown): unknown; set(key: string, value: unknown): void };
  /**
   * The port asked for; the one really bound is in the returned handle and may differ.
   */
  port: number;
  token: string;
  /**
   * Handed to tryBindPort and later attached to the server's error event, so it can still be
   * called long after the start has resolved.
   */
  onError: (error: PortBlockedReport | Error) => void;
  version?: string;
  authorizationServer?: string;
  env?: NodeJS.ProcessEnv;
  log?: HttpServerLog;
  fetchJwks?: typeof fetchJwks;
}

export interface HttpMcpServerHandle {
  port: number;
  token: string;
  close(): Promise<void>;
}

/** Bodies are read whole; a cap keeps one request from filling the main process's memory. */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;

const consoleLog: HttpServerLog = {
  warn: (line) => console.warn(line),
  error: (line, detail) => (detail === undefined ? console.error(line) : console.error(line, detail)),
};

/**
 * A class of its own lets the POST handlers tell an oversized body (413) from a failed parse (400)
 * by instanceof.
 */
class BodyTooLarge extends Error {}

/**
 * Chunks stay as buffers until the end and are decoded once, because a multi-byte UTF-8 character
 * may be split between two chunks.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      // Checked before the chunk is kept, so the parts never hold more than the cap. A body of
      // exactly 16,777,216 bytes passes; one byte more is refused.
      if (size > MAX_BODY_BYTES) {
        // Stop reading but keep the socket, so the refusal can still be sent before it closes.
        req.off('data', onData);
        req.pause();
        reject(new BodyTooLarge('Request body too large'));
        return;
      }
      parts.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    req.on('error', reject);
  });
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function firstHeader(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Builds the tool set, session table and stream table once, binds the port, then returns the
 * handle. The nested functions share these through the closure. A request passes handle (origin,
 * host, route, credential), then a POST handler (body, scope), then processMcpRequest.
 */
export async function startHttpMcpServer(options: HttpMcpServerOptions): Promise<HttpMcpServerHandle> {
  const { store, token, onError } = options;
  const log = options.log ?? consoleLog;
  const version = options.version ?? APP_VERSION;
  const authorizationServer = options.authorizationServer ?? AUTHORIZATION_SERVER_ORIGIN;
  const env = options.env ?? process.env;
  const toolSet: McpToolSetHandle = createMcpTools(options.knowledgeService, store);
  const sessions = createHttpSessions();
  const streams = createSseStreams();
  const getJwksKey = createJwksLookup(store, { fetch: options.fetchJwks });
  // Stays 0 until the bind below succeeds. The host check and the metadata document read it at
  // request time, so they see the final port and not the one asked for.
  let boundPort = 0;

  function plain(res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}, asText = false): void {
    res.writeHead(status, asText ? { ...headers, 'Content-Type': 'text/plain' } : headers);
    res.end(body);
  }
  function json(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
    res.writeHead(status, { ...headers, 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  }

  function metadataDocument() {
    return {
      resource: getStoredString(store, 'MCP_RESOURCE_URI') ?? `http://127.0.0.1:${boundPort}/mcp`,
      authorization_servers: [authorizationServer],
      scopes_supported: ['mcp:read', 'mcp:write'],
      bearer_methods_supported: ['header'],
    };
  }

  // Tries the local token first and a JWT only when all the OAuth settings are present. Null means
  // 401; the log line gives the path and the reason but leaves the credential out.
  async function authenticate(req: IncomingMessage, path: string): Promise<McpGrant | null> {
    const header = firstHeader(req.headers.authorization);
    if (!header || !header.startsWith('Bearer ')) {
      log.warn(`[mcp-http] 401 on ${path}: no Bearer credential presented`);
      return null;
    }
    // "Bearer " is 7 characters, so the rest is the credential exactly as sent, untrimmed.
    const credential = header.slice(7);
    if (timingSafeCompare(credential, token)) return { type: 'legacy', scopes: legacyScopes(store) };
    const configured = oauthConfigured(store);
    if (configured) {
      const scopes = await validateJwt(credential, store, getJwksKey);
      if (scopes) return { type: 'jwt', scopes };
    }
    log.warn(`[mcp-http] 401 on ${path}: Bearer presented but not valid (oauth ${configured ? 'configured → JWT path' : 'unconfigured → legacy only'})`);
    return null;
  }

  /** The refusal text when a tool call needs a scope the grant lacks; null when it may go ahead. */
  function insufficientScope(message: unknown, grant: McpGrant): string | null {
    // An array or a bare value passes here without a refusal, yet runs no tool: processMcpRequest
    // turns the same shapes away with no reply. Keep the two checks in step, or a batch would slip
    // past the scope test.
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return null;
    const msg = message as Partial<RpcMessage>;
    if (msg.method !== 'tools/call') return null;
    const name = msg.params?.name;
    // A name the tool set does not know is left for the JSON-RPC answer ("Unknown tool").
    if (typeof name !== 'string' || !toolSet.toolScopes.has(name)) return null;
    const scope = toolSet.toolScopes.get(name);
    // Scopes match exactly, so mcp:write does not include mcp:read. With a grant of only mcp:read,
    // a mcp:write tool is refused; a tool whose registered scope is neither of the two is refused
    // for every grant.
    if ((scope === 'mcp:read' || scope === 'mcp:write') && grant.scopes.has(scope)) return null;
    log.warn(`[mcp-http] 403 insufficient scope for tool: ${name || 'unknown'}`);
    return scopeRefusalBody(grant);
  }

  // Gives a null reply for a message that is no object or has no method name; the callers then
  // answer without a JSON-RPC body. A session id comes back only if onInitialize ran while
  // answerRpc was at work.
  async function processMcpRequest(message: unknown, identity: McpCallerIdentity | null): Promise<{ reply: RpcReply | null; sessionId: string | null }> {
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return { reply: null, sessionId: null };
    const msg = message as Partial<RpcMessage>;
    if (typeof msg.method !== 'string' || msg.method === '') return { reply: null, sessionId: null };
    let sessionId: string | null = null;
    const reply = await answerRpc(msg as RpcMessage, {
      toolSet, settings: store, version, transport: 'http', identity,
      onInitialize: (claimed) => { sessionId = sessions.open(claimed); },
    });
    return { reply, sessionId };
  }

  async function handleMcpPost(req: IncomingMessage, res: ServerResponse, grant: McpGrant, cors: Record<string, string>): Promise<void> {
    try {
      // The body is read before the scope check because the tool name that decides the scope
      // stands inside the message.
      const message: unknown = JSON.parse(await readBody(req));
      const refusal = insufficientScope(message, grant);
      if (refusal) return plain(res, 403, refusal, cors, true);
      // Looks up the identity claimed at an earlier handshake. A missing or unknown session id
      // gives null and does not stop the request; rights come from the grant alone.
      const identity = sessions.identityFor(firstHeader(req.headers['mcp-session-id']));
      const { reply, sessionId } = await processMcpRequest(message, identity);
      if (!reply) return plain(res, 202, '', cors);
      // The new session id travels in a response header, and the client sends it back in the same
      // header on later calls to be recognised.
      json(res, 200, reply, sessionId ? { ...cors, 'Mcp-Session-Id': sessionId } : cors);
    } catch (err) {
      if (err instanceof BodyTooLarge) return plain(res, 413, err.message, { ...cors, Connection: 'close' }, true);
      log.error(`[mcp-http] /mcp request failed: ${messageOf(err)}`);
      if (!res.headersSent) json(res, 400, { jsonrpc: '2.0', error: { code: -32700, message: `Parse error: ${messageOf(err)}` } }, cors);
    }
  }

  // Two ids are at work here: the "session" query parameter picks the SSE stream that gets the
  // reply, while the mcp-session-id header picks the caller's identity.
  async function handleMessagePost(req: IncomingMessage, res: ServerResponse, url: URL, grant: McpGrant, cors: Record<string, string>): Promise<void> {
    const streamId = url.searchParams.get('session');
    if (!streamId) return plain(res, 400, 'Session parameter missing', cors);
    // Checked before the body is read, since without an open stream there would be nowhere to send
    // a reply.
    if (!streams.has(streamId)) return plain(res, 404, 'Session not found', cors);
    let message: unknown;
    try {
      message = JSON.parse(await readBody(req));
    } catch (err) {
      if (err instanceof BodyTooLarge) return plain(res, 413, err.message, { ...cors, Connection: 'close' }, true);
      log.error(`[mcp-http] /message request failed: ${messageOf(err)}`);
      return plain(res, 400, `Invalid request: ${messageOf(err)}`, cors);
    }
    const refusal = insufficientScope(message, grant);
    if (refusal) return plain(res, 403, refusal, cors, true);
    try {
      const identity = sessions.identityFor(firstHeader(req.headers['mcp-session-id']));
      // The session id of an initialize reply stays here: this form has no header to carry it.
      const { reply } = await processMcpRequest(message, identity);
      // The JSON-RPC reply goes out on the SSE stream; the POST itself gets only "Accepted".
      // Refusals and parse failures, by contrast, are answered on the POST.
      if (reply) streams.send(streamId, reply);
      plain(res, 200, 'Accepted', cors, true);
    } catch (err) {
      log.error(`[mcp-http] /message request failed: ${messageOf(err)}`);
      if (!res.headersSent) plain(res, 400, `Invalid request: ${messageOf(err)}`, cors);
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const origin = firstHeader(req.headers.origin);
    // A browser's preflight carries no Authorization header, so it has to be answered before the
    // credential check or no allowed page could ever call in.
    if (req.method === 'OPTIONS') {
      if (origin !== undefined && !isAllowedOrigin(origin)) return plain(res, 403, 'Origin not allowed', {}, true);
      res.writeHead(204, {
        'Access-Control-Allow-Origin': origin ?? '*',
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type',
      });
      res.end();
      return;
    }
    // A request without an Origin header goes on, since clients outside a browser usually send
    // none; one that is present must be a loopback origin.
    if (origin !== undefined && !isAllowedOrigin(origin)) return plain(res, 403, 'Origin not allowed', {}, true);
    // Handed to each later answer, errors included, because a page cannot read a cross-origin
    // response that lacks this header.
    const cors: Record<string, string> = origin !== undefined ? { 'Access-Control-Allow-Origin': origin } : {};

    const host = firstHeader(req.headers.host);
    if (!host) return plain(res, 403, 'Host header missing', cors, true);
    if (!hostAllowed(host, boundPort)) return plain(res, 403, 'Host not allowed', cors, true);

    let url: URL;
    try {
      // req.url normally holds just path and query, so a base is needed to parse it:
      // "/message?session=abc" gives the path "/message" and the session "abc".
      url = new URL(req.url ?? '', `http://${host}`);
    } catch {
      return plain(res, 400, 'Invalid URL', cors);
    }
    const path = url.pathname;
    // Answered before authentication, as a client reads this document to learn where to get a
    // token.
    if (req.method === 'GET' && path === '/.well-known/oauth-protected-resource') return json(res, 200, metadataDocument(), cors);
    if (req.method === 'GET' && path === '/mcp') return plain(res, 405, '', { ...cors, Allow: 'POST' });

    const grant = await authenticate(req, path);
    if (!grant) {
      // Only /mcp gets the pointer to the metadata document; other paths get a bare 401.
      const challenge: Record<string, string> = path === '/mcp'
        ? { 'WWW-Authenticate': `Bearer resource_metadata="${protectedResourceMetadataUrl(store, host, env)}"` }
        : {};
      // Discards the body unread, so a caller without a grant never reaches readBody.
      req.resume();
      return plain(res, 401, 'Unauthorized', { ...cors, ...challenge }, true);
    }

    if (req.method === 'POST' && path === '/mcp') return handleMcpPost(req, res, grant, cors);
    if (req.method === 'GET' && path === '/sse') {
      streams.open(res, cors);
      return;
    }
    if (req.method === 'POST' && path === '/message') return handleMessagePost(req, res, url, grant, cors);
    req.resume();
    plain(res, 404, 'Not Found', cors);
  }

  // The Host check below answers a missing header itself, with its own text.
  const server = http.createServer({ requireHostHeader: false }, (req, res) => {
    // handle is async, so its failures arrive as a rejection that the http module would not catch.
    handle(req, res).catch((err: unknown) => {
      log.error(`[mcp-http] request failed: ${messageOf(err)}`);
      // Once the headers are out, as on an open SSE stream, the status can no longer change, so
      // the connection is cut instead.
      if (!res.headersSent) plain(res, 500, 'Internal Server Error', {}, true);
      else res.destroy();
    });
  });

  boundPort = await tryBindPort(server, options.port, onError);
  // Errors after start are reported; the listener stays as it is.
  server.on('error', (err) => onError(err));

  let closing: Promise<void> | null = null;
  return {
    port: boundPort,
    token,
    close() {
      // Repeated calls share the first promise, and thus its outcome: if that close failed, later
      // calls reject with the same error.
      closing ??= new Promise<void>((resolve, reject) => {
        streams.closeAll();
        sessions.clear();
        server.close((err) => (err ? reject(err) : resolve()));
        // Kept-alive sockets would hold the close open; every client is cut off here anyway.
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
