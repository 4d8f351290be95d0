// Exports: filteredRows, updateSidebarStatusCounts, setStatusFilter, clearFolderStatusFilter, wireHubFilters.
// The sidebar's text filter and the three status filters; both last until the page reloads.
import { byId, setText } from '../dom.js';
import { debounce } from '../format.js';
import { renderHubDocuments } from './documentCards.js';
import { getDocStatus, hubState, type DocStatus, type FolderDocumentRow } from './hubState.js';

/**
 * Maps each status to its sidebar element. The keys also serve as the list of accepted values when
 * a click's data-status is checked.
 */
const STATUS_ITEMS: Record<DocStatus, string> = {
  ready: 'sidebar-status-ready',
  reading: 'sidebar-status-reading',
  'needs-attention': 'sidebar-status-needs-attention',
};

function filterText(): string {
  return (byId<HTMLInputElement>('hub-filter-input')?.value ?? '').toLowerCase();
}

/**
 * A row must pass both filters. The text is matched as one lower-case substring over title,
 * summary and keywords joined by spaces; join turns missing fields into empty strings, so they
 * match nothing of their own.
 */
export function filteredRows(): FolderDocumentRow[] {
  const text = filterText();
  return hubState.hubDocuments.filter((row) => {
    if (text !== '' && ![row.title, row.summary, row.keywords].join(' ').toLowerCase().includes(text)) return false;
    return hubState.statusFilter === null || getDocStatus(row) === hubState.statusFilter;
  });
}

/**
 * Counts every held row, not just the filtered ones, so the numbers stay put while a filter is on.
 * Failed readings are added to needs-attention: 2 such rows and 3 failures show (5).
 */
export function updateSidebarStatusCounts(): void {
  const counts: Record<DocStatus, number> = { ready: 0, reading: 0, 'needs-attention': 0 };
  for (const row of hubState.hubDocuments) counts[getDocStatus(row)] += 1;
  counts['needs-attention'] += hubState.failedIngests.length;
  for (const [status, id] of Object.entries(STATUS_ITEMS) as Array<[DocStatus, string]>) {
    const item = byId(id);
    if (!item) continue;
    setText(item.querySelector('.hub-status-count'), ` (${counts[status]})`);
    item.classList.toggle('dimmed', counts[status] === 0);
  }
}

function markStatusItems(): void {
  for (const [status, id] of Object.entries(STATUS_ITEMS) as Array<[DocStatus, string]>) {
    byId(id)?.classList.toggle('active', hubState.statusFilter === status);
  }
}

/**
 * Choosing the active status again switches the filter off, so one click handler serves for both
 * directions.
 */
export function setStatusFilter(status: DocStatus): void {
  hubState.statusFilter = hubState.statusFilter === status ? null : status;
  markStatusItems();
  renderHubDocuments();
}

/**
 * Resets the state and the marks but does not redraw the cards, unlike setStatusFilter; a caller
 * that needs fresh cards must draw them.
 */
export function clearFolderStatusFilter(): void {
  hubState.statusFilter = null;
  markStatusItems();
}

export function wireHubFilters(): void {
  // Waits for a 150 ms pause in typing, so the cards are not rebuilt on every keystroke.
  byId('hub-filter-input')?.addEventListener('input', debounce(() => renderHubDocuments(), 150));
  byId('hub-status-filters')?.addEventListener('click', (event) => {
    const item = (event.target as Element).closest<HTMLElement>('[data-status]');
    const status = item?.dataset.status as DocStatus | undefined;
    // The cast above proves nothing at run time, so the value is checked against the known
    // statuses before it becomes the filter.
    if (status && status in STATUS_ITEMS) setStatusFilter(status);
  });
}
