/*
 * Covers OAuth bearer tokens from three sides: through a running MCP server, through validateJwt
 * with a fixed clock, and through the key-set lookup with its cache. One RSA key pair signs the
 * tokens, and a small local HTTP server publishes the public half as a key set while counting
 * requests. Before each test the counter, the reply status, the log and the three OAuth settings
 * are put back to a working state. The servers and the vault stay open for the whole run.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { SignJWT, exportJWK, generateKeyPair, type CryptoKey, type JWK } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OAUTH_SCOPE_REFUSAL } from '../../app/src/mcp/httpAuth.js';
import { startHttpMcpServer, type HttpMcpServerHandle } from '../../app/src/mcp/httpServer.js';
import { createJwksLookup, fetchJwks, validateJwt } from '../../app/src/mcp/jwtCheck.js';
import { closeHttpVault, openHttpVault, quietLog, rpc, type HttpVault, type LoggedLines } from './httpKit.js';

const ISSUER = 'https://cloud.lorvane.app';
const RESOURCE = 'https://me.connect.example/mcp';
const KID = 'key-1';
let vault: HttpVault;
let server: HttpMcpServerHandle;
let base: string;
let log: LoggedLines;
let privateKey: CryptoKey;
let publicJwk: JWK;
let jwks: http.Server;
let jwksUri: string;
let jwksFetches: number;
let jwksStatus: number;

beforeAll(async () => {
  vault = await openHttpVault();
  const pair = await generateKeyPair('RS256');
  privateKey = pair.privateKey;
  // The kid ties the published key to the header that sign writes; a token naming another kid
  // finds no key.
  publicJwk = { ...(await exportJWK(pair.publicKey)), kid: KID, alg: 'RS256', use: 'sig' };
  jwks = http.createServer((req, res) => {
    jwksFetches += 1;
    if (req.url === '/silent') return; // never answers
    res.writeHead(jwksStatus, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ keys: [publicJwk] }));
  });
  // Port 0 lets the system choose, so the address can only be built once the server is listening.
  await new Promise<void>((r) => jwks.listen(0, '127.0.0.1', () => r()));
  jwksUri = `http://127.0.0.1:${(jwks.address() as AddressInfo).port}/.well-known/jwks.json`;
  log = quietLog();
  // Started before the OAuth settings exist. They are stored in beforeEach and changed inside
  // tests, so these tests rely on the server reading them after startup.
  server = await startHttpMcpServer({ knowledgeService: vault.knowledge, store: vault.settings, port: 0, token: 'lorvane_local', onError: () => {}, log });
  base = `http://127.0.0.1:${server.port}`;
});
afterAll(async () => {
  await server.close();
  // The /silent request is never answered and its connection may still be open; close waits for
  // open connections, so they are dropped first.
  jwks.closeAllConnections();
  await new Promise((r) => jwks.close(r));
  closeHttpVault(vault);
});
beforeEach(() => {
  jwksFetches = 0;
  jwksStatus = 200;
  // Emptied in place because the running server keeps writing to this same array; a new array
  // would not receive its lines.
  log.lines.length = 0;
  vault.settings.set({ MCP_OAUTH_ISSUER: ISSUER, MCP_OAUTH_JWKS_URI: jwksUri, MCP_RESOURCE_URI: RESOURCE });
});

const nowS = () => Math.floor(Date.now() / 1000);

/**
 * Claims and header fields given by a test are spread last and replace the valid defaults, so each
 * case states just what differs from a good token.
 */
function sign(claims: Record<string, unknown>, header: Record<string, unknown> = {}): Promise<string> {
  return new SignJWT({ iss: ISSUER, aud: RESOURCE, exp: nowS() + 600, iat: nowS(), ...claims })
    .setProtectedHeader({ alg: 'RS256', kid: KID, ...header })
    .sign(privateKey);
}

const call = (name: string, args: Record<string, unknown>) => ({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name, arguments: args } });

