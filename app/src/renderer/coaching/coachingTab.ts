// Exports: wireCoachingTab, saveCoachingEdit.
// Wires the Coaching tab once at page load: its redraw for the shell, chips, folding, the lists' one
// listener each, the in-place editors and both windows.
import { byId } from '../dom.js';
import { registerHooks } from '../hooks.js';
import { legacyDisplay, resolveLegacyFeedbackEdit } from '../legacyFeedback.js';
import { confirmDelete } from '../messages.js';
import { memoryBridge } from '../memoryBridge.js';
import { showToast } from '../toasts.js';
import { liftDialogs, wireSectionToggles } from '../memory/memoryTab.js';
import { renderCoachingDashboard } from './coachingDashboard.js';
import { deleteFeedbackWithUndo } from './coachingDelete.js';
import { clearAllAudio, closeModal, openAudioManager, openDocumentPicker, purgeAllFeedback, recordDocumentFeedback, typeDocumentFeedback } from './coachingDialogs.js';
import { rowsShown } from './coachingSections.js';
import { coachingState } from './coachingState.js';

/**
 * Keyed by the delete button's data-surface. Each pair is in the order confirmDelete takes it in
 * handleListClick: what is being deleted first, then the consequence.
 */
const DELETE_TEXTS: Record<string, [string, string]> = {
  fragments: ['this feedback', 'Your feedback will be removed from your vault. This cannot be undone.'],
  audio: ['this audio recording', 'The recording and its transcript will be removed from your vault. This cannot be undone.'],
};

/**
 * Saves one in-place edit. The box carries only the row's id, and the row itself comes from
 * rowsShown; if the id is not there, nothing is written. A successful write ends in a full redraw,
 * so the lists show the stored text.
 */
export async function saveCoachingEdit(box: HTMLTextAreaElement): Promise<void> {
  const row = rowsShown.get(box.dataset.feedbackId ?? '');
  if (!row) return;
  // The starting text is worked out again from the row, in its display form, because that is what
  // the user began editing. The raw row.text may differ from it, and comparing against that could
  // make an untouched box look edited.
  const shown = legacyDisplay(row.text, row.query_context).text;
  const decision = resolveLegacyFeedbackEdit(row.text, row.query_context, shown, box.value.trim());
  // Focus leaves a box even when nothing was typed, so this exit spares such visits a write, a
  // toast and a redraw.
  if (!decision.shouldWrite) return;
  const audio = box.dataset.surface === 'audio';
  try {
    await memoryBridge.updateFeedback?.({ id: row.id, text: decision.text });
    showToast(audio ? 'Transcript updated.' : 'Feedback updated.');
    await renderCoachingDashboard();
  } catch (err) {
    console.error('[coaching] edit failed:', err);
    showToast(audio ? 'Could not save transcript.' : 'Could not save edits.');
  }
}

/**
 * Serves all three lists. Deleting is tested first and returns, so a click on a delete button
 * inside a document card can't fold the card as well.
 */
function handleListClick(event: MouseEvent): void {
  const target = event.target as Element;
  const del = target.closest<HTMLElement>('[data-action="delete"]');
  if (del) {
    const id = del.closest<HTMLElement>('[data-feedback-id]')?.dataset.feedbackId;
    // A button with no surface, or one that has no entry in the table, gets the general feedback
    // wording.
    const [what, detail] = DELETE_TEXTS[del.dataset.surface ?? 'fragments'] ?? DELETE_TEXTS.fragments!;
    if (id) void confirmDelete(what, detail).then((yes) => yes && deleteFeedbackWithUndo(id));
    return;
  }
  const card = target.closest<HTMLElement>('.coaching-doc-card');
  if (!card) return;
  const onChevron = target.closest('[data-action="fold"]');
  // Clicks on a thread's items or controls must not fold the card around them. The chevron is let
  // through first, since it may itself match the excluded "button".
  if (!onChevron && target.closest('.coaching-thread-item, a, button, textarea')) return;
  const thread = card.querySelector<HTMLElement>('.coaching-thread');
  if (!thread) return;
  thread.hidden = !thread.hidden;
  const glyph = card.querySelector('.coaching-chevron .material-symbols-outlined');
  // Read after the flip: a thread just hidden gets expand_more, one just opened gets expand_less.
  if (glyph) glyph.textContent = thread.hidden ? 'expand_more' : 'expand_less';
}

function on(id: string, handler: () => void): void {
  byId(id)?.addEventListener('click', handler);
}

/**
 * Call once. The chip handler is a new function on each call, so a second wiring would make one
 * click set the filter and clear it again.
 */
export function wireCoachingTab(): void {
  registerHooks({ renderCoachingDashboard });
  liftDialogs('coaching-tab');
  wireSectionToggles('coaching-tab', '.coaching-section-head', '.coaching-section-body', 'expand_more');
  on('coaching-refresh-btn', () => void renderCoachingDashboard());
  byId('coaching-filter-chips')?.addEventListener('click', (event) => {
    const chip = (event.target as Element).closest<HTMLElement>('[data-kind]');
    if (!chip) return;
    const kind = chip.dataset.kind ?? '';
    // A click on the active chip turns the filter off: with 'like' active, 'like' gives '' and
    // 'dislike' gives 'dislike'.
    coachingState.activeCoachingKindFilter = coachingState.activeCoachingKindFilter === kind ? '' : kind;
    void renderCoachingDashboard();
  });
  for (const id of ['coaching-documents-list', 'coaching-fragments-list', 'coaching-audio-list']) {
    const list = byId(id);
    list?.addEventListener('click', handleListClick);
    // Listening on the list works because focusout bubbles, which blur does not; boxes drawn later
    // need no wiring of their own.
    list?.addEventListener('focusout', (event) => {
      const box = event.target as HTMLElement;
      if (box instanceof HTMLTextAreaElement && box.classList.contains('coaching-edit-box')) void saveCoachingEdit(box);
    });
    list?.addEventListener('keydown', (event) => {
      const box = event.target as HTMLElement;
      if (event.key === 'Enter' && (event.ctrlKey || event.metaKey) && box instanceof HTMLTextAreaElement) {
        event.preventDefault();
        // Ctrl+Enter or Cmd+Enter saves by giving up focus, which fires the focusout handler
        // above. Calling saveCoachingEdit here too would save twice.
        box.blur();
      }
    });
  }
  on('coaching-add-note-btn', () => void openDocumentPicker());
  on('feedback-doc-picker-close', () => closeModal('feedback-doc-picker-modal'));
  on('feedback-doc-picker-record', recordDocumentFeedback);
  on('feedback-doc-picker-type', () => void typeDocumentFeedback());
  on('coaching-manage-audio-btn', openAudioManager);
  on('coaching-audio-close', () => closeModal('coaching-audio-modal'));
  on('coaching-clear-audio-btn', () => void clearAllAudio());
  on('coaching-clear-all-btn', () => void purgeAllFeedback());
}
