// Exports: runBatch, wireBatchProgress, cancelUpload.
// One "Process & Add" run over the whole selection as a single request, with the bar following the
// main process's per-file events.
import { bridgeApi } from '../bridge.js';
import { baseName, byId } from '../dom.js';
import { ipcErrorMessage } from '../format.js';
import { runHook } from '../hooks.js';
import { syncClaudeIndex } from '../startup.js';
import { addState, chunkNumbers, progressParts, type ResultRecord } from './addState.js';
import { doneSentence, finishProgress, isProgressShown, setProgressText, showProgress } from './progress.js';
import { loadIngestMeta } from './recentStrip.js';
import { renderIngestionResults } from './results.js';
import { refreshFileEstimate } from './selection.js';

/**
 * All fields are optional because the event comes over the bridge unchecked; onFileProgress gives
 * each one a fallback.
 */
interface FileProgress {
  fileIndex?: number;
  fileCount?: number;
  fileName?: string;
  phase?: string;
  chunksProcessed?: number;
  chunksTotal?: number;
  etaSeconds?: number | null;
  etaText?: string;
}

function onFileProgress(event: FileProgress): void {
  // Events that arrive after the progress area was hidden are dropped, so they can't write into an
  // area that has been reset.
  if (!isProgressShown() || !event) return;
  // A missing or zero count becomes 1, which keeps the division for the slice below finite.
  const count = Math.max(1, Number(event.fileCount) || 1);
  const index = Math.max(0, Number(event.fileIndex) || 0);
  const slice = 85 / count;
  const total = Number(event.chunksTotal) || 0;
  const done = Number(event.chunksProcessed) || 0;
  // Extraction counts as a fixed 30% of a file's slice and embedding fills the other 70%. An
  // embedding event without a total gives 0, as does an unknown phase.
  const fraction = event.phase === 'extracting' ? 0.3 : event.phase === 'embedding' && total > 0 ? 0.3 + (0.7 * done) / total : 0;
  // The bar starts at 10 and the files share the next 85 points, leaving the rest for
  // finishProgress. For the second of two files with 50 of 100 chunks embedded, the slice is 42.5
  // and the fraction 0.65, so the width is 10 + 42.5 + 27.6, shown as 80.1%.
  const width = Math.min(10 + index * slice + fraction * slice, 95);
  const fill = progressParts().fill;
  // The width is set directly because setBar without its look argument would remove the
  // "extracting" class that showProgress put on the bar.
  if (fill) fill.style.width = `${width.toFixed(1)}%`;
  const name = event.fileName ?? '';
  const prefix = count > 1 ? `File ${index + 1} of ${count} — ` : '';
  let text: string;
  if (event.phase === 'embedding') {
    const sections = total > 0 ? ` (section ${done} of ${total})` : '';
    text = count > 1 ? `${prefix}embedding ${name}${sections}…` : `Embedding ${name}${sections}…`;
  } else {
    text = count > 1 ? `${prefix}extracting ${name}…` : `Extracting text from ${name}…`;
  }
  if (typeof event.etaSeconds === 'number' && Number.isFinite(event.etaSeconds) && event.etaText) text += ` · ${event.etaText}`;
  setProgressText(text);
}

export function wireBatchProgress(): void {
  bridgeApi.onUploadFileProgress?.((event) => onFileProgress(event as FileProgress));
}

export async function runBatch(): Promise<void> {
  // The copy keeps the request and the final count on the same files even if the selection changes
  // while the run is awaited.
  const files = [...addState.selectedFiles];
  if (files.length === 0) return;
  const processButton = byId<HTMLButtonElement>('process-btn');
  if (processButton) processButton.disabled = true;
  const { cancel } = progressParts();
  showProgress(10, files.length === 1 ? `Preparing ${baseName(files[0]!)}… this may take a moment.` : `Processing ${files.length} files… this may take a few minutes.`);
  // cancelUpload leaves this button disabled and reading "Cancelling…", so each run has to restore
  // it as well as show it.
  if (cancel) {
    cancel.hidden = false;
    cancel.disabled = false;
    cancel.textContent = 'Cancel Upload';
  }
  let outcome: unknown;
  try {
    // Throwing inside the try sends a missing bridge method through the same failure message as a
    // rejected request.
    if (typeof bridgeApi.ingestFiles !== 'function') throw new Error('Adding files is not available.');
    outcome = await bridgeApi.ingestFiles({ filePaths: files, ...chunkNumbers() });
  } catch (err) {
    finishProgress(`Processing failed: ${ipcErrorMessage(err)}`, true);
    void loadIngestMeta();
    return;
  }
  const records = Array.isArray(outcome) ? (outcome as ResultRecord[]) : [];
  // The bar isn't marked as danger here even when some files failed; the sentence and the rows
  // below carry that.
  finishProgress(doneSentence(records, files.length, true), false);
  renderIngestionResults(records);
  addState.selectedFiles = [];
  refreshFileEstimate();
  await runHook('loadHubDocuments');
  await runHook('loadDashboardStats');
  await syncClaudeIndex();
}

export function cancelUpload(): void {
  const cancel = progressParts().cancel;
  if (cancel) {
    cancel.disabled = true;
    cancel.textContent = 'Cancelling…';
  }
  // Promise.resolve gives the chain a promise even when the bridge method is missing. This only
  // asks for the cancel: the run ends when the ingestFiles call awaited in runBatch settles.
  Promise.resolve(bridgeApi.cancelIngest?.()).catch((err: unknown) => console.error('[upload] cancel failed:', err));
}
