// Exports: renderCovenantCard, paintCovenant, savePreferredName, wireCovenantCard.
// The You card: the name connected AIs use for the user, and the covenant they read first (read-only).
import { byId, el, setText } from '../dom.js';
import { settingsBridge } from './settingsBridge.js';

/**
 * Fills the You card from a record read over the bridge and saves the preferred name back through
 * it. Loading and a successful save both hand their record to the same painter, which shows either
 * the covenant texts or a could-not-read notice. A failed save loads the card again.
 */
interface CovenantRecord {
  name?: string | null;
  soul?: Record<string, unknown> | null;
}

export function paintCovenant(record: CovenantRecord | null | undefined): void {
  const soul = record?.soul;
  const checks = byId('covenant-checks');
  if (soul) {
    setText(byId('covenant-mirror'), soul.mirrorCheck);
    // Anything but an array counts as an empty list, which also clears items painted earlier.
    checks?.replaceChildren(...(Array.isArray(soul.soulCheck) ? soul.soulCheck : []).map((c: unknown) => el('li', { text: c })));
    setText(byId('covenant-floor'), soul.floor);
  } else {
    setText(byId('covenant-mirror'), "Couldn't read this just now. Open Account again to see it.");
    checks?.replaceChildren();
    setText(byId('covenant-floor'), '');
  }
  const inYourName = byId('covenant-in-your-name');
  // Shown only when there is a soul and a non-empty name; a null or '' name hides it.
  if (inYourName) inYourName.hidden = !(soul && record?.name);
}

export async function renderCovenantCard(): Promise<void> {
  let record: CovenantRecord | null = null;
  try {
    record = (await settingsBridge.getCovenant?.()) ?? null;
  } catch {
    record = null;
  }
  const field = byId<HTMLInputElement>('preferred-name-input');
  // A focused field is left alone so a reload can't overwrite what the user is typing; a failed
  // read leaves it alone too.
  if (record?.soul && field && document.activeElement !== field) field.value = record.name ?? '';
  paintCovenant(record);
}

export async function savePreferredName(): Promise<void> {
  const field = byId<HTMLInputElement>('preferred-name-input');
  const line = byId('preferred-name-saved');
  try {
    // Thrown so that a missing method ends in the same catch as a failed save, not in the
    // "Cleared" message.
    if (typeof settingsBridge.setPreferredName !== 'function') throw new Error('not available');
    const answer = await settingsBridge.setPreferredName(field?.value ?? '');
    const name = answer?.name ?? '';
    // Shows the name the bridge answered with, which replaces the typed text.
    if (field) field.value = name;
    setText(line, name ? 'Saved. Your AI will use it the next time it checks Lorvane.' : "Cleared. Your AI won't use a name.");
    paintCovenant(answer);
  } catch {
    setText(line, "Couldn't save just now. Try again.");
    await renderCovenantCard();
  }
}

export function wireCovenantCard(): void {
  byId('save-preferred-name-btn')?.addEventListener('click', () => void savePreferredName());
  byId('preferred-name-input')?.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void savePreferredName();
    }
  });
}
