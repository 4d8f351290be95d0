// Exports: showProgress, setBar, setProgressText, finishProgress, doneSentence, resetUploadArea, isProgressShown.
// The files panel's progress area: bar, text, "Cancel Upload" and "Finish & Clear".
import { byId, setText } from '../dom.js';
import { addState, progressParts, type ResultRecord } from './addState.js';
import { refreshFileEstimate, updateProcessButton } from './selection.js';

/**
 * Visibility of the area is what the progress listeners check before drawing. It stays true after
 * finishProgress, until the area is hidden again.
 */
export function isProgressShown(): boolean {
  const { area } = progressParts();
  return !!area && !area.hidden;
}

/**
 * Both classes are set on every call, so a flag left out is switched off: setBar(0) also clears a
 * red or extracting bar.
 */
export function setBar(pct: number, look: { extracting?: boolean; danger?: boolean } = {}): void {
  const { fill } = progressParts();
  if (!fill) return;
  fill.style.width = `${pct}%`;
  fill.classList.toggle('extracting', look.extracting === true);
  fill.classList.toggle('danger', look.danger === true);
}

export function setProgressText(text: string): void {
  setText(progressParts().text, text);
}

/**
 * The cancel button isn't touched here; a caller that supports cancelling has to show it itself,
 * as runBatch does.
 */
export function showProgress(pct: number, text: string): void {
  const { area, finish } = progressParts();
  if (area) area.hidden = false;
  if (finish) finish.hidden = true;
  setBar(pct, { extracting: true });
  setProgressText(text);
}

/** Ends a run: full bar, final text, "Finish & Clear" shown, "Cancel Upload" hidden. */
export function finishProgress(text: string, danger: boolean): void {
  const { area, cancel, finish } = progressParts();
  if (area) area.hidden = false;
  if (cancel) cancel.hidden = true;
  setBar(100, { danger });
  setProgressText(text);
  if (finish) finish.hidden = false;
}

/**
 * The count is the number of files asked for, not the number of records. For three files, two
 * completed with 12 and 8 chunks and one failed, the text is "Done! 2 of 3 files added (20
 * sections). 1 failed — see details below."
 */
export function doneSentence(records: readonly ResultRecord[], count: number, withCancelled: boolean): string {
  const completed = records.filter((r) => r.status === 'completed');
  const failed = records.filter((r) => r.status === 'failed').length;
  const cancelled = records.filter((r) => r.status === 'cancelled').length;
  // A completed record with no result or no chunk count adds 0 instead of turning the sum into
  // NaN.
  const sections = completed.reduce((sum, r) => sum + (Number(r.result?.chunkCount) || 0), 0);
  let text = `Done! ${completed.length} of ${count} ${count === 1 ? 'file' : 'files'} added (${sections} sections).`;
  if (failed > 0) text += ` ${failed} failed — see details below.`;
  if (withCancelled && cancelled > 0) text += ` ${cancelled} cancelled.`;
  return text;
}

export function resetUploadArea(): void {
  const { area, cancel, finish } = progressParts();
  if (area) area.hidden = true;
  if (finish) finish.hidden = true;
  if (cancel) {
    cancel.hidden = true;
    // The button is put back to its starting state while hidden, since a cancelled run leaves it
    // disabled with other text.
    cancel.disabled = false;
    cancel.textContent = 'Cancel Upload';
  }
  byId('file-list')?.replaceChildren();
  setBar(0);
  setProgressText('');
  // The selection is emptied before the two refreshes so that they work from the cleared state.
  addState.selectedFiles = [];
  updateProcessButton();
  refreshFileEstimate();
}
