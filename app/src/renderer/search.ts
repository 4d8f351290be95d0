// Exports: search, setSearchDegraded, wireSearch.
// The search screen: the query with its threshold, limit and filters, the run of one search, the
// degraded bar with its repair, and the toolbar's export.
import { byId, el, setText } from './dom.js';
import { ipcErrorMessage } from './format.js';
import { registerHooks } from './hooks.js';
import { libraryApi, type SearchResultRow } from './libraryBridge.js';
import { buildSearchExportFilename, buildSearchResultsExport } from './searchExport.js';
import { renderSearchHistoryFeed, wireSearchHistoryFeed } from './searchFeed.js';
import { applyFilters, clearSavedFilters, readSavedFilters, saveSearchFilters, saveSearchToHistory, updateFilterClearBtn } from './searchHistory.js';
import { displaySearchResults } from './searchResults.js';
import { searchState } from './searchState.js';
import { jumpToSettingsCard, showTab } from './tabs.js';
import { copyToClipboard, downloadText } from './textExport.js';
import { showToast } from './toasts.js';
import { estimateTokens, tokenBudgetConfig } from './tokenBudget.js';

const AI_NOTE_DISMISSED_KEY = 'lorvane.searchAiNoteDismissed';
const DEGRADED_TEXTS: Record<string, string> = {
  'vector-engine':
    "Search is running on keywords only - the semantic index didn't load, so meaning-based matches are missing. Your documents are safe. Restart Lorvane; if it persists, rebuild the index from Settings.",
  'index-unreadable':
    'Search is running on keywords only - the semantic index is unreadable, so meaning-based matches are missing. Your documents are safe. Rebuild the index from Settings.',
};
// Read once at load: the bar's own text before anything replaces it.
let DEGRADED_DEFAULT_TEXT = '';

/**
 * A missing control reads as an empty string, the same as an unset one.
 */
function value(id: string): string {
  return byId<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '';
}

/**
 * Builds the request from the controls as they stand. Unset filters are sent as null, not as empty
 * strings, and the single chosen type is wrapped in a list.
 */
function searchRequest(query: string): Record<string, unknown> {
  const type = value('search-type-filter');
  // The end day gets T23:59:59Z appended below, so that results from the whole of that day are
  // included, measured in UTC. Without it the bound would carry no time of day.
  const to = value('search-date-to');
  return {
    query,
    threshold: Number(value('similarity-threshold')),
    limit: Number(value('max-results')),
    collectionId: value('search-collection-filter') || null,
    fileTypes: type ? [type] : null,
    dateFrom: value('search-date-from') || null,
    dateTo: to ? `${to}T23:59:59Z` : null,
  };
}

function logSavings(query: string, results: SearchResultRow[], meta: { tokensSent?: number; tokensBaseline?: number }): void {
  // Without a reported count, the sent tokens are estimated from the result texts. The baseline
  // then falls back to the same figure: two results of 300 and 200 tokens with no meta log 500 for
  // both, which claims no saving.
  const tokensSent = meta.tokensSent ? meta.tokensSent : results.reduce((sum, r) => sum + estimateTokens(r.content), 0);
  const record = {
    queryHash: query.toLowerCase().slice(0, 64),
    tokensSent,
    tokensBaseline: meta.tokensBaseline ? meta.tokensBaseline : tokensSent,
    costPer1kTokens: tokenBudgetConfig.costPer1kTokens || 0.003,
  };
  try {
    // Promise.resolve also covers a missing method or a plain return value. The catch here takes
    // rejections and the outer try takes synchronous throws, so logging cannot disturb the search.
    Promise.resolve(libraryApi.logTokenSavings?.(record)).catch(() => undefined);
  } catch {
    // a missed savings row changes nothing the user sees
  }
}

/**
 * Takes its query from the search field, so callers fill that first. A blank query returns before
 * anything on the page changes. Failures are shown in the results area and are not passed on to
 * the caller.
 */
