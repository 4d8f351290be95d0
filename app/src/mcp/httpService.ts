// Exports: DEFAULT_MCP_HTTP_PORT, HttpStatusRecord, UnifyProxyHooks, McpHttpServiceDeps, McpHttpService,
// createMcpHttpService.
// The main process's side of MCP over HTTP: the start with its status record, token regeneration,
// and the connection guide's request channels. Nothing here logs or returns the token except the
// one privileged channel that hands it to the app window.
import { privilegedHandle, type AppWindowRef } from '../backend/core/privilegedHandle.js';
import type { RequestRegistry } from '../backend/core/requestRegistry.js';
import { getStoredString, makeLocalAccessToken } from './httpAuth.js';
import { startHttpMcpServer, type HttpMcpServerHandle, type HttpMcpServerOptions } from './httpServer.js';
import { PORT_RANGE_SPAN, type PortBlockedReport } from './portRange.js';
import type { McpKnowledgeService } from './tools/toolContext.js';

export const DEFAULT_MCP_HTTP_PORT = 8105;

export interface HttpStatusRecord {
  active: boolean;
  port: number | null;
  error: string | null;
}

/** What token regeneration and the status channel need of the unify proxy; absent until it exists. */
export interface UnifyProxyHooks {
  stop(): Promise<void>;
  reconcile(): void;
  status(): HttpStatusRecord;
}

export interface McpHttpServiceDeps {
  store: HttpMcpServerOptions['store'];
  getKnowledgeService: () => McpKnowledgeService | null;
  version?: string;
  unifyProxy?: UnifyProxyHooks;
  log?: { info(line: string): void; error(line: string, detail?: unknown): void };
  /** Passed on to the server (its log, key-set fetch, authorization server); for tests. */
  serverOptions?: Partial<Pick<HttpMcpServerOptions, 'log' | 'fetchJwks' | 'authorizationServer' | 'env'>>;
}

export interface McpHttpService {
  startMcpHttpService(): Promise<void>;
  httpMcpServerStatus(): HttpStatusRecord;
  serverHandle(): HttpMcpServerHandle | null;
  /** The quit sequence's close: awaits the server's close and forgets the handle (a failure rejects). */
  closeMcpHttpServer(): Promise<void>;
  regenerateMcpHttpToken(): Promise<{ port: number | null; token: string }>;
  registerMcpHttpChannels(registry: RequestRegistry, getWindow: () => AppWindowRef | null | undefined): void;
}

const INACTIVE: HttpStatusRecord = { active: false, port: null, error: null };

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isPortBlocked(value: unknown): value is PortBlockedReport {
  return typeof value === 'object' && value !== null && (value as PortBlockedReport).code === 'PORT_BLOCKED'
    && Array.isArray((value as PortBlockedReport).tried);
}

function startPort(store: McpHttpServiceDeps['store']): number {
  let value: unknown;
  try {
    value = store.get('MCP_HTTP_PORT');
  } catch {
    value = undefined;
  }
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 && n + PORT_RANGE_SPAN <= 65535 ? n : DEFAULT_MCP_HTTP_PORT;
}

export function createMcpHttpService(deps: McpHttpServiceDeps): McpHttpService {
  const { store } = deps;
  const log = deps.log ?? { info: (line: string) => console.log(line), error: (line: string, detail?: unknown) => console.error(line, detail) };
  let status: HttpStatusRecord = { ...INACTIVE };
  let handle: HttpMcpServerHandle | null = null;
  let regenerating: Promise<unknown> = Promise.resolve();

  function storedToken(): string | null {
    return getStoredString(store, 'MCP_HTTP_TOKEN');
  }

  async function startMcpHttpService(): Promise<void> {
    // A second start would leave the running listener without a handle to close it by.
    if (handle) return;
    const port = startPort(store);
    try {
      const knowledgeService = deps.getKnowledgeService();
      if (!knowledgeService) throw new Error('Knowledge backend is not initialized.');
      let token = storedToken();
      if (!token) {
        token = makeLocalAccessToken();
        store.set('MCP_HTTP_TOKEN', token);
      }
      const onError = (err: PortBlockedReport | Error) => {
        log.error('[mcp-http] server error:', isPortBlocked(err) ? `Port blocked. Tried ports: ${err.tried.join(', ')}` : messageOf(err));
        status = { active: false, port: status.port, error: isPortBlocked(err) ? `Port blocked. Tried ports: ${err.tried.join(', ')}` : messageOf(err) };
      };
      handle = await startHttpMcpServer({
        ...deps.serverOptions, knowledgeService, store, port, token, onError, version: deps.version,
      });
      status = { active: true, port: handle.port, error: null };
      log.info(`[mcp-http] server listening on 127.0.0.1:${handle.port}`);
    } catch (err) {
      log.error('[mcp-http] failed to start server:', messageOf(err));
      status = { active: false, port, error: messageOf(err) };
    }
  }

  async function closeMcpHttpServer(): Promise<void> {
    const current = handle;
    handle = null;
    if (current) await current.close();
  }

  function regenerateMcpHttpToken(): Promise<{ port: number | null; token: string }> {
    // One regeneration at a time: two at once would race over the one server and its handle.
    const run = regenerating.then(async () => {
      const token = makeLocalAccessToken();
      store.set('MCP_HTTP_TOKEN', token);
      if (deps.unifyProxy) await deps.unifyProxy.stop();
      try {
        await closeMcpHttpServer();
      } catch {
        // the old listener is dropped either way
      }
      await startMcpHttpService();
      deps.unifyProxy?.reconcile();
      return { port: status.port, token };
    });
    regenerating = run.catch(() => undefined);
    return run;
  }

  function registerMcpHttpChannels(registry: RequestRegistry, getWindow: () => AppWindowRef | null | undefined): void {
    registry.handle('get-mcp-http-status', () => ({
      ...status,
      unifyProxy: deps.unifyProxy ? { ...deps.unifyProxy.status() } : { ...INACTIVE },
    }));
    privilegedHandle(registry, 'get-mcp-http-token', getWindow, () => storedToken() ?? '');
    privilegedHandle(registry, 'get-mcp-http-write-grant', getWindow, () => store.get('MCP_HTTP_WRITE_GRANT') === true);
    privilegedHandle(registry, 'set-mcp-http-write-grant', getWindow, (_event, flag) => {
      store.set('MCP_HTTP_WRITE_GRANT', flag === true);
      return store.get('MCP_HTTP_WRITE_GRANT') === true;
    });
    privilegedHandle(registry, 'regenerate-mcp-http-token', getWindow, () => regenerateMcpHttpToken());
  }

  return {
    startMcpHttpService,
    httpMcpServerStatus: () => ({ ...status }),
    serverHandle: () => handle,
    closeMcpHttpServer,
    regenerateMcpHttpToken,
    registerMcpHttpChannels,
  };
}
