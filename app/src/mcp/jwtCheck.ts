// Exports: Jwk, JwksCache, fetchJwks, createJwksLookup, validateJwt.
// OAuth bearer tokens from the cloud service: RS256 signatures checked against its key set, and
// claims checked here exactly (an `aud` list does not match, a minute of clock leeway).
import http from 'node:http';
import https from 'node:https';
import { compactVerify, importJWK, type JWK } from 'jose';
import { getStoredString, type SettingsGetter } from './httpAuth.js';

export type Jwk = JWK & { kid?: string };
/**
 * The address is kept beside the keys so that keys fetched from one address are not used after the
 * setting names another. fetchedAt is the moment the fetch began, not the moment it ended.
 */
export interface JwksCache {
  uri: string;
  keys: Jwk[];
  fetchedAt: number;
}

/**
 * Counts silence on the socket, not total time: an answer that keeps trickling in may take longer
 * than this.
 */
const JWKS_IDLE_MS = 3000;
const JWKS_MISS_REFETCH_MS = 30_000;
const JWKS_MAX_BYTES = 1024 * 1024;
const LEEWAY_S = 60;

export function fetchJwks(uri: string): Promise<Jwk[]> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (err: Error | null, keys?: Jwk[]) => {
      // Several events can report the same request, for instance an error after destroy(). The
      // first outcome wins and the later ones are ignored.
      if (settled) return;
      settled = true;
      if (err) reject(err);
      else resolve(keys ?? []);
    };
    const get = uri.startsWith('https:') ? https.get : http.get;
    const req = get(uri, { headers: { accept: 'application/json' } }, (res) => {
      if (res.statusCode !== 200) {
        // The unread body has to be drained, or the response would hold on to its socket.
        res.resume();
        settle(new Error(`JWKS HTTP ${res.statusCode}`));
        return;
      }
      const parts: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        // Checked before the chunk is stored, so no more than 1 MiB is ever buffered. Settling
        // before destroy() keeps "too large" as the reported reason.
        if (size > JWKS_MAX_BYTES) {
          settle(new Error('JWKS too large'));
          req.destroy();
          return;
        }
        parts.push(chunk);
      });
      res.on('end', () => {
        try {
          const doc = JSON.parse(Buffer.concat(parts).toString('utf8')) as { keys?: unknown };
          settle(null, Array.isArray(doc?.keys) ? (doc.keys as Jwk[]) : []);
        } catch (err) {
          settle(err instanceof Error ? err : new Error(String(err)));
        }
      });
      res.on('error', (err) => settle(err));
    });
    req.setTimeout(JWKS_IDLE_MS, () => {
      settle(new Error('JWKS fetch timeout'));
      req.destroy();
    });
    req.on('error', (err) => settle(err));
  });
}

/** One key-set cache per server start; the key-set address is read from the settings at each call. */
export function createJwksLookup(store: SettingsGetter, options: { fetch?: typeof fetchJwks; now?: () => number } = {}) {
  const fetchKeys = options.fetch ?? fetchJwks;
  const now = () => (options.now ? options.now() : Date.now());
  let cache: JwksCache | null = null;
  // A kid found in the cache is answered without a fetch. A rejected fetch leaves the old cache in
  // place and passes to the caller; validateJwt turns it into null.
  return async function getJwksKey(kid: string): Promise<Jwk | null> {
    const uri = getStoredString(store, 'MCP_OAUTH_JWKS_URI');
    if (!uri) return null;
    if (cache && cache.uri === uri) {
      const hit = cache.keys.find((k) => k.kid === kid);
      if (hit) return hit;
      // Limits how often unknown kids cause fetches. With fetchedAt at 100000, a miss at 129999
      // returns null at once and a miss at 130000 fetches again.
      if (now() - cache.fetchedAt < JWKS_MISS_REFETCH_MS) return null;
    }
    const startedAt = now();
    const keys = await fetchKeys(uri);
    cache = { uri, keys, fetchedAt: startedAt };
    return keys.find((k) => k.kid === kid) ?? null;
  };
}

function decodeJsonPart(part: string): Record<string, unknown> | null {
  // Buffer's base64url decoding skips characters it does not know instead of failing, so the
  // alphabet is checked first. Text that is not JSON throws, which validateJwt catches.
  if (!/^[A-Za-z0-9_-]+$/.test(part)) return null;
  const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** The token's scopes when it is valid, else null; never throws. */
export async function validateJwt(
  token: string,
  store: SettingsGetter,
  getJwksKey: (kid: string) => Promise<Jwk | null>,
  nowMs: number = Date.now(),
): Promise<Set<string> | null> {
  try {
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const header = decodeJsonPart(parts[0]);
    // Runs before the key lookup, so a token with another algorithm or without a kid never causes
    // a fetch.
    if (!header || header.alg !== 'RS256' || typeof header.kid !== 'string' || header.kid === '') return null;
    const jwk = await getJwksKey(header.kid);
    if (!jwk) return null;
    const key = await importJWK(jwk, 'RS256');
    // This proves the signature only; issuer, audience and times are left to the checks below.
    const { payload } = await compactVerify(token, key, { algorithms: ['RS256'] });
    const claims = JSON.parse(new TextDecoder().decode(payload)) as Record<string, unknown>;
    if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) return null;
    const issuer = getStoredString(store, 'MCP_OAUTH_ISSUER');
    const resource = getStoredString(store, 'MCP_RESOURCE_URI');
    if (!issuer || !resource || claims.iss !== issuer || claims.aud !== resource) return null;
    const now = Math.floor(nowMs / 1000);
    // With now at 1000, an exp of 941 passes and 940 is refused, while an iat or nbf of 1060
    // passes and 1061 is refused. A missing exp is refused; iat and nbf are optional.
    if (typeof claims.exp !== 'number' || !(claims.exp > now - LEEWAY_S)) return null;
    if (typeof claims.iat === 'number' && claims.iat > now + LEEWAY_S) return null;
    if (typeof claims.nbf === 'number' && claims.nbf > now + LEEWAY_S) return null;
    const scope = typeof claims.scope === 'string' ? claims.scope : '';
    // A valid token without scopes gives an empty set, which callers must tell apart from null.
    // The filter is needed because splitting an empty string yields one empty entry.
    return new Set(scope.split(/\s+/).filter((s) => s !== ''));
  } catch {
    return null;
  }
}
