// Exports: CrashClient, CrashReportDeps, getCrashReportingConsent, createCrashReports.
// Crash reports only with the user's consent and a crash-report endpoint in the build (this build has
// none). The page's own error reports go the same way and are cut to a sane size first.
import type { SettingsStore } from './settingsStore.js';

export interface CrashClient {
  captureException(error: Error): void;
  captureMessage(message: string): void;
}

export interface CrashReportDeps {
  store: SettingsStore;
  dsn: string;
  release: string;
  /** Starts the crash-report client for an endpoint; none is bundled, so a set endpoint fails to start. */
  startClient?: (dsn: string, release: string) => CrashClient;
  log?: (line: string) => void;
}

const MAX_MESSAGE_CHARS = 1000;
const MAX_STACK_CHARS = 4000;

export function getCrashReportingConsent(store: SettingsStore): boolean | null {
  const value = store.get('crashReportingConsent');
  if (value === undefined) return null;
  return value === true;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function createCrashReports(deps: CrashReportDeps) {
  const log = deps.log ?? ((line: string) => console.log(line));
  let client: CrashClient | null = null;
  let started = false;

  const initSentryMain = (): void => {
    if (started || deps.dsn === '') return;
    try {
      if (!deps.startClient) throw new Error('no crash-report client is bundled with this build');
      client = deps.startClient(deps.dsn, deps.release);
      started = true;
      log('[sentry] main process initialized');
    } catch (err) {
      log(`[sentry] main init failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  };

  return {
    initSentryMain,
    get started(): boolean {
      return started;
    },
    /** The platform-ready step: start the client when the user said yes. */
    startIfConsented(): void {
      if (getCrashReportingConsent(deps.store) === true) initSentryMain();
    },
    setConsent(input: unknown): { success: true } {
      const consent = Boolean((input as { consent?: unknown } | null)?.consent);
      deps.store.set('crashReportingConsent', consent);
      if (consent) initSentryMain();
      return { success: true };
    },
    reportRendererError(report: unknown): void {
      try {
        if (getCrashReportingConsent(deps.store) !== true || !started || !client) return;
        const given = (report ?? {}) as { message?: unknown; stack?: unknown };
        const message = text(given.message).slice(0, MAX_MESSAGE_CHARS);
        const stack = text(given.stack).slice(0, MAX_STACK_CHARS);
        if (message === '' && stack === '') return;
        if (stack !== '') {
          const error = new Error(message === '' ? 'renderer error' : message);
          error.stack = stack;
          client.captureException(error);
        } else {
          client.captureMessage(message);
        }
      } catch {
        // a failing report must not become an error of its own
      }
    },
  };
}
