// Exports: loadHubDocuments, selectFolder, selectCollection, renderBreadcrumbs, wireBreadcrumbs.
// The tab's current location: what the header, the breadcrumbs and the card list show, and the reload of
// the whole tab. A listing that answers after the user moved on is dropped.
import { byId, el, setText } from '../dom.js';
import { ipcErrorMessage } from '../format.js';
import { runHook } from '../hooks.js';
import { panelHasRenderedDocs, showCardListError, showLoadingPlaceholder } from './cardList.js';
import { collectionById, loadCollections } from './collections.js';
import { renderHubDocuments } from './documentCards.js';
import { refreshFailedIngests } from './failedBand.js';
import { renderHubFolderBrief, renderHubSubfolders } from './folderBrief.js';
import { folderRoots, lastComponent, pathNormalize } from './hubPaths.js';
import { collectionKeyId, foldersApi, hubState, isCollectionKey, isVoiceNotesCollection, need, type FolderDocumentRow } from './hubState.js';
import { highlightRows, renderCollectionsList, renderFolderTree } from './sidebar.js';

/**
 * Number of the latest listing started. A listing whose own number no longer equals it has been
 * overtaken and must not touch the page.
 */
let listingSeq = 0;

function setDescription(text: string | null | undefined): void {
  const line = byId('hub-collection-description');
  if (!line) return;
  setText(line, text ?? '');
  line.hidden = !text;
}

/**
 * Both flags are given on each call, so buttons shown for one location do not linger at the next.
 * Plain folders pass false for both.
 */
function showCollectionButtons(rename: boolean, describe: boolean): void {
  const renameBtn = byId('hub-rename-btn');
  const describeBtn = byId('hub-edit-desc-btn');
  if (renameBtn) renameBtn.hidden = !rename;
  if (describeBtn) describeBtn.hidden = !describe;
}

function titleFor(key: string): string {
  if (key === 'all') return 'All Documents';
  if (key === 'unfiled') return 'Unfiled';
  if (isCollectionKey(key)) return collectionById(collectionKeyId(key))?.name ?? 'Collection';
  return lastComponent(key) || key;
}

/** Lists a location's rows and draws them, unless the user went elsewhere meanwhile. */
async function listAndDraw(key: string, failure: { log: string; shown: string }): Promise<void> {
  // Taken before the first await, so the numbers follow the order of the user's selections and not
  // the order in which answers arrive.
  const seq = ++listingSeq;
  try {
    const rows = await need('listDocumentsInFolder')(key);
    await runHook('populateFeedbackCache');
    // Checked after both awaits, since the user can move on during either. From here to the end of
    // the drawing nothing is awaited, so no other selection can slip in.
    if (seq !== listingSeq) return;
    hubState.hubDocuments = Array.isArray(rows) ? (rows as FolderDocumentRow[]) : [];
    // Comes after the rows are stored, because the voice notes and the fallback counts in the
    // sidebar are read from them. highlightRows then covers the folder rows, which are not rebuilt
    // here.
    renderCollectionsList();
    highlightRows();
    renderHubDocuments();
  } catch (err) {
    // A failure of an overtaken listing is dropped silently; showing it would replace the cards of
    // the location now open.
    if (seq !== listingSeq) return;
    console.error(failure.log, err);
    showCardListError(`${failure.shown}${ipcErrorMessage(err)}`);
  }
}

/**
 * Builds the trail from the current location alone. A null target marks a crumb that is plain
 * text, and a string is the key its button will select.
 */
