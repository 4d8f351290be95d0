// Exports: nothing; the main process's entry.
// Shows the application in Chromium through the desktop-shell layer; the start-up itself is
// startApplication's, so the same sequence runs on the headless shell in tests.
import { createRequestRegistry } from './src/backend/core/requestRegistry.js';
import type { SettingsStore } from './src/backend/core/settingsStore.js';
import { MAX_FILE_SIZE_BYTES } from './src/backend/intake/ingestLimits.js';
import { systemAppDataDir } from './src/shared/appDataDir.js';
import { CHROMIUM_MISSING_MESSAGE, findChromium } from './src/shell/chromiumLaunch.js';
import { createChromiumShell } from './src/shell/chromiumShell.js';
import { startApplication } from './startup.js';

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

function chromiumPathSetting(store: SettingsStore | null | undefined): string | null {
  const value = store?.get('chromiumPath');
  return typeof value === 'string' && value !== '' ? value : null;
}

installCrashHandlers();
const registry = createRequestRegistry();
let store: SettingsStore | null = null;
const shell = createChromiumShell({ dispatcher: () => registry, chromiumPath: () => chromiumPathSetting(store), maxUploadBytes: MAX_FILE_SIZE_BYTES });
const app = await startApplication({
  shell,
  registry,
  appData: systemAppDataDir(),
  canShowWindows: (ctx) => {
    store = ctx.store;
    if (shell.argv.includes('--hidden') || findChromium(chromiumPathSetting(ctx.store))) return true;
    console.error(CHROMIUM_MISSING_MESSAGE);
    shell.exit(1);
    return false;
  },
});
if (app.primary) {
  store = app.ctx?.store ?? null;
  // Where there is no tray or menu to quit from, an interrupt from the terminal is the quit.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => shell.quit());
} else {
  shell.exit(0);
}
