// Exports: renderFolderTree, renderCollectionsList, highlightRows, closeRowMenus, wireSidebar.
// The sidebar's lists: sources, the watched-folder trees, Voice Notes and the collections. Rows carry their
// location in data-key; one delegated listener per list does the rest.
import { byId, el } from '../dom.js';
import { runHook } from '../hooks.js';
import { triggerCollectionDelete, triggerCollectionRename, triggerDocumentRename, triggerVoiceCollectionRename } from './hubEdits.js';
import { selectCollection, selectFolder } from './hubLocation.js';
import { folderRoots } from './hubPaths.js';
import {
  hubState, isVoiceNotesCollection, MAX_FOLDER_DEPTH, VOICE_NOTES_COLLECTION_NAME, type CollectionRow, type FolderTreeNode,
} from './hubState.js';

const glyph = (name: string) => el('span', { className: 'material-symbols-outlined', text: name, attrs: { 'aria-hidden': 'true' } });

/**
 * Builds one selectable row. A count of null leaves the number out, whereas 0 is shown. The lead
 * nodes go before the icon and the extra ones after the count, which is where the chevron and the
 * menu end up.
 */
function row(key: string, icon: string | null, name: string, count: number | null, extra: Node[] = [], lead: Node[] = []): HTMLDivElement {
  const node = el(
    'div',
    { className: 'hub-row', attrs: { role: 'button', tabindex: '0' }, data: { key, action: 'select' } },
    ...lead,
    ...(icon ? [glyph(icon)] : []),
    el('span', { className: 'hub-row-name', text: name, attrs: { title: name } }),
    ...(count === null ? [] : [el('span', { className: 'hub-row-count', text: count })]),
    ...extra,
  );
  node.classList.toggle('active', key === hubState.currentHubFolder);
  return node;
}

/**
 * Draws a folder and, by recursion, its subfolders. A node deeper than the limit returns null,
 * which cuts off its whole subtree. The depth is read from the node itself and is not counted
 * here.
 */
function createTreeNodeElement(node: FolderTreeNode): HTMLElement | null {
  if (node.depth > MAX_FOLDER_DEPTH) return null;
  const children = Array.isArray(node.children) ? node.children : [];
  const expanded = hubState.expandedFolders.has(node.path);
  // The chevron lies inside the row but carries its own action. onListClick takes the nearest
  // data-action, so a click on it expands the folder without selecting it.
  const chevron = el('span', { className: 'hub-chevron', text: '▶', attrs: { 'aria-hidden': 'true' }, data: { action: 'toggle', path: node.path } });
  chevron.classList.toggle('expanded', expanded);
  // Hidden by visibility and not removed, so a folder without children keeps the same space in
  // front of its name as its neighbours.
  chevron.style.visibility = children.length > 0 ? 'visible' : 'hidden';
  const line = row(node.path, 'folder', node.name, Number(node.documentCount ?? 0), [], [chevron]);
  // Each level indents by 12 pixels after a base of 8: depth 0 gives 8px and depth 2 gives 32px.
  line.style.paddingLeft = `${node.depth * 12 + 8}px`;
  const wrap = el('div', { className: 'hub-tree-node' }, line);
  const below = el('div', { className: 'hub-tree-children' });
  // Subfolders are built even while collapsed and only hidden, so the tree's elements are complete
  // after each drawing.
  below.hidden = !expanded;
  for (const child of children) {
    const drawn = createTreeNodeElement(child);
    if (drawn) below.append(drawn);
  }
  if (children.length > 0) wrap.append(below);
  return wrap;
}

/**
 * Returns the button together with its hidden list of items. toggleMenu finds the list through the
 * button's parent, so the two must stay siblings in one wrapper.
 */
function menu(items: Array<{ label: string; action: string; id: string; danger?: boolean }>): HTMLElement {
  const list = el('div', { className: 'hub-row-menu-items', attrs: { role: 'menu' } });
  list.hidden = true;
  for (const item of items) {
    list.append(el('button', { className: item.danger ? 'hub-menu-item danger' : 'hub-menu-item', text: item.label, attrs: { type: 'button', role: 'menuitem' }, data: { action: item.action, id: item.id } }));
  }
  const button = el('button', { className: 'hub-row-menu-btn', attrs: { type: 'button', title: 'More', 'aria-label': 'More' }, data: { action: 'menu' } }, glyph('more_horiz'));
  return el('span', { className: 'hub-row-menu' }, button, list);
}

