// Exports: AiConnectionsDeps, AiConnections, createAiConnections.
// One place that assembles MCP over HTTP, client detection with the connection monitor, and the
// walkthrough state for the main process: what start-up calls, what quit awaits, and the channels.
import type { AppWindowRef } from '../backend/core/privilegedHandle.js';
import type { RequestRegistry } from '../backend/core/requestRegistry.js';
import type { MainWindowSink } from '../backend/core/statusLine.js';
import type { Database } from 'better-sqlite3';
import type { ProcessLister } from './clients/claudeDetection.js';
import { createMcpConnection, type McpConnection } from './clients/connectionChannels.js';
import { registerWalkStateChannels } from './clients/walkState.js';
import { createMcpHttpService, type McpHttpService, type UnifyProxyHooks } from './httpService.js';
import type { McpKnowledgeService } from './tools/toolContext.js';

export interface AiConnectionsDeps {
  store: { get(key: string, fallback?: unknown): unknown; set(key: string, value: unknown): void };
  /** The live knowledge service once the back end is up, else null. */
  getKnowledgeService: () => (McpKnowledgeService & { sqlStore: { db: Database | null } }) | null;
  getMainWindow: () => AppWindowRef | null | undefined;
  sink: MainWindowSink;
  packaged: boolean;
  version?: string;
  unifyProxy?: UnifyProxyHooks;
  /** How Claude Desktop is looked for among the running programs. */
  lister?: ProcessLister;
}

export interface AiConnections {
  http: McpHttpService;
  connection: McpConnection;
  /** Awaited inside the back end's start; never rejects. */
  startMcpHttpService(): Promise<void>;
  /** After the window, tray and menu exist. */
  startMcpMonitoring(): void;
  /** The quit sequence's close of the HTTP server; may reject (the quit ignores it). */
  closeMcpHttpServer(): Promise<void>;
  registerChannels(registry: RequestRegistry): void;
}

export function createAiConnections(deps: AiConnectionsDeps): AiConnections {
  const http = createMcpHttpService({
    store: deps.store, getKnowledgeService: deps.getKnowledgeService, version: deps.version, unifyProxy: deps.unifyProxy,
  });
  const connection = createMcpConnection({
    settings: deps.store,
    getVaultDb: () => deps.getKnowledgeService()?.sqlStore.db ?? null,
    sink: deps.sink,
    packaged: deps.packaged,
    lister: deps.lister,
  });
  return {
    http,
    connection,
    startMcpHttpService: () => http.startMcpHttpService(),
    startMcpMonitoring: () => connection.startMcpMonitoring(),
    closeMcpHttpServer: () => http.closeMcpHttpServer(),
    registerChannels(registry) {
      http.registerMcpHttpChannels(registry, deps.getMainWindow);
      connection.registerMcpConnectionChannels(registry);
      registerWalkStateChannels(registry, deps.store);
    },
  };
}
