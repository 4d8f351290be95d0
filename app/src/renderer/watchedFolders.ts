// Exports: watchedPanelState, loadWatchFolder, populateWatchFolderCollectionSelect, renderWatchedFoldersList,
// wireWatchedFolders.
// The Add tab's watched-folder panel: the list with each folder's collection, the add form, and the
// counters on the sub-tab and under the files panel. One listener per container serves every row.
import { byId, el, setText } from './dom.js';
import { ipcErrorMessage } from './format.js';
import { showMessage } from './messages.js';
import { showSubPanel } from './add/addState.js';
import { call, type WatchedFolderEntry } from './addCards/cardsBridge.js';
import { clearLater } from './addCards/cardKit.js';

/**
 * The collections cache feeds both the form's select and the select in each row. The pending path
 * is set by browseFolder, used by addPickedFolder, and cleared when the form opens or an add
 * succeeds.
 */
export const watchedPanelState: {
  watchedFolderCollectionsCache: Array<{ id: string; name: string }>;
  pendingNewWatchFolderPath: string | null;
} = { watchedFolderCollectionsCache: [], pendingNewWatchFolderPath: null };

const TROUBLE = 'Lorvane had trouble with the watched folder.';
/**
 * Looked up at each use, so the element need not exist when this module loads.
 */
const message = () => byId('watch-folder-message');
const troubled = (err: unknown) => showMessage(message(), `${TROUBLE} ${ipcErrorMessage(err)}`, 'error');

/**
 * Replaces the cache only after the call succeeds, so a failed read leaves the previous
 * collections in place and the error goes to the caller. An answer that is not a list gives an
 * empty cache, rows without a string id are dropped, and a missing name becomes an empty one.
 */
async function readCollections(): Promise<void> {
  const answer = await call<unknown>('listCollections');
  const rows = Array.isArray(answer) ? answer : [];
  watchedPanelState.watchedFolderCollectionsCache = rows
    .filter((c): c is { id: string; name?: unknown } => !!c && typeof c === 'object' && typeof (c as { id?: unknown }).id === 'string')
    .map((c) => ({ id: c.id, name: String(c.name ?? '') }));
}

/**
 * Rebuilds the options from the cache and does not read collections itself, so readCollections has
 * to run first for the list to be current. The root choice has the value '', which the callers
 * turn into null before sending it on.
 */
export function populateWatchFolderCollectionSelect(select: HTMLSelectElement | null, selectedId: string | null | undefined): void {
  if (!select) return;
  select.replaceChildren(el('option', { text: '-- No Folder (Root) --', attrs: { value: '' } }));
  for (const c of watchedPanelState.watchedFolderCollectionsCache) {
    const option = el('option', { text: c.name, attrs: { value: c.id } });
    if (c.id === selectedId) option.selected = true;
    select.append(option);
  }
  if (!selectedId) select.value = '';
}

/**
 * Anything that is not a list reads as no entries, and entries without a string folderPath are
 * dropped, because the rows use that path as their key.
 */
function entriesOf(answer: unknown): WatchedFolderEntry[] {
  const list = Array.isArray(answer) ? answer : [];
  return list.filter((e): e is WatchedFolderEntry => !!e && typeof e === 'object' && typeof (e as WatchedFolderEntry).folderPath === 'string');
}

/** The last part of a path, or the whole path when it ends in a separator. */
function folderName(folderPath: string): string {
  // Splits on both kinds of slash, so Windows and POSIX paths work: "/data/notes" gives "notes",
  // while "/data/notes/" ends in an empty part and is returned whole.
  const last = folderPath.split(/[\\/]/).pop() ?? '';
  return last === '' ? folderPath : last;
}

function renderSyncBar(entries: WatchedFolderEntry[]): void {
  const bar = byId('files-watched-sync-bar');
  if (!bar) return;
  const n = entries.length;
  bar.hidden = n === 0;
  if (n === 0) {
    bar.replaceChildren();
    return;
  }
  // Only the first folder is named, whatever the count: two entries starting with "/data/notes"
  // give "2 Watched Folders active (notes)". The early return above guarantees that the first
  // entry exists.
  const label = `${n} Watched ${n === 1 ? 'Folder' : 'Folders'} active (${folderName(entries[0]!.folderPath)})`;
  bar.replaceChildren(
    el('span', { text: 'Continuously saving files to disk? ' }),
    el('strong', { text: label }),
    document.createTextNode(' '),
    el('button', { className: 'link-btn', text: 'Manage Watched Folders →', attrs: { type: 'button' }, data: { action: 'manage-watched' } }),
  );
}

