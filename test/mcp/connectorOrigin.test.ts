/*
 * Calls the origin, OAuth-config and proxy helpers directly with literal inputs and compares what
 * they return; no server is started and no case depends on another. The first half follows a
 * user-typed origin: it is normalised, turned into a resource address, and then fed into the
 * connector config that decides what the OAuth store should hold. The second half covers what the
 * proxy decides from a request: the route from the path, the public origin from the Host header,
 * and the verdict on the Authorization header.
 */
import { describe, expect, it } from 'vitest';
import { connectorResourceUri, normalizeConnectorOrigin, resolveConnectorOriginUpdate } from '../../app/src/mcp/mcpConnectorResource.js';
import { MCP_OAUTH_ISSUER, deriveOAuthConnectorConfig, reconcileOAuthStore } from '../../app/src/mcp/oauthConnectorConfig.js';
import { parseAsTarget } from '../../app/src/mcp/proxyPipe.js';
import {
  DEFAULT_AS_HOST, classifyProxyCredential, classifyRoute, isJwtShaped, originFromHost, rewriteWwwAuthenticate, selectIssuerShape,
} from '../../app/src/mcp/unifyProxy.js';
import { fakeJwt } from './proxyKit.js';

describe('connector origin normalisation', () => {
  // A missing scheme becomes https, the host is lower-cased, path, query and fragment are dropped,
  // and port 443 disappears while 8443 stays. An explicit scheme other than https, or user info
  // before the host, gives null instead of being repaired.
  it.each([
    ['Me.Example.COM', 'https://me.example.com'],
    ['  https://Me.Example.com:443/some/path?q=1#frag  ', 'https://me.example.com'],
    ['HTTPS://x.example.com:8443/mcp', 'https://x.example.com:8443'],
    ['x.example.com:9000', 'https://x.example.com:9000'],
    ['http://x.example.com', null],
    ['https://user@x.example.com', null],
    ['https://:secret@x.example.com', null],
    ['ftp://x.example.com', null],
    ['', null],
    ['   ', null],
    ['https://', null],
    ['not a host name', null],
  ])('%j gives %j', (raw, expected) => {
    expect(normalizeConnectorOrigin(raw)).toBe(expected);
    expect(connectorResourceUri(raw)).toBe(expected === null ? null : `${expected}/mcp`);
  });

  it('answers invalid for non-text and ok with the resource address otherwise', () => {
    expect(normalizeConnectorOrigin(42)).toBeNull();
    // Bad input is reported through the status field with both addresses null, so callers get the
    // same three keys in either outcome and need no try block.
    expect(resolveConnectorOriginUpdate({ rawOrigin: undefined })).toEqual({ status: 'invalid', origin: null, resourceUri: null });
    expect(resolveConnectorOriginUpdate({ rawOrigin: 'A.example.com/x' }))
      .toEqual({ status: 'ok', origin: 'https://a.example.com', resourceUri: 'https://a.example.com/mcp' });
  });
});

