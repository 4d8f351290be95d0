// Exports: openEditRunbookModal, closeEditRunbookModal, saveRunbook.
// The edit dialog of one project brief: its whole text, markers included, written back as it stands.
import { byId, setText } from '../dom.js';
import { memoryBridge, type FolderRunbookRecord } from '../memoryBridge.js';
import { showToast } from '../toasts.js';
import { loadRunbooks } from './runbooks.js';

/**
 * Holds the brief that is open for editing, from opening until a successful save. Opening fills
 * the fields from it; saving sends the textarea's text under that brief's folder path, then closes
 * the dialog, clears the brief and reloads the list.
 */
let currentEditingRunbook: FolderRunbookRecord | null = null;

export function openEditRunbookModal(brief: FolderRunbookRecord): void {
  currentEditingRunbook = brief;
  setText(byId('edit-runbook-title'), `Edit Runbook: ${brief.folderName ?? ''}`);
  setText(byId('edit-runbook-path'), brief.folderPath);
  const area = byId<HTMLTextAreaElement>('edit-runbook-content');
  if (area) area.value = brief.content ?? '';
  const modal = byId('edit-runbook-modal');
  if (modal) modal.hidden = false;
  area?.focus();
}

export function closeEditRunbookModal(): void {
  const modal = byId('edit-runbook-modal');
  if (modal) modal.hidden = true;
}

export async function saveRunbook(): Promise<void> {
  const brief = currentEditingRunbook;
  // Without an open brief there is no folder path to write to, so nothing is sent.
  if (!brief) return;
  const button = byId<HTMLButtonElement>('edit-runbook-save-btn');
  if (button) button.disabled = true;
  try {
    // The dialog closes only after this write succeeds. If it fails, the dialog stays open with
    // the typed text, and the brief stays set for another try.
    await memoryBridge.updateFolderMemoryFromUi?.({ folderPath: brief.folderPath, content: byId<HTMLTextAreaElement>('edit-runbook-content')?.value ?? '' });
    closeEditRunbookModal();
    currentEditingRunbook = null;
    await loadRunbooks();
    showToast('Project brief updated.');
  } catch (err) {
    console.error('[runbooks] save failed:', err);
    window.alert("Lorvane couldn't save this project brief. Please verify that the folder is still accessible.");
  } finally {
    // Runs after failure too, so saving can be tried again.
    if (button) button.disabled = false;
  }
}
