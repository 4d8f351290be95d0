// Exports: FeedbackCreateOptions, handleFeedbackCreate, updateTargetFeedbackUI, wireLikeDislikeButtons,
// setFeedbackBtnSelected, clearFeedbackBtnSelected, notesLabel.
// Recording feedback rows with their optimistic cache entry, the exclusive like and dislike toggles, and
// the refresh of the card that shows a target.
import { byId } from '../dom.js';
import { runHook } from '../hooks.js';
import { memoryBridge, type FeedbackRow } from '../memoryBridge.js';
import { findMemory } from '../memory/memoryState.js';
import { redrawFactFeedbackPills } from '../memory/factPills.js';
import { showToast } from '../toasts.js';
import { addFeedbackToCache, findFeedbackRow, getFeedbackCount, isFeedbackTargetKind, removeFeedbackFromCache } from './feedbackCache.js';
import { renderFeedbackThreadList } from './threadList.js';

/**
 * Turns a feedback action into a stored row, a cache entry and a refreshed card, in that order.
 * handleFeedbackCreate sends the row over the bridge, adds it to the cache only once that
 * succeeds, then calls updateTargetFeedbackUI, which reads its counts back from the cache. The
 * like and dislike buttons sit on top of this: they look up existing rows in the cache to decide
 * between adding, removing and switching. Failures are caught and logged here, so callers are not
 * told by an exception.
 */
export interface FeedbackCreateOptions {
  text?: string | null;
  audioPath?: string | null;
  targetResponse?: string | null;
  queryContext?: string | null;
  parentId?: string | null;
  signalWeight?: number;
}

export function notesLabel(n: number): string {
  return n === 1 ? '1 note' : `${n} notes`;
}

/**
 * Finds the answer text currently on the page for a chunk or query card. Other kinds, or a card
 * that is not on the page, give null.
 */
function shownCardText(targetKind: string, targetId: string): string | null {
  if (targetKind === 'chunk') return byId(`chunk-card-${targetId}`)?.querySelector('.chunk-card-content')?.textContent ?? null;
  if (targetKind === 'query') return byId(`query-card-${targetId}`)?.querySelector('.result-content')?.textContent ?? null;
  return null;
}

export async function handleFeedbackCreate(targetKind: string, targetId: string, kind: string, options: FeedbackCreateOptions = {}): Promise<void> {
  try {
    // A response passed in, such as the one from the better-answer dialog, wins over the card's
    // text; only null or undefined falls back.
    const targetResponse = options.targetResponse ?? shownCardText(targetKind, targetId);
    const record = { ...options, targetResponse, targetKind, targetId, kind };
    const id = await memoryBridge.createFeedback?.(record);
    // Kinds the cache does not know are still sent to the bridge but get no cache entry.
    if (isFeedbackTargetKind(targetKind)) {
      const row: FeedbackRow = {
        id: String(id ?? ''),
        target_kind: targetKind,
        target_id: targetId,
        kind,
        text: options.text ?? null,
        audio_path: options.audioPath ?? null,
        signal_weight: options.signalWeight ?? 1,
        target_response: targetResponse ?? null,
        parent_id: options.parentId ?? null,
        created_at: new Date().toISOString(),
      };
      // Must come before the card refresh below, which takes the count from the cache and would
      // otherwise show the old one.
      addFeedbackToCache(targetKind, targetId, row);
    }
    updateTargetFeedbackUI(targetKind, targetId);
    showToast('Feedback saved.');
    // Not awaited, so a rejected refresh is only logged and cannot turn a finished save into the
    // failure toast.
    Promise.resolve(runHook('renderCoachingDashboard')).catch((err: unknown) => console.error('[feedback] coaching refresh failed:', err));
  } catch (err) {
    console.error('Failed to save feedback:', err);
    showToast('Could not save feedback.');
  }
}

/**
 * Memory is absent because updateTargetFeedbackUI handles those cards separately, through their
 * pills.
 */
const CARD_PREFIX: Record<string, string> = { document: 'doc-card-', chunk: 'chunk-card-', query: 'query-card-' };

/**
 * Call this after the cache has changed. A target with no card on the page is skipped without
 * error.
 */
