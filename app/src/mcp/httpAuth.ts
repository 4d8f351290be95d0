// Exports: McpScope, McpGrant, SettingsGetter, AUTHORIZATION_SERVER_ORIGIN, LOCAL_TOKEN_REFUSAL, OAUTH_SCOPE_REFUSAL,
// makeLocalAccessToken, timingSafeCompare, getStoredString, legacyScopes, oauthConfigured,
// protectedResourceMetadataUrl, isAllowedOrigin, hostAllowed, scopeRefusalBody.
// Who may talk to the loopback MCP server, and with which rights. The local access token is a secret:
// it is compared only through digests and never appears in a log line or an address.
import crypto from 'node:crypto';

export type McpScope = 'mcp:read' | 'mcp:write';
export interface McpGrant {
  type: 'legacy' | 'jwt';
  scopes: ReadonlySet<string>;
}
export interface SettingsGetter {
  get(key: string): unknown;
}

/** The cloud service's authorization server, the only one named in the metadata document. */
export const AUTHORIZATION_SERVER_ORIGIN = 'https://cloud.lorvane.app';

export const LOCAL_TOKEN_REFUSAL =
  'Lorvane kept this connection read-only, so nothing was changed. To let connected apps make changes through the token, turn on "Allow changes through this token" under Connect in Lorvane.';
export const OAUTH_SCOPE_REFUSAL = 'Forbidden: insufficient scope';

/** "lorvane_" and the unpadded base64url form of 24 random bytes: 40 characters. */
export function makeLocalAccessToken(): string {
  return `lorvane_${crypto.randomBytes(24).toString('base64url')}`;
}

/** Digests first, so neither the content nor the length of the secret shows in the time taken. */
export function timingSafeCompare(a: string, b: string): boolean {
  const da = crypto.createHash('sha256').update(a, 'utf8').digest();
  const db = crypto.createHash('sha256').update(b, 'utf8').digest();
  return crypto.timingSafeEqual(da, db);
}

/** A text setting trimmed; an empty, blank or non-text value counts as absent. */
export function getStoredString(store: SettingsGetter, key: string): string | null {
  let value: unknown;
  try {
    value = store.get(key);
  } catch {
    return null;
  }
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

export function legacyScopes(store: SettingsGetter): Set<McpScope> {
  let write = false;
  try {
    write = store.get('MCP_HTTP_WRITE_GRANT') === true;
  } catch {
    write = false;
  }
  return new Set<McpScope>(write ? ['mcp:read', 'mcp:write'] : ['mcp:read']);
}

export function oauthConfigured(store: SettingsGetter): boolean {
  return ['MCP_OAUTH_ISSUER', 'MCP_OAUTH_JWKS_URI', 'MCP_RESOURCE_URI'].every((k) => getStoredString(store, k) !== null);
}

function httpsUrl(text: string | null | undefined): URL | null {
  if (!text || !text.trim()) return null;
  try {
    const url = new URL(text.trim());
    return url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/** Where a 401 on /mcp points the client for the metadata document. */
export function protectedResourceMetadataUrl(store: SettingsGetter, host: string, env: NodeJS.ProcessEnv = process.env): string {
  const explicit = getStoredString(store, 'MCP_RESOURCE_METADATA_URI') ?? env.MCP_RESOURCE_METADATA_URI?.trim() ?? null;
  if (httpsUrl(explicit)) return explicit as string;
  const resource = httpsUrl(getStoredString(store, 'MCP_RESOURCE_URI'));
  if (resource) return `${resource.origin}/.well-known/oauth-protected-resource`;
  return `http://${host.toLowerCase()}/.well-known/oauth-protected-resource`;
}

const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?$/;

/** Only pages served from this machine over plain http may call from a browser. */
export function isAllowedOrigin(origin: string): boolean {
  return LOOPBACK_ORIGIN.test(origin);
}

/** A DNS-rebinding guard: the request must name this listener by its loopback name and bound port. */
export function hostAllowed(host: string, port: number): boolean {
  const h = host.toLowerCase();
  return h === `127.0.0.1:${port}` || h === `localhost:${port}`;
}

export function scopeRefusalBody(grant: McpGrant): string {
  return grant.type === 'legacy' ? LOCAL_TOKEN_REFUSAL : OAUTH_SCOPE_REFUSAL;
}
