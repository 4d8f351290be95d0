// Exports: renderSearchHistoryFeed, wireSearchHistoryFeed.
// The dashboard's Recent Searches card drawn from the page's own search history; a row runs its search
// again with the filters it had.
import { byId, el } from './dom.js';
import { relativeTime } from './format.js';
import { applyFilters, readSearchHistory } from './searchHistory.js';
import { showTab } from './tabs.js';

/**
 * Draws the newest stored searches as buttons and lets one click listener replay them. A row
 * carries only its position in the history, and the click reads the history again to find the
 * entry, so the feed has to be redrawn after the history changes.
 */
const FEED_SIZE = 5;

export function renderSearchHistoryFeed(): void {
  const feed = byId('dash-search-feed');
  if (!feed) return;
  const history = readSearchHistory();
  if (history.length === 0) {
    feed.replaceChildren(el('p', { className: 'dash-empty', text: 'No searches yet' }));
    return;
  }
  feed.replaceChildren(
    ...history.slice(0, FEED_SIZE).map((entry, index) =>
      el(
        'button',
        { className: 'feed-row feed-row--history', attrs: { type: 'button', title: 'Click to re-run this search' }, data: { historyIndex: String(index) } },
        el('span', { className: 'material-symbols-outlined feed-icon', text: 'history', attrs: { 'aria-hidden': 'true' } }),
        el('span', { className: 'feed-query', text: entry.query }),
        el('span', { className: 'feed-time', text: relativeTime(new Date(entry.timestamp).toISOString()) }),
      ),
    ),
  );
}

export function wireSearchHistoryFeed(runSearch: () => unknown): void {
  // Listening on the container rather than on the rows keeps the handler working after the feed's
  // children are replaced.
  byId('dash-search-feed')?.addEventListener('click', (event) => {
    const row = (event.target as Element).closest<HTMLElement>('[data-history-index]');
    if (!row) return;
    const entry = readSearchHistory()[Number(row.dataset.historyIndex)];
    if (!entry) return;
    showTab('search-tab');
    const input = byId<HTMLInputElement>('search-input');
    // The search callback takes no arguments, so the query and the filters go into the inputs
    // before it runs.
    if (input) input.value = entry.query;
    // An entry without a filter record passes an empty one, which leaves the current filter inputs
    // as they are.
    applyFilters(entry.filters && typeof entry.filters === 'object' ? entry.filters : {});
    void runSearch();
  });
}