export async function search(): Promise<void> {
  const query = value('search-input').trim();
  if (!query) return;
  const button = byId<HTMLButtonElement>('search-btn');
  if (button) button.disabled = true;
  const area = byId('search-results');
  // The longer text about loading the model is shown until one search has succeeded on this page.
  area?.replaceChildren(
    el('p', { className: 'search-loading', text: searchState.succeeded ? 'Searching...' : 'Loading AI model & searching… first query may take a moment.' }),
  );
  try {
    // Thrown here so that a missing method ends in the same error display as a failed search.
    if (!libraryApi.searchKnowledge) throw new Error('Search is not available.');
    const answer = await libraryApi.searchKnowledge(searchRequest(query));
    const results = Array.isArray(answer?.results) ? answer.results : [];
    const meta = answer?.meta ?? {};
    // Set as soon as an answer arrives, even one without results, because the text above depends
    // on the engine having answered and not on matches.
    searchState.succeeded = true;
    // Each answer sets the bar anew, so a healthy one also hides a warning raised earlier by a
    // status check.
    setSearchDegraded(meta.degraded === true, meta.degradedCause ?? null);
    // Query and filters are stored only after an answer, so failed searches are not remembered.
    // Saving comes before the redraw so that the feed can include this query.
    saveSearchToHistory(query);
    renderSearchHistoryFeed();
    saveSearchFilters();
    // Awaited inside the try, so an error while drawing the results is reported like a failed
    // search. The raw meta is passed, which may be undefined, whereas the code here works with an
    // empty object.
    await displaySearchResults(results, answer?.meta, query);
    if (results.length > 0) logSavings(query, results, meta);
  } catch (err) {
    area?.replaceChildren(el('p', { className: 'search-error', text: `Search failed: ${ipcErrorMessage(err)}` }));
  } finally {
    if (button) button.disabled = false;
  }
}

/**
 * Shows or hides the warning that search quality is reduced. Turning it off keeps the text, since
 * the next warning sets it again. A null or unknown cause gets the bar's original text and the
 * repair button.
 */
export function setSearchDegraded(on: boolean, cause: string | null = null): void {
  const bar = byId('search-degraded-banner');
  if (!bar) return;
  bar.hidden = !on;
  if (!on) return;
  setText(byId('search-degraded-text'), DEGRADED_TEXTS[cause ?? ''] ?? DEGRADED_DEFAULT_TEXT);
  const repair = byId('search-repair-btn');
  // These two causes are answered by a restart or an index rebuild, as their texts say, so the
  // model repair is not offered for them.
  if (repair) repair.hidden = cause === 'vector-engine' || cause === 'index-unreadable';
}

async function repairSearch(): Promise<void> {
  const bar = byId('search-degraded-banner');
  const button = byId<HTMLButtonElement>('search-repair-btn');
  const text = byId('search-degraded-text');
  if (!bar || !button) return;
  // Kept so that the finally block can restore the label that was there before the work began.
  const label = button.textContent ?? 'Repair search';
  button.disabled = true;
  button.textContent = 'Repairing…';
  bar.classList.add('working');
  try {
    const answer = await libraryApi.repairLocalModel?.();
    // A cancelled repair leaves the bar and its text as they were; the finally block still runs
    // and releases the button.
    if (answer?.cancelled) return;
    // Busy is tested before success and failure, so a repair already in progress is reported by
    // toast without changing the bar's text to a failure.
    if (answer?.busy) showToast(answer.error ?? '');
    else if (answer?.ok) {
      bar.hidden = true;
      showToast('Search repaired — the AI model is working. Try your search again.');
    } else {
      const detail = answer?.error ? ` (${answer.error})` : '';
      setText(text, `Repair failed${detail}. Search quality is still reduced — the small AI model didn't load. Check your internet connection and try again.`);
    }
  } catch (err) {
    setText(text, `Repair failed (${ipcErrorMessage(err)}). Search quality is still reduced.`);
  } finally {
    button.disabled = false;
    button.textContent = label;
    bar.classList.remove('working');
  }
}

