// Exports: SOURCE_INFO, scoreColor, displaySearchResults.
// The search's answer drawn as cards, or the empty state with its tips. Every text taken from the vault,
// the query or the filters is inserted as text.
import { byId, el } from './dom.js';
import { runHook } from './hooks.js';
import type { SearchMetaRow, SearchResultRow } from './libraryBridge.js';
import { getQueryHash } from './queryHash.js';
import { renderSearchSummary } from './searchBudget.js';
import { searchState } from './searchState.js';

/**
 * Records an answer in searchState and draws it into the results area: either tips built from the
 * current filter inputs, or the budget summary followed by one card per result. Each card combines
 * the score bands, the source table and a hash of query and chunk that identifies it for feedback.
 * The drawers start hidden, and their buttons carry only an action name, with no listener attached
 * here. State and toolbar are updated even when the results area is absent from the page.
 */
export const SOURCE_INFO: Record<string, { label: string; color: string; tip: string }> = {
  hybrid: { label: 'Hybrid', color: 'ok', tip: 'Found by both semantic similarity and keyword match — strongest signal' },
  vector: { label: 'Semantic', color: 'info', tip: 'Found by embedding similarity — conceptually close to your query' },
  keyword: { label: 'Keyword', color: 'warn', tip: 'Found because your query text appears verbatim in this chunk' },
};

/**
 * Lower bounds are inclusive: 0.85 is ok, 0.7 is warn and 0.69 is neutral. The confidence wording
 * uses the same bounds, so the two have to change together.
 */
export function scoreColor(score: number): string {
  if (score >= 0.85) return 'ok';
  if (score >= 0.7) return 'warn';
  return 'neutral';
}

/**
 * Worded for the drawer from the bands that colour the bar, so a score of 0.72 reads as mid
 * confidence beside a warn bar.
 */
function confidence(score: number): string {
  if (score >= 0.85) return ' (high confidence)';
  if (score >= 0.7) return ' (mid confidence)';
  return ' (low confidence)';
}

function inputValue(id: string): string {
  return byId<HTMLInputElement>(id)?.value ?? '';
}

function emptyState(query: string): HTMLElement {
  // A missing or blank input converts to 0, and text that isn't a number is replaced by 0 further
  // down, so the tip shows 0.00 in both cases.
  const threshold = Number(inputValue('similarity-threshold'));
  const vault = byId<HTMLSelectElement>('search-collection-filter');
  // The filter's empty value stands for no restriction; otherwise the tip names the vault by the
  // option's visible text rather than by its value.
  const vaultText = vault && vault.value !== '' ? (vault.selectedOptions[0]?.textContent ?? '') : 'All Vaults';
  const from = inputValue('search-date-from');
  const to = inputValue('search-date-to');
  // A range with one open end shows an ellipsis there, for example "2030-01-01 – …"; only two
  // blank dates read as all dates.
  const range = from === '' && to === '' ? 'all dates' : `${from || '…'} – ${to || '…'}`;
  const tips = [
    `🔍 Lower the similarity threshold (currently ${(Number.isFinite(threshold) ? threshold : 0).toFixed(2)}) — try 0.0 for keyword-only matches or -0.5 for the broadest reach.`,
    `🗂️ Check the vault filter (currently: ${vaultText}) — switch to All Vaults to search everywhere.`,
    `📅 Expand the date range (currently: ${range}) — clearing the date filters searches all time.`,
    '💡 Try broader keywords, exact phrases, or check that documents on this topic have been ingested.',
  ];
  return el(
    'div',
    { className: 'search-empty' },
    el('h3', { className: 'search-empty-title', text: `No results for "${query.slice(0, 60)}"` }),
    el('ul', { className: 'search-empty-tips' }, ...tips.map((tip) => el('li', { text: tip }))),
    el(
      'p',
      { className: 'search-empty-memory' },
      document.createTextNode("Can't find it? Try the "),
      el('a', { text: 'Memory tab', attrs: { href: '#', role: 'button' }, data: { action: 'show-memory' } }),
      document.createTextNode(' — it may already be saved as a fact.'),
    ),
  );
}

function drawerRow(name: string, value: string): HTMLElement {
  return el('div', { className: 'why-row' }, el('span', { className: 'why-name', text: name }), el('span', { className: 'why-value', text: value }));
}

