/*
 * Runs the HTTP MCP server on real loopback sockets and checks its replies: header checks, the
 * access token, JSON-RPC over POST, the SSE stream with its message route, and the choice of port.
 * One vault serves the whole run, while beforeEach makes a new log, error list and server, and
 * afterEach closes that server. Settings and collections written by one test therefore stay in the
 * vault for later ones unless they are reset. Requests go out through raw, fetch, rpc or an SDK
 * client, and the tests then compare the reply with what reached the settings, the log or the
 * stored receipts.
 */
import http from 'node:http';
import net from 'node:net';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getMcpReceipts } from '../../app/src/backend/store/auditSql.js';
import { LOCAL_TOKEN_REFUSAL } from '../../app/src/mcp/httpAuth.js';
import { MAX_BODY_BYTES, startHttpMcpServer, type HttpMcpServerHandle } from '../../app/src/mcp/httpServer.js';
import { LORVANE_MCP_INSTRUCTIONS } from '../../app/src/mcp/instructions.js';
import { closeHttpVault, openHttpVault, quietLog, rpc, type HttpVault, type LoggedLines } from './httpKit.js';

/**
 * Given to each server started here and sent back by the tests as the valid credential. It is
 * constant, so auth can be built once, unlike the address, which changes with each server.
 */
const TOKEN = 'lorvane_test-token-0123456789abcdefghijklmn';
let vault: HttpVault;
let server: HttpMcpServerHandle;
let base: string;
let log: LoggedLines;
let errors: unknown[];

beforeAll(async () => {
  vault = await openHttpVault();
});
afterAll(() => closeHttpVault(vault));

beforeEach(async () => {
  log = quietLog();
  errors = [];
  // The vault outlives each test, so these settings go back to a known state before the server
  // starts. MCP_RESOURCE_METADATA_URI is not among them, which is why the test that sets it also
  // clears it.
  vault.settings.set({ MCP_HTTP_WRITE_GRANT: false, MCP_OAUTH_ISSUER: null, MCP_OAUTH_JWKS_URI: null, MCP_RESOURCE_URI: null, lastMcpConnection: null });
  // Port 0 lets the operating system pick a free port. The real number is known only once the
  // promise resolves, so addresses are built from server.port afterwards.
  server = await startHttpMcpServer({
    knowledgeService: vault.knowledge, store: vault.settings, port: 0, token: TOKEN, onError: (e) => errors.push(e), version: '9.9.9', log,
  });
  base = `http://127.0.0.1:${server.port}`;
});
// Runs even after the test that has closed the server itself, so a second close() has to settle
// without rejecting.
afterEach(async () => {
  await server.close();
});

