// Exports: DEFAULT_UNIFY_PROXY_PORT, DEFAULT_AS_HOST, AS_RESPONSE_TIMEOUT_MS, UnifyProxyOptions, UnifyProxyHandle,
// UnifyProxyLog, startUnifyProxy, DEFAULT_SCOPES, selectIssuerShape, originFromHost,
// protectedResourceMetadata, authorizationServerMetadata, classifyRoute, rewriteWwwAuthenticate, isJwtShaped,
// classifyProxyCredential.
// The one public origin web assistants see, served on 127.0.0.1 behind the cloud tunnel: OAuth
// metadata for that origin, OAuth endpoints passed to the cloud's authorization server, and MCP
// traffic passed to the local MCP-over-HTTP server.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { MCP_OAUTH_ISSUER, type OAuthConnectorConfig } from './oauthConnectorConfig.js';
import { tryBindPort, type PortBlockedReport } from './portRange.js';
import { classifyProxyCredential, isJwtShaped } from './proxyCredential.js';
import { parseAsTarget, proxyTo, sendJson, type ProxyTarget } from './proxyPipe.js';
import {
  DEFAULT_SCOPES, authorizationServerMetadata, classifyRoute, originFromHost, protectedResourceMetadata,
  rewriteWwwAuthenticate, selectIssuerShape, type IssuerShape,
} from './unifyProxyRoutes.js';

export {
  DEFAULT_SCOPES, selectIssuerShape, originFromHost, protectedResourceMetadata, authorizationServerMetadata,
  classifyRoute, rewriteWwwAuthenticate, isJwtShaped, classifyProxyCredential,
};

export const DEFAULT_UNIFY_PROXY_PORT = 8110;
export const DEFAULT_AS_HOST = new URL(MCP_OAUTH_ISSUER).host;
/** The authorization server is a remote service; an answer that never comes must not hold a client forever. */
export const AS_RESPONSE_TIMEOUT_MS = 30_000;

export interface UnifyProxyLog {
  warn(line: string): void;
}

export interface UnifyProxyOptions {
  getMcpPort: () => number | null | undefined;
  getOAuthConfig: () => OAuthConnectorConfig | null;
  asHost?: string;
  issuerShape?: IssuerShape;
  port?: number;
  onError?: (error: PortBlockedReport | Error) => void;
  scopes?: readonly string[];
  log?: UnifyProxyLog;
  connectTimeoutMs?: number;
  asResponseTimeoutMs?: number;
}

export interface UnifyProxyHandle {
  port: number;
  close(): Promise<void>;
}

interface ProxyContext {
  getMcpPort: UnifyProxyOptions['getMcpPort'];
  getOAuthConfig: UnifyProxyOptions['getOAuthConfig'];
  asTarget: ProxyTarget;
  issuerShape: IssuerShape;
  scopes: readonly string[];
  boundPort: number;
  log: UnifyProxyLog;
  connectTimeoutMs?: number;
  asResponseTimeoutMs: number;
}

const consoleLog: UnifyProxyLog = { warn: (line) => console.warn(line) };

function forwardMcp(req: IncomingMessage, res: ServerResponse, ctx: ProxyContext, origin: string, path: string): void {
  const mcpPort = ctx.getMcpPort();
  const portOk = typeof mcpPort === 'number' && Number.isInteger(mcpPort) && mcpPort > 0;
  const configOk = ctx.getOAuthConfig() !== null;
  if (!portOk || !configOk) {
    ctx.log.warn(`[mcp-unify-proxy] 502 mcp_unavailable (mcpPort ${portOk ? 'ok' : 'missing'}, oauthConfig ${configOk ? 'ok' : 'missing'})`);
    sendJson(res, 502, { error: 'mcp_unavailable' });
    return;
  }
  const metadataUrl = `${origin}/.well-known/oauth-protected-resource`;
  if (classifyProxyCredential(req.headers.authorization) === 'reject') {
    ctx.log.warn('[mcp-unify-proxy] 401 invalid_proxy_credential (non-JWT credential rejected at the edge)');
    sendJson(res, 401, { error: 'invalid_proxy_credential' }, { 'WWW-Authenticate': `Bearer resource_metadata="${metadataUrl}"` });
    return;
  }
  const port = mcpPort as number;
  proxyTo(req, res, { protocol: 'http', host: '127.0.0.1', port, hostHeader: `127.0.0.1:${port}`, origin: `http://127.0.0.1:${port}` }, {
    path, log: ctx.log, connectTimeoutMs: ctx.connectTimeoutMs,
    rewriteWwwAuthenticate: (value) => rewriteWwwAuthenticate(value, origin),
  });
}