function renderSearchAiNote(): void {
  let dismissed = false;
  try {
    // Only a stored '1' hides the note. Storage that cannot be read counts as not dismissed, so
    // the note is shown.
    dismissed = localStorage.getItem(AI_NOTE_DISMISSED_KEY) === '1';
  } catch {
    dismissed = false;
  }
  const note = byId('search-ai-note');
  if (note) note.hidden = dismissed;
}

async function refreshSearchHealth(): Promise<void> {
  try {
    const answer = await libraryApi.getModelStatus?.();
    // Can raise the bar but does not lower it: another status, no answer or an error leaves it
    // unchanged. No cause is passed, so the general text and the repair button appear.
    if (answer?.status === 'fallback') setSearchDegraded(true);
  } catch {
    // the bar keeps its state
  }
}

function restoreSearchFilters(): void {
  const saved = readSavedFilters();
  if (saved) applyFilters(saved);
}

/**
 * Opens or closes the context panel of one result card. Closing needs no request, while each
 * opening fetches again, so the panel shows a current answer and not an earlier one.
 */
async function showChunkContext(card: HTMLElement, button: HTMLButtonElement): Promise<void> {
  const panel = card.querySelector<HTMLElement>('.context-panel');
  if (!panel) return;
  if (!panel.hidden) {
    panel.hidden = true;
    button.textContent = 'View surrounding context';
    return;
  }
  button.disabled = true;
  button.textContent = 'Loading...';
  try {
    const answer = await libraryApi.getChunkContext?.({ chunkId: card.dataset.chunkId ?? '', radius: 2 });
    const rows = Array.isArray(answer?.context) ? answer.context : [];
    // Ordinals are compared as text because dataset values are strings; a numeric 7 would not
    // strictly equal '7'. The matching entry is marked as the chunk the card stands for.
    panel.replaceChildren(
      ...rows.map((row) =>
        el(
          'div',
          { className: `context-entry${String(row.ordinal) === card.dataset.ordinal ? ' active' : ''}` },
          el('div', { className: 'context-ordinal', text: `Chunk ${String(row.ordinal ?? '')}` }),
          el('div', { className: 'context-text', text: typeof row.content === 'string' ? row.content : '' }),
        ),
      ),
    );
    panel.hidden = false;
    button.textContent = 'Hide context';
  } catch (err) {
    panel.replaceChildren(el('p', { className: 'search-error', text: `Failed to load context: ${ipcErrorMessage(err)}` }));
    panel.hidden = false;
    button.textContent = 'View surrounding context';
  } finally {
    // Released on both paths; the label was already set by the branch that ran.
    button.disabled = false;
  }
}

function toggleBudget(chip: HTMLElement): void {
  const panel = chip.closest('.search-summary')?.querySelector<HTMLElement>('.budget-panel');
  if (!panel) return;
  panel.hidden = !panel.hidden;
  // Rebuilt from the stored label each time, because appending to the current text would pile up
  // arrows. The panel has already been flipped here, so the arrow shows the new state.
  chip.textContent = `${chip.dataset.label ?? ''} ${panel.hidden ? '▾' : '▴'}`;
  chip.setAttribute('aria-expanded', String(!panel.hidden));
}

/**
 * One listener on the results container handles every card, so the cards of a later search work
 * without wiring of their own. The nearest element with data-action decides, and clicks elsewhere
 * do nothing.
 */