/** Held rows of a collection, for counts the listing did not give. */
function heldCount(collection: CollectionRow): number {
  return typeof collection.doc_count === 'number' ? collection.doc_count : hubState.hubDocuments.filter((d) => d.collection_id === collection.id).length;
}

/**
 * Draws the voice collection and its documents. With no such collection in the held list, a single
 * line says so.
 */
function renderVoiceNotesList(): void {
  const list = byId('hub-voice-notes-list');
  if (!list) return;
  list.replaceChildren();
  const voice = hubState.hubAllCollections.find((c) => isVoiceNotesCollection(c));
  if (!voice) {
    list.append(el('div', { className: 'hub-empty-line', text: 'No voice notes yet' }));
    return;
  }
  const label = voice.name === VOICE_NOTES_COLLECTION_NAME ? '🎙️ All Voice Notes' : `🎙️ ${voice.name}`;
  list.append(row(`collection:${voice.id}`, null, label, Number(voice.doc_count ?? 0), [menu([{ label: 'Rename', action: 'rename-voice', id: voice.id }])]));
  // The documents come from the rows of the current location, so notes appear here only when that
  // listing includes them.
  for (const doc of hubState.hubDocuments.filter((d) => d.collection_id === voice.id)) {
    const title = doc.title || 'Untitled';
    // These rows carry an id but no data-key, so highlightRows passes over them. The rename
    // button's own action takes precedence over the row's open action.
    list.append(
      el(
        'div',
        { className: 'hub-row hub-voice-doc', attrs: { role: 'button', tabindex: '0', title }, data: { action: 'open-doc', id: doc.id } },
        el('span', { className: 'hub-row-name', text: title }),
        el('button', { className: 'hub-icon-btn', attrs: { type: 'button', title: 'Rename', 'aria-label': 'Rename' }, data: { action: 'rename-doc', id: doc.id } }, glyph('edit')),
      ),
    );
  }
}

/**
 * Redraws Voice Notes first, even if the page has no collections list, then each remaining
 * collection with its menu. Rebuilding also discards any open menu in these lists.
 */
export function renderCollectionsList(): void {
  renderVoiceNotesList();
  const list = byId('hub-collections-list');
  if (!list) return;
  list.replaceChildren();
  const others = hubState.hubAllCollections.filter((c) => !isVoiceNotesCollection(c));
  if (others.length === 0) {
    list.append(el('div', { className: 'hub-empty-line', text: 'No collections yet' }));
    return;
  }
  for (const c of others) {
    list.append(row(`collection:${c.id}`, null, c.name, heldCount(c), [menu([
      { label: 'Rename', action: 'rename-collection', id: c.id },
      { label: 'Delete', action: 'delete-collection', id: c.id, danger: true },
    ])]));
  }
}

/**
 * Rebuilds the whole sidebar from the held state. Until a tree has been loaded it returns at once,
 * leaving the collections undrawn too.
 */
export function renderFolderTree(): void {
  const tree = hubState.currentFolderTree;
  if (!tree) return;
  const sources = byId('hub-folder-list');
  // Without a separate list for watched folders, the trees follow the source rows in the same
  // list.
  const watched = byId('hub-watched-folders-list') ?? sources;
  sources?.replaceChildren();
  if (watched !== sources) watched?.replaceChildren();
  const roots = folderRoots(tree);
  const unfiled = Number(tree.unfiledCount ?? 0);
  // When no total is given, it is the roots' counts plus the unfiled documents: roots of 4 and 6
  // with 2 unfiled make 12. Subfolder counts are not added.
  const total = typeof tree.totalCount === 'number' ? tree.totalCount : roots.reduce((n, r) => n + Number(r.documentCount ?? 0), 0) + unfiled;
  sources?.append(row('all', 'folder_open', 'All Documents', total));
  // The row appears only while something is unfiled, so Unfiled can be the current location
  // without having a row to highlight.
  if (unfiled > 0) sources?.append(row('unfiled', 'draft', 'Unfiled', unfiled));
  for (const root of roots) {
    const drawn = createTreeNodeElement(root);
    if (drawn) watched?.append(drawn);
  }
  renderCollectionsList();
}