describe('an OAuth bearer over HTTP', () => {
  it('with both scopes runs a write tool; with mcp:read alone reads but is refused writes', async () => {
    // The double space is deliberate input: splitting the scope text must not trip over an empty
    // entry.
    const full = await sign({ scope: 'mcp:read  mcp:write' });
    const ran = await rpc(base, full, call('create_collection', { name: 'By OAuth' }));
    expect(ran.status).toBe(200);
    expect(vault.sqlStore.listCollections().map((c) => c.name)).toContain('By OAuth');

    // This token is valid but too narrow, so a write gets 403 with the scope message, not the 401
    // used for bad tokens. Without a scope claim even reading is refused in the same way.
    const readOnly = await sign({ scope: 'mcp:read' });
    expect((await rpc(base, readOnly, call('get_vault_map', {}))).status).toBe(200);
    const refused = await rpc(base, readOnly, call('remember_fact', { keyPhrase: 'k', value: 'v' }));
    expect([refused.status, refused.text]).toEqual([403, OAUTH_SCOPE_REFUSAL]);
    const none = await sign({});
    expect((await rpc(base, none, call('get_vault_map', {}))).text).toBe(OAUTH_SCOPE_REFUSAL);
  });

  // The audience must be the plain resource string; a list is refused even when it contains that
  // string. The expired row lies an hour back, well beyond the 60 seconds of tolerance tested
  // further down.
  it.each([
    ['an aud list holding the resource', { aud: [RESOURCE] }, {}],
    ['another issuer', { iss: 'https://elsewhere.example' }, {}],
    ['an expired token', { exp: nowS() - 3600 }, {}],
    ['a kid the key set lacks', {}, { kid: 'other' }],
  ])('refuses %s with 401 and the challenge', async (_label, claims, header) => {
    const token = await sign({ scope: 'mcp:read', ...claims }, header);
    const res = await rpc(base, token, { jsonrpc: '2.0', id: 1, method: 'tools/list' });
    expect([res.status, res.text]).toEqual([401, 'Unauthorized']);
    // The metadata address is built from the origin of the configured resource, not from the
    // loopback address the request was sent to.
    expect(res.headers.get('www-authenticate')).toBe('Bearer resource_metadata="https://me.connect.example/.well-known/oauth-protected-resource"');
    expect(log.lines.at(-1)).toBe('[mcp-http] 401 on /mcp: Bearer presented but not valid (oauth configured → JWT path)');
  });

  it('a failing key-set fetch answers 401, never 500; without the OAuth settings no JWT is tried', async () => {
    jwksStatus = 500;
    // The changed query makes this a new key-set address, so keys cached by earlier tests cannot
    // answer and the failing fetch really happens.
    vault.settings.set('MCP_OAUTH_JWKS_URI', `${jwksUri}?broken`);
    const token = await sign({ scope: 'mcp:read' });
    expect((await rpc(base, token, { jsonrpc: '2.0', id: 1, method: 'tools/list' })).status).toBe(401);
    jwksStatus = 200;
    // An issuer of only blanks counts as not configured, which the log line confirms by naming the
    // legacy path.
    vault.settings.set('MCP_OAUTH_ISSUER', ' ');
    const res = await rpc(base, token, { jsonrpc: '2.0', id: 1, method: 'tools/list' });
    expect(res.status).toBe(401);
    expect(log.lines.at(-1)).toBe('[mcp-http] 401 on /mcp: Bearer presented but not valid (oauth unconfigured → legacy only)');
  });
});

