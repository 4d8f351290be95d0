import http, { type IncomingMessage } from 'node:http';
import { SignJWT, exportJWK, generateKeyPair, type CryptoKey, type JWK } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRequestRegistry } from '../../app/src/backend/core/requestRegistry.js';
import { createMcpHttpService, type McpHttpService } from '../../app/src/mcp/httpService.js';
import { MCP_OAUTH_ISSUER } from '../../app/src/mcp/oauthConnectorConfig.js';
import { createOAuthConnectorService, type OAuthConnectorService } from '../../app/src/mcp/oauthConnectorService.js';
import { closeHttpVault, openHttpVault, type HttpVault } from './httpKit.js';
import { freePortRange, listenLocal, quietProxyLog, readUntil, send, type LocalServer } from './proxyKit.js';

// The proxy wired as the main process wires it: in front of the real MCP-over-HTTP server, whose
// port it reads from that server's status record, with OAuth tokens signed by a local key.
const HOST = 'me.connect.lorvane.app';
const RESOURCE = `https://${HOST}/mcp`;
const KID = 'live-key';

let vault: HttpVault;
let as: LocalServer;
let mcpHttp: McpHttpService;
let connector: OAuthConnectorService;
let proxyPort: number;
let privateKey: CryptoKey;
let publicJwk: JWK;
const log = quietProxyLog();

function sign(scope: string): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ iss: MCP_OAUTH_ISSUER, aud: RESOURCE, exp: now + 600, iat: now, scope })
    .setProtectedHeader({ alg: 'RS256', kid: KID })
    .sign(privateKey);
}

function post(path: string, token: string | null, body: unknown, host = HOST) {
  return send(proxyPort, {
    method: 'POST', path, body: JSON.stringify(body),
    headers: { Host: host, 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
  });
}

beforeAll(async () => {
  vault = await openHttpVault();
  const pair = await generateKeyPair('RS256');
  privateKey = pair.privateKey;
  publicJwk = { ...(await exportJWK(pair.publicKey)), kid: KID, alg: 'RS256', use: 'sig' };
  as = await listenLocal((_req, res) => { res.writeHead(200, { 'Content-Type': 'application/json' }); res.end('{}'); });
  const range = await freePortRange(22);
  await range.release();
  proxyPort = range.start;
  vault.settings.set({ MCP_HTTP_PORT: range.start + 11, MCP_UNIFY_PROXY_PORT: proxyPort, cloudAccountId: 'acct-live' });

  connector = createOAuthConnectorService({
    store: vault.settings,
    getMcpPort: () => mcpHttp.httpMcpServerStatus().port,
    log,
    proxyOptions: { asHost: `http://127.0.0.1:${as.port}`, log },
  });
  mcpHttp = createMcpHttpService({
    store: vault.settings, getKnowledgeService: () => vault.knowledge, version: '9.9.9', log,
    serverOptions: { log, fetchJwks: async () => [publicJwk] },
    unifyProxy: connector.unifyProxyHooks,
  });
  // The start-up order: synchronise, then MCP over HTTP.
  connector.syncOAuthConnectorToAccount();
  await mcpHttp.startMcpHttpService();
  expect(connector.setConnectorOrigin(HOST)).toMatchObject({ success: true, resourceUri: RESOURCE });
  expect(connector.setOAuthConnector(true)).toEqual({ success: true, enabled: true, resourceUri: RESOURCE });
  await connector.idle();
});

afterAll(async () => {
  // The quit order: the proxy first, then the server.
  await connector.stopMcpUnifyProxyService();
  await mcpHttp.closeMcpHttpServer();
  await as.close();
  closeHttpVault(vault);
});

describe('the proxy in front of MCP over HTTP', () => {
  it('passes a signed OAuth token through to a working MCP session', async () => {
    const token = await sign('mcp:read');
    const res = await post('/mcp', token, { jsonrpc: '2.0', id: 1, method: 'initialize', params: { clientInfo: { name: 'web' } } });
    expect(res.status).toBe(200);
    expect((res.json?.result as { serverInfo: unknown }).serverInfo).toEqual({ name: 'lorvane', version: '9.9.9' });
    expect(res.headers['mcp-session-id']).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('keeps the local access token out, and points the server\'s own challenge at the public origin', async () => {
    const local = String(vault.settings.get('MCP_HTTP_TOKEN'));
    const refused = await post('/mcp', local, { jsonrpc: '2.0', id: 1, method: 'tools/list' });
    expect(refused.status).toBe(401);
    expect(refused.json).toEqual({ error: 'invalid_proxy_credential' });

    const bare = await post('/mcp', null, { jsonrpc: '2.0', id: 1, method: 'tools/list' }, 'Other.Example.com');
    expect([bare.status, bare.text]).toEqual([401, 'Unauthorized']);
    expect(bare.headers['www-authenticate']).toBe('Bearer resource_metadata="https://other.example.com/.well-known/oauth-protected-resource"');
    expect(log.lines.join('\n')).not.toContain(local);
  });

  it('carries the SSE form: the endpoint event, then the reply to a posted message on the open stream', async () => {
    const token = await sign('mcp:read');
    const res = await new Promise<IncomingMessage>((resolve, reject) => {
      http.get({ host: '127.0.0.1', port: proxyPort, path: '/sse', agent: false, headers: { Host: HOST, Authorization: `Bearer ${token}` } }, resolve)
        .on('error', reject);
    });
    try {
      expect(res.headers['content-type']).toBe('text/event-stream');
      const sofar = { text: '' };
      const first = await readUntil(res, '\n\n', sofar);
      const endpoint = /data: (\/message\?session=[0-9a-f-]+)/.exec(first)?.[1];
      expect(endpoint).toBeDefined();
      const accepted = await post(endpoint as string, token, { jsonrpc: '2.0', id: 7, method: 'tools/list' });
      expect([accepted.status, accepted.text]).toEqual([200, 'Accepted']);
      const all = await readUntil(res, '"id":7', sofar);
      expect(all).toContain('event: message\ndata: {"jsonrpc":"2.0","id":7,"result":{"tools":[');
    } finally {
      res.destroy();
    }
  });

  it('reports its status beside the server\'s and survives a token regeneration', async () => {
    const registry = createRequestRegistry();
    mcpHttp.registerMcpHttpChannels(registry, () => null);
    expect(await registry.invoke('get-mcp-http-status', { sender: null }, [])).toMatchObject({
      active: true, unifyProxy: { active: true, port: proxyPort, error: null },
    });
    await mcpHttp.regenerateMcpHttpToken();
    await connector.idle();
    expect(connector.httpUnifyProxyStatus()).toEqual({ active: true, port: proxyPort, error: null });
    const res = await post('/mcp', await sign('mcp:read'), { jsonrpc: '2.0', id: 2, method: 'tools/list' });
    expect(res.status).toBe(200);
  });
});
