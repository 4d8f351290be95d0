// Exports: populateTalkCollectionSelect, showVoiceReviewModal, saveVoiceReview, cancelVoiceReview, saveVoiceNote,
// wireVoiceReview, dropReview, VOICE_NOTES_DEFAULT.
// The review of a transcribed capture: edit the text, choose the collection of a voice note, then save
// or discard (which deletes the clip). Also the two talk selects and the voice note's own save.
import { byId, el, setText } from './dom.js';
import { runHook } from './hooks.js';
import { showToast } from './toasts.js';
import { syncClaudeIndex } from './startup.js';
import { call } from './addCards/cardsBridge.js';
import { VOICE_NOTES_COLLECTION_NAME, isVoiceNotesCollection } from './folders/hubState.js';
import { deleteClip, endCapture, isVoiceNote, resetVoiceCaptureUI, setLabel, voiceState, type VoiceSession } from './voiceSession.js';

/**
 * Placeholder id, sent as the collection when the list holds no voice notes collection of its own
 * or the review select offers no option.
 */
export const VOICE_NOTES_DEFAULT = 'VOICE_NOTES_DEFAULT';
const SAVED_LABEL_MS = 3000;

const modal = () => byId('talk-review-modal');
const textArea = () => byId<HTMLTextAreaElement>('talk-review-text');
const reviewSelect = () => byId<HTMLSelectElement>('talk-review-collection-select');
const dialogButtons = () => ['talk-review-save', 'talk-review-cancel', 'talk-review-close'].map((id) => byId<HTMLButtonElement>(id));

/**
 * Rebuilds both selects with the same options: the voice notes collection first, the others in the
 * order given. Rows without a string id are skipped, and anything but an array leaves just the
 * default option.
 */
export function populateTalkCollectionSelect(collections: unknown): void {
  const header = byId<HTMLSelectElement>('talk-collection-select');
  const review = reviewSelect();
  // Read before the options are replaced, since rebuilding them loses the selection. The header's
  // choice is then applied to both selects.
  const remembered = header?.value ?? '';
  const rows = Array.isArray(collections) ? (collections as Array<{ id?: unknown; name?: unknown }>) : [];
  let firstValue = VOICE_NOTES_DEFAULT;
  let firstName = VOICE_NOTES_COLLECTION_NAME;
  const others: Array<{ id: string; name: string }> = [];
  for (const c of rows) {
    if (!c || typeof c.id !== 'string') continue;
    if (isVoiceNotesCollection({ id: c.id })) {
      firstValue = c.id;
      firstName = typeof c.name === 'string' && c.name !== '' ? c.name : VOICE_NOTES_COLLECTION_NAME;
    } else others.push({ id: c.id, name: String(c.name ?? '') });
  }
  for (const select of [header, review]) {
    if (!select) continue;
    select.replaceChildren(el('option', { text: firstName, attrs: { value: firstValue } }), ...others.map((c) => el('option', { text: c.name, attrs: { value: c.id } })));
    select.value = remembered;
    // Setting a value that no option has leaves nothing selected. If the remembered collection is
    // gone from the list, the choice falls back to the first option, the voice notes collection.
    if (select.selectedIndex === -1 || select.value !== remembered) select.selectedIndex = 0;
  }
}

export function showVoiceReviewModal(session: VoiceSession, text: string, clipPath: string | null, feedbackId: string | undefined): void {
  // Shared state holds the path while the review is open; saveVoiceReview, cancelVoiceReview and
  // dropReview read it there.
  voiceState.activeAudioPath = clipPath;
  session.feedbackId = feedbackId;
  const area = textArea();
  if (area) area.value = text;
  setText(byId('talk-review-title'), session.title || '🎙️ Review your voice note');
  const row = byId('talk-review-collection-row');
  const voiceNote = isVoiceNote(session);
  // Only voice notes go into a collection, so other kinds of capture do not see the choice.
  if (row) row.hidden = !voiceNote;
  const header = byId<HTMLSelectElement>('talk-collection-select');
  const select = reviewSelect();
  // The review starts from the header's current choice; a change made in the dialog does not flow
  // back to the header.
  if (voiceNote && select && header) select.value = header.value;
  const box = modal();
  if (box) box.hidden = false;
  area?.focus();
}

/**
 * Touches the dialog only. Callers clear activeAudioPath and end the session themselves, because
 * saving, discarding and replacing treat the clip differently.
 */
function closeDialog(): void {
  const box = modal();
  if (box) box.hidden = true;
  const area = textArea();
  if (area) area.value = '';
}

function chosenCollection(): { id: string; name: string } {
  const select = reviewSelect();
  const option = select && select.selectedIndex >= 0 ? select.options[select.selectedIndex] : null;
  if (!select || !option) return { id: VOICE_NOTES_DEFAULT, name: VOICE_NOTES_COLLECTION_NAME };
  return { id: select.value, name: option.textContent ?? VOICE_NOTES_COLLECTION_NAME };
}

