// Exports: wireAddTab.
// Wires the Add tab: its sub-tabs, the files panel's controls and the tab-wide listeners.
import { byId } from '../dom.js';
import { showSubPanel } from './addState.js';
import { cancelUpload, runBatch, wireBatchProgress } from './batchRun.js';
import { wireDropTargets } from './dropTargets.js';
import { wireEmbeddingFallbackBanner } from './fallbackBanner.js';
import { wireNewCollection } from './newCollection.js';
import { resetUploadArea } from './progress.js';
import { wireRecentStrip } from './recentStrip.js';
import { wireFileList } from './results.js';
import { startReviewRun, wireReviewDialog } from './reviewRun.js';
import { addFiles } from './selection.js';
import { bridgeApi } from '../bridge.js';
import { runHook } from '../hooks.js';
import { showTab } from '../tabs.js';

/**
 * A result that isn't an array, including the undefined left when the bridge lacks selectFiles,
 * becomes an empty list, so addFiles gets an array in each case. A rejected pick is logged and the
 * selection isn't touched.
 */
async function pickFiles(): Promise<void> {
  try {
    const picked = await bridgeApi.selectFiles?.();
    addFiles(Array.isArray(picked) ? (picked as string[]) : []);
  } catch (err) {
    console.error('[upload] picking files failed:', err);
  }
}

/**
 * The reset runs synchronously, so the panel is empty before the first hook is awaited. The folder
 * is chosen last, once the status filter is cleared and the documents tab is on screen.
 */
async function finishAndClear(): Promise<void> {
  resetUploadArea();
  await runHook('clearFolderStatusFilter');
  showTab('docs-tab');
  await runHook('selectFolder', 'all');
}

/**
 * Call this once per page: each call adds new listeners, so a second one would start two runs per
 * click.
 */
export function wireAddTab(): void {
  byId('ingest-subtabs')?.addEventListener('click', (event) => {
    // closest() lets a click on an element inside a sub-tab button count as that button, while a
    // click between buttons finds none.
    const button = (event.target as Element).closest<HTMLElement>('[data-subpanel]');
    if (button?.dataset.subpanel) showSubPanel(button.dataset.subpanel);
  });
  byId('select-files-btn')?.addEventListener('click', () => void pickFiles());
  byId('process-btn')?.addEventListener('click', () => {
    // The box is read at click time, so ticking it after the files were chosen still selects the
    // review run.
    if (byId<HTMLInputElement>('review-metadata-checkbox')?.checked) void startReviewRun();
    else void runBatch();
  });
  byId('cancel-upload-btn')?.addEventListener('click', cancelUpload);
  byId('finish-clear-btn')?.addEventListener('click', () => void finishAndClear());
  wireFileList();
  wireDropTargets();
  wireBatchProgress();
  wireReviewDialog();
  wireNewCollection();
  wireRecentStrip();
  wireEmbeddingFallbackBanner();
}