describe('connector config derivation', () => {
  it('needs an account and falls back to the per-account address without a valid origin', () => {
    const jwksUri = `${MCP_OAUTH_ISSUER}/.well-known/jwks.json`;
    expect(deriveOAuthConnectorConfig({ cloudAccountId: null, connectorOrigin: 'https://a.example.com' })).toBeNull();
    expect(deriveOAuthConnectorConfig({ cloudAccountId: '  ', connectorOrigin: null })).toBeNull();
    expect(deriveOAuthConnectorConfig({ cloudAccountId: 'acct-1', connectorOrigin: null }))
      .toEqual({ issuer: MCP_OAUTH_ISSUER, jwksUri, resourceUri: `${MCP_OAUTH_ISSUER}/u/acct-1` });
    // An origin that fails normalisation counts as no origin at all: the result is the per-account
    // address, not null. Null is reserved for a missing or blank account id.
    expect(deriveOAuthConnectorConfig({ cloudAccountId: 'acct-1', connectorOrigin: 'http://bad.example.com' })?.resourceUri)
      .toBe(`${MCP_OAUTH_ISSUER}/u/acct-1`);
    expect(deriveOAuthConnectorConfig({ cloudAccountId: 'acct-1', connectorOrigin: 'https://Me.example.com' }))
      .toEqual({ issuer: MCP_OAUTH_ISSUER, jwksUri, resourceUri: 'https://me.example.com/mcp' });
    // The account id has to stay a single path segment. Without percent-encoding, a/../b would
    // resolve to /u/b and name another account's resource.
    expect(deriveOAuthConnectorConfig({ cloudAccountId: 'a/../b', connectorOrigin: null })?.resourceUri)
      .toBe(`${MCP_OAUTH_ISSUER}/u/a%2F..%2Fb`);
  });

  // Nothing is written while no key is stored, even if a config could be derived. The word 'write'
  // in the last row is shorthand, because the full action also carries the config object that is
  // built inside the test.
  it.each([
    [false, null, { action: 'noop' }],
    [false, 'config', { action: 'noop' }],
    [true, null, { action: 'clear' }],
    [true, 'config', 'write'],
  ] as const)('reconcile with a stored key %s and derived %s', (hasAnyKey, derived, expected) => {
    const config = { issuer: 'i', jwksUri: 'j', resourceUri: 'r' };
    const action = reconcileOAuthStore({ hasAnyKey, derivedConfig: derived ? config : null });
    expect(action).toEqual(expected === 'write' ? { action: 'write', config } : expected);
  });
});

describe('proxy routing helpers', () => {
  // Prefixes match on a path boundary: /mcp/extra belongs to mcp but /mcpx does not, and /messages
  // is not taken for /message. For oauth the trailing slash is required, so /oauth/ matches and
  // /oauth alone does not.
  it.each([
    ['/.well-known/oauth-protected-resource', 'prm'],
    ['/.well-known/oauth-authorization-server', 'as-meta'],
    ['/.well-known/openid-configuration', 'as-meta'],
    ['/.well-known/jwks.json', 'oauth'],
    ['/oauth/token', 'oauth'],
    ['/oauth/', 'oauth'],
    ['/oauth', 'not-found'],
    ['/mcp', 'mcp'],
    ['/mcp/extra', 'mcp'],
    ['/mcpx', 'not-found'],
    ['/sse', 'mcp'],
    ['/message', 'mcp'],
    ['/messages', 'not-found'],
    ['/', 'not-found'],
  ])('%s is %s', (path, route) => {
    expect(classifyRoute(path)).toBe(route);
  });

  // The result is https whatever scheme the header carries, and the first entry wins when the
  // header is a list. Empty, absent or unparsable hosts fall back to localhost with the port
  // passed as second argument, here 8110.
  it.each([
    ['Me.Example.com', 'https://me.example.com'],
    ['https://me.example.com/ignored', 'https://me.example.com'],
    ['HTTP://me.example.com:8443', 'https://me.example.com:8443'],
    [['first.example.com', 'second.example.com'], 'https://first.example.com'],
    ['', 'https://localhost:8110'],
    [undefined, 'https://localhost:8110'],
    ['bad host@name', 'https://localhost:8110'],
  ])('Host %j gives %s', (host, origin) => {
    expect(originFromHost(host, 8110)).toBe(origin);
  });

  it('selects the issuer shape and the authorization server target', () => {
    // Only the exact lower-case word selects the stable shape; a different case or no setting
    // yields origin.
    expect([selectIssuerShape('stable'), selectIssuerShape('Stable'), selectIssuerShape(undefined)]).toEqual(['stable', 'origin', 'origin']);
    // Guards against the default host and the issuer constant drifting apart when one of them is
    // edited.
    expect(DEFAULT_AS_HOST).toBe(new URL(MCP_OAUTH_ISSUER).host);
    expect(parseAsTarget('as.example.com')).toEqual({ protocol: 'https', host: 'as.example.com', port: 443, hostHeader: 'as.example.com', origin: 'https://as.example.com' });
    expect(parseAsTarget('as.example.com:8443')).toMatchObject({ port: 8443, hostHeader: 'as.example.com:8443', origin: 'https://as.example.com:8443' });
    expect(parseAsTarget('http://127.0.0.1:7000')).toMatchObject({ protocol: 'http', host: '127.0.0.1', port: 7000, origin: 'http://127.0.0.1:7000' });
    // The default port follows the scheme: 80 here, against 443 for the bare host above, which is
    // read as https.
    expect(parseAsTarget('http://as.example.com')).toMatchObject({ protocol: 'http', port: 80 });
    expect(() => parseAsTarget('ftp://as.example.com')).toThrow(/must be an http or https address/);
  });

  it('rewrites only the first resource_metadata parameter of a challenge', () => {
    const origin = 'https://me.example.com';
    expect(rewriteWwwAuthenticate('Bearer resource_metadata="http://127.0.0.1:8105/.well-known/oauth-protected-resource"', origin))
      .toBe('Bearer resource_metadata="https://me.example.com/.well-known/oauth-protected-resource"');
    // An unquoted value is replaced by a quoted one, and the parameters on either side keep their
    // text and order. A challenge without resource_metadata, as in the next case, comes back
    // unchanged.
    expect(rewriteWwwAuthenticate('Bearer realm="x", resource_metadata=http://a/b, error="invalid_token"', origin))
      .toBe('Bearer realm="x", resource_metadata="https://me.example.com/.well-known/oauth-protected-resource", error="invalid_token"');
    expect(rewriteWwwAuthenticate('Basic realm="x"', origin)).toBe('Basic realm="x"');
  });
});

