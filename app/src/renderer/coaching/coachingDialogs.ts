// Exports: openDocumentPicker, recordDocumentFeedback, typeDocumentFeedback, openAudioManager, clearAllAudio,
// purgeAllFeedback, closeModal.
// The Coaching tab's two windows: the document picker for a new note, and the audio and purge options.
import { byId, el } from '../dom.js';
import { handleFeedbackCreate } from '../feedback/feedbackActions.js';
import { startFeedbackVoice } from '../feedback/voiceFeedback.js';
import { memoryBridge } from '../memoryBridge.js';
import { lorvaneConfirm, lorvanePrompt } from '../prompt.js';
import { showToast } from '../toasts.js';
import { renderCoachingDashboard } from './coachingDashboard.js';

/**
 * Serves the tab's two windows, which are opened and closed through their hidden flag. In the
 * picker, chosenDocument turns the selection into an id and closes the window, after which the
 * note is spoken or typed and saved through handleFeedbackCreate. In the audio window, clearing
 * and purging ask first, then run under withBusyButton and report their outcome in a toast. Only a
 * successful clear or purge closes that window and redraws the dashboard.
 */
export function closeModal(id: string): void {
  const modal = byId(id);
  if (modal) modal.hidden = true;
}

/**
 * The window opens even when the read fails, and the list then keeps whatever options it had. An
 * empty answer gives one option with an empty value, which chosenDocument turns down.
 */
export async function openDocumentPicker(): Promise<void> {
  const select = byId<HTMLSelectElement>('feedback-doc-picker-select');
  try {
    const answer = await memoryBridge.listRecentDocuments?.(500);
    const docs = Array.isArray(answer) ? answer : [];
    select?.replaceChildren(
      ...(docs.length > 0
        ? docs.map((d) => el('option', { text: d.title ?? '', attrs: { value: String(d.id ?? '') } }))
        : [el('option', { text: '(No documents available)', attrs: { value: '' } })]),
    );
  } catch (err) {
    console.error('[coaching] documents for the picker failed:', err);
  }
  const modal = byId('feedback-doc-picker-modal');
  if (modal) modal.hidden = false;
}

/**
 * Closes the picker as a side effect, but only when a document is chosen. Without one, the window
 * stays open under the toast and the caller gets null.
 */
function chosenDocument(): string | null {
  const id = byId<HTMLSelectElement>('feedback-doc-picker-select')?.value ?? '';
  if (!id) {
    showToast('Please select a document first.');
    return null;
  }
  closeModal('feedback-doc-picker-modal');
  return id;
}

export function recordDocumentFeedback(): void {
  const id = chosenDocument();
  if (!id) return;
  // The button sits in the picker that chosenDocument has just hidden; it is still handed over for
  // the voice recorder to use.
  const button = byId('feedback-doc-picker-record');
  startFeedbackVoice({
    targetKind: 'document',
    targetId: id,
    title: '🎙️ Review your document feedback',
    button,
    icon: button?.querySelector('.material-symbols-outlined') ?? null,
    skipActiveCheck: true,
    // The id is captured here, so the note goes to the document chosen now, whatever the list
    // shows when the recording is saved.
    save: (text, audioPath) => handleFeedbackCreate('document', id, 'comment', { text, audioPath }),
  });
}

export async function typeDocumentFeedback(): Promise<void> {
  const id = chosenDocument();
  if (!id) return;
  const answer = await lorvanePrompt('Type your feedback note for this document:');
  const text = answer?.trim() ?? '';
  // A cancelled prompt and a note of nothing but spaces both end here with nothing saved.
  if (text) await handleFeedbackCreate('document', id, 'comment', { text });
}

export function openAudioManager(): void {
  const modal = byId('coaching-audio-modal');
  if (modal) modal.hidden = false;
}

/**
 * Disables the button and shows the busy label while the work runs, then restores both, even if
 * the work throws. If the button isn't on the page, the work runs all the same.
 */
async function withBusyButton(id: string, busyLabel: string, work: () => Promise<void>): Promise<void> {
  const button = byId<HTMLButtonElement>(id);
  const label = button?.textContent ?? '';
  if (button) {
    button.disabled = true;
    button.textContent = busyLabel;
  }
  try {
    await work();
  } finally {
    if (button) {
      button.textContent = label;
      button.disabled = false;
    }
  }
}

export async function clearAllAudio(): Promise<void> {
  if (!window.confirm('Are you sure you want to clear all audio files? Transcripts and likes will be kept, but raw voice recording files will be permanently deleted.')) return;
  await withBusyButton('coaching-clear-audio-btn', 'Clearing...', async () => {
    try {
      const answer = await memoryBridge.clearAllFeedbackAudioOnly?.();
      // Throws so that a refusal, or a bridge without this call, ends in the same toast as a real
      // error, with the window left open.
      if (answer?.success !== true) throw new Error('not cleared');
      showToast('All audio feedback files cleared successfully.');
      closeModal('coaching-audio-modal');
      await renderCoachingDashboard();
    } catch {
      showToast('Lorvane had trouble clearing the audio files.');
    }
  });
}

/**
 * Neither the copy nor the second question is made in this module; purgeAllFeedback reads how they
 * went from the reason in the answer.
 */
const PURGE_QUESTION =
  'This deletes every like, dislike, comment, transcript and voice recording you have given Lorvane — the feedback that teaches it your style.\n\n' +
  'Lorvane will save a copy to your backups folder first, and will ask you to confirm once more before anything is deleted.';

export async function purgeAllFeedback(): Promise<void> {
  if (!(await lorvaneConfirm(PURGE_QUESTION, { confirmLabel: 'Continue', cancelLabel: 'Keep my feedback' }))) return;
  await withBusyButton('coaching-clear-all-btn', 'Purging...', async () => {
    try {
      const answer = await memoryBridge.clearAllFeedback?.();
      // Tested before success, so an answer that carries both says there was nothing to delete
      // instead of "Deleted 0". The cancelled and failed-copy cases leave the window open and the
      // tab as it was.
      if (answer?.alreadyEmpty === true) showToast('There was no feedback to delete.');
      else if (answer?.reason === 'cancelled') showToast('Nothing was deleted.');
      else if (answer?.reason === 'backup_failed') showToast(answer.message || 'Lorvane could not save a copy first, so nothing was deleted.');
      else if (answer?.success === true) {
        showToast(`Deleted ${answer.cleared ?? 0} feedback item(s). A copy was saved to your backups folder.`);
        closeModal('coaching-audio-modal');
        await renderCoachingDashboard();
      } else showToast('Lorvane had trouble resetting the coaching database.');
    } catch {
      showToast('Lorvane had trouble resetting the coaching database.');
    }
  });
}
