// Exports: FEEDBACK_ICONS, feedbackLabel, playNoteButton, threadItem, renderFeedbackThreadList.
// The list of a target's notes inside its thread drawer, oldest knowledge first as the cache holds it.
import { el } from '../dom.js';
import { relativeTime } from '../format.js';
import type { FeedbackRow } from '../memoryBridge.js';
import { togglePlayButton } from './audioPlayer.js';
import { getFeedbackItems } from './feedbackCache.js';

/**
 * Keyed by the row's kind. A kind without an entry gets the chat bubble in threadItem.
 */
export const FEEDBACK_ICONS: Record<string, string> = { like: 'thumb_up', dislike: 'thumb_down', enhance: 'auto_fix_high', reply: 'reply' };

/**
 * The default branch takes in a null kind and unknown kinds as well as plain comments. There the
 * audio path decides, so a row with a recording reads "Voice note" even when it also has text.
 */
export function feedbackLabel(row: FeedbackRow): string {
  switch (row.kind) {
    case 'like':
      return 'Liked';
    case 'dislike':
      return 'Disliked';
    case 'enhance':
      return 'Better Answer';
    case 'reply':
      return 'Reply';
    default:
      return row.audio_path ? 'Voice note' : 'Comment';
  }
}

/**
 * The icon font draws the glyph from its name as text, so aria-hidden keeps screen readers from
 * speaking words like "thumb_up".
 */
const icon = (name: string) => el('span', { className: 'material-symbols-outlined', text: name, attrs: { 'aria-hidden': 'true' } });

/** A "Play note" button that plays through the shared player; its click never reaches the card. */
export function playNoteButton(audioPath: string, label = 'Play note'): HTMLButtonElement {
  const glyph = icon('play_arrow');
  const button = el('button', { className: 'btn btn-secondary btn-small play-note-btn', attrs: { type: 'button' } }, glyph, el('span', { text: label }));
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    // The glyph is handed over along with the path, so the shared player has this button's own
    // icon to work on.
    togglePlayButton(audioPath, glyph);
  });
  return button;
}

/**
 * Text, the answer it refers to and the recording are independent: each is appended only when the
 * row has it, in that order, so a bare like is just a head line.
 */
export function threadItem(row: FeedbackRow): HTMLElement {
  const item = el(
    'div',
    { className: 'feedback-thread-item', data: { feedbackId: row.id } },
    el('div', { className: 'feedback-thread-head' }, icon(FEEDBACK_ICONS[row.kind ?? ''] ?? 'chat_bubble'), el('span', { className: 'feedback-thread-label', text: feedbackLabel(row) }), el('span', { className: 'feedback-thread-time', text: row.created_at ? relativeTime(row.created_at) : '' })),
  );
  if (row.text) item.append(el('div', { className: 'feedback-thread-text', text: row.text }));
  if (row.target_response) item.append(el('pre', { className: 'feedback-thread-response', text: row.target_response }));
  if (row.audio_path) item.append(playNoteButton(row.audio_path));
  return item;
}

/**
 * Replaces the old entries instead of adding to them, so it can run again after a change in the
 * cache. A drawer without an inner list is itself the container and loses whatever else it held.
 */
export function renderFeedbackThreadList(drawer: Element, targetKind: string, targetId: string): void {
  const list = drawer.querySelector('.feedback-thread-list') ?? drawer;
  list.replaceChildren(...getFeedbackItems(targetKind, targetId).map(threadItem));
}
