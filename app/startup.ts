// Exports: StartOptions, RunningApp, startApplication, launchedAtLoginHidden.
// The desktop application's composition root: the load sequence, the ready handler and the quit.
// The shell comes from outside, so tests run the same sequence on the headless shell.
import path from 'node:path';
import type { AppContext } from './appContext.js';
import { registerMainChannels, type MainServices } from './startupChannels.js';
import { getSettings } from './src/backend/core/appSettings.js';
import { createQuitSequence, initializeBackend } from './src/backend/core/backendLifecycle.js';
import { initFileLogger, close as closeFileLogger } from './src/backend/core/fileLogger.js';
import { createWindow } from './src/backend/core/mainWindow.js';
import { createModelStatusTracker } from './src/backend/core/modelStatus.js';
import { createRequestRegistry, installTimingWrapper, type RequestRegistry } from './src/backend/core/requestRegistry.js';
import { buildStore, type SettingsStore } from './src/backend/core/settingsStore.js';
import { installSingleInstanceGuard } from './src/backend/core/singleInstanceGuard.js';
import { createStatusEmitter, registerCurrentStatusChannel } from './src/backend/core/statusLine.js';
import { buildApplicationMenu, createTray } from './src/backend/core/trayMenu.js';
import { migrateUserData } from './src/backend/core/userDataMigration.js';
import { mainWindowSink, sendToMainWindow } from './src/backend/core/windowEvents.js';
import { IngestQueue } from './src/backend/intake/ingestQueue.js';
import { createQueueUpdateHandler } from './src/backend/intake/queueAdapters.js';
import { userDataFolder } from './src/backend/knowledge/editions.js';
import { getEmbeddingStats, onPipelineEvent, shutdownEmbeddingWorker } from './src/backend/knowledge/embeddingClient.js';
import { warmupLocalEmbedding } from './src/backend/knowledge/embeddings.js';
import { shutdownParseWorker } from './src/backend/knowledge/extractor.js';
import { KnowledgeService } from './src/backend/knowledge/knowledgeService.js';
import { shutdownWhisper } from './src/backend/knowledge/whisperService.js';
import { SqlStore } from './src/backend/store/sqlStore.js';
import { resolveUserDataDir } from './src/backend/store/userDataDir.js';
import { migrateVaultDb } from './src/backend/store/vaultPath.js';
import type { ProcessLister } from './src/mcp/clients/claudeDetection.js';
import { currentPlatform } from './src/mcp/clients/clientConfigPaths.js';
import { repairMcpEnvVarsAfterMigration } from './src/mcp/clients/clientRepair.js';
import type { Shell } from './src/shell/shell.js';

export interface StartOptions {
  shell: Shell;
  /** The registry the shell's bridge dispatches to; a new one by default. */
  registry?: RequestRegistry;
  /** Checked when the platform is ready, before any window: false leaves the windows out. */
  canShowWindows?: (ctx: AppContext) => boolean;
  /** The system's application-data folder. */
  appData: string;
  env?: NodeJS.ProcessEnv;
  /** The settings store; the real encrypted one by default. */
  openStore?: (userDataDir: string) => SettingsStore;
  /** Builds the knowledge service from the settings; tests hand in one with their own models. */
  createKnowledgeService?: (args: { sqlConnectionString: string; userDataDir: string; settings: ReturnType<typeof getSettings> }) => KnowledgeService;
  /** How Claude Desktop is looked for among the running programs; tests hand in their own view. */
  processLister?: ProcessLister;
  schedule?: (fn: () => void, ms: number) => void;
  log?: (line: string) => void;
  warn?: (line: string) => void;
}

export interface RunningApp {
  /** False when another instance was running: this one handed over and exits. */
  primary: boolean;
  ctx: AppContext | null;
  services: MainServices | null;
  /** Settles when the ready handler has run (the back end up or its failure remembered). */
  ready: Promise<void>;
  quit: () => Promise<void>;
}

