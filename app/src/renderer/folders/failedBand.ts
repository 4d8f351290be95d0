// Exports: refreshFailedIngests, renderFailedIngestBand, onFailedBandClick.
// The band of files whose latest reading failed, with Retry, Cancel and Dismiss. Paths travel in data-*.
import { el, setText } from '../dom.js';
import { ipcErrorMessage } from '../format.js';
import { foldersApi, hubState, need, type FailedIngestEntry } from './hubState.js';
import { loadHubDocuments } from './hubLocation.js';

/** Retries the user cancelled while they ran. */
const cancelledRetries = new Set<string>();
/**
 * Paths whose retry call has not settled yet. Membership decides what the row's second button
 * does: a path in here is cancelled by a click, and one that is absent is dismissed. It also stops
 * a second retry of the same path from starting.
 */
const runningRetries = new Set<string>();

/**
 * Replaces the held list of failures and does not throw. A bridge without the method, an answer
 * that is not an array and a rejected call each leave an empty list, so a reload can go on without
 * the band's data.
 */
export async function refreshFailedIngests(): Promise<void> {
  try {
    const list = await foldersApi.listFailedIngests?.();
    hubState.failedIngests = Array.isArray(list) ? (list as FailedIngestEntry[]) : [];
  } catch {
    hubState.failedIngests = [];
  }
}

/**
 * Builds one row per failure and appends the band to the given list. It does not test for an empty
 * set: with no entries it would still append a heading saying 0 files, so the caller decides
 * whether a band is wanted.
 */
export function renderFailedIngestBand(list: HTMLElement): void {
  const entries = hubState.failedIngests;
  const heading = entries.length === 1
    ? '⚠ 1 file couldn\'t be read — the vault does not have its latest content'
    : `⚠ ${entries.length} files couldn't be read — the vault does not have their latest content`;
  const band = el('div', { className: 'failed-band' }, el('div', { className: 'failed-band-heading', text: heading }));
  for (const entry of entries) {
    band.append(
      el(
        'div',
        { className: 'failed-row', data: { path: entry.sourcePath } },
        el('span', { className: 'failed-name', text: entry.fileName, attrs: { title: entry.sourcePath } }),
        el('span', { className: 'failed-message', text: entry.message }),
        el('button', { className: 'btn btn-secondary failed-retry', text: 'Retry', attrs: { type: 'button' }, data: { action: 'retry' } }),
        el('button', {
          className: 'btn btn-secondary failed-dismiss',
          text: 'Dismiss',
          attrs: { type: 'button', title: 'Take this off the list — the file on disk is untouched, and you can add it again any time' },
          data: { action: 'dismiss' },
        }),
      ),
    );
  }
  list.append(band);
}

/**
 * loadHubDocuments refreshes the failures too, but only after the folder tree has been read. Doing
 * it here first updates them even when that read fails.
 */
async function reloadAfterChange(): Promise<void> {
  await refreshFailedIngests();
  await loadHubDocuments();
}

async function retry(row: HTMLElement, path: string): Promise<void> {
  const retryBtn = row.querySelector<HTMLButtonElement>('.failed-retry');
  const dismissBtn = row.querySelector<HTMLButtonElement>('.failed-dismiss');
  // The set is checked as well as the button because a redraw gives the same path a fresh, enabled
  // button while its retry is still running.
  if (!retryBtn || runningRetries.has(path)) return;
  retryBtn.disabled = true;
  setText(retryBtn, 'Retrying…');
  setText(dismissBtn, 'Cancel');
  // Drops a cancel mark left from an earlier run, so that a genuine failure of this one is not
  // reported as cancelled.
  cancelledRetries.delete(path);
  runningRetries.add(path);
  try {
    await need('retryFailedIngest')(path);
    // The path leaves the set before the reload starts, so a click during the reload dismisses the
    // entry instead of cancelling a retry that has already ended.
    runningRetries.delete(path);
    setText(dismissBtn, 'Dismiss');
    await reloadAfterChange();
  } catch (err) {
    runningRetries.delete(path);
    retryBtn.disabled = false;
    setText(retryBtn, 'Retry');
    // A cancelled retry arrives here as an ordinary rejection, and the mark set by dismissOrCancel
    // tells it apart. It has to be read before the finally block clears it.
    const message = cancelledRetries.has(path) ? 'Retry cancelled.' : ipcErrorMessage(err) || 'Retry failed.';
    setText(row.querySelector('.failed-message'), message);
    setText(dismissBtn, 'Dismiss');
  } finally {
    cancelledRetries.delete(path);
  }
}

async function dismissOrCancel(row: HTMLElement, path: string): Promise<void> {
  const button = row.querySelector<HTMLButtonElement>('.failed-dismiss');
  if (!button) return;
  if (runningRetries.has(path)) {
    // Marked before the cancel call is sent, because the retry may reject while that call is still
    // pending. The row's text and buttons are then restored by retry, not here.
    cancelledRetries.add(path);
    try {
      await need('cancelFailedRetry')(path);
    } catch (err) {
      console.error('[failed-ingests] cancel failed:', err);
    }
    return;
  }
  button.disabled = true;
  try {
    await need('dismissFailedIngest')(path);
    await reloadAfterChange();
  } catch (err) {
    console.error('[failed-ingests] dismiss failed:', err);
  } finally {
    button.disabled = false;
  }
}

/** Called by the card list's one listener for clicks inside the band. */
export function onFailedBandClick(event: Event): boolean {
  const button = (event.target as Element).closest<HTMLElement>('.failed-row [data-action]');
  const row = button?.closest<HTMLElement>('.failed-row');
  const path = row?.dataset.path;
  // Tells the caller whether the click belonged to the band: true for a click on its heading or
  // text, which does nothing, and false for one outside it.
  if (!button || !row || !path) return (event.target as Element).closest('.failed-band') !== null;
  if (button.dataset.action === 'retry') void retry(row, path);
  else void dismissOrCancel(row, path);
  return true;
}