describe('validateJwt', () => {
  // Holds no key-set address, since validateJwt gets its keys from the keyFor function passed to
  // it.
  const store = { get: (k: string) => ({ MCP_OAUTH_ISSUER: ISSUER, MCP_RESOURCE_URI: RESOURCE } as Record<string, unknown>)[k] };
  const keyFor = async (kid: string) => (kid === KID ? publicJwk : null);
  const NOW = 1_800_000_000;

  // The tolerance is 60 seconds, with different edges: exp must be later than now minus 60, so 59
  // passes and 60 fails, while iat may be up to and including now plus 60. A missing or textual
  // exp is refused, not treated as unlimited.
  it.each([
    ['exp exactly 60 s in the past', { exp: NOW - 60 }, false],
    ['exp 59 s in the past', { exp: NOW - 59 }, true],
    ['iat 60 s in the future', { iat: NOW + 60 }, true],
    ['iat 61 s in the future', { iat: NOW + 61 }, false],
    ['nbf 61 s in the future', { nbf: NOW + 61 }, false],
    ['no exp', { exp: undefined }, false],
    ['a text exp', { exp: String(NOW + 100) }, false],
  ])('%s', async (_label, claims, valid) => {
    const token = await new SignJWT({ iss: ISSUER, aud: RESOURCE, exp: NOW + 100, scope: 'mcp:read', ...claims })
      .setProtectedHeader({ alg: 'RS256', kid: KID }).sign(privateKey);
    // The extra 999 ms show that the clock is rounded down to whole seconds. Rounded up, the token
    // that expired 59 s ago would count as 60 s old and be refused.
    const scopes = await validateJwt(token, store, keyFor, NOW * 1000 + 999);
    expect(scopes !== null).toBe(valid);
    if (valid) expect([...scopes!]).toEqual(['mcp:read']);
  });

  it.each([
    ['a header without kid', async () => new SignJWT({ iss: ISSUER, aud: RESOURCE, exp: NOW + 100 }).setProtectedHeader({ alg: 'RS256' }).sign(privateKey)],
    ['a tampered claim set', async () => {
      // Keeps the header and signature of a good token but swaps in claims asking for mcp:write,
      // so the signature no longer covers the content.
      const [h, , s] = (await new SignJWT({ iss: ISSUER, aud: RESOURCE, exp: NOW + 100, scope: 'mcp:read' }).setProtectedHeader({ alg: 'RS256', kid: KID }).sign(privateKey)).split('.');
      return [h, Buffer.from(JSON.stringify({ iss: ISSUER, aud: RESOURCE, exp: NOW + 100, scope: 'mcp:write' })).toString('base64url'), s].join('.');
    }],
    ['an HS256 token', async () => new SignJWT({ iss: ISSUER, aud: RESOURCE, exp: NOW + 100 }).setProtectedHeader({ alg: 'HS256', kid: KID }).sign(new Uint8Array(32))],
    ['two parts', async () => 'abc.def'],
    ['garbage', async () => 'a.b.c'],
  ])('refuses %s', async (_label, make) => {
    expect(await validateJwt(await make(), store, keyFor, NOW * 1000)).toBeNull();
  });
});

describe('the key-set lookup', () => {
  // The clock is injected, so the 30-second limit is tested without waiting. The first lookup
  // fetches once, and a missing kid causes no new fetch at 0 or 29,999 ms. One millisecond more
  // reaches 30,000 and allows the second fetch.
  it('serves cached keys, fetches a missing kid at most once per 30 s, and follows a changed address', async () => {
    let clock = 1_000_000;
    const settings = new Map<string, unknown>([['MCP_OAUTH_JWKS_URI', jwksUri]]);
    const lookup = createJwksLookup({ get: (k) => settings.get(k) }, { now: () => clock });
    expect(await lookup(KID)).toMatchObject({ kid: KID });
    expect(await lookup(KID)).toMatchObject({ kid: KID });
    expect(await lookup('missing')).toBeNull();
    expect(jwksFetches).toBe(1);
    clock += 29_999;
    expect(await lookup('missing')).toBeNull();
    expect(jwksFetches).toBe(1);
    clock += 1;
    expect(await lookup('missing')).toBeNull();
    expect(jwksFetches).toBe(2);
    // The clock has not moved since the second fetch, so the third shows that a new address
    // discards the cached keys at once and does not wait out the 30 seconds.
    settings.set('MCP_OAUTH_JWKS_URI', `${jwksUri}?moved`);
    expect(await lookup(KID)).toMatchObject({ kid: KID });
    expect(jwksFetches).toBe(3);
  });

  it('fetchJwks fails on another status and on silence', async () => {
    jwksStatus = 404;
    await expect(fetchJwks(jwksUri)).rejects.toThrow('JWKS HTTP 404');
    // No clock is injected here, so the test lasts as long as fetchJwks is willing to wait for an
    // answer.
    await expect(fetchJwks(jwksUri.replace('/.well-known/jwks.json', '/silent'))).rejects.toThrow('JWKS fetch timeout');
  });
});
