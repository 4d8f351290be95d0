import http, { type IncomingMessage } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { OAuthConnectorConfig } from '../../app/src/mcp/oauthConnectorConfig.js';
import { startUnifyProxy, type UnifyProxyHandle } from '../../app/src/mcp/unifyProxy.js';
import { fakeJwt, listenLocal, quietProxyLog, readUntil, send, type LocalServer } from './proxyKit.js';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

const CONFIG: OAuthConnectorConfig = { issuer: 'https://as.example', jwksUri: 'https://as.example/.well-known/jwks.json', resourceUri: 'https://me.example.com/mcp' };
const PUBLIC = 'https://me.example.com';
const JWT = fakeJwt();

let as: LocalServer;
let mcp: LocalServer;
let proxy: UnifyProxyHandle;
let log: ReturnType<typeof quietProxyLog>;
let asSeen: Seen[];
let mcpSeen: Seen[];
let mcpPort: number | null;
let config: OAuthConnectorConfig | null;
let releaseSse: () => void;
let sseUpstreamClosed: Promise<void>;

function record(list: Seen[], req: IncomingMessage, body: string): void {
  list.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
}

function readAll(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
  });
}

beforeAll(async () => {
  as = await listenLocal(async (req, res) => {
    record(asSeen, req, await readAll(req));
    if (req.url?.startsWith('/oauth/token')) {
      res.writeHead(400, 'Bad Grant', [
        'Content-Type', 'application/json', 'Set-Cookie', 'a=1', 'Set-Cookie', 'b=2',
        'Connection', 'X-Upstream-Hop', 'X-Upstream-Hop', 'secret-ish', 'X-Kept', 'yes',
      ]);
      res.end('{"error":"invalid_grant"}');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"keys":[]}');
  });
  mcp = await listenLocal(async (req, res) => {
    if (req.url === '/sse') {
      record(mcpSeen, req, '');
      let closed!: () => void;
      sseUpstreamClosed = new Promise<void>((r) => { closed = r; });
      req.on('close', () => closed());
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
      res.write('event: endpoint\ndata: /message?session=s1\n\n');
      releaseSse = () => {
        res.write('event: message\ndata: {"id":1}\n\n');
        res.end();
      };
      return;
    }
    if (req.url === '/mcp/stream-echo') {
      record(mcpSeen, req, '');
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      req.on('data', (c: Buffer) => res.write(`got:${c.toString('utf8')};`));
      req.on('end', () => res.end('end'));
      return;
    }
    const body = await readAll(req);
    record(mcpSeen, req, body);
    if (!req.headers.authorization) {
      res.writeHead(401, { 'WWW-Authenticate': `Bearer resource_metadata="http://127.0.0.1:${mcp.port}/.well-known/oauth-protected-resource"`, 'Content-Type': 'text/plain' });
      res.end('Unauthorized');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ ok: true, body }));
  });
  log = quietProxyLog();
  proxy = await startUnifyProxy({
    getMcpPort: () => mcpPort, getOAuthConfig: () => config, asHost: `http://127.0.0.1:${as.port}`, port: 0, log,
  });
});

afterAll(async () => {
  await proxy.close();
  await as.close();
  await mcp.close();
});

beforeEach(() => {
  asSeen = [];
  mcpSeen = [];
  mcpPort = mcp.port;
  config = CONFIG;
  log.lines.length = 0;
});

