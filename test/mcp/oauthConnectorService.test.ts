import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createRequestRegistry } from '../../app/src/backend/core/requestRegistry.js';
import { fileKeySource } from '../../app/src/backend/core/settingsKey.js';
import { buildStore, type SettingsStore } from '../../app/src/backend/core/settingsStore.js';
import { MCP_OAUTH_ISSUER } from '../../app/src/mcp/oauthConnectorConfig.js';
import { NO_CLOUD_ACCOUNT, createOAuthConnectorService, type OAuthConnectorService } from '../../app/src/mcp/oauthConnectorService.js';
import { freePortRange, listenLocal, quietProxyLog, send, type LocalServer } from './proxyKit.js';

const KEYS = ['MCP_OAUTH_ISSUER', 'MCP_OAUTH_JWKS_URI', 'MCP_RESOURCE_URI'] as const;
const JWKS = `${MCP_OAUTH_ISSUER}/.well-known/jwks.json`;

let root: string;
let store: SettingsStore;
let as: LocalServer;
let mcp: LocalServer;
let service: OAuthConnectorService;
let log: ReturnType<typeof quietProxyLog>;
let range: Awaited<ReturnType<typeof freePortRange>>;

function makeService(overrides: { store?: SettingsStore } = {}): OAuthConnectorService {
  return createOAuthConnectorService({
    store: overrides.store ?? store,
    getMcpPort: () => mcp.port,
    log,
    proxyOptions: { asHost: `http://127.0.0.1:${as.port}`, log },
  });
}

function storedConfig() {
  return Object.fromEntries(KEYS.map((k) => [k, store.get(k) ?? null]));
}

async function listening(port: number): Promise<boolean> {
  try {
    await send(port, { path: '/.well-known/oauth-protected-resource' });
    return true;
  } catch {
    return false;
  }
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-connector-'));
  process.env.XDG_CONFIG_HOME = path.join(root, 'config');
  as = await listenLocal((_req, res) => { res.writeHead(200); res.end('as'); });
  mcp = await listenLocal((_req, res) => { res.writeHead(200); res.end('mcp'); });
  range = await freePortRange();
  await range.release();
});

afterAll(async () => {
  await as.close();
  await mcp.close();
  fs.rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  const dir = fs.mkdtempSync(path.join(root, 'case-'));
  store = buildStore({ userDataDir: path.join(dir, 'user-data'), keySources: { file: fileKeySource(path.join(dir, 'key')), keyring: null } });
  store.set('MCP_UNIFY_PROXY_PORT', range.start);
  log = quietProxyLog();
  service = makeService();
});

afterEach(async () => {
  await service.stopMcpUnifyProxyService();
  await service.idle();
});

