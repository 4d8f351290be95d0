// Exports: AppChannelDeps, HealthService, registerAppChannels.
// The request channels of the window, tray and app: links out, the attributions window, the version,
// open at login, crash-report consent, the page's error reports, and the two vault-health requests.
import { APP_VERSION } from './appInfo.js';
import { openAttributions } from './attributions.js';
import type { createCrashReports } from './crashReports.js';
import { getCrashReportingConsent } from './crashReports.js';
import type { WindowDeps } from './mainWindow.js';
import { openExternalUrl } from './navigationPolicy.js';
import { getOpenAtLogin, setOpenAtLogin } from './openAtLogin.js';
import type { RequestRegistry } from './requestRegistry.js';

/**
 * Registers handlers that mostly pass a request straight to a helper, along with the shell, the
 * settings store or the crash reporter taken from the shared deps. The vault-health requests
 * instead go through liveService, which looks the knowledge service up at the time of the call.
 * Registration can therefore come before the service exists, and requests made until then fail
 * with an error.
 */
export interface HealthService {
  runHealthCheck(): unknown;
  fixOrphanedVectors(): unknown;
}

export interface AppChannelDeps extends WindowDeps {
  crashReports: ReturnType<typeof createCrashReports>;
  getKnowledgeService: () => HealthService | null;
}

/**
 * Looks the service up anew for each request and throws while there is none, so the handlers never
 * work with null.
 */
function liveService(deps: AppChannelDeps): HealthService {
  const service = deps.getKnowledgeService();
  if (!service) throw new Error('Backend not initialized');
  return service;
}

export function registerAppChannels(registry: RequestRegistry, deps: AppChannelDeps): void {
  registry.handle('open-external', async (_event, url) => {
    await openExternalUrl(deps.shell, url);
  });
  registry.handle('open-attributions', async () => {
    await openAttributions(deps);
  });
  registry.handle('get-app-version', () => APP_VERSION);
  registry.handle('get-open-at-login', () => getOpenAtLogin(deps.shell));
  registry.handle('set-open-at-login', (_event, flag) => setOpenAtLogin(deps.shell, flag));
  // Registered with onMessage rather than handle: the page sends the report one way and gets no
  // answer.
  registry.onMessage('renderer-error', (_event, report) => deps.crashReports.reportRendererError(report));
  registry.handle('get-crash-reporting-consent', () => getCrashReportingConsent(deps.store));
  registry.handle('set-crash-reporting-consent', (_event, input) => deps.crashReports.setConsent(input));
  registry.handle('run-health-check', () => liveService(deps).runHealthCheck());
  registry.handle('fix-orphaned-vectors', async () => {
    // The outcome of the repair is not passed on; the caller learns only that it finished, or gets
    // the error it threw.
    await liveService(deps).fixOrphanedVectors();
    return { success: true };
  });
}