describe('metadata for the public origin', () => {
  it('answers the protected-resource document for the origin the Host names', async () => {
    const res = await send(proxy.port, { path: '/.well-known/oauth-protected-resource', headers: { Host: 'Me.Example.com' } });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/json');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.json).toEqual({
      resource: `${PUBLIC}/mcp`, authorization_servers: [PUBLIC], scopes_supported: ['mcp:read', 'mcp:write'], bearer_methods_supported: ['header'],
    });
    expect(asSeen).toEqual([]);
  });

  it('answers one authorization-server document on both paths, naming the origin as issuer', async () => {
    const expected = {
      issuer: PUBLIC,
      authorization_endpoint: `${PUBLIC}/oauth/authorize`,
      token_endpoint: `${PUBLIC}/oauth/token`,
      registration_endpoint: `${PUBLIC}/oauth/register`,
      jwks_uri: `${PUBLIC}/.well-known/jwks.json`,
      response_types_supported: ['code'],
      grant_types_supported: ['authorization_code', 'refresh_token'],
      code_challenge_methods_supported: ['S256'],
      token_endpoint_auth_methods_supported: ['none'],
      scopes_supported: ['mcp:read', 'mcp:write'],
    };
    for (const path of ['/.well-known/oauth-authorization-server', '/.well-known/openid-configuration']) {
      const res = await send(proxy.port, { path, headers: { Host: 'me.example.com' } });
      expect(res.status).toBe(200);
      expect(res.json).toEqual(expected);
    }
  });

  it.each(['/.well-known/oauth-protected-resource', '/.well-known/oauth-authorization-server', '/.well-known/openid-configuration'])(
    'refuses POST to %s with 405',
    async (path) => {
      const res = await send(proxy.port, { method: 'POST', path, headers: { Host: 'me.example.com' }, body: '{}' });
      expect(res.status).toBe(405);
      expect(res.json).toEqual({ error: 'method_not_allowed' });
    },
  );

  it('uses the authorization server as issuer in the stable shape, and its own scopes when given', async () => {
    const stable = await startUnifyProxy({
      getMcpPort: () => mcpPort, getOAuthConfig: () => config, asHost: `http://127.0.0.1:${as.port}`, port: 0, log,
      issuerShape: 'stable', scopes: ['mcp:read'],
    });
    try {
      const meta = await send(stable.port, { path: '/.well-known/oauth-authorization-server', headers: { Host: 'me.example.com' } });
      expect(meta.json).toMatchObject({ issuer: `http://127.0.0.1:${as.port}`, token_endpoint: `${PUBLIC}/oauth/token`, scopes_supported: ['mcp:read'] });
      const prm = await send(stable.port, { path: '/.well-known/oauth-protected-resource' });
      expect(prm.json).toMatchObject({ resource: `https://127.0.0.1:${stable.port}/mcp`, scopes_supported: ['mcp:read'] });
    } finally {
      await stable.close();
    }
  });
});

describe('OAuth calls', () => {
  it('forwards path, query, method, body and end-to-end headers, and passes the answer back unchanged', async () => {
    const res = await send(proxy.port, {
      method: 'POST',
      path: '/oauth/token?client_id=abc',
      headers: {
        Host: 'me.example.com', Origin: 'https://chat.example', 'Accept-Encoding': 'gzip', Authorization: 'Basic dXNlcjpwYXNz',
        'Content-Type': 'application/x-www-form-urlencoded', 'X-Custom': 'kept', Connection: 'keep-alive, X-Hop', 'X-Hop': 'dropped',
      },
      body: 'grant_type=authorization_code&code=xyz',
    });
    expect(asSeen).toHaveLength(1);
    const seen = asSeen[0];
    expect(seen).toMatchObject({ method: 'POST', url: '/oauth/token?client_id=abc', body: 'grant_type=authorization_code&code=xyz' });
    expect(seen.headers.host).toBe(`127.0.0.1:${as.port}`);
    expect(seen.headers.authorization).toBe('Basic dXNlcjpwYXNz');
    expect(seen.headers['x-custom']).toBe('kept');
    expect(seen.headers['content-type']).toBe('application/x-www-form-urlencoded');
    for (const gone of ['origin', 'accept-encoding', 'x-hop']) expect(seen.headers[gone]).toBeUndefined();

    expect(res.status).toBe(400);
    expect(res.text).toBe('{"error":"invalid_grant"}');
    expect(res.headers['set-cookie']).toEqual(['a=1', 'b=2']);
    expect(res.headers['x-kept']).toBe('yes');
    expect(res.headers['x-upstream-hop']).toBeUndefined();
  });

  it.each([
    ['/.well-known/jwks.json', '/.well-known/jwks.json'],
    ["/oauth/authorize?response_type=code&state=a'b%20c", "/oauth/authorize?response_type=code&state=a'b%20c"],
    ['/x/../oauth/register', '/oauth/register'],
  ])('forwards GET %s as %s', async (path, seen) => {
    const res = await send(proxy.port, { path, headers: { Host: 'me.example.com' } });
    expect(res.status).toBe(200);
    expect(asSeen.map((s) => s.url)).toEqual([seen]);
  });
});