describe('connector settings follow the cloud account', () => {
  it('never creates a config by synchronising alone', async () => {
    store.set('cloudAccountId', 'acct-1');
    service.syncOAuthConnectorToAccount();
    await service.idle();
    expect(storedConfig()).toEqual({ MCP_OAUTH_ISSUER: null, MCP_OAUTH_JWKS_URI: null, MCP_RESOURCE_URI: null });
    expect(service.httpUnifyProxyStatus()).toEqual({ active: false, port: null, error: null });
    expect(service.getOAuthConnectorStatus()).toEqual({
      enabled: false, available: true, issuer: MCP_OAUTH_ISSUER, resourceUri: `${MCP_OAUTH_ISSUER}/u/acct-1`, connectorOrigin: null,
    });
  });

  it('refuses to turn on without a cloud account and stores nothing', async () => {
    expect(service.setOAuthConnector(true)).toEqual({ success: false, error: NO_CLOUD_ACCOUNT });
    await service.idle();
    expect(storedConfig()).toEqual({ MCP_OAUTH_ISSUER: null, MCP_OAUTH_JWKS_URI: null, MCP_RESOURCE_URI: null });
    expect(service.getOAuthConnectorStatus()).toMatchObject({ enabled: false, available: false, issuer: null, resourceUri: null });
    expect(await listening(range.start)).toBe(false);
  });

  it('turns on, follows the origin, and is cleared when the account goes', async () => {
    store.set('cloudAccountId', 'acct-1');
    expect(service.setOAuthConnector(true)).toEqual({ success: true, enabled: true, resourceUri: `${MCP_OAUTH_ISSUER}/u/acct-1` });
    expect(storedConfig()).toEqual({ MCP_OAUTH_ISSUER, MCP_OAUTH_JWKS_URI: JWKS, MCP_RESOURCE_URI: `${MCP_OAUTH_ISSUER}/u/acct-1` });
    await service.idle();
    expect(service.httpUnifyProxyStatus()).toEqual({ active: true, port: range.start, error: null });
    expect(log.lines).toContain(`[mcp-unify-proxy] listening on :${range.start} (origin issuer metadata)`);
    expect(service.getOAuthConfigForUnifyProxy()).toEqual({ issuer: MCP_OAUTH_ISSUER, jwksUri: JWKS, resourceUri: `${MCP_OAUTH_ISSUER}/u/acct-1` });

    expect(service.setConnectorOrigin('Me.Example.COM/anything')).toEqual({
      success: true, before: null, origin: 'https://me.example.com', resourceUri: 'https://me.example.com/mcp',
    });
    expect(store.get('MCP_RESOURCE_URI')).toBe('https://me.example.com/mcp');
    expect(service.setConnectorOrigin('https://other.example.com')).toMatchObject({ before: 'https://me.example.com' });
    expect(service.getOAuthConnectorStatus()).toEqual({
      enabled: true, available: true, issuer: MCP_OAUTH_ISSUER, resourceUri: 'https://other.example.com/mcp', connectorOrigin: 'https://other.example.com',
    });

    store.delete('cloudAccountId');
    expect(service.getOAuthConnectorStatus()).toEqual({
      enabled: false, available: false, issuer: null, resourceUri: null, connectorOrigin: 'https://other.example.com',
    });
    expect(storedConfig()).toEqual({ MCP_OAUTH_ISSUER: null, MCP_OAUTH_JWKS_URI: null, MCP_RESOURCE_URI: null });
    await service.idle();
    expect(service.httpUnifyProxyStatus()).toEqual({ active: false, port: null, error: null });
    expect(await listening(range.start)).toBe(false);
  });

  it('turning off clears the config and stops the proxy', async () => {
    store.set('cloudAccountId', 'acct-1');
    service.setOAuthConnector(true);
    await service.idle();
    expect(await listening(range.start)).toBe(true);
    expect(service.setOAuthConnector(0)).toEqual({ success: true, enabled: false });
    expect(storedConfig()).toEqual({ MCP_OAUTH_ISSUER: null, MCP_OAUTH_JWKS_URI: null, MCP_RESOURCE_URI: null });
    await service.idle();
    expect(service.httpUnifyProxyStatus()).toEqual({ active: false, port: null, error: null });
    expect(await listening(range.start)).toBe(false);
  });

  it.each([['http://me.example.com'], ['https://user@me.example.com'], [''], [42]])('refuses the origin %j and keeps the stored one', (raw) => {
    store.set('MCP_CONNECTOR_ORIGIN', 'https://kept.example.com');
    expect(service.setConnectorOrigin(raw)).toEqual({
      success: false, error: 'invalid_origin', userMessage: 'That does not look like a valid address. Use https://your-name.connect.lorvane.app.',
    });
    expect(store.get('MCP_CONNECTOR_ORIGIN')).toBe('https://kept.example.com');
  });

  it('stores an origin while the connector is off without creating a config', () => {
    store.set('cloudAccountId', 'acct-1');
    expect(service.setConnectorOrigin('me.example.com')).toMatchObject({ success: true, origin: 'https://me.example.com' });
    expect(storedConfig()).toEqual({ MCP_OAUTH_ISSUER: null, MCP_OAUTH_JWKS_URI: null, MCP_RESOURCE_URI: null });
    expect(service.getOAuthConnectorStatus()).toMatchObject({ enabled: false, resourceUri: 'https://me.example.com/mcp' });
  });

  it('rewrites a partial stored config whole, and leaves a matching one as it is', async () => {
    store.set('cloudAccountId', 'acct-1');
    store.set('MCP_OAUTH_ISSUER', 'https://stale.example');
    service.syncOAuthConnectorToAccount();
    expect(storedConfig()).toEqual({ MCP_OAUTH_ISSUER, MCP_OAUTH_JWKS_URI: JWKS, MCP_RESOURCE_URI: `${MCP_OAUTH_ISSUER}/u/acct-1` });
    const file = store.path;
    const before = fs.statSync(file).mtimeMs;
    const content = fs.readFileSync(file);
    service.syncOAuthConnectorToAccount();
    expect(fs.readFileSync(file).equals(content)).toBe(true);
    expect(fs.statSync(file).mtimeMs).toBe(before);
    await service.idle();
  });

  it('never throws from the synchronisation; the failure is a warning', async () => {
    const broken = { get: () => { throw new Error('settings unreadable'); }, set: () => { throw new Error('no'); } } as unknown as SettingsStore;
    const s = makeService({ store: broken });
    expect(() => s.syncOAuthConnectorToAccount()).not.toThrow();
    await s.idle();
    expect(log.lines.some((l) => l.startsWith('[oauth-connector] '))).toBe(false); // unreadable keys read as absent
    const throwingSet = { get: (k: string) => (k === 'cloudAccountId' ? 'acct' : k === 'MCP_OAUTH_ISSUER' ? 'x' : undefined), set: () => { throw new Error('disk full'); } } as unknown as SettingsStore;
    const t = makeService({ store: throwingSet });
    expect(() => t.syncOAuthConnectorToAccount()).not.toThrow();
    expect(log.lines).toContain('[oauth-connector] sync failed (non-fatal): disk full');
  });

  it('answers the three channels through the request registry', async () => {
    const registry = createRequestRegistry();
    service.registerOAuthConnectorChannels(registry);
    store.set('cloudAccountId', 'acct-2');
    const event = { sender: null };
    expect(await registry.invoke('set-connector-origin', event, ['b.example.com'])).toMatchObject({ success: true, origin: 'https://b.example.com' });
    expect(await registry.invoke('set-oauth-connector', event, [true])).toEqual({ success: true, enabled: true, resourceUri: 'https://b.example.com/mcp' });
    expect(await registry.invoke('get-oauth-connector-status', event, [])).toMatchObject({ enabled: true, connectorOrigin: 'https://b.example.com' });
    await service.idle();
  });
});

