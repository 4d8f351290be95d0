// Exports: renderIngestionResults, wireFileList.
// One row per file's outcome, with a dismiss on every row that did not complete, and the repair of a
// corrupt local model followed by a second try of the files it spoiled.
import { bridgeApi } from '../bridge.js';
import { baseName, byId, el } from '../dom.js';
import { ipcErrorMessage } from '../format.js';
import { runHook } from '../hooks.js';
import { showToast } from '../toasts.js';
import { chunkNumbers, progressParts, type ResultRecord } from './addState.js';
import { doneSentence, finishProgress, resetUploadArea } from './progress.js';
import { removeSelected } from './selection.js';

/**
 * The files the repair button will try again. Each render of results replaces the list, so it
 * matches the rows on screen.
 */
let repairPaths: string[] = [];

/**
 * Statuses other than completed and cancelled, including a missing one, take the error branch. A
 * record without a path is shown as "Unknown file".
 */
function resultRow(record: ResultRecord): HTMLElement {
  const name = record.filePath ? baseName(record.filePath) : 'Unknown file';
  const row = el('li', { className: `result-row result-${record.status ?? 'failed'}` }, el('span', { className: 'file-name', text: name, attrs: { title: record.filePath ?? '' } }));
  const detail = el('span', { className: 'result-detail' });
  if (record.status === 'completed') {
    detail.append(el('span', { text: `${Number(record.result?.chunkCount) || 0} sections stored and indexed` }));
    if (record.result?.ocrNote) detail.append(el('span', { className: 'result-note', text: record.result.ocrNote }));
  } else if (record.status === 'cancelled') {
    detail.append(el('span', { text: 'Skipped (upload cancelled)' }));
  } else {
    detail.append(el('span', { className: 'result-error', text: record.error || 'Unknown error while processing' }));
  }
  row.append(detail);
  if (record.status !== 'completed') {
    // The button carries no handler of its own; wireFileList recognises it by its action and
    // removes the row.
    row.append(el('button', { className: 'file-remove', text: 'x', attrs: { type: 'button', title: 'Dismiss', 'aria-label': 'Dismiss' }, data: { action: 'dismiss-result' } }));
  }
  return row;
}

export function renderIngestionResults(records: readonly ResultRecord[]): void {
  const list = byId('file-list');
  if (!list) return;
  // This clears everything in the list, including rows put there for chosen files and the repair
  // row of an earlier run.
  list.replaceChildren(...records.map(resultRow));
  // Only failures with this code and a known path qualify. Two such files and one that failed for
  // another reason give two paths and a single repair button.
  repairPaths = records.filter((r) => r.status === 'failed' && r.code === 'MODEL_CORRUPT' && r.filePath).map((r) => r.filePath as string);
  if (repairPaths.length > 0) {
    // The repair row is a child of the list like the others, so dismissing each result still
    // leaves the list non-empty and the panel isn't reset while a repair is on offer.
    list.append(el('li', { className: 'result-row result-repair' }, el('button', { className: 'btn btn-secondary', text: 'Repair and try again', attrs: { type: 'button' }, data: { action: 'repair' } })));
  }
}

/**
 * Repairs the model first and adds the spoiled files again only if that worked. The chunk settings
 * and collection are read afresh, so the second try uses what the form shows now.
 */
async function repairAndRetry(button: HTMLButtonElement): Promise<void> {
  const label = button.textContent ?? 'Repair and try again';
  button.disabled = true;
  button.textContent = 'Repairing…';
  try {
    const answer = await bridgeApi.repairLocalModel?.();
    // A missing answer counts as a failed repair. A cancelled one restores the button without a
    // toast.
    if (!answer || answer.ok !== true) {
      button.textContent = label;
      button.disabled = false;
      if (!answer?.cancelled) showToast(answer?.error ? `Lorvane couldn't repair the AI engine (${answer.error}). Try again in a moment.` : "Lorvane couldn't repair the AI engine. Try again in a moment.");
      return;
    }
    button.textContent = 'Adding the files again…';
    // Rendering the new results replaces repairPaths, so the closing sentence needs this copy for
    // the number of files that were tried.
    const paths = [...repairPaths];
    const outcome = await bridgeApi.ingestFiles?.({ filePaths: paths, ...chunkNumbers() });
    const records = Array.isArray(outcome) ? (outcome as ResultRecord[]) : [];
    // This also throws away the clicked button, which is why its label isn't restored on success.
    // Files that fail with the same code again bring up a new repair row.
    renderIngestionResults(records);
    const anyFailed = records.some((r) => r.status === 'failed');
    // The bar turns to danger only for failed files, and cancelled ones aren't mentioned in this
    // sentence.
    finishProgress(doneSentence(records, paths.length, false), anyFailed);
    await runHook('loadHubDocuments');
    await runHook('loadDashboardStats');
  } catch (err) {
    button.textContent = label;
    button.disabled = false;
    // Only an error with a non-empty message goes through ipcErrorMessage; anything else thrown is
    // reported as "unknown error".
    const message = err && typeof err === 'object' && 'message' in err && (err as Error).message ? ipcErrorMessage(err) : 'unknown error';
    showToast(`Lorvane couldn't finish (${message}). Try again.`);
  }
}

/**
 * "Finish & Clear" being visible stands for a finished run. Without that test, removing the last
 * chosen file before a run would also reset the panel.
 */
function resetWhenEmptyAndFinished(): void {
  const list = byId('file-list');
  const finish = progressParts().finish;
  if (list && list.children.length === 0 && finish && !finish.hidden) resetUploadArea();
}

/** The file list's one listener: chosen-file removal, result dismissal and the repair button. */
export function wireFileList(): void {
  // Listening on the list instead of on its buttons lets rows be replaced freely without wiring
  // them again.
  byId('file-list')?.addEventListener('click', (event) => {
    const target = (event.target as Element).closest<HTMLElement>('[data-action]');
    if (target?.dataset.action === 'remove-file') {
      removeSelected(target.dataset.path ?? '');
      resetWhenEmptyAndFinished();
    } else if (target?.dataset.action === 'dismiss-result') {
      // The row goes first, because the check that follows counts the rows left.
      target.closest('li')?.remove();
      resetWhenEmptyAndFinished();
    } else if (target?.dataset.action === 'repair') {
      void repairAndRetry(target as HTMLButtonElement);
    }
  });
}
