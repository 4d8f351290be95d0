// Exports: NO_CLOUD_ACCOUNT, ConnectorSettingsStore, OAuthConnectorServiceDeps, OAuthConnectorStatus,
// SetConnectorOriginResult, SetOAuthConnectorResult, OAuthConnectorService, createOAuthConnectorService.
// The main process's OAuth connector: the three stored settings kept in line with the cloud account
// and the public origin, the unify proxy run while they are complete, and the connection guide's
// three channels. The stored config is only ever created by the user turning the connector on.
import type { RequestRegistry } from '../backend/core/requestRegistry.js';
import { getStoredString } from './httpAuth.js';
import type { HttpStatusRecord, UnifyProxyHooks } from './httpService.js';
import { CLOUD_CONNECT_DOMAIN, resolveConnectorOriginUpdate } from './mcpConnectorResource.js';
import { deriveOAuthConnectorConfig, reconcileOAuthStore, type OAuthConnectorConfig } from './oauthConnectorConfig.js';
import { createUnifyProxyService, type UnifyProxyServiceDeps } from './unifyProxyService.js';

/** The error code of turning the connector on while this installation has no cloud account. */
export const NO_CLOUD_ACCOUNT = 'no_cloud_account';

const INVALID_ORIGIN_MESSAGE = `That does not look like a valid address. Use https://your-name.${CLOUD_CONNECT_DOMAIN}.`;

/**
 * The record form of set takes several keys in one call; the three OAuth settings are written and
 * cleared through it.
 */
export interface ConnectorSettingsStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  set(values: Record<string, unknown>): void;
}

export interface OAuthConnectorServiceDeps {
  store: ConnectorSettingsStore;
  /** The MCP-over-HTTP server's status port (`httpMcpServerStatus().port`), read at each MCP request. */
  getMcpPort: () => number | null | undefined;
  log?: UnifyProxyServiceDeps['log'];
  proxyOptions?: UnifyProxyServiceDeps['proxyOptions'];
}

export interface OAuthConnectorStatus {
  /**
   * True only while all three OAuth settings are stored, whereas available says that a config can
   * be derived from the stored cloud account. An account with the connector off gives enabled
   * false and available true.
   */
  enabled: boolean;
  available: boolean;
  issuer: string | null;
  resourceUri: string | null;
  connectorOrigin: string | null;
}

export type SetConnectorOriginResult =
  | { success: true; before: string | null; origin: string; resourceUri: string }
  | { success: false; error: 'invalid_origin'; userMessage: string };

export type SetOAuthConnectorResult =
  | { success: true; enabled: true; resourceUri: string }
  | { success: true; enabled: false }
  | { success: false; error: string };

export interface OAuthConnectorService {
  syncOAuthConnectorToAccount(): void;
  getOAuthConfigForUnifyProxy(): OAuthConnectorConfig | null;
  startMcpUnifyProxyService(): Promise<void>;
  stopMcpUnifyProxyService(): Promise<void>;
  reconcileMcpUnifyProxyWithOAuth(): void;
  httpUnifyProxyStatus(): HttpStatusRecord;
  /** What MCP over HTTP needs of the proxy: stop and reconcile around a token regeneration, and its status. */
  unifyProxyHooks: UnifyProxyHooks;
  getOAuthConnectorStatus(): OAuthConnectorStatus;
  setConnectorOrigin(rawOrigin: unknown): SetConnectorOriginResult;
  setOAuthConnector(enable: unknown): SetOAuthConnectorResult;
  registerOAuthConnectorChannels(registry: RequestRegistry): void;
  /** Resolves once the proxy's background starts and stops have finished; for tests and orderly quits. */
  idle(): Promise<void>;
}

/**
 * These three belong together: all of them stored means the connector is on, and even one means
 * that it was turned on and should follow the account.
 */
