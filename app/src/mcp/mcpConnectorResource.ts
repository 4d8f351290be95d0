// Exports: MCP_RESOURCE_PATH, CLOUD_CONNECT_DOMAIN, ConnectorOriginUpdate, normalizeConnectorOrigin,
// connectorResourceUri, resolveConnectorOriginUpdate.
// The public connector origin as the user types it, reduced to one canonical https origin, so that
// the OAuth resource address and the proxy's metadata always name the same thing.

/** The MCP resource's path on a connector origin. */
export const MCP_RESOURCE_PATH = '/mcp';

/** Every user's public host name lies under this domain; the build carries it. */
export const CLOUD_CONNECT_DOMAIN = 'connect.lorvane.app';

export type ConnectorOriginUpdate =
  | { status: 'ok'; origin: string; resourceUri: string }
  | { status: 'invalid'; origin: null; resourceUri: null };

const HAS_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

/** "https://" + lower-case host (+ ":port" unless 443); null for anything that is not a plain https origin. */
export function normalizeConnectorOrigin(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const trimmed = raw.trim();
  if (trimmed === '') return null;
  const text = HAS_SCHEME.test(trimmed) ? trimmed : `https://${trimmed}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  // Credentials in the address would end up in metadata documents served to anyone.
  if (url.protocol !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== '') return null;
  const host = url.hostname.toLowerCase();
  return url.port !== '' && url.port !== '443' ? `https://${host}:${url.port}` : `https://${host}`;
}

export function connectorResourceUri(raw: unknown): string | null {
  const origin = normalizeConnectorOrigin(raw);
  return origin === null ? null : `${origin}${MCP_RESOURCE_PATH}`;
}

export function resolveConnectorOriginUpdate({ rawOrigin }: { rawOrigin: unknown }): ConnectorOriginUpdate {
  const origin = normalizeConnectorOrigin(rawOrigin);
  if (origin === null) return { status: 'invalid', origin: null, resourceUri: null };
  return { status: 'ok', origin, resourceUri: `${origin}${MCP_RESOURCE_PATH}` };
}