function resultCard(result: SearchResultRow, query: string): HTMLElement {
  // A result without a numeric score is drawn as 0, which puts it in the neutral, low confidence
  // band.
  const score = typeof result.score === 'number' ? result.score : 0;
  // A missing or unknown source is presented as Semantic, so a new kind of source needs its own
  // entry in the table to be labelled correctly.
  const info = SOURCE_INFO[result.source ?? ''] ?? SOURCE_INFO.vector;
  const ordinal = result.ordinal ?? '';
  // The same id names the card element and the feedback target, which ties the two together for
  // this query and chunk.
  const targetId = getQueryHash(query, result.chunkId);
  const badges = el('div', { className: 'result-badges' });
  if (result.collectionName) badges.append(el('span', { className: 'badge', text: result.collectionName }));
  if (result.documentDate) badges.append(el('span', { className: 'badge', text: result.documentDate.slice(0, 10) }));

  const fill = el('div', { className: `score-fill score-${scoreColor(score)}` });
  fill.style.width = `${Math.min(score * 100, 100)}%`;
  const scoreRow = el(
    'div',
    { className: 'score-row' },
    el('span', { className: `source-pill source-${info.color}`, text: info.label, attrs: { title: info.tip } }),
    el('div', { className: 'score-bar', attrs: { title: `Score: ${score.toFixed(4)}` } }, fill),
    el('span', { className: 'score-value', text: score.toFixed(3) }),
    el('span', { className: 'score-chunk', text: `chunk ${ordinal}` }),
  );

  // Created on its own so that it can sit inside the drawer, right after the button that asks for
  // context; it stays empty and hidden at this point.
  const context = el('div', { className: 'context-panel', attrs: { hidden: '' } });
  const drawer = el(
    'div',
    { className: 'why-drawer', attrs: { hidden: '' } },
    drawerRow('Match type', `${info.label} — ${info.tip}`),
    drawerRow('Score', `${score.toFixed(4)}${confidence(score)}`),
    drawerRow('Chunk position', `Ordinal ${ordinal} in "${result.title || 'document'}"`),
    el('button', { className: 'btn btn-secondary context-btn', text: 'View surrounding context', attrs: { type: 'button' }, data: { action: 'context' } }),
    context,
  );

  const card = el(
    'article',
    { className: 'card result-card', attrs: { id: `query-card-${targetId}` }, data: { chunkId: result.chunkId ?? '', ordinal: String(ordinal) } },
    el('div', { className: 'result-head' }, el('h3', { className: 'result-title', text: result.title || 'Untitled document' }), badges),
    scoreRow,
    el('p', { className: 'result-content', text: result.content ?? '' }),
  );
  if (result.sourcePath) card.append(el('p', { className: 'result-source', text: result.sourcePath }));
  card.append(el('button', { className: 'link-btn why-toggle', text: 'Why this matched?', attrs: { type: 'button', 'aria-expanded': 'false' }, data: { action: 'why' } }), drawer);
  // Runs before the card is in the page, so the hook gets the element itself instead of having to
  // look it up; its result isn't awaited, and the card is returned at once.
  void runHook('attachFeedbackAffordances', { container: card, targetKind: 'query', targetId, textContext: query });
  return card;
}

export async function displaySearchResults(results: SearchResultRow[] | null | undefined, meta: SearchMetaRow | null | undefined, query: string): Promise<void> {
  const area = byId('search-results');
  // The old cards go before the await, so they don't stay on screen under the new query while the
  // hook runs.
  area?.replaceChildren();
  // Awaited ahead of the cards, because each card calls the feedback hook as it is built.
  await runHook('populateFeedbackCache');
  const list = Array.isArray(results) ? results : [];
  // An empty answer is stored as null, which the export reads as nothing to write; the query and
  // metadata are still replaced.
  searchState.results = list.length > 0 ? list : null;
  searchState.meta = meta ?? null;
  searchState.query = query;
  const toolbar = byId('search-results-toolbar');
  if (toolbar) toolbar.hidden = list.length === 0;
  if (!area) return;
  if (list.length === 0) {
    area.append(emptyState(query));
    return;
  }
  // Without metadata the cards appear alone, as the summary's figures come from it.
  if (meta) area.append(renderSearchSummary(list, meta, query));
  area.append(...list.map((result) => resultCard(result, query)));
}