const CONFIG_KEYS = ['MCP_OAUTH_ISSUER', 'MCP_OAUTH_JWKS_URI', 'MCP_RESOURCE_URI'] as const;

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createOAuthConnectorService(deps: OAuthConnectorServiceDeps): OAuthConnectorService {
  const { store } = deps;
  const log = deps.log ?? {
    info: (l: string) => console.log(l),
    warn: (l: string) => console.warn(l),
    error: (l: string, d?: unknown) => (d === undefined ? console.error(l) : console.error(l, d)),
  };

  const stored = (key: string) => getStoredString(store, key);
  const _oauthConnectorEnabled = () => CONFIG_KEYS.every((k) => stored(k) !== null);
  // Differs from the enabled test for a partial set. With just the issuer stored, enabled is false
  // but this is true, so the next sync either completes the three settings or clears them.
  const _oauthConnectorHasAnyKey = () => CONFIG_KEYS.some((k) => stored(k) !== null);

  // Reads the account and the origin anew at each call, so a change to either shows up in the next
  // sync. The result is null without an account; a missing origin falls back to an address under
  // the issuer.
  function _deriveOAuthFromAccount(): OAuthConnectorConfig | null {
    return deriveOAuthConnectorConfig({ cloudAccountId: stored('cloudAccountId'), connectorOrigin: stored('MCP_CONNECTOR_ORIGIN') });
  }

  function _writeOAuthConnectorConfig(config: OAuthConnectorConfig): void {
    // The status poll syncs every few seconds; an unchanged config is not rewritten each time.
    if (stored('MCP_OAUTH_ISSUER') === config.issuer && stored('MCP_OAUTH_JWKS_URI') === config.jwksUri
      && stored('MCP_RESOURCE_URI') === config.resourceUri) return;
    store.set({ MCP_OAUTH_ISSUER: config.issuer, MCP_OAUTH_JWKS_URI: config.jwksUri, MCP_RESOURCE_URI: config.resourceUri });
  }

  function _clearOAuthConnectorConfig(): void {
    // Both key tests compare with null, so this relies on getStoredString reading a cleared
    // setting back as null.
    store.set({ MCP_OAUTH_ISSUER: null, MCP_OAUTH_JWKS_URI: null, MCP_RESOURCE_URI: null });
  }

  // All or nothing: the proxy gets either a complete config or null, never one with a gap.
  function getOAuthConfigForUnifyProxy(): OAuthConnectorConfig | null {
    const issuer = stored('MCP_OAUTH_ISSUER');
    const jwksUri = stored('MCP_OAUTH_JWKS_URI');
    const resourceUri = stored('MCP_RESOURCE_URI');
    return issuer && jwksUri && resourceUri ? { issuer, jwksUri, resourceUri } : null;
  }

  // The proxy receives functions, not values, so it can read the current settings whenever it
  // asks. _oauthConnectorEnabled is a const and must be defined above this call;
  // getOAuthConfigForUnifyProxy is hoisted.
  const proxy = createUnifyProxyService({
    store,
    getMcpPort: deps.getMcpPort,
    getOAuthConfig: getOAuthConfigForUnifyProxy,
    isConnectorEnabled: _oauthConnectorEnabled,
    log,
    proxyOptions: deps.proxyOptions,
  });

  // Brings the stored config in line with the account first and the proxy second. A stored config
  // is rewritten when one can be derived and cleared when the account is gone; with no key stored,
  // nothing is written.
  function syncOAuthConnectorToAccount(): void {
    try {
      const hasAnyKey = _oauthConnectorHasAnyKey();
      const derivedConfig = hasAnyKey ? _deriveOAuthFromAccount() : null;
      const step = reconcileOAuthStore({ hasAnyKey, derivedConfig });
      if (step.action === 'write') _writeOAuthConnectorConfig(step.config);
      else if (step.action === 'clear') _clearOAuthConnectorConfig();
      // Must come after the store step, since the proxy decides from the stored settings. It runs
      // even when nothing was written, so that a proxy out of step with unchanged settings is
      // still reconciled.
      proxy.reconcileMcpUnifyProxyWithOAuth();
    } catch (err) {
      // Errors end here, so neither a status request nor a settings change fails because the sync
      // did.
      log.warn(`[oauth-connector] sync failed (non-fatal): ${messageOf(err)}`);
    }
  }

  // Not a pure read: it syncs first, which may rewrite or clear settings and reconcile the proxy.
  // While the connector is off, issuer and resourceUri show the derived values, that is, what
  // turning it on would store.
  function getOAuthConnectorStatus(): OAuthConnectorStatus {
    syncOAuthConnectorToAccount();
    const derived = _deriveOAuthFromAccount();
    return {
      enabled: _oauthConnectorEnabled(),
      available: derived !== null,
      issuer: stored('MCP_OAUTH_ISSUER') ?? derived?.issuer ?? null,
      resourceUri: stored('MCP_RESOURCE_URI') ?? derived?.resourceUri ?? null,
      connectorOrigin: stored('MCP_CONNECTOR_ORIGIN'),
    };
  }

  // An invalid origin returns before anything is stored, so the previous one stays in force. What
  // is stored is the normalized form, without any path or the default port, not the text as typed.
  function setConnectorOrigin(rawOrigin: unknown): SetConnectorOriginResult {
    const before = stored('MCP_CONNECTOR_ORIGIN');
    const update = resolveConnectorOriginUpdate({ rawOrigin });
    if (update.status === 'invalid') return { success: false, error: 'invalid_origin', userMessage: INVALID_ORIGIN_MESSAGE };
    store.set('MCP_CONNECTOR_ORIGIN', update.origin);
    // While the connector is off, only the origin is saved, and it takes effect when a config is
    // next derived. While it is on, the sync moves the resource address to the new origin, so
    // tokens must then name that address as their audience.
    if (_oauthConnectorEnabled()) syncOAuthConnectorToAccount();
    return { success: true, before, origin: update.origin, resourceUri: update.resourceUri };
  }

  // The value arrives untyped from a channel, and any truthy one turns the connector on.
  function setOAuthConnector(enable: unknown): SetOAuthConnectorResult {
    if (enable) {
      const config = _deriveOAuthFromAccount();
      if (!config) return { success: false, error: NO_CLOUD_ACCOUNT };
      // Has to come before the sync, which does nothing to the store while no key is present and
      // so could not create the config itself.
      _writeOAuthConnectorConfig(config);
      syncOAuthConnectorToAccount();
      // Success means that the config was stored. The sync logs its own errors, so this does not
      // tell whether the proxy is running.
      return { success: true, enabled: true, resourceUri: config.resourceUri };
    }
    _clearOAuthConnectorConfig();
    // With the keys cleared the sync leaves the store alone; it is called for its last step, which
    // lets the proxy react to the connector being off.
    syncOAuthConnectorToAccount();
    return { success: true, enabled: false };
  }

  function registerOAuthConnectorChannels(registry: RequestRegistry): void {
    registry.handle('get-oauth-connector-status', () => getOAuthConnectorStatus());
    registry.handle('set-connector-origin', (_event, rawOrigin) => setConnectorOrigin(rawOrigin));
    registry.handle('set-oauth-connector', (_event, enable) => setOAuthConnector(enable));
  }

  // The proxy's functions are passed on detached from their object, so they must not depend on
  // this.
  return {
    syncOAuthConnectorToAccount,
    getOAuthConfigForUnifyProxy,
    startMcpUnifyProxyService: proxy.startMcpUnifyProxyService,
    stopMcpUnifyProxyService: proxy.stopMcpUnifyProxyService,
    reconcileMcpUnifyProxyWithOAuth: proxy.reconcileMcpUnifyProxyWithOAuth,
    httpUnifyProxyStatus: proxy.httpUnifyProxyStatus,
    unifyProxyHooks: {
      stop: proxy.stopMcpUnifyProxyService,
      reconcile: proxy.reconcileMcpUnifyProxyWithOAuth,
      status: proxy.httpUnifyProxyStatus,
    },
    getOAuthConnectorStatus,
    setConnectorOrigin,
    setOAuthConnector,
    registerOAuthConnectorChannels,
    idle: proxy.idle,
  };
}
