// Exports: buildLeadWriteDisclosure, restoreLeadWriteValue.
// The kept earlier text of a fact a connected AI rewrote, and putting it back (the main process asks
// the user first).
import { el } from '../dom.js';
import { ipcErrorMessage } from '../format.js';
import { runHook } from '../hooks.js';
import { memoryBridge, type MemoryRecord } from '../memoryBridge.js';
import { showToast } from '../toasts.js';
import type { LeadWriteStamp } from './factRules.js';

/**
 * Builds the box that shows a fact's kept earlier text, and carries out its restore button. The
 * builder turns the stamp into display text and keeps the old text in a hidden panel until the
 * toggle opens it. The restore sends only the fact's id over the bridge, so the text on screen is
 * not what gets written back. After a success, the loadMemories hook redraws the facts from
 * freshly read data.
 */
function whenOf(at: unknown): string {
  const time = typeof at === 'string' || typeof at === 'number' ? new Date(at) : null;
  // An unparseable date has a NaN time, so it gets the same fallback wording as a stamp that is
  // missing or of another type.
  return time && Number.isFinite(time.getTime()) ? time.toLocaleString() : 'an earlier session';
}

export function buildLeadWriteDisclosure(fact: MemoryRecord, stamp: LeadWriteStamp): HTMLElement {
  const role = typeof stamp.declaredRole === 'string' && stamp.declaredRole !== '' ? stamp.declaredRole : null;
  const who = role ? `an AI that identified itself as "${role}"` : 'a connected AI';
  const toggle = el('button', { className: 'link-btn', text: 'View previous version', attrs: { type: 'button' } });
  const restore = el('button', { className: 'btn btn-secondary btn-small', text: '↩ Restore this version', attrs: { type: 'button' } });
  const panel = el('div', { className: 'lead-write-panel' }, el('pre', { className: 'lead-write-previous', text: String(stamp.previousValue ?? '') }), restore);
  panel.hidden = true;
  const box = el(
    'div',
    { className: 'lead-write' },
    el('div', { className: 'lead-write-head' }, el('span', { className: 'mem-pill pill-info', text: '↩ Previous version kept' }), el('span', { text: `${who} rewrote this on ${whenOf(stamp.at)}. Your previous text was saved.` })),
    toggle,
    panel,
  );
  // Its clicks belong to the disclosure, never to the card's edit dialog.
  box.addEventListener('click', (event) => event.stopPropagation());
  toggle.addEventListener('click', () => {
    panel.hidden = !panel.hidden;
    toggle.textContent = panel.hidden ? 'View previous version' : 'Hide previous version';
  });
  restore.addEventListener('click', () => void restoreLeadWriteValue(fact, stamp, restore));
  return box;
}

export async function restoreLeadWriteValue(fact: MemoryRecord, _stamp: LeadWriteStamp, button: HTMLButtonElement): Promise<void> {
  const label = button.textContent;
  button.disabled = true;
  button.textContent = 'Restoring…';
  try {
    // If the bridge lacks this method, the answer is undefined and falls through to the last
    // branch, which reports that nothing changed.
    const answer = await memoryBridge.restoreLeadValue?.({ id: fact.id });
    if (answer?.success === true) {
      showToast('✅ Previous version restored — the replaced text was kept too.');
      // The arguments are initial = false and force = true: the reload redraws even when counts
      // and change times look the same, and shows no loading line.
      await runHook('loadMemories', false, true);
    } else if (answer?.cancelled === true) {
      // the user kept the current text
    } else if (answer?.reason === 'no_preserved_value') {
      showToast('⚠️ There is no saved previous version for this fact — nothing was changed.');
    } else {
      showToast('⚠️ Lorvane could not restore the previous version, so nothing was changed.');
    }
  } catch (err) {
    showToast(`⚠️ Lorvane had trouble restoring that version, so nothing was changed. ${ipcErrorMessage(err)}`);
  } finally {
    // Runs for success, cancel and failure alike, so the button comes back with the label it had
    // before the wait.
    button.textContent = label;
    button.disabled = false;
  }
}