/** The header button's save: the note goes in with its clip as the source. */
export async function saveVoiceNote(review: { text: string; audioPath: string }): Promise<void> {
  showToast('Saving voice note...');
  // Read once before the request, so the id that is sent and the name shown afterwards belong
  // together even if the selects are rebuilt meanwhile.
  const { id, name } = chosenCollection();
  await call('ingestTalkText', { text: review.text, collectionId: id, audioPath: review.audioPath });
  const session = voiceState.activeVoiceSession;
  // saveVoiceReview recognises this line by its 'Saved to ' start, so the wording has to stay in
  // step with the check there.
  const saved = `Saved to ${name}. Lorvane has it.`;
  if (session) setLabel(session, saved);
  showToast(`Saved to ${name}.`);
  // These refreshes are awaited as part of the save, so the dialog stays open until they have
  // finished.
  await runHook('loadHubDocuments');
  await runHook('loadDashboardStats');
  await syncClaudeIndex();
}

function keepSavedLabel(session: VoiceSession, text: string): void {
  if (!text) return;
  setLabel(session, text);
  // A later capture owns the label by then; only this save's own line is taken away.
  setTimeout(() => {
    if (voiceState.activeVoiceSession === null && session.statusLabelEl?.textContent === text) setLabel(session, '');
  }, SAVED_LABEL_MS);
}

/**
 * Passes the edited text to the session's own onSave, so voice notes and feedback share this path.
 * Only when that resolves is the dialog closed and the capture ended; the clip is not deleted, as
 * it now belongs to what was saved.
 */
export async function saveVoiceReview(): Promise<void> {
  const session = voiceState.activeVoiceSession;
  if (!session) return;
  const text = textArea()?.value ?? '';
  // Text of spaces alone is refused with the dialog left open; accepted text is passed on
  // untrimmed.
  if (text.trim() === '') {
    showToast('Please provide some text.');
    return;
  }
  // The elements are kept so that the finally block re-enables the same ones after success as well
  // as failure; the dialog is used again for the next capture.
  const buttons = dialogButtons();
  for (const b of buttons) if (b) b.disabled = true;
  try {
    await session.onSave({ text, audioPath: voiceState.activeAudioPath ?? '' });
    closeDialog();
    voiceState.activeAudioPath = null;
    // Must be read before endCapture, which clears the label through resetVoiceCaptureUI.
    // keepSavedLabel then puts the saved line back for three seconds.
    const label = session.statusLabelEl?.textContent ?? '';
    endCapture(session);
    if (label.startsWith('Saved to ')) keepSavedLabel(session, label);
  } catch (err) {
    // The capture stays with its dialog and clip, so the user can save again or discard.
    console.error('[voice] save failed:', err);
    showToast('Lorvane had trouble saving that voice note.');
  } finally {
    for (const b of buttons) if (b) b.disabled = false;
  }
}

export async function cancelVoiceReview(): Promise<void> {
  const session = voiceState.activeVoiceSession;
  // With no active capture there is no clip or callback to handle, only a dialog to close.
  if (!session) {
    closeDialog();
    return;
  }
  // Taken before the shared path is cleared, because deleteClip still needs it.
  const clip = voiceState.activeAudioPath;
  closeDialog();
  voiceState.activeAudioPath = null;
  await deleteClip(session, clip);
  try {
    // A failing callback is only logged, so the capture still ends and the button becomes usable
    // again.
    await session.onCancel();
  } catch (err) {
    console.error('[voice] cancel callback failed:', err);
  }
  endCapture(session);
  showToast('Voice note discarded.');
}

/** A capture replaced by a new one: its open review closes and its clip goes, under its own kind. */
export function dropReview(session: VoiceSession): void {
  const clip = voiceState.activeAudioPath;
  // A path is set here only once a review has been shown. A capture still being transcribed has
  // none yet; processVoiceCapture deletes that clip when it finds itself replaced.
  if (clip) {
    closeDialog();
    voiceState.activeAudioPath = null;
    // Not awaited, so the new capture does not wait for the deletion; deleteClip handles its own
    // errors.
    void deleteClip(session, clip);
  }
  resetVoiceCaptureUI(session);
}

export function wireVoiceReview(): void {
  byId('talk-review-save')?.addEventListener('click', () => void saveVoiceReview());
  byId('talk-review-cancel')?.addEventListener('click', () => void cancelVoiceReview());
  byId('talk-review-close')?.addEventListener('click', () => void cancelVoiceReview());
  // The listener sits on the dialog, so the keys act only while focus is inside it.
  modal()?.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      // Keeps listeners further up the page from acting on the same Escape.
      event.stopPropagation();
      void cancelVoiceReview();
    } else if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      void saveVoiceReview();
    }
  });
}
