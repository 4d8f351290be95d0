// Exports: confirmFact, archiveFact, deleteFact, askAndDeleteFact, toggleFactPin, commentOnFact, voiceCommentOnFact,
// handleFactListClick.
// What the fact cards' controls do; the Session Facts rows of the summaries use the same operations.
import { handleFeedbackCreate } from '../feedback/feedbackActions.js';
import { startFeedbackVoice } from '../feedback/voiceFeedback.js';
import { runHook } from '../hooks.js';
import { confirmDelete } from '../messages.js';
import { memoryBridge, type MemoryRecord } from '../memoryBridge.js';
import { lorvanePrompt } from '../prompt.js';
import { showToast } from '../toasts.js';
import { openEditMemoryModal } from './factDialog.js';
import { archivedMetadata, isPinned } from './factRules.js';
import { findMemory } from './memoryState.js';

/**
 * The list is reloaded through the hook registry, with `initial` false. Only deleteFact asks for a
 * forced reload.
 */
const reload = (force = false) => runHook('loadMemories', false, force);

/**
 * The part of an update that confirming and archiving leave unchanged, with the record's
 * snake_case fields renamed to the camelCase ones the bridge call takes. Each caller adds
 * category, confidence, provenance and pin state.
 */
function sameFact(fact: MemoryRecord): Record<string, unknown> {
  return {
    id: fact.id,
    keyPhrase: fact.key_phrase ?? '',
    value: fact.value ?? '',
    source: fact.source ?? undefined,
    conversationSummaryId: fact.conversation_summary_id ?? null,
  };
}

/** Full confidence as user-stated; a failure leaves the list as it was. */
export async function confirmFact(fact: MemoryRecord, toast?: string): Promise<void> {
  try {
    // The current pin state is sent along, so confirming a pinned fact states it as pinned;
    // archiveFact sends false instead.
    await memoryBridge.updateMemory?.({ ...sameFact(fact), category: fact.category ?? '', confidence: 1, provenance: 'user_stated', isPinned: isPinned(fact) });
  } catch (err) {
    console.error('[memory] confirm failed:', err);
    return;
  }
  // The toast is optional: clicks in the fact list pass none, and the reloaded card is then the
  // only sign of success.
  if (toast) showToast(toast);
  await reload();
}

export async function archiveFact(fact: MemoryRecord, toast?: string): Promise<void> {
  try {
    // Archiving is an update, not a deletion: the key phrase and value are sent unchanged. The
    // confidence of 0.1 is the level saveMemoryFact does not accept from the dialog, so editing an
    // archived fact and saving it with that number sends 1.
    await memoryBridge.updateMemory?.({ ...sameFact(fact), category: 'archived', confidence: 0.1, provenance: 'unknown', metadata: archivedMetadata(fact), isPinned: false });
  } catch (err) {
    console.error('[memory] archive failed:', err);
    return;
  }
  if (toast) showToast(toast);
  await reload();
}

export async function deleteFact(id: string): Promise<void> {
  try {
    await memoryBridge.deleteMemory?.(id);
    showToast('Removed. Lorvane will no longer carry this into your Claude conversations.');
  } catch (err) {
    console.error('[memory] delete failed:', err);
    showToast('⚠️ Lorvane had trouble removing that, so nothing was changed.');
  }
  // Runs after success and failure alike, unlike the other actions here, which return early on an
  // error. The forced reload brings the list back in line with what is stored.
  await reload(true);
}

/**
 * `legacy` changes only the wording of the question, for example: the legacy fact "Team size". A
 * fact without a key phrase is called "this fact". Nothing is deleted unless the dialog is
 * confirmed.
 */
export async function askAndDeleteFact(fact: MemoryRecord, legacy: boolean): Promise<void> {
  const noun = legacy ? 'legacy fact' : 'fact';
  const what = fact.key_phrase ? `the ${noun} "${fact.key_phrase}"` : `this ${noun}`;
  if (await confirmDelete(what, 'This fact will be removed from your vault. This cannot be undone.')) await deleteFact(fact.id);
}

export async function toggleFactPin(fact: MemoryRecord): Promise<void> {
  // The wanted state is fixed before the call, so the request and the toast agree even if the
  // record changes while the answer is awaited.
  const pinned = !isPinned(fact);
  try {
    // The channel reads its flag as a boolean.
    const answer = (await memoryBridge.setMemoryPinned?.(fact.id, pinned)) as { success?: boolean } | null | undefined;
    // The channel can refuse without rejecting. Throwing here sends an explicit `success: false`
    // through the same error toast as a rejected call, and the reload is skipped.
    if (answer?.success === false) throw new Error('pin not changed');
    showToast(pinned ? 'Fact pinned as core truth.' : 'Fact unpinned.');
  } catch (err) {
    console.error('[memory] pin failed:', err);
    showToast("Couldn't update pin status.");
    return;
  }
  await reload();
}

export async function commentOnFact(fact: MemoryRecord): Promise<void> {
  const answer = await lorvanePrompt('Add a comment about this memory:');
  // A prompt that gives null and one with only spaces both end up as an empty text, and no comment
  // is created.
  const text = answer?.trim() ?? '';
  if (!text) return;
  await handleFeedbackCreate('memory', fact.id, 'comment', { text, targetResponse: fact.value ?? '' });
  showToast('Comment saved.');
}

export function voiceCommentOnFact(fact: MemoryRecord, button: HTMLElement): void {
  startFeedbackVoice({
    targetKind: 'memory',
    targetId: fact.id,
    title: '🎙️ Review your memory feedback',
    button,
    icon: button.querySelector('.material-symbols-outlined'),
    // Runs later, once the voice review is saved. It creates the same kind of comment as
    // commentOnFact, with the audio path added.
    save: (text, audioPath) => handleFeedbackCreate('memory', fact.id, 'comment', { text, audioPath, targetResponse: fact.value ?? '' }),
  });
}

/** The fact list's one listener: a control runs its action, any other click on a card edits the fact. */
export function handleFactListClick(event: MouseEvent): void {
  const target = event.target as Element;
  const card = target.closest<HTMLElement>('.memory-card');
  // The card carries only an id, and the record comes from the shared memory state. A card whose
  // fact is no longer there ignores clicks.
  const fact = card?.dataset.id ? findMemory(card.dataset.id) : undefined;
  if (!card || !fact) return;
  const control = target.closest<HTMLElement>('[data-action]');
  if (!control) {
    // The like and dislike buttons have no data-action because they are wired on the card itself.
    // This test keeps a click on them, or on any other link or field, from opening the edit
    // dialog.
    if (!target.closest('button, a, input, textarea, select')) openEditMemoryModal(fact);
    return;
  }
  switch (control.dataset.action) {
    case 'reconfirm':
      void confirmFact(fact);
      break;
    case 'archive':
      void archiveFact(fact);
      break;
    // Drop and delete end in the same deletion; they differ only in how the confirmation names the
    // fact.
    case 'drop':
      void askAndDeleteFact(fact, true);
      break;
    case 'delete':
      void askAndDeleteFact(fact, false);
      break;
    case 'edit':
      openEditMemoryModal(fact);
      break;
    case 'pin':
      void toggleFactPin(fact);
      break;
    case 'comment':
      void commentOnFact(fact);
      break;
    case 'voice':
      voiceCommentOnFact(fact, control);
      break;
    case 'open-document':
      void runHook('openDocumentModal', String(fact.extracted_from_document_id ?? ''));
      break;
    default:
      break;
  }
}
