// Exports: IssuerShape, ProxyRoute, DEFAULT_SCOPES, ProtectedResourceMetadata, AuthorizationServerMetadata,
// selectIssuerShape, classifyRoute, originFromHost, protectedResourceMetadata, authorizationServerMetadata,
// rewriteWwwAuthenticate.
// What the unify proxy answers itself: the route of a path, the public origin a request came in
// under, and the two OAuth metadata documents written for that origin.
import { MCP_RESOURCE_PATH, normalizeConnectorOrigin } from './mcpConnectorResource.js';

export type IssuerShape = 'origin' | 'stable';
export type ProxyRoute = 'prm' | 'as-meta' | 'oauth' | 'mcp' | 'not-found';

export const DEFAULT_SCOPES: readonly string[] = Object.freeze(['mcp:read', 'mcp:write']);

const PRM_PATH = '/.well-known/oauth-protected-resource';

export interface ProtectedResourceMetadata {
  resource: string;
  authorization_servers: string[];
  scopes_supported: string[];
  bearer_methods_supported: string[];
}

export interface AuthorizationServerMetadata {
  issuer: string;
  authorization_endpoint: string;
  token_endpoint: string;
  registration_endpoint: string;
  jwks_uri: string;
  response_types_supported: string[];
  grant_types_supported: string[];
  code_challenge_methods_supported: string[];
  token_endpoint_auth_methods_supported: string[];
  scopes_supported: string[];
}

export function selectIssuerShape(value: unknown): IssuerShape {
  return value === 'stable' ? 'stable' : 'origin';
}

export function classifyRoute(pathname: string): ProxyRoute {
  if (pathname === PRM_PATH) return 'prm';
  if (pathname === '/.well-known/oauth-authorization-server' || pathname === '/.well-known/openid-configuration') return 'as-meta';
  if (pathname === '/.well-known/jwks.json' || pathname.startsWith('/oauth/')) return 'oauth';
  if (pathname === '/mcp' || pathname.startsWith('/mcp/') || pathname === '/sse' || pathname === '/message') return 'mcp';
  return 'not-found';
}

/** The public https origin the tunnel delivered the request under; loopback when the Host says nothing usable. */
export function originFromHost(host: string | string[] | undefined, boundPort: number): string {
  const first = (Array.isArray(host) ? host[0] : host) ?? '';
  let text = first.trim();
  if (text === '') text = `localhost:${boundPort}`;
  text = text.replace(/^https?:\/\//i, '');
  const slash = text.indexOf('/');
  if (slash >= 0) text = text.slice(0, slash);
  return normalizeConnectorOrigin(`https://${text}`) ?? `https://localhost:${boundPort}`;
}

export function protectedResourceMetadata(origin: string, scopes: readonly string[]): ProtectedResourceMetadata {
  return {
    resource: `${origin}${MCP_RESOURCE_PATH}`,
    authorization_servers: [origin],
    scopes_supported: [...scopes],
    bearer_methods_supported: ['header'],
  };
}

export function authorizationServerMetadata(
  origin: string,
  shape: IssuerShape,
  authorizationServerOrigin: string,
  scopes: readonly string[],
): AuthorizationServerMetadata {
  return {
    issuer: shape === 'stable' ? authorizationServerOrigin : origin,
    authorization_endpoint: `${origin}/oauth/authorize`,
    token_endpoint: `${origin}/oauth/token`,
    registration_endpoint: `${origin}/oauth/register`,
    jwks_uri: `${origin}/.well-known/jwks.json`,
    response_types_supported: ['code'],
    grant_types_supported: ['authorization_code', 'refresh_token'],
    code_challenge_methods_supported: ['S256'],
    token_endpoint_auth_methods_supported: ['none'],
    scopes_supported: [...scopes],
  };
}

const RESOURCE_METADATA_PARAM = /resource_metadata\s*=\s*(?:"(?:[^"\\]|\\.)*"|[^\s,]*)/i;

/** Points the local server's challenge at the public metadata document, once per header value. */
export function rewriteWwwAuthenticate(value: string, origin: string): string {
  return value.replace(RESOURCE_METADATA_PARAM, () => `resource_metadata="${origin}${PRM_PATH}"`);
}
