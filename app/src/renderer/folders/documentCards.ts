// Exports: renderHubDocuments, appendNextHubPage, wireDocumentCards.
// The current location's documents as cards, 50 at a time, with the failed-ingest band first and the
// empty states when there is nothing to show. One listener on the card list serves every card.
import { byId, el, setText } from '../dom.js';
import { ipcErrorMessage, relativeTime } from '../format.js';
import { runHook } from '../hooks.js';
import { confirmDelete } from '../messages.js';
import { formatBytes, formatChars } from '../numberFormats.js';
import { deriveDocBadge, docTypeToIcon } from '../sourceIcons.js';
import { showTab } from '../tabs.js';
import { cardList } from './cardList.js';
import { onFailedBandClick, renderFailedIngestBand } from './failedBand.js';
import { filteredRows, updateSidebarStatusCounts } from './hubFilters.js';
import { loadHubDocuments } from './hubLocation.js';
import { findFolderNode, folderRoots, lastComponent } from './hubPaths.js';
import { getDocStatus, hubState, HUB_PAGE_SIZE, need, type DocStatus, type FolderDocumentRow } from './hubState.js';

/**
 * The Record type ties this table to DocStatus, so a new status fails to compile until it has a
 * pill here. The key also becomes part of the pill's CSS class in buildCard.
 */
const STATUS_PILLS: Record<DocStatus, { text: string; title: string }> = {
  reading: { text: 'READING…', title: 'Currently being processed — search will pick it up shortly' },
  ready: { text: 'READY', title: 'Fully indexed and searchable' },
  'needs-attention': { text: 'NEEDS ATTENTION', title: "This document hasn't been indexed yet — add it again, or check the logs" },
};

/**
 * Maps a badge text to the suffix of its CSS class. Badges not listed are drawn with
 * "badge-other".
 */
const BADGE_TONES: Record<string, string> = { PDF: 'error', DOCX: 'info', MD: 'ok', TXT: 'neutral', HTML: 'warn', YOUTUBE: 'video', WEB: 'violet' };

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
const glyph = (name: string, className = '') => el('span', { className: `material-symbols-outlined ${className}`.trim(), text: name, attrs: { 'aria-hidden': 'true' } });

/**
 * The select carries the document id itself, because moveCard is given only the select.
 */
function moveSelect(row: FolderDocumentRow): HTMLSelectElement {
  const select = el('select', { className: 'doc-move-select', attrs: { title: 'Move to collection', 'aria-label': 'Move to collection' }, data: { id: row.id } });
  select.append(el('option', { text: '📁 Root', attrs: { value: '' } }));
  for (const c of hubState.hubAllCollections) select.append(el('option', { text: c.name, attrs: { value: c.id } }));
  // A collection id missing from the loaded list would match no option and leave the select blank,
  // so such a row shows Root here.
  select.value = row.collection_id && hubState.hubAllCollections.some((c) => c.id === row.collection_id) ? row.collection_id : '';
  return select;
}

/**
 * The reading state comes first, so a document being processed again shows the waiting text even
 * if it still has a summary. Otherwise at most the first 140 characters are shown.
 */
function summaryOf(row: FolderDocumentRow, status: DocStatus): HTMLElement {
  if (status === 'reading') return el('p', { className: 'doc-card-body hint', text: 'Lorvane is studying this. It’ll be ready in a moment.' });
  if (!row.summary) return el('p', { className: 'doc-card-body hint', text: 'No summary yet.' });
  return el('p', { className: 'doc-card-body', text: `${row.summary.slice(0, 140)}…` });
}

function buildCard(row: FolderDocumentRow): HTMLElement {
  const status = getDocStatus(row);
  const pill = STATUS_PILLS[status];
  const badge = deriveDocBadge(row.source_path ?? '');
  // The loaded list wins over the name stored on the row, so a renamed collection shows its
  // current name. The row's own name is used when the list lacks the id.
  const collectionName = hubState.hubAllCollections.find((c) => c.id === row.collection_id)?.name ?? row.collection_name;
  const meta = el('div', { className: 'doc-card-meta' }, el('span', { className: `doc-badge badge-${BADGE_TONES[badge] ?? 'other'}`, text: badge }));
  if (row.source_path) meta.append(el('span', { className: 'doc-card-file', text: lastComponent(row.source_path), attrs: { title: row.source_path } }));
  meta.append(collectionName ? el('span', { className: 'doc-card-collection', text: collectionName }) : el('span', { className: 'doc-card-collection dimmed', text: 'Root' }));
  meta.append(el('span', { className: 'doc-card-size', text: formatBytes(row.byte_size) }));
  const footer = el('div', { className: 'doc-card-footer' });
  const card = el(
    'article',
    { className: status === 'reading' ? 'doc-card working' : 'doc-card', attrs: { id: `doc-card-${row.id}` }, data: { id: row.id } },
    el(
      'div',
      { className: 'doc-card-head' },
      glyph(docTypeToIcon(row as unknown as Record<string, unknown>), 'doc-card-icon'),
      el('span', { className: `doc-status-pill status-${status}`, text: pill.text, attrs: { title: pill.title } }),
      el('span', { className: 'doc-card-time', text: row.updated_at ? relativeTime(row.updated_at) : '' }),
      moveSelect(row),
      el('button', { className: 'doc-delete-btn', text: '×', attrs: { type: 'button', title: 'Delete', 'aria-label': 'Delete' }, data: { action: 'delete' } }),
    ),
    el('h3', { className: 'doc-card-title', text: row.title || 'Untitled' }),
    meta,
    summaryOf(row, status),
    footer,
  );
  // The footer is passed as an element because the card is not in the page yet: appendNextHubPage
  // inserts it after buildCard returns. Clicks inside this footer are ignored by onCardListClick,
  // so feedback controls don't open the document.
  void runHook('attachFeedbackAffordances', { container: footer, targetKind: 'document', targetId: row.id, textContext: row.title ?? '' });
  return card;
}

