// Exports: ADD_TAB_COLLECTION_SELECTS, attachIngestDropdownAutoRefresh.
// A select filled before a collection was added refills itself when the user reaches for it.
import { bridgeApi } from '../bridge.js';
import { byId } from '../dom.js';
import { runHook } from '../hooks.js';

export const ADD_TAB_COLLECTION_SELECTS = ['collection-select', 'audio-collection-select', 'paste-collection-select', 'url-collection-select', 'youtube-collection-select'];

export function attachIngestDropdownAutoRefresh(): void {
  for (const id of ADD_TAB_COLLECTION_SELECTS) {
    const select = byId<HTMLSelectElement>(id);
    if (!select) continue;
    select.addEventListener('pointerdown', () => {
      Promise.resolve(bridgeApi.listCollections?.())
        .then(async (answer) => {
          const collections = Array.isArray(answer) ? answer : [];
          if (select.options.length <= collections.length) await runHook('populateOneCollectionSelect', select, collections);
        })
        .catch(() => undefined);
    });
  }
}
