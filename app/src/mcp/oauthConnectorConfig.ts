// Exports: MCP_OAUTH_ISSUER, OAuthConnectorConfig, OAuthStoreAction, deriveOAuthConnectorConfig, reconcileOAuthStore.
// Which OAuth tokens MCP over HTTP accepts, derived from the cloud account and the public origin;
// and what the stored copy of that must do to follow them.
import { AUTHORIZATION_SERVER_ORIGIN } from './httpAuth.js';
import { connectorResourceUri } from './mcpConnectorResource.js';

/** The cloud service's authorization server origin, the issuer of every accepted token. */
export const MCP_OAUTH_ISSUER = AUTHORIZATION_SERVER_ORIGIN;

export interface OAuthConnectorConfig {
  issuer: string;
  jwksUri: string;
  resourceUri: string;
}

export type OAuthStoreAction =
  | { action: 'noop' }
  | { action: 'write'; config: OAuthConnectorConfig }
  | { action: 'clear' };

export function deriveOAuthConnectorConfig({ cloudAccountId, connectorOrigin }: {
  cloudAccountId: string | null | undefined;
  connectorOrigin: string | null | undefined;
}): OAuthConnectorConfig | null {
  const account = typeof cloudAccountId === 'string' ? cloudAccountId.trim() : '';
  if (account === '') return null;
  const issuer = MCP_OAUTH_ISSUER;
  // The identifier is opaque: encoded, it can never step out of its path segment.
  const resourceUri = connectorResourceUri(connectorOrigin) ?? `${issuer}/u/${encodeURIComponent(account)}`;
  return { issuer, jwksUri: `${issuer}/.well-known/jwks.json`, resourceUri };
}

/** Never creates a config: only one the user turned on follows the account and the origin. */
export function reconcileOAuthStore({ hasAnyKey, derivedConfig }: {
  hasAnyKey: boolean;
  derivedConfig: OAuthConnectorConfig | null;
}): OAuthStoreAction {
  if (!hasAnyKey) return { action: 'noop' };
  return derivedConfig ? { action: 'write', config: derivedConfig } : { action: 'clear' };
}
