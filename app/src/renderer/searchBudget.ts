// Exports: renderSearchSummary.
// The bar above the result cards: the search's figures and what the answer costs an AI client against
// the user's token budget, with a breakdown per chunk.
import { el } from './dom.js';
import type { SearchMetaRow, SearchResultRow } from './libraryBridge.js';
import { estimateTokens, tokenBudgetConfig } from './tokenBudget.js';

/**
 * Turns one answer's rows into a headline bar and a budget panel, both derived from a single
 * total: the estimated tokens of each chunk's content plus those of the query. That total is
 * compared with the configured cap once, and the outcome picks the colours, the savings line and
 * the closing status. The helpers build the table rows, whose percentages are worked out against
 * the total, while the bar and the TOTAL row are measured against the cap.
 */
const SWATCHES = ['info', 'violet', 'ok', 'warn', 'error', 'accent', 'pink'];

/**
 * Share of the estimated answer, not of the cap: 300 of 1,200 tokens gives 25.0%. A zero total
 * gives a dash, since 0 / 0 would print as NaN%.
 */
function share(part: number, total: number): string {
  return total === 0 ? '—' : `${((part / total) * 100).toFixed(1)}%`;
}

/**
 * The swatch cell stays, empty, when no swatch is given, so the query row keeps the four columns
 * of the chunk rows.
 */
function row(name: string, tokens: number, usage: string, swatch?: string): HTMLTableRowElement {
  return el(
    'tr',
    {},
    el('td', {}, ...(swatch ? [el('span', { className: `budget-swatch swatch-${swatch}` })] : [])),
    el('td', { text: name }),
    el('td', { className: 'num', text: tokens }),
    el('td', { className: 'num', text: usage }),
  );
}

function section(title: string): HTMLTableRowElement {
  return el('tr', { className: 'budget-section' }, el('td', { text: title, attrs: { colspan: '4' } }));
}

export function renderSearchSummary(results: SearchResultRow[], meta: SearchMetaRow, query: string): HTMLElement {
  // A cap of zero or less falls back to 4000, which also keeps the divisions by the cap from
  // dividing by zero.
  const cap = tokenBudgetConfig.cap > 0 ? tokenBudgetConfig.cap : 4000;
  // Stays in the order of the results, because the table loop looks up each chunk's tokens by
  // index.
  const perResult = results.map((r) => estimateTokens(r.content));
  const queryTokens = estimateTokens(query);
  const total = perResult.reduce((a, b) => a + b, 0) + queryTokens;
  // A total equal to the cap still counts as within budget, with 0 tokens remaining.
  const over = total > cap;
  const pct = ((total / cap) * 100).toFixed(1);

  const figures = [
    `${results.length} ${results.length === 1 ? 'result' : 'results'}`,
    `top score ${Number(meta.topScore ?? 0).toFixed(3)}`,
    `${meta.candidateCount ?? 0} candidates`,
    `${meta.latencyMs ?? 0} ms`,
  ].join('  ·  ');
  const chip = el('button', {
    className: `budget-chip ${over ? 'budget-chip--over' : 'budget-chip--ok'}`,
    text: `${total.toLocaleString()} / ${cap.toLocaleString()} tok ▴`,
    attrs: { type: 'button', title: 'Click to see context budget breakdown', 'aria-expanded': 'true' },
    data: { action: 'toggle-budget', label: `${total.toLocaleString()} / ${cap.toLocaleString()} tok` },
  });

  const panel = el('div', { className: 'budget-panel' });
  if (!over) {
    // Without a positive baseline in the metadata one is assumed at 3.2 times the total: 1,000
    // tokens give 3,200, shown as 69% compressed.
    const baseline = meta.tokensBaseline && meta.tokensBaseline > 0 ? meta.tokensBaseline : Math.round(total * 3.2);
    const compressed = baseline === 0 ? 0 : Math.round(((baseline - total) / baseline) * 100);
    const chunks = `${results.length} ${results.length === 1 ? 'chunk' : 'chunks'}`;
    panel.append(el('p', { className: 'budget-savings', text: `Lorvane retrieved ${chunks} (${total} tokens) vs full documents (~${baseline} tokens) — ${compressed}% compressed.` }));
  }
  const fill = el('div', { className: `budget-fill${over ? ' budget-fill--over' : ''}` });
  // Only the bar stops at 100%; the label keeps the real figure, so 5,000 tokens against 4,000
  // fill the bar and read 125.0%.
  fill.style.width = `${Math.min((total / cap) * 100, 100)}%`;
  panel.append(el('div', { className: 'budget-bar' }, fill), el('p', { className: 'budget-label', text: `${total} / ${cap} tokens  (${pct}%)` }));

  const body = el('tbody', {}, section(`RETRIEVED CHUNKS  (${results.length})`));
  results.forEach((r, i) => {
    const name = `${(r.title || 'Untitled').slice(0, 32)}  ·  ch.${r.ordinal ?? ''}`;
    // The modulo starts the seven colours over, so the eighth chunk gets the first one again.
    body.append(row(name, perResult[i], share(perResult[i], total), SWATCHES[i % SWATCHES.length]));
  });
  body.append(section('QUERY'), row(`"${query.slice(0, 40)}${query.length > 40 ? '…' : ''}"`, queryTokens, share(queryTokens, total)));
  body.append(el('tr', { className: 'budget-total' }, el('td'), el('td', { text: 'TOTAL' }), el('td', { className: 'num', text: total }), el('td', { className: 'num', text: `${pct}%` })));
  const head = el('thead', {}, el('tr', {}, el('th'), el('th', { text: 'CATEGORY' }), el('th', { text: 'TOKENS' }), el('th', { text: 'USAGE' })));
  panel.append(el('table', { className: 'budget-table' }, head, body));
  panel.append(
    el('p', {
      className: `budget-status ${over ? 'budget-status--over' : 'budget-status--ok'}`,
      text: over ? `⚠ ${total - cap} tokens over cap — MCP will trim to fit` : `✓ Within budget  (${cap - total} tokens remaining)`,
    }),
    el('a', { className: 'budget-adjust', text: 'Adjust token budget →', attrs: { href: '#', role: 'button' }, data: { action: 'adjust-budget' } }),
  );

  return el('div', { className: 'search-summary' }, el('div', { className: 'summary-bar' }, el('span', { className: 'summary-figures', text: figures }), chip), panel);
}