/**
 * Moves the mark on the existing rows instead of rebuilding them, so a change of selection leaves
 * the tree and any open menu intact.
 */
export function highlightRows(): void {
  for (const node of document.querySelectorAll<HTMLElement>('#docs-tab .hub-row[data-key]')) {
    node.classList.toggle('active', node.dataset.key === hubState.currentHubFolder);
  }
}

export function closeRowMenus(): void {
  for (const items of document.querySelectorAll<HTMLElement>('#docs-tab .hub-row-menu-items')) items.hidden = true;
}

function toggleMenu(button: HTMLElement, event: Event): void {
  const items = button.parentElement?.querySelector<HTMLElement>('.hub-row-menu-items');
  if (!items) return;
  // Must be read before closeRowMenus, which hides this menu along with the rest; read afterwards,
  // it would be true each time and the menu could never be toggled shut.
  const opening = items.hidden;
  closeRowMenus();
  if (!opening) return;
  items.hidden = false;
  // Serves a single click and then removes itself, so one listener is used up per opening. The
  // click that opened the menu is compared by identity and does not count.
  const closeOnNextClick = (next: Event) => {
    if (next === event) return;
    document.removeEventListener('click', closeOnNextClick, true);
    // A click on this menu's own button closes it through the toggle.
    if (!button.contains(next.target as Node)) closeRowMenus();
  };
  // The capture phase lets it see the click before the lists' own handlers do, even if one of them
  // stops the event. Hiding the menu at that point does not keep the click from reaching the
  // chosen item.
  document.addEventListener('click', closeOnNextClick, true);
}

/**
 * Handles the actions of all the sidebar lists. The element nearest to the click with a
 * data-action wins, so the controls inside a row take precedence over selecting it. Missing
 * attributes become empty strings.
 */
function onListClick(event: Event): void {
  const target = (event.target as Element).closest<HTMLElement>('[data-action]');
  if (!target) return;
  const { action, id = '', key = '', path = '' } = target.dataset;
  switch (action) {
    case 'menu':
      toggleMenu(target, event);
      return;
    case 'toggle':
      // The open folders are kept in shared state and not in the elements, so they survive the
      // redraw that follows and any later reload.
      if (hubState.expandedFolders.has(path)) hubState.expandedFolders.delete(path);
      else hubState.expandedFolders.add(path);
      renderFolderTree();
      return;
    case 'rename-voice':
      closeRowMenus();
      void triggerVoiceCollectionRename(id);
      return;
    case 'rename-collection':
      closeRowMenus();
      void triggerCollectionRename(id);
      return;
    case 'delete-collection':
      closeRowMenus();
      void triggerCollectionDelete(id);
      return;
    case 'rename-doc':
      void triggerDocumentRename(id);
      return;
    case 'open-doc':
      // Goes through the hook that wireFoldersTab registers, so opening works only once the tab
      // has been wired.
      void runHook('openDocumentModal', id);
      return;
    case 'select':
      if (key.startsWith('collection:')) void selectCollection(key.slice('collection:'.length));
      else void selectFolder(key);
      return;
    default:
      return;
  }
}

/**
 * Listens on the list containers, whose contents are replaced at each drawing, so new rows need no
 * wiring of their own. Lists missing from the page are skipped.
 */
export function wireSidebar(): void {
  for (const id of ['hub-folder-list', 'hub-watched-folders-list', 'hub-voice-notes-list', 'hub-collections-list']) {
    const list = byId(id);
    list?.addEventListener('click', onListClick);
    list?.addEventListener('keydown', (event) => {
      // Rows are plain div elements, which do not turn Enter into a click by themselves. The match
      // requires the row itself to have the focus, because the buttons inside already produce a
      // click on Enter and would act twice.
      if (event.key === 'Enter' && (event.target as Element).matches('.hub-row')) onListClick(event);
    });
  }
}