/** A raw request, so Host and Origin can be anything. */
function raw(method: string, path: string, headers: Record<string, string>, body?: string) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
    // With setHost off, Node adds no Host header of its own. That is what lets a test send a
    // request with none at all, or with one that doesn't match the port.
    const req = http.request({ host: '127.0.0.1', port: server.port, method, path, headers, setHost: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => { text += d; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * A function, because server is replaced before each test and no port exists yet when this line is
 * evaluated.
 */
const host = () => `127.0.0.1:${server.port}`;
const auth = { authorization: `Bearer ${TOKEN}` };

describe('Host and Origin checks', () => {
  // The Host values are functions because the table is built while tests are being collected,
  // before beforeEach has started a server. The rows show that the name is compared without regard
  // to case and that the port must be present and equal to the bound one.
  it.each([
    ['localhost in upper case with the bound port', () => `LOCALHOST:${server.port}`, 404, 'Not Found'],
    ['127.0.0.1 with the bound port', () => `127.0.0.1:${server.port}`, 404, 'Not Found'],
    ['localhost without a port', () => 'localhost', 403, 'Host not allowed'],
    ['localhost on another port', () => `localhost:${server.port + 1}`, 403, 'Host not allowed'],
    ['a rebinding name', () => `evil.example:${server.port}`, 403, 'Host not allowed'],
  ])('%s', async (_label, hostValue, status, body) => {
    // The path is on no route and the token is valid, so a request that gets past the Host check
    // ends in 404. A 403 can then only come from the Host check itself.
    const res = await raw('POST', '/elsewhere', { host: hostValue(), ...auth });
    expect([res.status, res.body]).toEqual([status, body]);
  });

  it('refuses a request without a Host header', async () => {
    // This route needs no token, so the refusal can't be mistaken for a missing credential.
    const res = await raw('GET', '/.well-known/oauth-protected-resource', {});
    expect([res.status, res.body, res.headers['content-type']]).toEqual([403, 'Host header missing', 'text/plain']);
  });

  it.each([
    ['https scheme', 'https://127.0.0.1:3000'],
    ['a path', 'http://localhost:3000/x'],
    ['another host', 'http://example.com'],
    ['a host that only starts like loopback', 'http://127.0.0.1.example.com'],
  ])('refuses an Origin with %s, also on OPTIONS', async (_label, origin) => {
    // A preflight is otherwise answered with 204, so getting 403 for OPTIONS as well shows that
    // the Origin check comes before the preflight answer.
    for (const method of ['OPTIONS', 'GET']) {
      const res = await raw(method, '/.well-known/oauth-protected-resource', { host: host(), origin });
      expect([res.status, res.body]).toEqual([403, 'Origin not allowed']);
    }
  });

  it('echoes an allowed Origin, answers OPTIONS with the CORS headers, and sets none without Origin', async () => {
    const pre = await raw('OPTIONS', '/mcp', { host: host(), origin: 'http://localhost:5173' });
    expect(pre.status).toBe(204);
    expect(pre.headers).toMatchObject({
      'access-control-allow-origin': 'http://localhost:5173',
      'access-control-allow-methods': 'GET, POST, OPTIONS',
      'access-control-allow-headers': 'Authorization, Content-Type',
    });
    // Without an Origin there is nothing to echo: the preflight falls back to the wildcard, while
    // the plain GET further down carries no such header.
    expect((await raw('OPTIONS', '/mcp', { host: host() })).headers['access-control-allow-origin']).toBe('*');
    const withOrigin = await raw('GET', '/.well-known/oauth-protected-resource', { host: host(), origin: 'http://127.0.0.1' });
    expect(withOrigin.headers['access-control-allow-origin']).toBe('http://127.0.0.1');
    const without = await raw('GET', '/.well-known/oauth-protected-resource', { host: host() });
    expect(without.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('routes without a token', () => {
  it('serves the protected-resource metadata document, following MCP_RESOURCE_URI when set', async () => {
    const res = await fetch(`${base}/.well-known/oauth-protected-resource`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json');
    expect(await res.json()).toEqual({
      resource: `http://127.0.0.1:${server.port}/mcp`,
      authorization_servers: ['https://cloud.lorvane.app'],
      scopes_supported: ['mcp:read', 'mcp:write'],
      bearer_methods_supported: ['header'],
    });
    // Set while the server is already running, so the document must read the setting per request
    // and not once at start. The spaces around the address check that it is trimmed.
    vault.settings.set('MCP_RESOURCE_URI', '  https://me.example/mcp ');
    expect((await (await fetch(`${base}/.well-known/oauth-protected-resource`)).json()).resource).toBe('https://me.example/mcp');
  });

  it('answers GET /mcp with 405 and Allow: POST', async () => {
    // No token is sent, yet the answer is 405 and not 401, so the method is judged before the
    // credential on this path.
    const res = await fetch(`${base}/mcp`);
    expect([res.status, res.headers.get('allow'), await res.text()]).toEqual([405, 'POST', '']);
  });
});

describe('the local access token', () => {
  // The first three rows count as no credential at all, since the scheme is matched with its exact
  // case: "bearer" is treated like "Basic". The last two do present a Bearer value, and the
  // prefixed one makes sure that a value merely ending in the right token is refused. The client
  // sees the same 401 for every row; only the log line tells the two reasons apart.
  it.each([
    ['no Authorization header', {}, 'no Bearer credential presented'],
    ['another scheme', { authorization: `Basic ${TOKEN}` }, 'no Bearer credential presented'],
    ['lower-case bearer', { authorization: `bearer ${TOKEN}` }, 'no Bearer credential presented'],
    ['a wrong token', { authorization: 'Bearer lorvane_wrong' }, 'Bearer presented but not valid (oauth unconfigured → legacy only)'],
    ['the token with a prefix added', { authorization: `Bearer x${TOKEN}` }, 'Bearer presented but not valid (oauth unconfigured → legacy only)'],
  ])('refuses %s with 401 and the metadata challenge on /mcp', async (_label, headers, line) => {
    const res = await rpc(base, null, { jsonrpc: '2.0', id: 1, method: 'tools/list' }, headers as Record<string, string>);
    expect([res.status, res.text, res.headers.get('content-type')]).toEqual([401, 'Unauthorized', 'text/plain']);
    expect(res.headers.get('www-authenticate')).toBe(`Bearer resource_metadata="http://127.0.0.1:${server.port}/.well-known/oauth-protected-resource"`);
    // Comparing the whole list also proves that one refusal writes exactly one line.
    expect(log.lines).toEqual([`[mcp-http] 401 on /mcp: ${line}`]);
    // Three of the rows send the real token inside a refused header, so a log line that quoted the
    // header would be caught here.
    expect(log.lines.join('\n')).not.toContain(TOKEN);
  });

  it('points the challenge at the configured metadata address, else the https resource origin', async () => {
    vault.settings.set('MCP_RESOURCE_URI', 'https://me.example/mcp');
    expect((await rpc(base, null, {})).headers.get('www-authenticate')).toBe('Bearer resource_metadata="https://me.example/.well-known/oauth-protected-resource"');
    vault.settings.set('MCP_RESOURCE_METADATA_URI', 'https://meta.example/prm');
    expect((await rpc(base, null, {})).headers.get('www-authenticate')).toBe('Bearer resource_metadata="https://meta.example/prm"');
    // beforeEach does not clear this setting, so leaving it would change the challenge in later
    // tests.
    vault.settings.set('MCP_RESOURCE_METADATA_URI', null);
  });

  it('a path the table does not name: 401 without a challenge, 404 with the token', async () => {
    // The credential is checked before the path is looked up, so without a token an unknown path
    // looks the same as a protected one would, apart from the missing challenge header.
    const none = await fetch(`${base}/other`, { method: 'POST' });
    expect([none.status, none.headers.get('www-authenticate')]).toEqual([401, null]);
    const ok = await fetch(`${base}/other`, { method: 'POST', headers: auth });
    expect([ok.status, await ok.text(), ok.headers.get('content-type')]).toEqual([404, 'Not Found', null]);
  });

  it('lists every tool read-only, refuses a write tool with the read-only sentence and runs it once the grant is on', async () => {
    const list = await rpc(base, TOKEN, { jsonrpc: '2.0', id: 1, method: 'tools/list' });
    // The count is taken with the grant off. The SSE test gets the same 36 with it on, so the
    // grant limits what may be called, not what is listed.
    expect(list.json?.result.tools).toHaveLength(36);
    const create = { jsonrpc: '2.0', id: 2, method: 'tools/call', params: { name: 'create_collection', arguments: { name: 'From HTTP' } } };
    const refused = await rpc(base, TOKEN, create);
    // The refusal is a plain-text HTTP 403, not a JSON-RPC error inside a 200 as for an unknown
    // tool.
    expect([refused.status, refused.text, refused.headers.get('content-type')]).toEqual([403, LOCAL_TOKEN_REFUSAL, 'text/plain']);
    expect(log.lines).toContain('[mcp-http] 403 insufficient scope for tool: create_collection');
    // Reads the store itself, because a refused status alone would not prove that the tool had not
    // run.
    expect(vault.sqlStore.listCollections().map((c) => c.name)).not.toContain('From HTTP');

    // The server is not restarted, so the grant has to be read for each call; the very same
    // message now goes through.
    vault.settings.set('MCP_HTTP_WRITE_GRANT', true);
    const allowed = await rpc(base, TOKEN, create);
    expect(allowed.status).toBe(200);
    expect(allowed.json?.result.isError).toBeFalsy();
    expect(vault.sqlStore.listCollections().map((c) => c.name)).toContain('From HTTP');
  });
});

describe('JSON-RPC over POST /mcp', () => {
  it('initialize answers the fixed result, opens a session in the header and records the handshake', async () => {
    // The client asks for a newer protocol version than the one in the expected reply, which shows
    // that the server states its own and does not echo the request. The spaces in clientInfo are
    // there for the trimming check on the receipt.
    const res = await rpc(base, TOKEN, { jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-06-18', clientInfo: { name: ' Probe ', version: ' 2.0 ' } } });
    expect(res.status).toBe(200);
    expect(res.json).toEqual({
      jsonrpc: '2.0', id: 1,
      result: { protocolVersion: '2024-11-05', capabilities: { tools: {}, prompts: {} }, serverInfo: { name: 'lorvane', version: '9.9.9' }, instructions: LORVANE_MCP_INSTRUCTIONS },
    });
    const session = res.headers.get('mcp-session-id');
    expect(session).toMatch(/^[0-9a-f-]{36}$/);
    // The session id travels in the header alone and must not leak into the JSON-RPC body.
    expect(res.text).not.toContain(session);
    expect(Date.parse(String(vault.settings.get('lastMcpConnection')))).toBeGreaterThan(Date.now() - 60_000);
    // The handshake is stored as JSON text, so it is parsed before being compared with the result
    // the client received.
    expect(JSON.parse(String(vault.settings.get('lastMcpHandshakeResponse')))).toEqual(res.json?.result);
    expect(vault.settings.get('lastMcpError')).toBeNull();

    // Sending the session header ties this call to the earlier handshake. The receipt then joins
    // the trimmed name and version, so " Probe " and " 2.0 " become "Probe 2.0", and marks the
    // identity as claimed, since it is only what the client said about itself.
    await rpc(base, TOKEN, { jsonrpc: '2.0', id: 2, method: 'tools/call', params: { name: 'get_vault_map', arguments: {} } }, { 'mcp-session-id': session! });
    expect(getMcpReceipts(vault.sqlStore.db!, 1)[0]).toMatchObject({ tool_name: 'get_vault_map', who_kind: 'claimed', who_label: 'Probe 2.0' });
  });

  // None of these gets a JSON-RPC reply, because each lacks an id, lacks a method or is a list.
  // The list is not unpacked: the tools/list with id 1 inside it stays unanswered.
  it.each([
    ['a notification', { jsonrpc: '2.0', method: 'notifications/initialized' }],
    ['an unsupported method without an id', { jsonrpc: '2.0', method: 'something/else' }],
    ['a batch list', [{ jsonrpc: '2.0', id: 1, method: 'tools/list' }]],
    ['a message without a method', { jsonrpc: '2.0', id: 3 }],
  ])('%s answers 202 with no body', async (_label, body) => {
    const res = await rpc(base, TOKEN, body);
    expect([res.status, res.text]).toEqual([202, '']);
  });

  // Failures at the JSON-RPC level keep HTTP status 200 and put the reason in the error object,
  // with the request's id returned so the client can match it. The unsupported method needs its id
  // for this; the same kind of message without one gets 202 in the table above.
  it.each([
    ['an unsupported method', { jsonrpc: '2.0', id: 4, method: 'resources/list' }, 'Unsupported MCP method: resources/list'],
    ['an unknown tool', { jsonrpc: '2.0', id: 5, method: 'tools/call', params: { name: 'nope' } }, 'Unknown tool: nope'],
    ['an unknown prompt', { jsonrpc: '2.0', id: 6, method: 'prompts/get', params: { name: 'nope' } }, 'Unknown prompt: nope'],
  ])('%s answers a JSON-RPC error', async (_label, body, message) => {
    const res = await rpc(base, TOKEN, body);
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ jsonrpc: '2.0', id: body.id, error: { code: -32000, message } });
  });

  it('a body that is not JSON answers 400 with a parse error', async () => {
    const res = await rpc(base, TOKEN, '{not json');
    expect(res.status).toBe(400);
    // This is the JSON-RPC code for a parse error, unlike the -32000 used for messages that parse
    // but can't be served.
    expect(res.json?.error.code).toBe(-32700);
    expect(res.json?.error.message).toMatch(/^Parse error: /);
    expect(log.lines.some((l) => l.startsWith('[mcp-http] /mcp request failed: '))).toBe(true);
  });

  it('a body above the cap is refused with 413 before it is read whole', async () => {
    // The letter takes one byte in UTF-8, so the character count equals the byte count and the
    // body is exactly one byte over the cap.
    const big = 'x'.repeat(MAX_BODY_BYTES + 1);
    const res = await fetch(`${base}/mcp`, { method: 'POST', headers: auth, body: big });
    expect([res.status, await res.text()]).toEqual([413, 'Request body too large']);
  });

  it('the 257th initialize removes the first session, whose later calls carry no claimed identity', async () => {
    const ids: string[] = [];
    // Client numbers run from 0 to 256. The server keeps 256 sessions, so opening number 256
    // pushes out number 0 and leaves number 1 in place.
    for (let i = 0; i < 257; i += 1) {
      const res = await rpc(base, TOKEN, { jsonrpc: '2.0', id: i, method: 'initialize', params: { clientInfo: { name: `client-${i}` } } });
      ids.push(res.headers.get('mcp-session-id')!);
    }
    const call = { jsonrpc: '2.0', id: 9, method: 'tools/call', params: { name: 'get_vault_map', arguments: {} } };
    // A removed session id does not block the call: it still leaves a receipt, only under the
    // channel's identity instead of a claimed one.
    await rpc(base, TOKEN, call, { 'mcp-session-id': ids[0] });
    expect(getMcpReceipts(vault.sqlStore.db!, 1)[0]).toMatchObject({ who_kind: 'channel' });
    // The next oldest session must still be known, which shows that no more than one was dropped.
    // No version was sent, so its label is the bare name.
    await rpc(base, TOKEN, call, { 'mcp-session-id': ids[1] });
    expect(getMcpReceipts(vault.sqlStore.db!, 1)[0]).toMatchObject({ who_kind: 'claimed', who_label: 'client-1' });
  });
});

describe('the MCP SDK client', () => {
  it('works over the streamable form: handshake, tool list, a read call, prompts', async () => {
    const client = new Client({ name: 'sdk-streamable', version: '1.0.0' });
    // After the handshake the SDK transport also tries a GET for a server stream and accepts 405
    // as "not offered", so the 405 on /mcp matters to real clients too.
    await client.connect(new StreamableHTTPClientTransport(new URL(`${base}/mcp`), { requestInit: { headers: auth } }));
    expect(client.getServerVersion()).toEqual({ name: 'lorvane', version: '9.9.9' });
    expect(client.getInstructions()).toBe(LORVANE_MCP_INSTRUCTIONS);
    expect((await client.listTools()).tools).toHaveLength(36);
    const map = await client.callTool({ name: 'get_vault_map', arguments: {} });
    expect(map.isError).toBeFalsy();
    expect((await client.listPrompts()).prompts.length).toBeGreaterThan(0);
    // The HTTP 403 reaches the caller as a rejected promise carrying the refusal text, not as a
    // tool result with isError set.
    await expect(client.callTool({ name: 'create_collection', arguments: { name: 'X' } })).rejects.toThrow(/read-only/);
    await client.close();
  });

  it('works over the SSE form, with replies on the stream', async () => {
    vault.settings.set('MCP_HTTP_WRITE_GRANT', true);
    const client = new Client({ name: 'sdk-sse', version: '1.0.0' });
    // The transport opens the stream first, learns the posting address from the endpoint event and
    // then sends its messages there.
    await client.connect(new SSEClientTransport(new URL(`${base}/sse`), { requestInit: { headers: auth } }));
    expect(client.getServerVersion()?.name).toBe('lorvane');
    expect((await client.listTools()).tools).toHaveLength(36);
    const made = await client.callTool({ name: 'create_collection', arguments: { name: 'Over SSE' } });
    expect(made.isError).toBeFalsy();
    expect(vault.sqlStore.listCollections().map((c) => c.name)).toContain('Over SSE');
    // The client did give a name in its handshake, but on this route it does not end up in the
    // receipt, which falls back to the channel.
    expect(getMcpReceipts(vault.sqlStore.db!, 1)[0]).toMatchObject({ who_kind: 'channel' });
    await client.close();
  });

  it('refuses to connect with a wrong token', async () => {
    const client = new Client({ name: 'sdk-bad', version: '1.0.0' });
    await expect(client.connect(new StreamableHTTPClientTransport(new URL(`${base}/mcp`), { requestInit: { headers: { authorization: 'Bearer nope' } } }))).rejects.toThrow();
  });
});

describe('POST /message', () => {
  // Opens the SSE stream and resolves once the endpoint event is in, since that event carries the
  // session id needed for posting. The returned next() hands out the later events one by one,
  // waiting when none is ready.
  function openStream(): Promise<{ id: string; events: string[]; res: http.IncomingMessage; next: () => Promise<string> }> {
    return new Promise((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port: server.port, path: '/sse', headers: auth }, (res) => {
        const events: string[] = [];
        let buffer = '';
        const waiters: Array<() => void> = [];
        res.setEncoding('utf8');
        res.on('data', (d: string) => {
          buffer += d;
          let cut;
          // A chunk can hold several events or only part of one. Complete events end in a blank
          // line and are cut off here; for "A\n\nB" the loop stores A and leaves B in the buffer
          // until its own blank line arrives.
          while ((cut = buffer.indexOf('\n\n')) >= 0) {
            events.push(buffer.slice(0, cut));
            buffer = buffer.slice(cut + 2);
            // Empties the list before waking anyone, so each waiter is called once; a woken next()
            // checks the event count again itself.
            waiters.splice(0).forEach((w) => w());
          }
          const first = events[0];
          if (first && !resolved) {
            resolved = true;
            resolve({ id: /session=([0-9a-f-]+)/.exec(first)![1], events, res, next });
          }
        });
        // Starts at 1 because event 0 is the endpoint event already used above. With one event
        // stored, next() waits; when the first reply makes it two, it returns events[1] and moves
        // on to 2.
        let seen = 1;
        const next = async () => {
          while (events.length <= seen) await new Promise<void>((r) => waiters.push(r));
          return events[seen++];
        };
      });
      // Declared after the callback that uses it, which works because the response arrives
      // asynchronously, after this line has run.
      let resolved = false;
      req.on('error', reject);
    });
  }

  it('streams the endpoint event, then each reply as one message event, and answers the POST "Accepted"', async () => {
    const stream = await openStream();
    expect(stream.res.headers).toMatchObject({ 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
    expect(stream.events[0]).toBe(`event: endpoint\ndata: /message?session=${stream.id}`);
    const post = await fetch(`${base}/message?session=${stream.id}`, { method: 'POST', headers: auth, body: JSON.stringify({ jsonrpc: '2.0', id: 7, method: 'initialize', params: {} }) });
    // The POST only confirms receipt. The reply itself comes over the stream, and no session
    // header is set, as the id is already in the address.
    expect([post.status, await post.text(), post.headers.get('content-type'), post.headers.get('mcp-session-id')]).toEqual([200, 'Accepted', 'text/plain', null]);
    const event = await stream.next();
    // An event is two lines, its kind and its data. JSON text has no raw line breaks, so splitting
    // can't cut the data.
    const [kind, data] = event.split('\n');
    expect(kind).toBe('event: message');
    const reply = JSON.parse(data.slice('data: '.length));
    expect(reply).toMatchObject({ jsonrpc: '2.0', id: 7, result: { protocolVersion: '2024-11-05' } });
    expect(data).not.toContain('sessionId');
    stream.res.destroy();
  });

  // A missing parameter is a malformed request and gives 400; a well-formed id that belongs to no
  // open stream gives 404.
  it.each([
    ['no session parameter', '/message', 400, 'Session parameter missing'],
    ['an unknown stream', '/message?session=00000000-0000-0000-0000-000000000000', 404, 'Session not found'],
  ])('%s', async (_label, path, status, text) => {
    const res = await fetch(`${base}${path}`, { method: 'POST', headers: auth, body: '{}' });
    expect([res.status, await res.text()]).toEqual([status, text]);
  });

  it('answers a body that is not JSON with "Invalid request", and a write tool without the grant with 403', async () => {
    const stream = await openStream();
    const bad = await fetch(`${base}/message?session=${stream.id}`, { method: 'POST', headers: auth, body: 'nope' });
    expect(bad.status).toBe(400);
    expect(await bad.text()).toMatch(/^Invalid request: /);
    const write = await fetch(`${base}/message?session=${stream.id}`, { method: 'POST', headers: auth, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'remember_fact', arguments: {} } }) });
    // The refusal is the POST's own status, so the client learns of it without waiting for an
    // event.
    expect([write.status, await write.text()]).toEqual([403, LOCAL_TOKEN_REFUSAL]);
    stream.res.destroy();
  });

  it('close() ends open streams and stops listening', async () => {
    const stream = await openStream();
    // The listener is attached before close() so the end can't be missed. The data handler from
    // openStream keeps the response flowing, without which "end" would not fire.
    const ended = new Promise<void>((r) => stream.res.on('end', () => r()));
    await server.close();
    await ended;
    await expect(fetch(`${base}/.well-known/oauth-protected-resource`)).rejects.toThrow();
  });
});

describe('port choice', () => {
  // Occupies count consecutive loopback ports from a random start between 20000 and 49999. If one
  // of them is already in use, the ports taken so far are released and another start is tried, up
  // to 20 times. The caller has to close the returned blockers.
  async function blockRange(count: number): Promise<{ start: number; blockers: net.Server[] }> {
    for (let attempt = 0; attempt < 20; attempt += 1) {
      const start = 20000 + Math.floor(Math.random() * 30000);
      const blockers: net.Server[] = [];
      try {
        for (let p = start; p < start + count; p += 1) {
          const s = net.createServer();
          // A failed bind rejects before the push below, so blockers holds just the servers that
          // are really listening and need closing.
          await new Promise<void>((resolve, reject) => { s.once('error', reject); s.listen(p, '127.0.0.1', () => resolve()); });
          blockers.push(s);
        }
        return { start, blockers };
      } catch {
        await Promise.all(blockers.map((b) => new Promise((r) => b.close(r))));
      }
    }
    throw new Error('no free port range');
  }

  it('binds the next free port when the start port is taken', async () => {
    const { start, blockers } = await blockRange(2);
    const other = await startHttpMcpServer({ knowledgeService: vault.knowledge, store: vault.settings, port: start, token: TOKEN, onError: (e) => errors.push(e), log });
    try {
      // Both start and start + 1 are held, so the third port is the first that can be bound.
      // Skipping busy ports is normal and must not reach onError.
      expect(other.port).toBe(start + 2);
      expect(errors).toEqual([]);
    } finally {
      await other.close();
      await Promise.all(blockers.map((b) => new Promise((r) => b.close(r))));
    }
  });

  it('with the start port and the ten above it taken, reports PORT_BLOCKED with the tried list and rejects with the range', async () => {
    // Eleven ports are the start plus the ten above it, the full span the server tries: for a
    // start of 20000 that is 20000 to 20010.
    const { start, blockers } = await blockRange(11);
    try {
      await expect(startHttpMcpServer({ knowledgeService: vault.knowledge, store: vault.settings, port: start, token: TOKEN, onError: (e) => errors.push(e), log }))
        .rejects.toThrow(`All ports in range ${start}-${start + 10} are blocked.`);
      // The callback gets the ports as a structured list in the order tried, while the rejection
      // carries only the range as text.
      expect(errors).toEqual([{ code: 'PORT_BLOCKED', tried: Array.from({ length: 11 }, (_, i) => start + i) }]);
    } finally {
      await Promise.all(blockers.map((b) => new Promise((r) => b.close(r))));
    }
  });
});