describe('MCP calls', () => {
  it('refuses a credential that is not a JWT-shaped bearer at the edge', async () => {
    for (const authorization of ['Bearer lorvane_abcdefghijklmnopqrstuvwxyz0123456789', 'Basic eDp5', '']) {
      const res = await send(proxy.port, { method: 'POST', path: '/mcp', headers: { Host: 'me.example.com', Authorization: authorization }, body: '{}' });
      expect(res.status).toBe(401);
      expect(res.json).toEqual({ error: 'invalid_proxy_credential' });
      expect(res.headers['www-authenticate']).toBe(`Bearer resource_metadata="${PUBLIC}/.well-known/oauth-protected-resource"`);
    }
    expect(mcpSeen).toEqual([]);
    expect(log.lines).toContain('[mcp-unify-proxy] 401 invalid_proxy_credential (non-JWT credential rejected at the edge)');
    expect(log.lines.join('\n')).not.toContain('lorvane_abc');
  });

  it('forwards a request without a credential and points the local challenge at the public origin', async () => {
    const res = await send(proxy.port, { method: 'POST', path: '/mcp', headers: { Host: 'me.example.com', 'Content-Type': 'application/json' }, body: '{"id":1}' });
    expect(res.status).toBe(401);
    expect(res.text).toBe('Unauthorized');
    expect(res.headers['www-authenticate']).toBe(`Bearer resource_metadata="${PUBLIC}/.well-known/oauth-protected-resource"`);
    expect(mcpSeen).toHaveLength(1);
  });

  it.each(['/mcp', '/mcp/extra?x=1', '/message?session=s1'])('forwards a JWT bearer on %s to the local server', async (path) => {
    const body = '{"jsonrpc":"2.0","id":1,"method":"tools/list"}';
    const res = await send(proxy.port, {
      method: 'POST', path, headers: { Host: 'me.example.com', Authorization: `Bearer ${JWT}`, Origin: 'https://chat.example' }, body,
    });
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ ok: true, body });
    expect(mcpSeen).toHaveLength(1);
    expect(mcpSeen[0].url).toBe(path);
    expect(mcpSeen[0].headers.host).toBe(`127.0.0.1:${mcp.port}`);
    expect(mcpSeen[0].headers.authorization).toBe(`Bearer ${JWT}`);
    expect(mcpSeen[0].headers.origin).toBeUndefined();
  });

  it('answers 404 with the path for anything else', async () => {
    for (const [sent, path] of [['/mcpx', '/mcpx'], ['/', '/'], ['/oauth', '/oauth'], ['/oauth/../admin', '/admin']]) {
      const res = await send(proxy.port, { path: `${sent}?q=1`, headers: { Host: 'me.example.com' } });
      expect(res.status).toBe(404);
      expect(res.json).toEqual({ error: 'not_found', path });
    }
    expect(mcpSeen).toEqual([]);
    expect(asSeen).toEqual([]);
  });

  it.each([
    ['no MCP port', null, CONFIG, 'mcpPort missing, oauthConfig ok'],
    ['port zero', 0, CONFIG, 'mcpPort missing, oauthConfig ok'],
    ['no complete config', 'mcp', null, 'mcpPort ok, oauthConfig missing'],
  ] as const)('answers 502 mcp_unavailable with %s', async (_name, port, cfg, detail) => {
    mcpPort = port === 'mcp' ? mcp.port : port;
    config = cfg;
    const res = await send(proxy.port, { method: 'POST', path: '/mcp', headers: { Authorization: `Bearer ${JWT}` }, body: '{}' });
    expect(res.status).toBe(502);
    expect(res.json).toEqual({ error: 'mcp_unavailable' });
    expect(log.lines).toContain(`[mcp-unify-proxy] 502 mcp_unavailable (${detail})`);
    expect(mcpSeen).toEqual([]);
  });
});

function openStream(port: number, path: string, headers: Record<string, string>): Promise<{ req: http.ClientRequest; res: IncomingMessage }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path, headers, agent: false }, (res) => resolve({ req, res }));
    req.on('error', reject);
    req.end();
  });
}

