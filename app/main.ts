// Exports: nothing; the main process's entry.
// Creates the shell, takes the single-instance lock, opens the log and the settings, registers the
// request channels, then shows the window (hidden with --hidden), the tray and the menu. Each step is a
// function of its own so the rest of start-up can be added between them.
import path from 'node:path';
import { createCrashReports } from './src/backend/core/crashReports.js';
import { APP_VERSION, SENTRY_DSN } from './src/backend/core/appInfo.js';
import { registerAppChannels } from './src/backend/core/appChannels.js';
import { initFileLogger } from './src/backend/core/fileLogger.js';
import { createWindow, type WindowDeps, type WindowState } from './src/backend/core/mainWindow.js';
import { createRequestRegistry, installTimingWrapper, type RequestRegistry } from './src/backend/core/requestRegistry.js';
import { installSingleInstanceGuard } from './src/backend/core/singleInstanceGuard.js';
import { buildStore, unavailableSettingsStore, type SettingsStore } from './src/backend/core/settingsStore.js';
import { createStatusEmitter, registerCurrentStatusChannel } from './src/backend/core/statusLine.js';
import { buildApplicationMenu, createTray } from './src/backend/core/trayMenu.js';
import { mainWindowSink } from './src/backend/core/windowEvents.js';
import { fileIntakeSyncChannels } from './src/backend/intake/intakeChannels.js';
import { MAX_FILE_SIZE_BYTES } from './src/backend/intake/ingestLimits.js';
import { DECODABLE_EXTENSIONS, MAX_SOURCE_BYTES } from './src/backend/knowledge/audioDecoder.js';
import { userDataFolder } from './src/backend/knowledge/editions.js';
import { INGESTIBLE_EXTENSIONS } from './src/backend/knowledge/ingestible.js';
import { resolveUserDataDir } from './src/backend/store/userDataDir.js';
import { systemAppDataDir } from './src/shell/appPaths.js';
import { CHROMIUM_MISSING_MESSAGE, findChromium } from './src/shell/chromiumLaunch.js';
import { createChromiumShell } from './src/shell/chromiumShell.js';
import type { Shell } from './src/shell/shell.js';

function installCrashHandlers(): void {
  const report = (tag: string) => (err: unknown) => {
    try {
      console.error(tag, err instanceof Error ? err.stack : err);
    } catch {
      // nothing left to tell
    }
  };
  process.on('uncaughtException', report('[uncaughtException]'));
  process.on('unhandledRejection', report('[unhandledRejection]'));
}

function openSettings(userDataDir: string): SettingsStore {
  try {
    return buildStore({ userDataDir });
  } catch (err) {
    console.error(`[settings] the settings store could not be opened: ${err instanceof Error ? err.message : String(err)}`);
    return unavailableSettingsStore(err instanceof Error ? err : new Error(String(err)));
  }
}

function chromiumPathSetting(store: SettingsStore | null): string | null {
  const value = store?.get('chromiumPath');
  return typeof value === 'string' && value !== '' ? value : null;
}

function registerChannels(registry: RequestRegistry, deps: WindowDeps, crashReports: ReturnType<typeof createCrashReports>): void {
  registerAppChannels(registry, { ...deps, crashReports, getKnowledgeService: () => null });
  const constants = { ingestibleExtensions: INGESTIBLE_EXTENSIONS, decodableExtensions: DECODABLE_EXTENSIONS, maxSourceBytes: MAX_SOURCE_BYTES };
  for (const { channel, handle } of fileIntakeSyncChannels(constants)) registry.handleSync(channel, (_event, ...args) => handle(...args));
}

function showWindows(deps: WindowDeps, hidden: boolean): void {
  createWindow(deps, { hidden });
  createTray(deps);
  buildApplicationMenu(deps);
}

function attachQuit(shell: Shell, state: WindowState): void {
  shell.onBeforeQuit((event) => {
    event.preventDefault();
    state.isQuitting = true;
    shell.exit(0);
  });
  // Where there is no tray or menu to quit from, an interrupt from the terminal is the quit.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      state.isQuitting = true;
      shell.quit();
    });
  }
  shell.onWindowAllClosed(() => {
    if (state.isQuitting && shell.platform !== 'darwin') shell.quit();
  });
}

installCrashHandlers();
const hidden = process.argv.includes('--hidden');
const state: WindowState = { mainWindow: null, tray: null, attributionsWindow: null, isQuitting: false };
const registry = createRequestRegistry();
const statusEmitter = createStatusEmitter(mainWindowSink(() => state.mainWindow));
registerCurrentStatusChannel(registry, statusEmitter);
installTimingWrapper(registry);

const userDataDir = resolveUserDataDir({ appData: systemAppDataDir(), editionFolder: userDataFolder, env: process.env });
let store: SettingsStore | null = null;
const shell = createChromiumShell({ dispatcher: () => registry, chromiumPath: () => chromiumPathSetting(store), maxUploadBytes: MAX_FILE_SIZE_BYTES });
shell.setPath('userData', userDataDir);

if (await installSingleInstanceGuard({ app: shell, getMainWindow: () => state.mainWindow })) {
  initFileLogger(path.join(userDataDir, 'logs'));
  store = openSettings(userDataDir);
  const deps: WindowDeps = { shell, store, state };
  const crashReports = createCrashReports({ store, dsn: SENTRY_DSN, release: APP_VERSION });
  registerChannels(registry, deps, crashReports);
  attachQuit(shell, state);
  await shell.whenReady();
  crashReports.startIfConsented();
  if (!hidden && !findChromium(chromiumPathSetting(store))) {
    console.error(CHROMIUM_MISSING_MESSAGE);
    shell.exit(1);
  } else {
    showWindows(deps, hidden);
  }
}
