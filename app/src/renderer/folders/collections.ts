// Exports: loadCollections, populateOneCollectionSelect, collectionById.
// Every collection select of the page is refilled from one listing, keeping each select's choice.
import { ADD_TAB_COLLECTION_SELECTS } from '../add/collectionSelects.js';
import { byId, el } from '../dom.js';
import { runHook } from '../hooks.js';
import { foldersApi, hubState, type CollectionRow } from './hubState.js';

const NO_COLLECTION = '-- No Collection --';

/**
 * Anything but an array becomes an empty list, and entries without a string id are dropped, since
 * the id serves as option value and lookup key. The name is not checked.
 */
function asCollections(answer: unknown): CollectionRow[] {
  return Array.isArray(answer) ? answer.filter((c): c is CollectionRow => !!c && typeof c === 'object' && typeof (c as CollectionRow).id === 'string') : [];
}

export function collectionById(id: string): CollectionRow | undefined {
  return hubState.hubAllCollections.find((c) => c.id === id);
}

/**
 * Returns false for a missing select or a failure while filling, and logs either, so one bad
 * select doesn't stop the loop in loadCollections.
 */
export function populateOneCollectionSelect(select: HTMLSelectElement | null, collections: unknown[], placeholder = NO_COLLECTION): boolean {
  if (!select) {
    console.error('[populateOneCollectionSelect] null select element');
    return false;
  }
  try {
    // Read before the options are replaced, because removing the selected option loses the choice.
    const chosen = select.value;
    select.replaceChildren(el('option', { text: placeholder, attrs: { value: '' } }));
    for (const c of asCollections(collections)) select.append(el('option', { text: c.name, attrs: { value: c.id } }));
    if (chosen) select.value = chosen;
    return true;
  } catch (err) {
    console.error(`[populateOneCollectionSelect] failed for #${select.id || '(no-id)'}:`, err);
    return false;
  }
}

function refillSearchFilter(collections: CollectionRow[]): void {
  const filter = byId<HTMLSelectElement>('search-collection-filter');
  if (!filter) return;
  const chosen = filter.value;
  filter.replaceChildren(el('option', { text: 'All Vaults', attrs: { value: '' } }));
  for (const c of collections) filter.append(el('option', { text: c.name, attrs: { value: c.id } }));
  filter.value = chosen;
  // Assigning a value that no option has leaves a select with nothing selected and an empty value.
  // If "c7" was chosen and is now gone, the value reads "" instead of "c7", and this line moves
  // the filter to "All Vaults".
  if (filter.value !== chosen) filter.value = '';
}

/**
 * Never rejects because of a failed listing: the error is logged, and the earlier collections and
 * options stay, since nothing is changed before the answer has arrived.
 */
export async function loadCollections(): Promise<void> {
  try {
    if (typeof foldersApi.listCollections !== 'function') throw new Error('listCollections is not available');
    const collections = asCollections(await foldersApi.listCollections());
    // Stored before the selects are filled, so collectionById and the document cards look names up
    // in the same listing that the selects show.
    hubState.hubAllCollections = collections;
    for (const id of ADD_TAB_COLLECTION_SELECTS) populateOneCollectionSelect(byId<HTMLSelectElement>(id), collections);
    await runHook('populateTalkCollectionSelect', collections);
    console.info(`[loadCollections] populated ${collections.length} collections into ingest dropdowns`);
    refillSearchFilter(collections);
  } catch (err) {
    console.error('Failed to load collections:', err);
  }
}
