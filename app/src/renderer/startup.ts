// Exports: initApp, syncClaudeIndex.
// The page's start-up, one step after the other. Each step is guarded on its own: a failing request shows
// its message in the Settings tab and the later steps (MCP pill, activity poll, selector) still start.
import { bridgeApi } from './bridge.js';
import { byId } from './dom.js';
import { runHook } from './hooks.js';
import { showMessage } from './messages.js';
import { pageState } from './pageState.js';
import { updateMcpStatusPill } from './header.js';
import { attachIngestDropdownAutoRefresh } from './add/collectionSelects.js';
import { ipcErrorMessage } from './format.js';

/**
 * Brings the page to life in a fixed sequence: settings are read into pageState first, then the
 * backend is checked, and the cards and lists load through hooks. Hooks must be registered
 * beforehand by the modules that own them. Each await finishes before the next step begins, so a
 * slow request delays what follows. The MCP pill and the activity poll have their own error
 * handling, which only logs.
 */
const ACTIVITY_POLL_MS = 30_000;
let activityPollInterval: ReturnType<typeof setInterval> | undefined;

/**
 * Catches its own error, so a failed sync is only logged and does not reach the message that step
 * would show in the Settings tab.
 */
export async function syncClaudeIndex(): Promise<void> {
  try {
    await bridgeApi.updateClaudeIndex?.();
  } catch (err) {
    console.error('Claude sync failed:', err);
  }
}

/**
 * The await sits inside the try, so a synchronous throw and a rejected promise are handled the
 * same way. The returned promise does not reject for a failure in work.
 */
async function step(work: () => unknown): Promise<void> {
  try {
    await work();
  } catch (err) {
    console.error('[initApp] FAILED:', err);
    showMessage(byId('settings-message'), ipcErrorMessage(err), 'error');
  }
}

async function readSettings(): Promise<void> {
  const answer = await bridgeApi.getSettings?.();
  // Falls back to an empty object, so later reads such as pageState.settings.backendError do not
  // hit null.
  pageState.settings = answer && typeof answer === 'object' ? answer : {};
}

async function checkBackend(): Promise<void> {
  const status = await bridgeApi.getBackendStatus?.();
  // Only an explicit ready of false counts as not ready; a missing status or missing field lets
  // start-up go on without a message.
  if (!status || status.ready !== false) return;
  showMessage(byId('settings-message'), `Lorvane is still starting up. ${status.error || 'Try again in a moment.'}`, 'error');
  // Settings are read again because backendError may have been set since the first read; only then
  // is the setup guide opened.
  await readSettings();
  if (pageState.settings.backendError) {
    const guide = byId('setup-modal');
    if (guide) guide.hidden = false;
  }
}

function wireTalkSelector(): void {
  const select = byId<HTMLSelectElement>('talk-collection-select');
  if (!select) return;
  try {
    Promise.resolve(bridgeApi.getTalkCollection?.())
      .then((value) => {
        if (typeof value !== 'string' || value === '') return;
        // Setting the value from code fires no change event, so restoring the choice does not save
        // it again.
        select.value = value;
        // The stored default names the Voice Notes collection before it exists; once it does, its own entry stands first.
        if (select.selectedIndex === -1) select.selectedIndex = 0;
      })
      .catch(() => undefined);
  } catch {
    // the stored choice is a nicety
  }
  select.addEventListener('change', () => {
    try {
      Promise.resolve(bridgeApi.saveTalkCollection?.(select.value)).catch(() => undefined);
    } catch {
      // not saved; the next change tries again
    }
  });
}

export async function initApp(): Promise<void> {
  await step(() => attachIngestDropdownAutoRefresh());
  console.info('[initApp] start');
  await step(readSettings);
  console.info('[initApp] got settings');
  await step(() => runHook('loadSettings'));
  await step(checkBackend);
  // These two share a step, so the documents load after the collections and are skipped if the
  // collections fail.
  await step(async () => {
    await runHook('loadCollections');
    await runHook('loadHubDocuments');
  });
  await step(() => runHook('renderCovenantCard'));
  await step(() => runHook('loadDashboardStats'));
  await step(() => runHook('loadWatchFolder'));
  await step(() => runHook('loadTokenBudget'));
  await step(syncClaudeIndex);
  await step(() => runHook('updateCrashConsentSettings'));
  await step(async () => {
    // The walk opens only when the first hook answers exactly "modal".
    if ((await runHook('walkAttention')) === 'modal') await runHook('openWalk');
  });
  try {
    const answer = await bridgeApi.getMcpStatus?.();
    if (answer) updateMcpStatusPill(answer.status);
  } catch (err) {
    console.error('Lorvane had trouble getting initial MCP status:', err);
  }
  try {
    await runHook('pollActivity');
    // The handle is kept at module level so that a repeated initApp does not start a second timer.
    if (activityPollInterval === undefined) {
      activityPollInterval = setInterval(() => {
        Promise.resolve(runHook('pollActivity')).catch((err: unknown) => console.error('Activity polling failed:', err));
      }, ACTIVITY_POLL_MS);
    }
  } catch (err) {
    console.error('Activity polling failed to initialize:', err);
  }
  // Not awaited: the change listener is attached at once, and the stored choice arrives later.
  wireTalkSelector();
  console.info('[initApp] complete');
}