describe('proxy credential check', () => {
  const jwt = fakeJwt();
  // A missing header is 'absent', while an empty one is already 'reject'. The scheme word is
  // case-insensitive and surrounding spaces are tolerated, but a further word after the token is
  // not. With a list the first entry alone decides, which is why the same two values give opposite
  // results when swapped.
  it.each([
    [undefined, 'absent'],
    ['', 'reject'],
    [`Bearer ${jwt}`, 'jwt'],
    [`bearer   ${jwt}  `, 'jwt'],
    [[`Bearer ${jwt}`, 'Bearer lorvane_local'], 'jwt'],
    [['Bearer lorvane_local', `Bearer ${jwt}`], 'reject'],
    ['Bearer lorvane_abcdefghijklmnopqrstuvwxyz012345', 'reject'],
    [`Basic ${jwt}`, 'reject'],
    [`Bearer ${jwt} extra`, 'reject'],
    [`Bearer${jwt}`, 'reject'],
  ])('%j is %s', (header, expected) => {
    expect(classifyProxyCredential(header)).toBe(expected);
  });

  const b64 = (text: string) => Buffer.from(text).toString('base64url');
  // The shape is three non-empty parts whose first decodes to a JSON object; arrays, null and
  // strings fail. The other two parts are checked for base64url characters only, so a lone 'e'
  // passes and 'e+' fails. In the length row, nine bytes encode to 12 characters and the added A
  // makes 13, which no base64 text can have.
  it.each([
    [jwt, true],
    [`${b64('{}')}.e.s`, true],
    [`${b64('[1]')}.e.s`, false],
    [`${b64('null')}.e.s`, false],
    [`${b64('"text"')}.e.s`, false],
    [`${b64('{"a":1}')}.e`, false],
    [`${b64('{"a":1}')}.e.s.x`, false],
    [`${b64('{"a":1}')}..s`, false],
    [`${b64('{"a":1}')}.e+.s`, false],
    [`${b64('{"ab":12}')}A.e.s`, false], // a length that leaves 1 modulo 4, though the rest decodes
    [`${Buffer.from([0xff, 0xfe, 0x7b, 0x7d]).toString('base64url')}.e.s`, false],
  ])('isJwtShaped(%s) is %s', (token, expected) => {
    expect(isJwtShaped(token)).toBe(expected);
  });
});