/**
 * The folder path is stored on both the select and the Remove button, because the listeners on the
 * list have only the clicked or changed element to tell them which folder is meant.
 */
function folderRow(entry: WatchedFolderEntry): HTMLElement {
  const select = el('select', { className: 'watch-row-select', attrs: { 'aria-label': 'Save into knowledge folder' }, data: { folder: entry.folderPath } });
  populateWatchFolderCollectionSelect(select, entry.collectionId ?? null);
  return el(
    'li',
    { className: 'watch-row' },
    el('span', { className: 'watch-row-path', text: entry.folderPath, attrs: { title: entry.folderPath } }),
    select,
    el('button', { className: 'btn btn-secondary btn-small', text: 'Remove', attrs: { type: 'button' }, data: { action: 'remove-watched', folder: entry.folderPath } }),
  );
}

/**
 * Draws everything that depends on the list from one answer: the status text, the badge, the bar
 * under the files panel and the rows. The counters come before the list lookup, so they are
 * updated even when the list element is absent.
 */
export function renderWatchedFoldersList(answer: unknown): void {
  const entries = entriesOf(answer);
  const n = entries.length;
  setText(byId('watch-folder-status'), `${n} watched`);
  const badge = byId('watched-count-badge');
  if (badge) {
    setText(badge, n > 0 ? String(n) : '');
    badge.hidden = n === 0;
  }
  renderSyncBar(entries);
  const list = byId('watch-folder-list');
  if (!list) return;
  if (n === 0) {
    list.replaceChildren(el('li', { className: 'hint watch-empty', text: 'No folders watched yet. Click "+ Add Watched Folder" below to start.' }));
    return;
  }
  list.replaceChildren(...entries.map(folderRow));
}

/**
 * Collections are read before the folders because each row fills its select from the cache; the
 * other way round, the rows would offer old or no choices. A failure is only logged, with no
 * message in the panel.
 */
export async function loadWatchFolder(): Promise<void> {
  try {
    await readCollections();
    populateWatchFolderCollectionSelect(byId<HTMLSelectElement>('new-watch-folder-collection'), null);
    renderWatchedFoldersList(await call('listWatchFolders'));
  } catch (err) {
    console.error('Failed to load watched folders:', err);
  }
}

/** Re-reads the collections into a select, keeping its value; failures keep the select as it is. */
async function refreshSelect(select: HTMLSelectElement): Promise<void> {
  try {
    // The value is taken before the options are rebuilt, since replacing them loses the selection.
    const value = select.value;
    await readCollections();
    populateWatchFolderCollectionSelect(select, value || null);
  } catch {
    // the select keeps its entries
  }
}

/**
 * The form and the button that opens it are never shown together: showing one hides the other.
 */
function setFormOpen(open: boolean): void {
  const form = byId('watch-folder-add-form');
  if (form) form.hidden = !open;
  const opener = byId('add-watch-folder-btn');
  if (opener) opener.hidden = open;
}

/**
 * Opens the form in a clean state each time. If the collections cannot be read, the error is shown
 * and the form stays closed.
 */
async function openAddForm(): Promise<void> {
  try {
    await readCollections();
  } catch (err) {
    troubled(err);
    return;
  }
  populateWatchFolderCollectionSelect(byId<HTMLSelectElement>('new-watch-folder-collection'), null);
  // Cancel only hides the form, so a path picked before cancelling is still held until it is
  // cleared here.
  watchedPanelState.pendingNewWatchFolderPath = null;
  setText(byId('new-watch-folder-path'), 'No folder selected');
  const add = byId<HTMLButtonElement>('confirm-watch-folder-btn');
  // Add stays disabled until browseFolder has a path to give it.
  if (add) add.disabled = true;
  setFormOpen(true);
}