function onResultsClick(event: MouseEvent): void {
  const target = (event.target as Element).closest<HTMLElement>('[data-action]');
  if (!target) return;
  const card = target.closest<HTMLElement>('.result-card');
  switch (target.dataset.action) {
    case 'why': {
      const drawer = card?.querySelector<HTMLElement>('.why-drawer');
      if (!drawer) return;
      drawer.hidden = !drawer.hidden;
      target.textContent = drawer.hidden ? 'Why this matched?' : 'Hide explanation';
      target.setAttribute('aria-expanded', String(!drawer.hidden));
      break;
    }
    case 'context':
      if (card) void showChunkContext(card, target as HTMLButtonElement);
      break;
    case 'toggle-budget':
      toggleBudget(target);
      break;
    case 'adjust-budget':
      // Stops the control's own default action, so that only the jump to the settings card
      // happens.
      event.preventDefault();
      jumpToSettingsCard('token-budget-cap');
      break;
    case 'show-memory':
      event.preventDefault();
      showTab('memory-tab');
      break;
    default:
      break;
  }
}

/**
 * Empties the field, the results and the shared search state together, so code reading that state
 * does not find a search that is no longer on screen. Filters and history stay as they are.
 */
function clearSearch(): void {
  const input = byId<HTMLInputElement>('search-input');
  if (input) input.value = '';
  byId('search-results')?.replaceChildren();
  const toolbar = byId('search-results-toolbar');
  if (toolbar) toolbar.hidden = true;
  searchState.results = null;
  searchState.meta = null;
  searchState.query = '';
  input?.focus();
}

export function wireSearch(): void {
  // Must run before the first setSearchDegraded(true). Later, the bar could already hold the text
  // of a specific cause, which would then be kept as the general one.
  DEGRADED_DEFAULT_TEXT = byId('search-degraded-text')?.textContent ?? '';
  const slider = byId<HTMLInputElement>('similarity-threshold');
  slider?.addEventListener('input', () => setText(byId('threshold-value'), slider.value));
  byId('search-input')?.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') void search();
  });
  byId('search-btn')?.addEventListener('click', () => void search());
  byId('search-clear-btn')?.addEventListener('click', clearSearch);
  // Changing a filter only updates the clear button; the new value takes effect with the next
  // search.
  for (const id of ['search-collection-filter', 'search-type-filter', 'search-date-from', 'search-date-to']) {
    byId(id)?.addEventListener('change', updateFilterClearBtn);
  }
  byId('search-filter-clear')?.addEventListener('click', (event) => {
    event.preventDefault();
    clearSavedFilters();
  });
  byId('search-ai-note-dismiss')?.addEventListener('click', () => {
    try {
      localStorage.setItem(AI_NOTE_DISMISSED_KEY, '1');
    } catch {
      // shown again next time
    }
    const note = byId('search-ai-note');
    if (note) note.hidden = true;
  });
  byId('search-repair-btn')?.addEventListener('click', () => void repairSearch());
  byId('search-results')?.addEventListener('click', onResultsClick);
  const copy = byId<HTMLButtonElement>('copy-search-results-btn');
  // The export is built at the click, so it reflects the results of that moment and not those at
  // wiring time.
  copy?.addEventListener('click', () => void copyToClipboard(buildSearchResultsExport(), copy));
  const download = byId<HTMLButtonElement>('download-search-results-btn');
  download?.addEventListener('click', () => void downloadText(buildSearchExportFilename(), buildSearchResultsExport(), download));
  // A fallback can be reported without a search running, and the bar then appears at once with its
  // general text.
  libraryApi.onEmbeddingFallbackWarning?.(() => setSearchDegraded(true));
  // The search function is handed over, so the feed can start a search without importing this
  // module.
  wireSearchHistoryFeed(search);
  registerHooks({
    // Runs each time the tab is shown. Filters and note are set first because they need no
    // waiting; the model status arrives later and can only add the warning.
    onSearchTabShown: async () => {
      restoreSearchFilters();
      renderSearchAiNote();
      await refreshSearchHealth();
    },
    loadSearchHistory: renderSearchHistoryFeed,
  });
}