/**
 * Both buttons work through their data-action, which onCardListClick handles, so this block has to
 * be placed inside the card list.
 */
function emptyState(heading: string, body: string): HTMLElement {
  return el(
    'div',
    { className: 'hub-empty-state' },
    el('h3', { text: heading }),
    el('p', { text: body }),
    el(
      'div',
      { className: 'inline' },
      el('button', { className: 'btn btn-primary', text: 'Add documents', attrs: { type: 'button' }, data: { action: 'add-documents' } }),
      el('button', { className: 'btn btn-secondary', text: 'Add a watched folder', attrs: { type: 'button' }, data: { action: 'add-watched-folder' } }),
    ),
  );
}

/**
 * With 7 documents and 2 subfolders it reads "This folder organises 7 documents across 2
 * subfolders." With no documents, only the subfolders are counted.
 */
function subfolderBody(documents: number, children: number): string {
  if (documents > 0) return `This folder organises ${plural(documents, 'document', 'documents')} across ${plural(children, 'subfolder', 'subfolders')}. Open a subfolder to view them.`;
  return `This folder has ${plural(children, 'subfolder', 'subfolders')}. Open a subfolder to view or add documents.`;
}

/**
 * Redraws from the first page: it empties the list, takes a fresh filtered set, updates the header
 * figures, then shows either an empty state or the failed band followed by cards. Pages opened
 * earlier through the "View more" button are folded away again.
 */
export function renderHubDocuments(): void {
  const list = cardList();
  if (!list) return;
  list.replaceChildren();
  const rows = filteredRows();
  // appendNextHubPage slices this stored set, and its offset counts into it. The two are reset
  // together, or the first page would start partway through the new rows.
  hubState.filteredRows = rows;
  hubState.renderedCount = 0;
  updateSidebarStatusCounts();
  const tree = hubState.currentFolderTree;
  const node = findFolderNode(tree, hubState.currentHubFolder);
  const children = node && Array.isArray(node.children) ? node.children.length : 0;
  const inside = Number(node?.documentCount ?? 0);
  // True when the folder holds no documents itself but has subfolders or a count of documents
  // inside. With 2 children and a count of 7 the pill reads "7 IN SUBFOLDERS"; with 1 child and a
  // count of 0 it reads "1 SUBFOLDER".
  const subfolderCase = !!node && hubState.hubDocuments.length === 0 && (children > 0 || inside > 0);
  // Sums over the whole filtered set, not just the cards drawn so far. Number() keeps a count that
  // arrives as text from being concatenated.
  const chars = rows.reduce((n, r) => n + Number(r.total_chars ?? 0), 0);
  setText(byId('hub-current-folder-stats'), `${plural(rows.length, 'document', 'documents')} • ${formatChars(chars)} chars`);
  let pill: string;
  if (subfolderCase) pill = inside > 0 ? `${inside} IN SUBFOLDERS` : `${children} ${children === 1 ? 'SUBFOLDER' : 'SUBFOLDERS'}`;
  else pill = `${rows.length} ${rows.length === 1 ? 'DOCUMENT' : 'DOCUMENTS'}`;
  setText(byId('hub-doc-count-pill'), pill);
  // Failed ingests belong to the unfiltered view and the needs-attention filter only. When the
  // band is due it also suppresses the empty state, so failures remain visible in a folder without
  // documents.
  const bandDue = hubState.failedIngests.length > 0 && (hubState.statusFilter === null || hubState.statusFilter === 'needs-attention');
  if (rows.length === 0 && !bandDue) {
    // A missing tree or one without roots means no folder exists yet, which is tested before the
    // two states that describe the current folder.
    if (!tree || folderRoots(tree).length === 0) {
      list.append(emptyState('Your folders appear here', 'Organised exactly the way your work already is. Add a folder to get started. Lorvane mirrors your thinking, not the other way around.'));
    } else if (subfolderCase) list.append(emptyState('Documents live in subfolders', subfolderBody(inside, children)));
    else list.append(emptyState('This folder is ready', 'Drop in your first document and Lorvane will start building its understanding of this project.'));
    return;
  }
  if (bandDue) renderFailedIngestBand(list);
  // With the band due and no rows, this appends no cards and no button.
  appendNextHubPage();
}