describe('streaming', () => {
  it('passes an SSE stream through event by event', async () => {
    const { res } = await openStream(proxy.port, '/sse', { Host: 'me.example.com', Authorization: `Bearer ${JWT}`, Accept: 'text/event-stream' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/event-stream');
    const sofar = { text: '' };
    // The upstream has sent one event and holds the stream open.
    expect(await readUntil(res, '\n\n', sofar)).toBe('event: endpoint\ndata: /message?session=s1\n\n');
    const ended = new Promise<void>((r) => res.on('end', () => r()));
    releaseSse();
    await readUntil(res, 'data: {"id":1}\n\n', sofar);
    await ended;
    expect(sofar.text).toBe('event: endpoint\ndata: /message?session=s1\n\nevent: message\ndata: {"id":1}\n\n');
  });

  it('streams a request body up before the client has finished sending it', async () => {
    const req = http.request({
      host: '127.0.0.1', port: proxy.port, method: 'POST', path: '/mcp/stream-echo', agent: false,
      headers: { Host: 'me.example.com', Authorization: `Bearer ${JWT}`, 'Transfer-Encoding': 'chunked' },
    });
    const response = new Promise<IncomingMessage>((resolve) => req.on('response', resolve));
    req.write('one');
    const res = await response;
    const sofar = { text: '' };
    expect(await readUntil(res, 'got:one;', sofar)).toBe('got:one;');
    req.end('two');
    expect(await readUntil(res, 'end', sofar)).toBe('got:one;got:two;end');
  });

  it('closes the upstream stream when the client hangs up', async () => {
    const { req, res } = await openStream(proxy.port, '/sse', { Host: 'me.example.com', Authorization: `Bearer ${JWT}` });
    await readUntil(res, '\n\n');
    req.destroy();
    await sseUpstreamClosed;
    expect(log.lines.filter((l) => l.includes('upstream error'))).toEqual([]);
  });
});

describe('upstream failures', () => {
  it('answers 502 proxy_upstream_error when the local server is down', async () => {
    const gone = await listenLocal(() => {});
    await gone.close();
    mcpPort = gone.port;
    const res = await send(proxy.port, { method: 'POST', path: '/mcp', headers: { Authorization: `Bearer ${JWT}` }, body: '{}' });
    expect(res.status).toBe(502);
    expect(res.json).toMatchObject({ error: 'proxy_upstream_error' });
    expect(String(res.json?.detail)).toMatch(/ECONNREFUSED/);
    expect(log.lines.some((l) => l.startsWith('[mcp-unify-proxy] upstream error (headersSent=false): ') && l.includes('ECONNREFUSED'))).toBe(true);
    expect(log.lines.join('\n')).not.toContain(JWT);
  });

  it('answers 502 proxy_upstream_error when the authorization server is down', async () => {
    const gone = await listenLocal(() => {});
    await gone.close();
    const p = await startUnifyProxy({ getMcpPort: () => mcpPort, getOAuthConfig: () => config, asHost: `http://127.0.0.1:${gone.port}`, port: 0, log });
    try {
      const res = await send(p.port, { method: 'POST', path: '/oauth/token', body: 'grant_type=x' });
      expect(res.status).toBe(502);
      expect(res.json).toMatchObject({ error: 'proxy_upstream_error' });
    } finally {
      await p.close();
    }
  });

  it('gives up on an authorization server that accepts but never answers', async () => {
    const silent = await listenLocal(() => {});
    const p = await startUnifyProxy({
      getMcpPort: () => mcpPort, getOAuthConfig: () => config, asHost: `http://127.0.0.1:${silent.port}`, port: 0, log, asResponseTimeoutMs: 50,
    });
    try {
      const res = await send(p.port, { method: 'POST', path: '/oauth/token', body: 'grant_type=x' });
      expect(res.status).toBe(502);
      expect(res.json).toEqual({ error: 'proxy_upstream_error', detail: 'Upstream did not answer within 50 ms' });
    } finally {
      await p.close();
      await silent.close();
    }
  });

  it('aborts the answer when the upstream dies after its headers', async () => {
    const dying = await listenLocal((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write('event: endpoint\ndata: x\n\n', () => res.socket?.destroy());
    });
    mcpPort = dying.port;
    try {
      const { res } = await openStream(proxy.port, '/sse', { Authorization: `Bearer ${JWT}` });
      const outcome = await new Promise<string>((resolve) => {
        res.on('error', () => resolve('aborted'));
        res.on('end', () => resolve(res.complete ? 'complete' : 'aborted'));
        res.on('close', () => resolve(res.complete ? 'complete' : 'aborted'));
        res.resume();
      });
      expect(outcome).toBe('aborted');
      expect(log.lines.some((l) => l.startsWith('[mcp-unify-proxy] upstream error (headersSent=true): '))).toBe(true);
    } finally {
      await dying.close();
    }
  });

  it('close() cuts open streams and stops listening', async () => {
    const p = await startUnifyProxy({ getMcpPort: () => mcpPort, getOAuthConfig: () => config, asHost: `http://127.0.0.1:${as.port}`, port: 0, log });
    const { res } = await openStream(p.port, '/sse', { Authorization: `Bearer ${JWT}` });
    await readUntil(res, '\n\n');
    const cut = new Promise<void>((r) => res.on('close', () => r()));
    await p.close();
    await cut;
    await p.close(); // a second close is harmless
    await expect(send(p.port, { path: '/mcp' })).rejects.toThrow(/ECONNREFUSED/);
  });
});
