// Exports: UnifyProxyServiceLog, UnifyProxyServiceDeps, UnifyProxyService, createUnifyProxyService.
// The main process's hold on the unify proxy: a single-flight start, a stop that waits for it, and
// the wish flag that decides, once a start or stop has finished, whether a proxy should be up.
import type { HttpStatusRecord } from './httpService.js';
import type { OAuthConnectorConfig } from './oauthConnectorConfig.js';
import { PORT_RANGE_SPAN, type PortBlockedReport } from './portRange.js';
import { DEFAULT_UNIFY_PROXY_PORT, startUnifyProxy, type UnifyProxyHandle, type UnifyProxyOptions } from './unifyProxy.js';
import { selectIssuerShape } from './unifyProxyRoutes.js';

export interface UnifyProxyServiceLog {
  info(line: string): void;
  warn(line: string): void;
  error(line: string, detail?: unknown): void;
}

export interface UnifyProxyServiceDeps {
  store: { get(key: string): unknown };
  /** The MCP-over-HTTP server's port as its status record names it, or null. */
  getMcpPort: () => number | null | undefined;
  getOAuthConfig: () => OAuthConnectorConfig | null;
  isConnectorEnabled: () => boolean;
  log?: UnifyProxyServiceLog;
  /** Passed on to the proxy (authorization server, time-outs, its log); for tests. */
  proxyOptions?: Partial<Pick<UnifyProxyOptions, 'asHost' | 'connectTimeoutMs' | 'asResponseTimeoutMs' | 'log' | 'scopes'>>;
}

type StatusRecord = HttpStatusRecord;

export interface UnifyProxyService {
  startMcpUnifyProxyService(): Promise<void>;
  stopMcpUnifyProxyService(): Promise<void>;
  /** Starts or stops the proxy to match the connector settings; returns at once. */
  reconcileMcpUnifyProxyWithOAuth(): void;
  httpUnifyProxyStatus(): StatusRecord;
  /** Resolves once no start, stop or reconcile begun by this service is still running. */
  idle(): Promise<void>;
}

const INACTIVE: StatusRecord = { active: false, port: null, error: null };

const consoleLog: UnifyProxyServiceLog = {
  info: (line) => console.log(line),
  warn: (line) => console.warn(line),
  error: (line, detail) => (detail === undefined ? console.error(line) : console.error(line, detail)),
};

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isPortBlocked(value: unknown): value is PortBlockedReport {
  return typeof value === 'object' && value !== null && (value as PortBlockedReport).code === 'PORT_BLOCKED'
    && Array.isArray((value as PortBlockedReport).tried);
}

function readStartPort(store: UnifyProxyServiceDeps['store']): number {
  let value: unknown;
  try {
    value = store.get('MCP_UNIFY_PROXY_PORT');
  } catch {
    value = undefined;
  }
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 && n + PORT_RANGE_SPAN <= 65535 ? n : DEFAULT_UNIFY_PROXY_PORT;
}

function readShape(store: UnifyProxyServiceDeps['store']) {
  try {
    return selectIssuerShape(store.get('MCP_UNIFY_PROXY_ISSUER_SHAPE'));
  } catch {
    return selectIssuerShape(undefined);
  }
}

export function createUnifyProxyService(deps: UnifyProxyServiceDeps): UnifyProxyService {
  const log = deps.log ?? consoleLog;
  let handle: UnifyProxyHandle | null = null;
  let inFlight: Promise<void> | null = null;
  let desired = false;
  let status: StatusRecord = { ...INACTIVE };
  const background = new Set<Promise<unknown>>();

  function track(work: Promise<unknown>): void {
    const settled = work.catch(() => undefined).finally(() => background.delete(settled));
    background.add(settled);
  }

  function startMcpUnifyProxyService(): Promise<void> {
    if (handle || inFlight) return Promise.resolve();
    const port = readStartPort(deps.store);
    const shape = readShape(deps.store);
    // Errors of an earlier proxy that is still closing must not drop the one started now.
    const owner: { handle: UnifyProxyHandle | null } = { handle: null };
    const onError = (err: PortBlockedReport | Error) => {
      const message = isPortBlocked(err) ? `Port blocked. Tried ports: ${err.tried.join(', ')}` : messageOf(err);
      log.error('[mcp-unify-proxy] server error:', message);
      status = { active: false, port: status.port, error: message };
      if (owner.handle && handle === owner.handle) {
        const failed = handle;
        handle = null;
        failed.close().catch(() => undefined);
      }
    };
    const run = (async () => {
      try {
        const started = await startUnifyProxy({
          ...deps.proxyOptions,
          getMcpPort: deps.getMcpPort,
          getOAuthConfig: deps.getOAuthConfig,
          issuerShape: shape,
          port,
          onError,
        });
        if (!desired) {
          await started.close().catch(() => undefined);
          status = { ...INACTIVE };
          return;
        }
        owner.handle = started;
        handle = started;
        status = { active: true, port: started.port, error: null };
        log.info(`[mcp-unify-proxy] listening on :${started.port} (${shape} issuer metadata)`);
      } catch (err) {
        log.error('[mcp-unify-proxy] failed to start server:', messageOf(err));
        status = { active: false, port, error: messageOf(err) };
      } finally {
        inFlight = null;
      }
    })();
    inFlight = run;
    return run;
  }

  async function stopMcpUnifyProxyService(): Promise<void> {
    desired = false;
    if (inFlight) await inFlight.catch(() => undefined);
    // Held while it closes, so a start asked for meanwhile returns at once; the last step makes up for it.
    const current = handle;
    if (current) {
      try {
        await current.close();
      } catch (err) {
        log.warn(`[mcp-unify-proxy] close failed (non-fatal): ${messageOf(err)}`);
      }
    }
    if (handle === current) handle = null;
    status = { ...INACTIVE };
    if (desired) track(startMcpUnifyProxyService());
  }

  function reconcileMcpUnifyProxyWithOAuth(): void {
    const work = (async () => {
      desired = deps.isConnectorEnabled();
      await (desired ? startMcpUnifyProxyService() : stopMcpUnifyProxyService());
    })();
    const reported = work.catch((err: unknown) => {
      log.warn(`[mcp-unify-proxy] reconcile failed (non-fatal): ${messageOf(err)}`);
      status = { active: false, port: status.port, error: messageOf(err) };
    });
    track(reported);
  }

  async function idle(): Promise<void> {
    while (background.size > 0 || inFlight) {
      await Promise.all([...background, inFlight]);
    }
  }

  return {
    startMcpUnifyProxyService,
    stopMcpUnifyProxyService,
    reconcileMcpUnifyProxyWithOAuth,
    httpUnifyProxyStatus: () => ({ ...status }),
    idle,
  };
}