export function renderBreadcrumbs(): void {
  const area = byId('hub-breadcrumbs');
  if (!area) return;
  const key = hubState.currentHubFolder;
  const segments: Array<{ label: string; target: string | null }> = [];
  if (key === 'all') segments.push({ label: 'All Documents', target: null });
  else if (key === 'unfiled') segments.push({ label: 'Unfiled', target: null });
  else if (isCollectionKey(key)) {
    const id = collectionKeyId(key);
    segments.push({ label: 'Collections', target: 'all' }, { label: collectionById(id)?.name ?? id, target: null });
  } else {
    segments.push({ label: 'Watched Folders', target: 'all' });
    const current = pathNormalize(key);
    const root = folderRoots(hubState.currentFolderTree).find((r) => {
      const base = pathNormalize(r.path);
      // The added slash keeps the match to whole components: with a root of /data/notes, the path
      // /data/notes/old belongs to it but /data/notes-old does not.
      return current === base || current.startsWith(`${base}/`);
    });
    if (root) {
      const base = pathNormalize(root.path);
      // For the root C:\Docs and the key C:\Docs\a\b, the normalised remainder is /a/b, giving the
      // parts a and b. The loop then builds the targets C:\Docs\a and C:\Docs\a\b.
      const below = current.slice(base.length).split('/').filter((p) => p !== '');
      segments.push({ label: root.name || lastComponent(root.path), target: root.path });
      let built = root.path.replace(/[\\/]$/, '');
      // Targets are used as folder keys, so they keep the root's own style of separator: a
      // backslash only when the root has backslashes and no forward slash.
      const separator = root.path.includes('\\') && !root.path.includes('/') ? '\\' : '/';
      for (const part of below) {
        built = `${built}${separator}${part}`;
        segments.push({ label: part, target: built });
      }
    } else segments.push({ label: lastComponent(key), target: key });
  }
  area.replaceChildren();
  segments.forEach((segment, index) => {
    if (index > 0) area.append(el('span', { className: 'hub-crumb-sep', text: ' › ' }));
    const last = index === segments.length - 1;
    // The last crumb is the place already open, so it is plain text even if it has a target.
    if (last || segment.target === null) area.append(el('span', { className: last ? 'hub-crumb current' : 'hub-crumb', text: segment.label }));
    else area.append(el('button', { className: 'hub-crumb', text: segment.label, attrs: { type: 'button' }, data: { key: segment.target } }));
  });
}

/**
 * Makes a collection current and fills the header from the held record before its documents
 * arrive. The location is set first because the highlighting and the breadcrumbs read it from the
 * shared state.
 */
export async function selectCollection(id: string): Promise<void> {
  hubState.currentHubFolder = `collection:${id}`;
  void renderHubFolderBrief(hubState.currentHubFolder);
  void renderHubSubfolders(hubState.currentHubFolder);
  highlightRows();
  renderBreadcrumbs();
  const collection = collectionById(id);
  // A collection that is not in the held list shows its id, and its description line is hidden.
  setText(byId('hub-current-folder-name'), collection?.name ?? id);
  setDescription(collection?.description);
  showCollectionButtons(!isVoiceNotesCollection({ id }), true);
  await listAndDraw(hubState.currentHubFolder, { log: '[selectCollection] failed:', shown: "Couldn't load collection documents: " });
}

/**
 * The entry point for any location key. Collection keys are passed on to selectCollection, which
 * sets its own header and buttons.
 */
export async function selectFolder(key: string): Promise<void> {
  if (isCollectionKey(key)) {
    await selectCollection(collectionKeyId(key));
    return;
  }
  // Compared before the new key is stored. Reloading the same location keeps its cards until the
  // new ones are ready, while moving elsewhere replaces them with the placeholder at once.
  if (key !== hubState.currentHubFolder || !panelHasRenderedDocs()) showLoadingPlaceholder();
  hubState.currentHubFolder = key;
  highlightRows();
  renderBreadcrumbs();
  setDescription(null);
  showCollectionButtons(false, false);
  setText(byId('hub-current-folder-name'), titleFor(key));
  void renderHubFolderBrief(key);
  void renderHubSubfolders(key);
  await listAndDraw(key, { log: '[selectFolder] failed:', shown: 'Failed to load documents: ' });
}

/**
 * Reloads the tab in order: folder tree, collections, failures, then the current location's rows.
 * The card list is drawn last because it depends on the state gathered before it.
 */
export async function loadHubDocuments(): Promise<void> {
  if (!panelHasRenderedDocs()) showLoadingPlaceholder();
  try {
    const tree = await need('getFolderTree')();
    const collections = await foldersApi.listCollections?.();
    // An answer that is not an array leaves the previously held collections in place.
    if (Array.isArray(collections)) hubState.hubAllCollections = collections;
    await refreshFailedIngests();
    await loadCollections();
    hubState.currentFolderTree = tree && typeof tree === 'object' ? tree : { roots: [] };
    // Needs the tree stored just above, and ends by drawing the collections as well, so both have
    // to be loaded by now.
    renderFolderTree();
    await selectFolder(hubState.currentHubFolder);
  } catch (err) {
    console.error('[loadHubDocuments] failed:', err);
    // Reached when the tree or the collections fail to load. A failed document listing is already
    // reported inside listAndDraw and does not arrive here.
    showCardListError(ipcErrorMessage(err));
  }
}

export function wireBreadcrumbs(): void {
  // The listener sits on the container because renderBreadcrumbs replaces the crumbs on each
  // selection. The match is limited to buttons, so plain-text crumbs do nothing.
  byId('hub-breadcrumbs')?.addEventListener('click', (event) => {
    const crumb = (event.target as Element).closest<HTMLElement>('button[data-key]');
    if (crumb?.dataset.key) void selectFolder(crumb.dataset.key);
  });
}
