// Exports: AppContext, BackendState.
// The main process's long-lived objects, shared by its start-up, its channels and its quit.
import type { RequestRegistry } from './src/backend/core/requestRegistry.js';
import type { SettingsStore } from './src/backend/core/settingsStore.js';
import type { StatusEmitter } from './src/backend/core/statusLine.js';
import type { ModelStatusTracker } from './src/backend/core/modelStatus.js';
import type { WindowState } from './src/backend/core/mainWindow.js';
import type { IngestQueue } from './src/backend/intake/ingestQueue.js';
import type { KnowledgeService } from './src/backend/knowledge/knowledgeService.js';
import type { ProcessLister } from './src/mcp/clients/claudeDetection.js';
import type { Shell } from './src/shell/shell.js';

export interface BackendState {
  service: KnowledgeService | null;
  error: unknown;
}

export interface AppContext {
  shell: Shell;
  env: NodeJS.ProcessEnv;
  registry: RequestRegistry;
  status: StatusEmitter;
  modelStatus: ModelStatusTracker;
  queue: IngestQueue;
  state: WindowState;
  userDataDir: string;
  store: SettingsStore;
  backend: BackendState;
  migrationWarning: string | null;
  /** Brings the back end up; used at ready and by a settings save while no service exists. */
  initializeBackend: () => Promise<void>;
  /** How Claude Desktop is looked for among the running programs; the system's process list by default. */
  processLister?: ProcessLister;
  log: (line: string) => void;
  warn: (line: string) => void;
}
