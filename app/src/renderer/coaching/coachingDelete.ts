// Exports: deleteFeedbackWithUndo.
// A single item's deletion with five seconds to undo: hidden at once, deleted only when the time ends.
import { populateFeedbackCache } from '../feedback/feedbackCache.js';
import { memoryBridge } from '../memoryBridge.js';
import { showUndoToast } from '../toasts.js';
import { coachingState } from './coachingState.js';
import { renderCoachingDashboard } from './coachingDashboard.js';

/**
 * Hides an item at once and puts off its real deletion for this many milliseconds. The timer and a
 * function that shows the item again wait in coachingState under the feedback id, where Undo finds
 * them. When the time runs out, the entry is removed, the audio and the row are deleted, and the
 * cache and the tab are refreshed.
 */
const UNDO_MS = 5000;

function itemsOf(id: string): HTMLElement[] {
  // The id is compared in code, so it needs no escaping inside a selector. Edit boxes carry the
  // same id but sit inside a card that is hidden as a whole.
  return Array.from(document.querySelectorAll<HTMLElement>('#coaching-tab [data-feedback-id]')).filter((node) => node.dataset.feedbackId === id && !node.classList.contains('coaching-edit-box'));
}

export function deleteFeedbackWithUndo(id: string): void {
  const items = itemsOf(id);
  for (const item of items) item.hidden = true;
  const show = () => {
    for (const item of items) item.hidden = false;
  };
  const timer = setTimeout(() => {
    // Removed before the first await, so an Undo clicked from now on finds no entry and does
    // nothing.
    coachingState.pendingFeedbackDeletions.delete(id);
    void (async () => {
      try {
        const all = await memoryBridge.listAllFeedback?.();
        const row = (Array.isArray(all) ? all : []).find((r) => r.id === id);
        // The row holds the path of its recording, so the file is deleted first, while the path
        // can still be looked up.
        if (row?.audio_path) await memoryBridge.deleteFeedbackAudio?.({ filePath: row.audio_path });
        await memoryBridge.deleteFeedback?.(id);
        await populateFeedbackCache();
        await renderCoachingDashboard();
      } catch (err) {
        console.error('[deleteFeedbackWithUndo] Database delete failed:', err);
      }
    })();
  }, UNDO_MS);
  coachingState.pendingFeedbackDeletions.set(id, { timer, show });
  showUndoToast('Removed. Lorvane will no longer carry this into your Claude conversations.', () => {
    const pending = coachingState.pendingFeedbackDeletions.get(id);
    if (!pending) return;
    clearTimeout(pending.timer);
    coachingState.pendingFeedbackDeletions.delete(id);
    pending.show();
  });
}