describe('proxy lifecycle', () => {
  beforeEach(() => {
    store.set({ cloudAccountId: 'acct-1', MCP_OAUTH_ISSUER, MCP_OAUTH_JWKS_URI: JWKS, MCP_RESOURCE_URI: 'https://me.example.com/mcp' });
  });

  it('serves the metadata of the public origin once reconciled', async () => {
    service.reconcileMcpUnifyProxyWithOAuth();
    await service.idle();
    const res = await send(range.start, { path: '/.well-known/oauth-protected-resource', headers: { Host: 'me.example.com' } });
    expect(res.json).toMatchObject({ resource: 'https://me.example.com/mcp', authorization_servers: ['https://me.example.com'] });
    expect(service.unifyProxyHooks.status()).toEqual({ active: true, port: range.start, error: null });
  });

  it('uses the stable issuer shape when the setting asks for it', async () => {
    store.set('MCP_UNIFY_PROXY_ISSUER_SHAPE', 'stable');
    service.reconcileMcpUnifyProxyWithOAuth();
    await service.idle();
    const res = await send(range.start, { path: '/.well-known/oauth-authorization-server', headers: { Host: 'me.example.com' } });
    expect(res.json).toMatchObject({ issuer: `http://127.0.0.1:${as.port}` });
    expect(log.lines).toContain(`[mcp-unify-proxy] listening on :${range.start} (stable issuer metadata)`);
  });

  it('stop waits for a start in flight and leaves nothing listening', async () => {
    service.reconcileMcpUnifyProxyWithOAuth();
    const started = service.startMcpUnifyProxyService(); // returns at once: a start is in flight
    await service.stopMcpUnifyProxyService();
    await started;
    expect(service.httpUnifyProxyStatus()).toEqual({ active: false, port: null, error: null });
    expect(await listening(range.start)).toBe(false);
    await service.idle();
    expect(await listening(range.start)).toBe(false);
  });

  it('a reconcile asked for while a stop is closing the proxy ends with it running', async () => {
    service.reconcileMcpUnifyProxyWithOAuth();
    await service.idle();
    const stopping = service.unifyProxyHooks.stop();
    service.unifyProxyHooks.reconcile();
    await stopping;
    await service.idle();
    expect(service.httpUnifyProxyStatus()).toEqual({ active: true, port: range.start, error: null });
    expect(await listening(range.start)).toBe(true);
  });

  it('a second start while one is in flight starts no second proxy', async () => {
    service.reconcileMcpUnifyProxyWithOAuth();
    service.reconcileMcpUnifyProxyWithOAuth();
    await service.startMcpUnifyProxyService();
    await service.idle();
    expect(service.httpUnifyProxyStatus().port).toBe(range.start);
    expect(await listening(range.start + 1)).toBe(false);
  });

  it('takes the next free port, and reports a blocked range', async () => {
    const held = await freePortRange();
    store.set('MCP_UNIFY_PROXY_PORT', held.start);
    try {
      service.reconcileMcpUnifyProxyWithOAuth();
      await service.idle();
      const tried = Array.from({ length: 11 }, (_, i) => held.start + i);
      expect(service.httpUnifyProxyStatus()).toEqual({
        active: false, port: held.start, error: `All ports in range ${held.start}-${held.start + 10} are blocked.`,
      });
      expect(log.lines).toContain(`[mcp-unify-proxy] server error: Port blocked. Tried ports: ${tried.join(', ')}`);
      expect(log.lines).toContain(`[mcp-unify-proxy] failed to start server: All ports in range ${held.start}-${held.start + 10} are blocked.`);

      await new Promise((r) => held.holders[4].close(r));
      service.reconcileMcpUnifyProxyWithOAuth();
      await service.idle();
      expect(service.httpUnifyProxyStatus()).toEqual({ active: true, port: held.start + 4, error: null });
    } finally {
      await service.stopMcpUnifyProxyService();
      await held.release();
    }
  });
});
