// Exports: ProxyCredential, isJwtShaped, classifyProxyCredential.
// The proxy's edge check on bearer credentials: only JWT-shaped tokens (or none) may pass to the
// local server, so the local access token can never be used from the public side. No signature is
// checked here; MCP over HTTP does that.

export type ProxyCredential = 'absent' | 'jwt' | 'reject';

const JWT_PART = /^[A-Za-z0-9_-]+$/;
const BEARER = /^bearer\s+(\S+)\s*$/i;

function decodeJsonObject(part: string): boolean {
  // A base64url length that leaves 1 when divided by 4 cannot come from any byte string.
  if (part.length % 4 === 1) return false;
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(part, 'base64url'));
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}

export function isJwtShaped(token: string): boolean {
  const parts = token.split('.');
  if (parts.length !== 3 || !parts.every((p) => JWT_PART.test(p))) return false;
  return decodeJsonObject(parts[0]);
}

export function classifyProxyCredential(header: string | string[] | undefined): ProxyCredential {
  if (header === undefined) return 'absent';
  const value = Array.isArray(header) ? header[0] : header;
  if (value === undefined) return 'absent';
  const match = BEARER.exec(value);
  return match && isJwtShaped(match[1]) ? 'jwt' : 'reject';
}
