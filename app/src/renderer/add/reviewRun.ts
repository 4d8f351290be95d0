// Exports: startReviewRun, wireReviewDialog.
// The run with the review box ticked: each file is previewed, its drafted title, summary and keywords are
// shown for editing, and it is added on its own before the next one is previewed.
import { bridgeApi } from '../bridge.js';
import { baseName, byId } from '../dom.js';
import { ipcErrorMessage } from '../format.js';
import { runHook } from '../hooks.js';
import { syncClaudeIndex } from '../startup.js';
import { addState, chunkNumbers, progressParts } from './addState.js';
import { finishProgress, isProgressShown, setBar, setProgressText, showProgress } from './progress.js';
import { loadIngestMeta } from './recentStrip.js';
import { renderIngestionResults } from './results.js';
import { removeSelected, updateProcessButton } from './selection.js';

function field(id: string): HTMLInputElement | HTMLTextAreaElement | null {
  return byId<HTMLInputElement | HTMLTextAreaElement>(id);
}

/**
 * A keyword list such as ["tax", "2023"] becomes "tax, 2023" for the text box; null and undefined
 * become an empty box instead of the words.
 */
function textOf(value: unknown): string {
  if (Array.isArray(value)) return value.map(String).join(', ');
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Hiding the area also makes onChunkProgress ignore events while the dialog is open.
 */
function hideProgress(): void {
  const area = progressParts().area;
  if (area) area.hidden = true;
}

function endRun(): void {
  // The results are drawn before they are dropped, and the list starts empty for the next run.
  renderIngestionResults(addState._metaReviewResults);
  addState.currentPreviewFile = null;
  addState._metaReviewResults = [];
  updateProcessButton();
}

/**
 * Errors from the preview are left to the caller: startReviewRun reports them with an alert,
 * previewNext records them as a result. The dialog opens only after the fields are filled, and a
 * preview without metadata leaves them blank.
 */
async function openReview(filePath: string): Promise<void> {
  // This is set before the wait because addReviewed takes the file to add from here, not from the
  // dialog.
  addState.currentPreviewFile = filePath;
  const preview = (await bridgeApi.previewFile?.(filePath)) as { metadata?: Record<string, unknown> } | undefined;
  const meta = preview?.metadata ?? {};
  const title = field('meta-title');
  if (title) title.value = textOf(meta.filename);
  const summary = field('meta-summary');
  if (summary) summary.value = textOf(meta.summary);
  const keywords = field('meta-keywords');
  if (keywords) keywords.value = textOf(meta.keywords);
  hideProgress();
  const modal = byId('metadata-modal');
  if (modal) modal.hidden = false;
}

/**
 * Opens only the first file's dialog and then returns. The run goes on from the dialog's Add
 * button through addReviewed and previewNext, with its progress held in addState between clicks.
 */
export async function startReviewRun(): Promise<void> {
  const first = addState.selectedFiles[0];
  if (!first) return;
  const processButton = byId<HTMLButtonElement>('process-btn');
  if (processButton) processButton.disabled = true;
  const count = addState.selectedFiles.length;
  showProgress(10, count > 1 ? `Previewing 1 of ${count} — extracting ${baseName(first)}…` : 'Extracting and generating AI summary...');
  try {
    await openReview(first);
  } catch (err) {
    hideProgress();
    // Nothing was added, so the file stays in the selection and no result is recorded.
    addState.currentPreviewFile = null;
    updateProcessButton();
    window.alert(`Extraction failed: ${ipcErrorMessage(err)}`);
  }
}

function closeDialog(): void {
  const modal = byId('metadata-modal');
  if (modal) modal.hidden = true;
}

/**
 * The selection is the queue: handled files are taken out of it, so its first entry is the next
 * one to preview and an empty selection means the run is done.
 */
async function previewNext(): Promise<void> {
  const next = addState.selectedFiles[0];
  if (!next) {
    const completed = addState._metaReviewResults.filter((r) => r.status === 'completed');
    const sections = completed.reduce((sum, r) => sum + (Number(r.result?.chunkCount) || 0), 0);
    finishProgress(`Done! ${completed.length} ${completed.length === 1 ? 'file' : 'files'} added (${sections} sections).`, false);
    endRun();
    return;
  }
  const gathered = addState._metaReviewResults.length;
  // The total is rebuilt from both lists because the selection shrinks as results gather. With 2
  // results and 3 files left it reads "Previewing 3 of 5".
  showProgress(10, `Previewing ${gathered + 1} of ${gathered + addState.selectedFiles.length} — extracting ${baseName(next)}…`);
  try {
    await openReview(next);
  } catch (err) {
    const message = ipcErrorMessage(err);
    // A failed preview ends the run here. Files further down the selection are not previewed, and
    // the results gathered so far are still shown.
    addState._metaReviewResults.push({ filePath: next, status: 'failed', error: message, code: null });
    removeSelected(next);
    finishProgress(`Preview failed for ${baseName(next)}: ${message}`, false);
    endRun();
  }
}

async function addReviewed(): Promise<void> {
  const filePath = addState.currentPreviewFile;
  // The file reference is null when no review is open, and then there is nothing to add.
  if (!filePath) return;
  closeDialog();
  showProgress(addState._uploadStartPct, `Processing ${baseName(filePath)}…`);
  // The numbers and the collection are read again for each file, so a change made between two
  // files applies from the next one.
  const { collectionId, chunkSize, chunkOverlap } = chunkNumbers();
  const title = (field('meta-title')?.value ?? '').trim();
  // A blank title is sent as undefined, while a blank summary or blank keywords go as empty
  // strings.
  const metadata = { title: title === '' ? undefined : title, summary: field('meta-summary')?.value ?? '', keywords: field('meta-keywords')?.value ?? '' };
  try {
    if (typeof bridgeApi.ingestFiles !== 'function') throw new Error('Adding files is not available.');
    // This request names one file under fileData and the answer is read as a single object, unlike
    // the batch request, which sends filePaths and reads an array of records.
    const answer = (await bridgeApi.ingestFiles({ fileData: { filePath, collectionId, metadata }, chunkSize, chunkOverlap })) as
      | { failed?: boolean; code?: string; error?: string; chunkCount?: number; ocrNote?: string }
      | undefined;
    // A failure can come back as an ordinary answer as well as a thrown error, so it has to be
    // tested before the file is recorded as completed.
    if (answer?.failed === true) {
      addState._metaReviewResults.push({ filePath, status: 'failed', error: answer.error, code: answer.code ?? null });
      removeSelected(filePath);
      finishProgress(answer.error ?? 'Unknown error while processing', true);
      endRun();
      return;
    }
    addState._metaReviewResults.push({ filePath, status: 'completed', result: answer ?? null });
    // The file must leave the selection before previewNext runs, or it would be previewed a second
    // time.
    removeSelected(filePath);
    await runHook('loadHubDocuments');
    await runHook('loadDashboardStats');
    await syncClaudeIndex();
    await previewNext();
  } catch (err) {
    const message = ipcErrorMessage(err);
    addState._metaReviewResults.push({ filePath, status: 'failed', error: message, code: null });
    finishProgress(`Processing failed: ${message}`, true);
    void loadIngestMeta();
    endRun();
  }
}

function onChunkProgress(event: { processed?: number; total?: number }): void {
  if (!isProgressShown() || !event) return;
  const processed = Number(event.processed) || 0;
  const total = Number(event.total) || 0;
  // With no total there is no share to compute, and the bar keeps its last position.
  if (total <= 0) return;
  // Embedding moves the bar from the starting 20 up to 95, leaving the end for finishProgress. At
  // 30 of 60 chunks it is 20 + 37.5, rounded to 58.
  setBar(Math.round(addState._uploadStartPct + (processed / total) * 75), { extracting: true });
  setProgressText(`Embedding ${processed} of ${total} chunks…`);
}

export function wireReviewDialog(): void {
  byId('meta-cancel-btn')?.addEventListener('click', () => {
    closeDialog();
    // Clearing the reference makes addReviewed return early until another preview is opened. The
    // file itself stays selected.
    addState.currentPreviewFile = null;
    updateProcessButton();
  });
  byId('meta-add-btn')?.addEventListener('click', () => void addReviewed());
  bridgeApi.onUploadChunkProgress?.((event) => onChunkProgress(event));
}