/** True when started with --hidden (the login item passes it). */
export function launchedAtLoginHidden(argv: readonly string[]): boolean {
  return argv.includes('--hidden');
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function defaultKnowledgeService(args: { sqlConnectionString: string; userDataDir: string; settings: ReturnType<typeof getSettings> }): KnowledgeService {
  const { settings, userDataDir } = args;
  return new KnowledgeService({
    settings: {
      embeddingProvider: settings.embeddingProvider,
      openaiKey: settings.openaiKey,
      embeddingModel: settings.embeddingModel,
      MEMORY_AUTO_EXTRACT: settings.MEMORY_AUTO_EXTRACT,
    },
    sqlStore: new SqlStore({ connectionString: args.sqlConnectionString, userDataDir }),
    vectorDirectory: path.join(userDataDir, 'vectors'),
    modelCache: path.join(userDataDir, 'models'),
  });
}

export async function startApplication(options: StartOptions): Promise<RunningApp> {
  const { shell } = options;
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const schedule = options.schedule ?? ((fn: () => void, ms: number) => void setTimeout(fn, ms).unref());

  const state = { mainWindow: null, tray: null, attributionsWindow: null, isQuitting: false } as AppContext['state'];
  const registry: RequestRegistry = options.registry ?? createRequestRegistry();
  const status = createStatusEmitter(mainWindowSink(() => state.mainWindow));
  registerCurrentStatusChannel(registry, status);
  const send = (channel: string, payload?: unknown) => sendToMainWindow(() => state.mainWindow, channel, payload);
  const queue = new IngestQueue({ onUpdate: createQueueUpdateHandler(send, status) });
  const backend: AppContext['backend'] = { service: null, error: null };
  const modelStatus = createModelStatusTracker({
    status, sink: mainWindowSink(() => state.mainWindow), getKnowledgeService: () => backend.service, getEmbeddingStats,
  });
  onPipelineEvent((event) => modelStatus.onPipelineEvent(event));
  installTimingWrapper(registry);

  const userDataDir = resolveUserDataDir({ appData: options.appData, editionFolder: userDataFolder, env });
  shell.setPath('userData', userDataDir);
  const notPrimary: RunningApp = { primary: false, ctx: null, services: null, ready: Promise.resolve(), quit: async () => {} };
  if (!(await installSingleInstanceGuard({ app: shell, getMainWindow: () => state.mainWindow }))) return notPrimary;

  const migrationWarning = migrateUserData({ current: userDataDir, appData: options.appData, log });
  try {
    await migrateVaultDb(userDataDir, { log });
  } catch (err) {
    warn(`[startup] vault DB migration skipped (non-fatal): ${messageOf(err)}`);
  }
  initFileLogger(path.join(userDataDir, 'logs'));
  const store = (options.openStore ?? ((dir: string) => buildStore({ userDataDir: dir })))(userDataDir);

  const ctx: AppContext = {
    shell, env, registry, status, modelStatus, queue, state, userDataDir, store, backend, migrationWarning, log, warn,
    processLister: options.processLister,
    initializeBackend: async () => {
      const settings = getSettings(store, { appConnection: path.join(userDataDir, 'lorvane.db') });
      await initializeBackend({
        createService: () =>
          (options.createKnowledgeService ?? defaultKnowledgeService)({ sqlConnectionString: settings.sqlConnectionString, userDataDir, settings }),
        setService: (service) => {
          backend.service = service;
        },
        settings: store,
        log,
        warn,
        schedule,
      });
    },
  };

  const services = registerMainChannels(ctx);
  const quitSequence = createQuitSequence({
    stopUnifyProxy: () => services.oauthConnector.stopMcpUnifyProxyService(),
    closeHttpServer: () => services.ai.closeMcpHttpServer(),
    shutdownWorkers: [shutdownEmbeddingWorker, shutdownWhisper, shutdownParseWorker],
    stopTunnel: () => services.cloudTunnel.stopForQuit(),
    closeDatabase: () => backend.service?.sqlStore.close(),
    exit: (code) => {
      closeFileLogger();
      shell.exit(code);
    },
  });
  shell.onBeforeQuit((event) => {
    event.preventDefault();
    state.isQuitting = true;
    void quitSequence.quit();
  });
  shell.onWindowAllClosed(() => {
    if (state.isQuitting && shell.platform !== 'darwin') shell.quit();
  });

  const windowDeps = { shell, store, state };

  const onReady = async (): Promise<void> => {
    try {
      repairMcpEnvVarsAfterMigration({ env, platform: currentPlatform(), userDataDir, log });
    } catch (err) {
      warn(`[startup] repairMcpEnvVarsAfterMigration failed (non-fatal): ${messageOf(err)}`);
    }
    try {
      await ctx.initializeBackend();
      services.oauthConnector.syncOAuthConnectorToAccount();
      await services.ai.startMcpHttpService();
    } catch (err) {
      backend.error = err;
      console.error('Backend initialization failed:', err);
    }
    services.crashReports.startIfConsented();
    if (options.canShowWindows && !options.canShowWindows(ctx)) return;
    createWindow(windowDeps, { hidden: launchedAtLoginHidden(shell.argv) });
    createTray(windowDeps);
    buildApplicationMenu(windowDeps);
    services.ai.startMcpMonitoring();
    void services.cloudTunnel.resumeCloudTunnelIfRunning();
    if (backend.service) services.watched.startAll();
    schedule(() => {
      if (!backend.service || store.get('embeddingProvider') === 'openai' || getEmbeddingStats().total > 0) return;
      warmupLocalEmbedding().catch((err: unknown) => warn(`[pre-warm] AI engine warm-up deferred to first use: ${messageOf(err)}`));
    }, 3000);
    schedule(() => {
      try {
        services.runbooks.sweepStarterRunbooks();
      } catch (err) {
        warn(`[runbook-autobuild] startup sweep failed: ${messageOf(err)}`);
      }
    }, 8000);
  };

  const ready = shell.whenReady().then(onReady).catch((err: unknown) => {
    backend.error = err;
    console.error('Application startup failed:', err);
    createWindow(windowDeps, { hidden: false });
    createTray(windowDeps);
  });

  return { primary: true, ctx, services, ready, quit: () => quitSequence.quit() };
}