/**
 * Needs filteredRows and renderedCount as renderHubDocuments left them. For 120 rows and pages of
 * 50, the first call draws 50 and offers "View 50 more (70 remaining)", the second offers "View 20
 * more (20 remaining)", and the third draws the last 20 without a button.
 */
export function appendNextHubPage(): void {
  const list = cardList();
  if (!list) return;
  // The old button goes first, so the new cards follow directly on the earlier ones and a new
  // button, if needed, ends up last.
  list.querySelector('.hub-more-btn')?.remove();
  const page = hubState.filteredRows.slice(hubState.renderedCount, hubState.renderedCount + HUB_PAGE_SIZE);
  list.append(...page.map(buildCard));
  hubState.renderedCount += page.length;
  const remaining = hubState.filteredRows.length - hubState.renderedCount;
  if (remaining > 0) {
    list.append(el('button', { className: 'btn btn-secondary hub-more-btn', text: `View ${Math.min(HUB_PAGE_SIZE, remaining)} more (${remaining} remaining)`, attrs: { type: 'button' }, data: { action: 'more' } }));
  }
}

async function deleteCard(id: string): Promise<void> {
  const confirmed = await confirmDelete('this document from Lorvane', 'The document and everything Lorvane learned from it will be removed. This cannot be undone.');
  if (!confirmed) return;
  try {
    await need('deleteDocument')(id);
    // Not awaited, so the catch below reports failures of the deletion and not those of the later
    // reload.
    void loadHubDocuments();
  } catch (err) {
    alert(`Delete failed: ${ipcErrorMessage(err)}`);
  }
}

/**
 * Saves the move first and changes the local row only after it succeeded. The list is then redrawn
 * from memory without fetching the documents again.
 */
async function moveCard(select: HTMLSelectElement): Promise<void> {
  const id = select.dataset.id ?? '';
  const row = hubState.hubDocuments.find((d) => d.id === id);
  // The Root option has an empty value, which is sent as null to mean no collection.
  const collectionId = select.value === '' ? null : select.value;
  // Blocks a second choice while this move is still under way.
  select.disabled = true;
  try {
    await need('moveDocumentToCollection')({ documentId: id, collectionId });
    if (row) {
      row.collection_id = collectionId;
      row.collection_name = hubState.hubAllCollections.find((c) => c.id === collectionId)?.name ?? null;
    }
    renderHubDocuments();
  } catch (err) {
    alert(`Move failed: ${ipcErrorMessage(err)}`);
    // The row still holds its old collection here, because it is updated only after the move
    // succeeds, so the select returns to where the document really is.
    select.value = row?.collection_id ?? '';
  } finally {
    select.disabled = false;
  }
}

function openAddWatchedFolder(): void {
  showTab('upload-tab');
  byId('show-add-watch-folder-btn')?.click();
  // Delayed a little so the tab switch and the click have been handled before the page scrolls to
  // the form.
  setTimeout(() => byId('add-watch-folder-form')?.scrollIntoView({ behavior: 'smooth', block: 'center' }), 50);
}

/**
 * The order of the checks matters. The failed band gets the click first, then the list-wide
 * actions, and only then the card: its move select and feedback footer are excluded before delete
 * or open is considered, so using them never opens the document.
 */
function onCardListClick(event: Event): void {
  const target = event.target as Element;
  if (onFailedBandClick(event)) return;
  const action = target.closest<HTMLElement>('[data-action]')?.dataset.action;
  if (action === 'more') {
    const button = target.closest<HTMLButtonElement>('button')!;
    button.disabled = true;
    setText(button, 'Loading…');
    // Yielding once lets the browser show the disabled "Loading…" button before the cards are
    // built. appendNextHubPage then removes that button.
    setTimeout(appendNextHubPage, 0);
    return;
  }
  if (action === 'add-documents') return showTab('upload-tab');
  if (action === 'add-watched-folder') return openAddWatchedFolder();
  const card = target.closest<HTMLElement>('.doc-card');
  const id = card?.dataset.id;
  if (!card || !id || target.closest('.doc-move-select') || target.closest('.doc-card-footer')) return;
  if (action === 'delete') void deleteCard(id);
  else void runHook('openDocumentModal', id);
}

/**
 * The listeners sit on the list itself, so they survive each redraw of the cards. Call it once:
 * the change handler is a new function on every call, and a second one would send each move twice.
 */
export function wireDocumentCards(): void {
  const list = cardList();
  list?.addEventListener('click', onCardListClick);
  list?.addEventListener('change', (event) => {
    const select = (event.target as Element).closest<HTMLSelectElement>('.doc-move-select');
    if (select) void moveCard(select);
  });
}
