// Exports: wireNewCollection.
// "+ New Collection": a small dialog that creates a collection and chooses it for the files panel.
import { bridgeApi } from '../bridge.js';
import { byId } from '../dom.js';
import { ipcErrorMessage } from '../format.js';
import { runHook } from '../hooks.js';

export function wireNewCollection(): void {
  const modal = byId('collection-modal');
  const name = byId<HTMLInputElement>('collection-name');
  const description = byId<HTMLTextAreaElement>('collection-description');
  byId('new-collection-btn')?.addEventListener('click', () => {
    // The dialog is only hidden between uses, so the text of the previous collection has to be
    // cleared on opening.
    if (name) name.value = '';
    if (description) description.value = '';
    if (modal) modal.hidden = false;
    name?.focus();
  });
  byId('collection-cancel-btn')?.addEventListener('click', () => {
    if (modal) modal.hidden = true;
  });
  byId('collection-create-btn')?.addEventListener('click', async () => {
    const trimmed = (name?.value ?? '').trim();
    // A name of blanks only does nothing and leaves the dialog open.
    if (!trimmed) return;
    let id: unknown;
    try {
      if (typeof bridgeApi.createCollection !== 'function') throw new Error('Collections are not available.');
      id = await bridgeApi.createCollection({ name: trimmed, description: (description?.value ?? '').trim() });
    } catch (err) {
      // On failure the dialog stays open with its text, so the user can correct it and press
      // Create again.
      window.alert(`Couldn't create collection: ${ipcErrorMessage(err)}`);
      return;
    }
    if (modal) modal.hidden = true;
    // The lists are reloaded before the select is set, because assigning a value that has no
    // matching option leaves a select with nothing chosen.
    await runHook('loadCollections');
    await runHook('loadWatchFolder');
    await runHook('loadHubDocuments');
    const select = byId<HTMLSelectElement>('collection-select');
    // An answer that isn't a string id leaves the current choice alone.
    if (select && typeof id === 'string') select.value = id;
  });
}
