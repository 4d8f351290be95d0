// Exports: openAddMemoryModal, openEditMemoryModal, closeMemoryModal, saveMemoryFact.
// The add and edit dialog of one fact. Saving asks the main process; the list reloads on success only.
import { byId, el, setText } from '../dom.js';
import { runHook } from '../hooks.js';
import { memoryBridge, type MemoryRecord } from '../memoryBridge.js';
import { isUnscoredLegacy } from './factRules.js';
import { findMemory, memoryState } from './memoryState.js';

const field = <T extends HTMLElement>(id: string) => byId<T>(id);

function showDialog(title: string, editing: boolean): void {
  setText(byId('add-memory-title'), title);
  const hint = byId('memory-edit-hint');
  if (hint) hint.hidden = !editing;
  const modal = byId('add-memory-modal');
  if (modal) modal.hidden = false;
}

export function openAddMemoryModal(): void {
  // A null id is what makes saveMemoryFact create a fact instead of updating one. It has to be
  // reset here because closeMemoryModal leaves the id of an abandoned edit in place.
  memoryState.editingMemoryId = null;
  const category = field<HTMLSelectElement>('memory-category');
  if (category) category.value = 'learning';
  const key = field<HTMLInputElement>('memory-key');
  const value = field<HTMLTextAreaElement>('memory-value');
  if (key) key.value = '';
  if (value) value.value = '';
  const confidence = field<HTMLInputElement>('memory-confidence');
  if (confidence) confidence.value = '1';
  showDialog('Add Memory Fact', false);
  category?.focus();
}

export function openEditMemoryModal(fact: MemoryRecord): void {
  // Only the id is kept; saveMemoryFact reads everything else from the form, apart from the
  // source.
  memoryState.editingMemoryId = fact.id;
  const category = field<HTMLSelectElement>('memory-category');
  const stored = fact.category ?? '';
  if (category) {
    const known = Array.from(category.options).some((o) => o.value === stored);
    // A select can't take a value it has no option for and would go blank, so saving would lose
    // the category. A stored "travel" is therefore added as "Travel", and the option stays for
    // later openings.
    if (!known) category.append(el('option', { text: stored.charAt(0).toUpperCase() + stored.slice(1), attrs: { value: stored } }));
    category.value = stored;
  }
  const key = field<HTMLInputElement>('memory-key');
  const value = field<HTMLTextAreaElement>('memory-value');
  if (key) key.value = fact.key_phrase ?? '';
  if (value) value.value = fact.value ?? '';
  const confidence = field<HTMLInputElement>('memory-confidence');
  // An unscored legacy fact starts at full confidence, so saving it from this dialog also gives it
  // a score.
  if (confidence) confidence.value = isUnscoredLegacy(fact) ? '1' : String(fact.confidence ?? 1);
  showDialog('Edit Memory Fact', true);
  key?.focus();
}

export function closeMemoryModal(): void {
  const modal = byId('add-memory-modal');
  if (modal) modal.hidden = true;
}

export async function saveMemoryFact(): Promise<void> {
  const keyPhrase = field<HTMLInputElement>('memory-key')?.value.trim() ?? '';
  const value = field<HTMLTextAreaElement>('memory-value')?.value.trim() ?? '';
  // Both texts are trimmed first, so spaces alone count as missing. The check comes before the
  // button is disabled, so this early return leaves it usable.
  if (!keyPhrase || !value) {
    window.alert('Key phrase and value are required.');
    return;
  }
  const category = field<HTMLSelectElement>('memory-category')?.value ?? '';
  const save = field<HTMLButtonElement>('memory-save-btn');
  // Keeps a second click from sending the fact twice while the call is pending. The `finally`
  // block enables the button again on success and failure.
  if (save) save.disabled = true;
  try {
    const id = memoryState.editingMemoryId;
    if (id) {
      // An empty field reads as 0 and a missing one as NaN; both lead to 1 below, as does exactly
      // 0.1. A value such as 0.5 is kept.
      const read = Number(field<HTMLInputElement>('memory-confidence')?.value);
      // An unreadable or floor-level confidence would hide the fact the user just corrected.
      const confidence = Number.isFinite(read) && read > 0.1 ? read : 1;
      // An edit keeps the fact's recorded source and falls back to "ui" when the fact is no longer
      // in the state or has none.
      await memoryBridge.updateMemory?.({ id, category, keyPhrase, value, confidence, provenance: 'user_stated', source: findMemory(id)?.source || 'ui' });
    } else {
      await memoryBridge.createMemory?.({ category, keyPhrase, value, confidence: 1, provenance: 'user_stated', source: 'manual' });
    }
    // Reached only when the call did not fail. After a rejected call the dialog stays open with
    // its text and the editing id, so saving again targets the same fact.
    closeMemoryModal();
    memoryState.editingMemoryId = null;
    await runHook('loadMemories');
  } catch (err) {
    console.error('[memory] save failed:', err);
    window.alert("Lorvane couldn't save this fact. Please check that all details are filled in and try again.");
  } finally {
    if (save) save.disabled = false;
  }
}
