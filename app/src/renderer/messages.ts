// Exports: MessageKind, showMessage, showRecoveryAffordance, confirmDelete.
// A card's own message area, the offer to recover an unreadable AI-client file, and the native delete
// confirmation that counts every failure as "no".
import { bridgeApi } from './bridge.js';
import { el } from './dom.js';
import { showToast } from './toasts.js';

export type MessageKind = '' | 'success' | 'error' | 'warning';

/**
 * Assigning className drops the kind along with any other class on the area, so the next message
 * starts from the plain style.
 */
function resetArea(area: HTMLElement): void {
  area.replaceChildren();
  area.className = 'message';
  area.hidden = true;
}

/**
 * Shows one message at a time, replacing whatever the area held. The kind becomes an extra class:
 * 'error' gives "message error", while an empty, blank or null kind leaves "message". A null area
 * is ignored, so callers can pass a lookup result directly.
 */
export function showMessage(area: HTMLElement | null, text: unknown, kind: MessageKind | string = ''): void {
  if (!area) return;
  const trimmed = String(kind ?? '').trim();
  area.className = trimmed ? `message ${trimmed}` : 'message';
  area.hidden = false;
  area.replaceChildren();
  const close = el('button', { className: 'message-close-btn', text: '×', attrs: { type: 'button', 'aria-label': 'Dismiss' } });
  close.addEventListener('click', () => resetArea(area));
  area.append(el('span', { className: 'message-text', text: text ?? '' }), close);
}

const RECOVERY_FAILED = 'Lorvane was unable to complete the recovery. Check that the file is not open in another program.';

export function showRecoveryAffordance(area: HTMLElement | null, configPath: string, onRecovered: (answer: unknown) => void): void {
  if (!area) return;
  area.className = 'message warning';
  area.hidden = false;
  area.replaceChildren();
  const button = el('button', { className: 'btn btn-secondary', text: 'Back up & create a fresh one', attrs: { type: 'button' } });
  area.append(el('p', { text: "Lorvane couldn't read that file, so it left it untouched. Lorvane can safely back it up and create a fresh one." }), button);
  button.addEventListener('click', async () => {
    // Blocks a second recovery while the first is still running.
    button.disabled = true;
    button.textContent = 'Recovering…';
    try {
      const answer = await bridgeApi.recoverMcpConfig?.({ path: configPath });
      // Only an explicit success counts. A missing bridge method gives undefined and falls through
      // to the same failure text as a thrown error.
      if (answer && answer.success === true) {
        // The area is emptied before the callback runs, so anything the callback writes there
        // stays.
        area.replaceChildren();
        area.className = 'message';
        onRecovered(answer);
        return;
      }
    } catch {
      // shown below like an unsuccessful answer
    }
    // This replaces the offer together with its button, so another attempt needs a new call to
    // showRecoveryAffordance.
    showMessage(area, RECOVERY_FAILED, 'error');
  });
}

const CONFIRM_UNAVAILABLE = '⚠️ Lorvane could not open the confirmation, so nothing was deleted. Restart Lorvane and try again.';

/**
 * Resolves to true for an explicit confirmation alone, so callers can delete on true without
 * further checks. A dialog that is missing or throws also tells the user by toast; a plain "no"
 * stays silent.
 */
export async function confirmDelete(what: string, detail: string): Promise<boolean> {
  if (typeof bridgeApi.confirmDelete !== 'function') {
    showToast(CONFIRM_UNAVAILABLE);
    return false;
  }
  try {
    const answer = await bridgeApi.confirmDelete({ what, detail });
    return !!answer && answer.confirmed === true;
  } catch {
    showToast(CONFIRM_UNAVAILABLE);
    return false;
  }
}