function handleProxyRequest(req: IncomingMessage, res: ServerResponse, ctx: ProxyContext): void {
  const origin = originFromHost(req.headers.host, ctx.boundPort);
  let url: URL;
  try {
    url = new URL(req.url ?? '/', origin);
  } catch {
    sendJson(res, 400, { error: 'bad_request' });
    return;
  }
  const route = classifyRoute(url.pathname);
  // Upstream gets the path exactly as classified; the query goes as the client wrote it.
  const raw = req.url ?? '';
  const query = raw.includes('?') ? raw.slice(raw.indexOf('?')) : '';
  const path = `${url.pathname}${query}`;
  if ((route === 'prm' || route === 'as-meta') && req.method !== 'GET') {
    sendJson(res, 405, { error: 'method_not_allowed' });
    return;
  }
  switch (route) {
    case 'prm':
      sendJson(res, 200, protectedResourceMetadata(origin, ctx.scopes));
      return;
    case 'as-meta':
      sendJson(res, 200, authorizationServerMetadata(origin, ctx.issuerShape, ctx.asTarget.origin, ctx.scopes));
      return;
    case 'oauth':
      proxyTo(req, res, ctx.asTarget, { path, log: ctx.log, connectTimeoutMs: ctx.connectTimeoutMs, responseTimeoutMs: ctx.asResponseTimeoutMs });
      return;
    case 'mcp':
      forwardMcp(req, res, ctx, origin, path);
      return;
    default:
      sendJson(res, 404, { error: 'not_found', path: url.pathname });
  }
}

export async function startUnifyProxy(options: UnifyProxyOptions): Promise<UnifyProxyHandle> {
  const asTarget = parseAsTarget(options.asHost ?? DEFAULT_AS_HOST);
  const onError = options.onError ?? (() => {});
  const ctx: ProxyContext = {
    getMcpPort: options.getMcpPort,
    getOAuthConfig: options.getOAuthConfig,
    asTarget,
    issuerShape: options.issuerShape ?? 'origin',
    scopes: options.scopes && options.scopes.length > 0 ? [...options.scopes] : DEFAULT_SCOPES,
    boundPort: 0,
    log: options.log ?? consoleLog,
    connectTimeoutMs: options.connectTimeoutMs,
    asResponseTimeoutMs: options.asResponseTimeoutMs ?? AS_RESPONSE_TIMEOUT_MS,
  };
  const server = http.createServer((req, res) => {
    try {
      handleProxyRequest(req, res, ctx);
    } catch (err) {
      ctx.log.warn(`[mcp-unify-proxy] request failed: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) sendJson(res, 500, { error: 'internal_error' });
      else res.destroy();
    }
  });
  ctx.boundPort = await tryBindPort(server, options.port ?? DEFAULT_UNIFY_PROXY_PORT, onError);
  server.on('error', (err) => onError(err));
  let closing: Promise<void> | null = null;
  return {
    port: ctx.boundPort,
    close() {
      closing ??= new Promise<void>((resolve, reject) => {
        server.close((err) => (err ? reject(err) : resolve()));
        // Open event streams would otherwise keep the listener alive indefinitely.
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
