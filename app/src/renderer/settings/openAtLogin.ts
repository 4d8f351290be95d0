// Exports: wireOpenAtLogin.
// "Start Lorvane when your computer starts": the box follows what the system reports, and is usable only
// where the installed app can register itself.
import { byId, setText } from '../dom.js';
import { connectBridge } from '../connectBridge.js';

/**
 * Keeps the start-at-login box in line with the answer that comes back, not with the click:
 * reading and setting both hand their answer to reflect, which draws the box and its hint.
 */
type LoginAnswer = { supported?: boolean; openAtLogin?: boolean; status?: string } | null | undefined;

function reflect(answer: LoginAnswer): void {
  const box = byId<HTMLInputElement>('open-at-login-checkbox');
  if (!box) return;
  box.checked = answer?.openAtLogin === true;
  // An answer without supported locks the box too; a null answer also locks it, but shows no hint.
  box.disabled = answer?.supported !== true;
  let hint = '';
  if (answer && answer.supported !== true) hint = 'Available in the installed app.';
  else if (answer?.status === 'requires-approval') hint = 'macOS needs your approval: System Settings → General → Login Items → allow Lorvane.';
  setText(byId('open-at-login-hint'), hint);
}

async function readLoginItem(): Promise<void> {
  try {
    reflect(await connectBridge.getOpenAtLogin?.());
  } catch {
    reflect(null);
  }
}

export function wireOpenAtLogin(): void {
  const box = byId<HTMLInputElement>('open-at-login-checkbox');
  if (!box) return;
  // Locked and unticked until the first answer arrives.
  reflect(null);
  void readLoginItem();
  box.addEventListener('change', async () => {
    box.disabled = true;
    try {
      reflect(await connectBridge.setOpenAtLogin?.(box.checked));
    } catch (err) {
      console.error('[open-at-login] could not update:', err);
      // Reading the state again undoes a tick that did not take effect.
      await readLoginItem();
    }
  });
}
