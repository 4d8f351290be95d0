// Exports: wireMemoryTab, liftDialogs, wireSectionToggles.
// Wires the Memory tab once at page load: its loader for the shell, its header and section toggles,
// one listener per list, and its dialogs.
import { byId } from '../dom.js';
import { registerHooks } from '../hooks.js';
import { handleFactListClick } from './factActions.js';
import { closeMemoryModal, openAddMemoryModal, saveMemoryFact } from './factDialog.js';
import { handleChipClick, loadMemories } from './memoryFacts.js';
import { handleSummariesClick } from './memorySummaries.js';
import { closeOrientationPreview, loadOrientationPreview, openOrientationPreview } from './orientationPreview.js';
import { closeEditRunbookModal, openEditRunbookModal, saveRunbook } from './runbookDialog.js';
import { generateStarterBrief, handleRunbooksClick, loadRunbooks, wireFolderMemoryPush } from './runbooks.js';

/**
 * Dialogs that other tabs open cannot live inside a hidden panel, so they move to the page's body, ahead
 * of the shared prompt so that a question asked from one of them shows above it.
 */
export function liftDialogs(panelId: string): void {
  const panel = byId(panelId);
  if (!panel) return;
  const prompt = byId('lorvane-prompt-modal');
  for (const dialog of Array.from(panel.querySelectorAll('.modal'))) {
    if (prompt?.parentElement === document.body) document.body.insertBefore(dialog, prompt);
    else document.body.append(dialog);
  }
}

/** A section header folds its body, except when the click is on a button inside it. */
export function wireSectionToggles(panelId: string, headSelector: string, bodySelector: string, openGlyph: string): void {
  byId(panelId)?.addEventListener('click', (event) => {
    const target = event.target as Element;
    const head = target.closest<HTMLElement>(headSelector);
    if (!head || target.closest('button')) return;
    const body = head.parentElement?.querySelector<HTMLElement>(bodySelector);
    if (!body) return;
    body.hidden = !body.hidden;
    const chevron = head.querySelector('.section-chevron');
    if (chevron) chevron.textContent = body.hidden ? 'chevron_right' : openGlyph;
  });
}

function on(id: string, handler: () => void): void {
  byId(id)?.addEventListener('click', handler);
}

export function wireMemoryTab(): void {
  registerHooks({ loadMemories, loadRunbooks, openEditRunbookModal: openEditRunbookModal as (brief: unknown) => unknown });
  liftDialogs('memory-tab');
  wireSectionToggles('memory-tab', '.memory-section-head', '.memory-section-body', 'expand_more');
  on('memory-refresh-btn', () => void loadMemories());
  on('memory-add-fact-btn', openAddMemoryModal);
  on('orientation-preview-btn', openOrientationPreview);
  on('orientation-refresh-btn', () => void loadOrientationPreview());
  on('orientation-done-btn', closeOrientationPreview);
  on('orientation-close-btn', closeOrientationPreview);
  on('memory-cancel-btn', closeMemoryModal);
  on('memory-save-btn', () => void saveMemoryFact());
  on('edit-runbook-save-btn', () => void saveRunbook());
  on('edit-runbook-cancel-btn', closeEditRunbookModal);
  on('edit-runbook-close-btn', closeEditRunbookModal);
  on('runbook-generate-btn', () => void generateStarterBrief());
  byId('memory-signal-chips')?.addEventListener('click', handleChipClick);
  byId('memory-facts-list')?.addEventListener('click', handleFactListClick);
  byId('summaries-list')?.addEventListener('click', handleSummariesClick);
  byId('memory-runbooks-list')?.addEventListener('click', handleRunbooksClick);
  wireFolderMemoryPush();
}