export function updateTargetFeedbackUI(targetKind: string, targetId: string): void {
  if (targetKind === 'memory') {
    const card = byId(`memory-card-${targetId}`);
    const fact = findMemory(targetId);
    if (card && fact) redrawFactFeedbackPills(card, fact);
    return;
  }
  const prefix = CARD_PREFIX[targetKind];
  const card = prefix ? byId(`${prefix}${targetId}`) : null;
  if (!card) return;
  const n = getFeedbackCount(targetKind, targetId);
  const badge = card.querySelector<HTMLElement>('.feedback-count-badge');
  if (badge) {
    badge.textContent = notesLabel(n);
    badge.hidden = n === 0;
  }
  const reply = card.querySelector<HTMLButtonElement>('.feedback-reply-btn');
  if (reply) reply.disabled = n === 0;
  const thread = card.querySelector<HTMLElement>('.feedback-thread-drawer');
  // A closed drawer is left alone, since the footer draws the thread afresh each time it opens.
  if (thread && !thread.hidden) renderFeedbackThreadList(thread, targetKind, targetId);
}

export function setFeedbackBtnSelected(button: HTMLElement, icon: HTMLElement | null, kind: 'like' | 'dislike'): void {
  button.classList.add('feedback-selected', `feedback-selected--${kind}`);
  button.setAttribute('aria-pressed', 'true');
  icon?.classList.add('icon-filled');
}

/**
 * Takes off both kind classes, so the caller need not know which one was set.
 */
export function clearFeedbackBtnSelected(button: HTMLElement, icon: HTMLElement | null): void {
  button.classList.remove('feedback-selected', 'feedback-selected--like', 'feedback-selected--dislike');
  button.setAttribute('aria-pressed', 'false');
  icon?.classList.remove('icon-filled');
}

const iconOf = (button: HTMLElement) => button.querySelector<HTMLElement>('.material-symbols-outlined');

export function wireLikeDislikeButtons(args: {
  likeBtn: HTMLElement;
  dislikeBtn: HTMLElement;
  targetKind: string;
  targetId: string;
  extraCreateOpts?: FeedbackCreateOptions;
}): void {
  const { likeBtn, dislikeBtn, targetKind, targetId } = args;
  const buttons = { like: likeBtn, dislike: dislikeBtn } as const;
  // The starting state comes from the cache, so rows loaded after this wiring do not mark the
  // buttons by themselves.
  for (const kind of ['like', 'dislike'] as const) {
    if (findFeedbackRow(targetKind, targetId, kind)) setFeedbackBtnSelected(buttons[kind], iconOf(buttons[kind]), kind);
  }
  // One flag for the pair: a click on dislike is also dropped while a like is being saved.
  let busy = false;
  const toggle = async (kind: 'like' | 'dislike'): Promise<void> => {
    // A second click while the first is still being saved is ignored.
    if (busy) return;
    busy = true;
    try {
      const other = kind === 'like' ? 'dislike' : 'like';
      // Clicking the kind already recorded removes it and stops there. With one like and nothing
      // else, the count goes from 1 to 0 and the badge hides.
      const own = findFeedbackRow(targetKind, targetId, kind);
      if (own) {
        clearFeedbackBtnSelected(buttons[kind], iconOf(buttons[kind]));
        await removeRow(targetKind, targetId, own.id);
        updateTargetFeedbackUI(targetKind, targetId);
        return;
      }
      // Like and dislike exclude each other, so the opposite row goes first. Switching from a lone
      // dislike to a like takes the count from 1 to 0 and back to 1.
      const opposite = findFeedbackRow(targetKind, targetId, other);
      if (opposite) {
        clearFeedbackBtnSelected(buttons[other], iconOf(buttons[other]));
        await removeRow(targetKind, targetId, opposite.id);
      }
      await handleFeedbackCreate(targetKind, targetId, kind, args.extraCreateOpts ?? {});
      // handleFeedbackCreate does not say whether it succeeded, so the cache is asked: the row is
      // there only if the save got through.
      if (findFeedbackRow(targetKind, targetId, kind)) setFeedbackBtnSelected(buttons[kind], iconOf(buttons[kind]), kind);
    } finally {
      busy = false;
    }
  };
  // Stopping the event here keeps it from the footer's own listener as well as from the card.
  likeBtn.addEventListener('click', (event) => {
    event.stopPropagation();
    void toggle('like');
  });
  dislikeBtn.addEventListener('click', (event) => {
    event.stopPropagation();
    void toggle('dislike');
  });
}

/** A failed deletion leaves the cache and the row as they were and reports nothing. */
async function removeRow(targetKind: string, targetId: string, feedbackId: string): Promise<void> {
  try {
    await memoryBridge.deleteFeedback?.(feedbackId);
    removeFeedbackFromCache(targetKind, targetId, feedbackId);
  } catch (err) {
    console.error('[feedback] delete failed:', err);
  }
}
