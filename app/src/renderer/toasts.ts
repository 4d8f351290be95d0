// Exports: showToast, showUndoToast.
// Passing notices in a stack at the bottom right; their text is always plain text.
import { el } from './dom.js';

const TOAST_MS = 2000;
const UNDO_TOAST_MS = 5000;
const FADE_OUT_MS = 300;

/**
 * The stack is created on first use and found by its id afterwards, so toasts share one live
 * region.
 */
function toastStack(): HTMLElement {
  const existing = document.getElementById('toast-container');
  if (existing) return existing;
  const stack = el('div', { attrs: { id: 'toast-container', role: 'status', 'aria-live': 'polite' } });
  document.body.append(stack);
  return stack;
}

function addToast(text: string, ...extra: Node[]): HTMLElement {
  const card = el('div', { className: 'toast' }, el('span', { className: 'toast-mark', text: '🟢', attrs: { 'aria-hidden': 'true' } }), el('span', { className: 'toast-text', text }), ...extra);
  toastStack().append(card);
  // The class waits for the next frame, so the card is already in the document when its state
  // changes.
  requestAnimationFrame(() => card.classList.add('toast-visible'));
  return card;
}

/**
 * stillWanted is asked when the timer fires, not when it is set. A plain toast starts fading at
 * 2000 ms and is removed at 2300 ms.
 */
function fadeOut(card: HTMLElement, afterMs: number, stillWanted: () => boolean = () => true): void {
  setTimeout(() => {
    if (!stillWanted()) return;
    card.classList.remove('toast-visible');
    setTimeout(() => card.remove(), FADE_OUT_MS);
  }, afterMs);
}

export function showToast(text: string): void {
  fadeOut(addToast(text), TOAST_MS);
}

export function showUndoToast(text: string, onUndo: () => void): void {
  // One flag does two jobs: a second click cannot run onUndo again, and the pending fade leaves a
  // card alone that the click handler has taken over.
  let undone = false;
  const undo = el('button', { className: 'toast-undo', text: 'Undo', attrs: { type: 'button' } });
  const card = addToast(text, undo);
  undo.addEventListener('click', () => {
    if (undone) return;
    undone = true;
    card.classList.add('toast-undone');
    onUndo();
    card.remove();
  });
  fadeOut(card, UNDO_TOAST_MS, () => !undone);
}