async function browseFolder(): Promise<void> {
  try {
    const answer = await call<{ folderPath?: string; cancelled?: boolean } | null>('pickFolderDialog');
    // A cancelled or empty pick changes nothing, so a folder chosen earlier in the same form stays
    // selected.
    if (!answer || answer.cancelled || typeof answer.folderPath !== 'string' || answer.folderPath === '') return;
    watchedPanelState.pendingNewWatchFolderPath = answer.folderPath;
    setText(byId('new-watch-folder-path'), answer.folderPath);
    const add = byId<HTMLButtonElement>('confirm-watch-folder-btn');
    if (add) add.disabled = false;
  } catch (err) {
    troubled(err);
  }
}

/**
 * Disables the button during the call, so a second click cannot add the folder twice. The path is
 * copied at the start, so the success message names the folder that was sent.
 */
async function addPickedFolder(button: HTMLButtonElement): Promise<void> {
  const folderPath = watchedPanelState.pendingNewWatchFolderPath;
  if (!folderPath) return;
  button.disabled = true;
  const chosen = byId<HTMLSelectElement>('new-watch-folder-collection')?.value ?? '';
  try {
    const answer = await call<{ entries?: unknown } | null>('addWatchFolder', { folderPath, collectionId: chosen === '' ? null : chosen });
    // The answer carries the entries to draw, so the list is not requested a second time.
    renderWatchedFoldersList(answer?.entries);
    setFormOpen(false);
    watchedPanelState.pendingNewWatchFolderPath = null;
    showMessage(message(), `Now watching: ${folderPath}`, 'success');
    clearLater(message(), 4000);
  } catch (err) {
    troubled(err);
    // The form stays open and the pending path is kept, so the same add can be tried again. After
    // a success the button stays disabled until another folder is picked.
    button.disabled = false;
  }
}

/**
 * Saves the new choice for one row. The list is not redrawn, because the select already shows what
 * was picked.
 */
async function changeRouting(select: HTMLSelectElement): Promise<void> {
  const folderPath = select.dataset.folder ?? '';
  try {
    await call('updateWatchFolderCollection', { folderPath, collectionId: select.value === '' ? null : select.value });
    showMessage(message(), `Updated routing for ${folderPath}`, 'success');
    clearLater(message(), 3000);
  } catch (err) {
    troubled(err);
  }
}

/**
 * Redraws the list and counters from the entries in the answer. If the call fails, the row stays
 * where it is and the error is shown.
 */
async function removeFolder(folderPath: string): Promise<void> {
  try {
    const answer = await call<{ entries?: unknown } | null>('removeWatchFolder', { folderPath });
    renderWatchedFoldersList(answer?.entries);
  } catch (err) {
    troubled(err);
  }
}

/**
 * Listeners sit on the containers because renderWatchedFoldersList replaces the rows each time;
 * listeners on the rows would be lost with them.
 */
export function wireWatchedFolders(): void {
  const list = byId('watch-folder-list');
  // Uses focusin because focus does not bubble up to the list. Collections are read again when a
  // select gains focus, so ones created since the last load appear.
  list?.addEventListener('focusin', (event) => {
    const select = (event.target as Element).closest<HTMLSelectElement>('select.watch-row-select');
    if (select) void refreshSelect(select);
  });
  list?.addEventListener('change', (event) => {
    const select = (event.target as Element).closest<HTMLSelectElement>('select.watch-row-select');
    if (select) void changeRouting(select);
  });
  list?.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLElement>('[data-action="remove-watched"]');
    if (button) void removeFolder(button.dataset.folder ?? '');
  });
  byId('add-watch-folder-btn')?.addEventListener('click', () => void openAddForm());
  byId('browse-watch-folder-btn')?.addEventListener('click', () => void browseFolder());
  const add = byId<HTMLButtonElement>('confirm-watch-folder-btn');
  add?.addEventListener('click', () => void addPickedFolder(add));
  byId('cancel-watch-folder-btn')?.addEventListener('click', () => setFormOpen(false));
  const formSelect = byId<HTMLSelectElement>('new-watch-folder-collection');
  formSelect?.addEventListener('focus', () => void refreshSelect(formSelect));
  // The bar's button is rebuilt on every render, so the click is caught on the bar itself.
  byId('files-watched-sync-bar')?.addEventListener('click', (event) => {
    if ((event.target as Element).closest('[data-action="manage-watched"]')) showSubPanel('ingest-watched-panel');
  });
}
