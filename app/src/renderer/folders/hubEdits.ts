// Exports: triggerRename, triggerVoiceCollectionRename, triggerCollectionRename, triggerCollectionDelete,
// triggerEditDescription, triggerDocumentRename.
// Renaming and describing collections, removing them, and renaming documents. An answer counts only
// when it is not cancelled and, trimmed, neither empty nor the current value.
import { byId, setText } from '../dom.js';
import { ipcErrorMessage } from '../format.js';
import { lorvaneConfirm, lorvanePrompt } from '../prompt.js';
import { syncClaudeIndex } from '../startup.js';
import { collectionById, loadCollections } from './collections.js';
import { heldDocument, showRenamedTitle } from './documentView.js';
import { loadHubDocuments, selectFolder } from './hubLocation.js';
import { collectionKeyId, hubState, isCollectionKey, isVoiceNotesCollection, need, VOICE_NOTES_COLLECTION_NAME } from './hubState.js';

/**
 * Turns a prompt's answer into a value to save, or null for nothing to do. With the current name
 * "Plans", the answer " Plans " trims to the same text and gives null, while "Plans 2 " gives
 * "Plans 2".
 */
function counted(answer: string | null, current: string): string | null {
  if (answer === null) return null;
  const trimmed = answer.trim();
  return trimmed === '' || trimmed === current ? null : trimmed;
}

/**
 * Runs strictly in sequence, so the index is synchronised only once the collections and the
 * documents have been reloaded.
 */
async function reloadAfterCollectionChange(): Promise<void> {
  await loadCollections();
  await loadHubDocuments();
  await syncClaudeIndex();
}

/**
 * Asks, saves and returns the new name, or null when the answer does not count. A rejected save is
 * left to the caller, which shows the alert.
 */
async function renameCollectionTo(id: string, question: string, current: string): Promise<string | null> {
  const name = counted(await lorvanePrompt(question, current), current);
  if (name === null) return null;
  await need('renameCollection')({ id, name });
  const listed = collectionById(id);
  // The held record is changed only after the save succeeds, so lookups made before the reload
  // finishes already find the new name.
  if (listed) listed.name = name;
  return name;
}

/**
 * Renames the collection open in the tab. Folders, All Documents and Unfiled are ignored, and so
 * is Voice Notes, which is renamed from its sidebar menu instead.
 */
export async function triggerRename(): Promise<void> {
  const key = hubState.currentHubFolder;
  if (!isCollectionKey(key) || isVoiceNotesCollection({ id: collectionKeyId(key) })) return;
  const title = byId('hub-current-folder-name');
  try {
    // The current name comes from the header's text, so that is both what the prompt offers and
    // what an unchanged answer is compared with.
    const name = await renameCollectionTo(collectionKeyId(key), 'Rename collection:', title?.textContent ?? '');
    if (name === null) return;
    setText(title, name);
    await reloadAfterCollectionChange();
  } catch (err) {
    alert(`Could not rename: ${ipcErrorMessage(err)}`);
  }
}

/**
 * Renames by id from a sidebar menu, whatever location is open. The fallback stands in for an
 * empty stored name and also counts as the current value, so accepting it unchanged saves nothing.
 */
async function renameListed(id: string, question: string, fallbackName: string): Promise<void> {
  const collection = collectionById(id);
  if (!collection) return;
  try {
    const name = await renameCollectionTo(id, question, collection.name || fallbackName);
    if (name === null) return;
    await reloadAfterCollectionChange();
  } catch (err) {
    alert(`Could not rename: ${ipcErrorMessage(err)}`);
  }
}

export function triggerVoiceCollectionRename(id: string): Promise<void> {
  return renameListed(id, 'Rename voice collection:', VOICE_NOTES_COLLECTION_NAME);
}

export function triggerCollectionRename(id: string): Promise<void> {
  return renameListed(id, 'Rename collection:', '');
}

/**
 * Removes a collection other than Voice Notes. The question appears only when documents would be
 * moved; an empty collection goes at once.
 */
export async function triggerCollectionDelete(id: string): Promise<void> {
  const collection = collectionById(id);
  if (!collection || isVoiceNotesCollection(collection)) return;
  // Without a numeric doc_count, the rows held for the current location are counted instead.
  const count = typeof collection.doc_count === 'number' ? collection.doc_count : hubState.hubDocuments.filter((d) => d.collection_id === id).length;
  if (count > 0) {
    const noun = count === 1 ? 'document' : 'documents';
    const question = `Remove the collection “${collection.name}”?\n\nIts ${count} ${noun} will move to Unfiled — nothing is deleted. You can re-file them anytime.`;
    if (!(await lorvaneConfirm(question, { confirmLabel: 'Remove collection', cancelLabel: 'Cancel' }))) return;
  }
  try {
    const answer = await need('deleteCollection')({ id });
    // Only an explicit success of true counts. An empty answer or any other value is reported, and
    // the lists are left as they are.
    if (!answer || answer.success !== true) {
      alert('Could not delete the collection (it may have already been removed).');
      return;
    }
    // Leaves the removed collection before reloading, since loadHubDocuments selects whatever
    // location is current and would otherwise ask for the one just deleted.
    if (hubState.currentHubFolder === `collection:${id}`) await selectFolder('all');
    await reloadAfterCollectionChange();
  } catch (err) {
    alert(`Could not delete the collection: ${ipcErrorMessage(err)}`);
  }
}

/**
 * Does not use counted, because a blank answer is meaningful here: it clears the description. Only
 * null, a cancelled prompt, stops the edit.
 */
export async function triggerEditDescription(): Promise<void> {
  const key = hubState.currentHubFolder;
  if (!isCollectionKey(key)) return;
  const collection = collectionById(collectionKeyId(key));
  if (!collection) return;
  const answer = await lorvanePrompt('Collection description (leave blank to clear):', collection.description ?? '', { multiline: true });
  if (answer === null) return;
  const description = answer.trim();
  try {
    await need('updateCollectionDescription')({ id: collection.id, description });
    // The held record and the header line are updated directly, without a reload, so this runs
    // only after the save has succeeded. An empty description hides the line.
    collection.description = description;
    const line = byId('hub-collection-description');
    setText(line, description);
    if (line) line.hidden = description === '';
  } catch (err) {
    alert(`Could not update description: ${ipcErrorMessage(err)}`);
  }
}

/**
 * Works for a document in the current listing or for the one open in the document view, since
 * either can be renamed without the other being present. If neither matches the id, nothing is
 * asked.
 */
export async function triggerDocumentRename(id: string): Promise<void> {
  const held = hubState.hubDocuments.find((d) => d.id === id);
  const open = heldDocument();
  const current = held?.title ?? (open && open.id === id ? (open.title as string | null | undefined) : undefined) ?? '';
  if (!held && !(open && open.id === id)) return;
  // An untitled document uses "Untitled" both as the offered text and as the current value, so
  // confirming the prompt unchanged does not store that placeholder as a real title.
  const title = counted(await lorvanePrompt('Rename document:', current || 'Untitled'), current || 'Untitled');
  if (title === null) return;
  try {
    await need('renameDocument')({ id, title });
    // The listed row is changed first, so a redraw during the reload already has the new title.
    if (held) held.title = title;
    showRenamedTitle(id, title);
    await loadHubDocuments();
    await syncClaudeIndex();
  } catch (err) {
    alert(`Could not rename: ${ipcErrorMessage(err)}`);
  }
}
