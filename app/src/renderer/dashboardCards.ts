// Exports: renderTrend, renderRecentAdditions, renderAudioBanner, renderTypeBreakdown, renderLoggedSearches,
// renderVaultCoverage, renderModelPill, renderStorage.
// The dashboard's smaller cards. Titles, paths and names come from the vault and are inserted as text.
import { byId, el, setText } from './dom.js';
import { relativeTime } from './format.js';
import { formatBytes, formatChars, localised } from './numberFormats.js';
import { sourceIcon } from './sourceIcons.js';

type Row = Record<string, unknown>;

/**
 * Only strings pass. A number or null becomes '', never "null" or "undefined" on the page.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Anything but an array counts as no rows, and null or primitive entries are dropped, so the cards
 * can read fields without checking each item.
 */
function rows(value: unknown): Row[] {
  return Array.isArray(value) ? value.filter((r): r is Row => !!r && typeof r === 'object') : [];
}

function emptyLine(message: string): HTMLElement {
  return el('p', { className: 'dash-empty', text: message });
}

/** Fills a card's list from its rows, or says in one line that there is nothing. */
function fillCard(id: string, items: Row[], emptyMessage: string, draw: (items: Row[]) => HTMLElement[]): void {
  const box = byId(id);
  if (!box) return;
  // draw is called only with at least one item, which is what lets renderTypeBreakdown read
  // types[0]. Replacing the children means a reload does not pile up rows.
  box.replaceChildren(...(items.length === 0 ? [emptyLine(emptyMessage)] : draw(items)));
}

function bar(percent: number): HTMLElement {
  const fill = el('div', { className: 'dash-bar-fill' });
  // Small shares still get a visible sliver: 1 of 200 is 0.5% and is drawn at 4%. There is no
  // upper limit, so callers must divide by their largest value.
  fill.style.width = `${Math.max(4, percent)}%`;
  return el('div', { className: 'dash-bar' }, fill);
}

export function renderTrend(element: HTMLElement | null, current: number, weekAgo: number | null, formatter: (n: number) => string = formatChars): void {
  if (!element) return;
  // Nothing to compare with: clear both class and text, since an earlier load may have left a
  // trend here.
  if (weekAgo === null || !Number.isFinite(weekAgo)) {
    element.className = 'kpi-trend';
    setText(element, '');
    return;
  }
  const change = current - weekAgo;
  if (change > 0) {
    element.className = 'kpi-trend trend-up';
    setText(element, `↑ ${formatter(change)} this week`);
  } else if (change < 0) {
    element.className = 'kpi-trend trend-down';
    // The arrow carries the direction, so the formatter gets a positive amount: 12 now against 15
    // a week ago passes 3.
    setText(element, `↓ ${formatter(-change)} this week`);
  } else {
    element.className = 'kpi-trend trend-flat';
    setText(element, 'No change this week');
  }
}

export function renderRecentAdditions(recent: unknown): void {
  // The id placed in each row's data is what the dashboard's click listener reads to open the
  // document.
  fillCard('dash-recent-list', rows(recent), 'No documents added yet', (documents) =>
    documents.map((doc) =>
      el(
        'button',
        { className: 'feed-row', attrs: { type: 'button', title: 'Click to view in Knowledge Hub' }, data: { documentId: text(doc.id) } },
        el('span', { className: 'feed-icon', text: sourceIcon(text(doc.source_path)), attrs: { 'aria-hidden': 'true' } }),
        el('span', { className: 'feed-title', text: text(doc.title) }),
        el('span', { className: 'feed-meta', text: `${text(doc.collection_name) || 'Unfiled'} • ${doc.created_at ? relativeTime(text(doc.created_at)) : ''}` }),
      ),
    ),
  );
}

export function renderAudioBanner(audio: unknown): void {
  const banner = byId('dash-audio-banner');
  if (!banner) return;
  const stats = (audio && typeof audio === 'object' ? audio : {}) as Row;
  const hours = Number(stats.hours);
  // Written as a negation so that NaN, which a missing hours value produces, hides the banner too;
  // hours <= 0 would let it through.
  if (!(hours > 0)) {
    banner.hidden = true;
    return;
  }
  banner.hidden = false;
  const parts: Node[] = [
    el('strong', { text: `~${hours} Hours` }),
    document.createTextNode(' of spoken audio & video transcribed '),
    el('strong', { text: localised(stats.chunkCount) }),
    document.createTextNode(' private chunks indexed • YouTube & audio recordings •'),
  ];
  // The estimate is added only when there is a rate to quote.
  if (stats.charsPerHour) parts.push(document.createTextNode(` est. at ~${localised(stats.charsPerHour)} characters per hour of speech`));
  banner.replaceChildren(...parts);
}

export function renderTypeBreakdown(breakdown: unknown): void {
  fillCard('dash-type-breakdown', rows(breakdown), 'No documents yet', (types) => {
    // The first row sets the full width, so the rows are expected largest first: counts of 40 and
    // 10 give bars of 100% and 25%. A first count of 0 becomes 1 to avoid dividing by zero.
    const first = Number(types[0].count) || 1;
    return types.map((t) =>
      el('div', { className: 'dash-bar-row' }, el('span', { className: 'dash-bar-label', text: text(t.doc_type) }), bar((Number(t.count) / first) * 100), el('span', { className: 'dash-bar-count', text: Number(t.count) || 0 })),
    );
  });
}

export function renderLoggedSearches(searches: unknown): void {
  fillCard('dash-search-feed', rows(searches), 'No searches yet', (logged) =>
    logged.map((s) => {
      const when = s.created_at ? relativeTime(text(s.created_at)) : '';
      // A count of 0 is a real result and is shown as "0 results"; only null or undefined leaves
      // the time standing alone.
      const count = s.result_count === null || s.result_count === undefined ? when : `${String(s.result_count)} results • ${when}`;
      return el(
        'div',
        { className: 'feed-row feed-row--logged' },
        el('span', { className: 'feed-icon', text: '🔍', attrs: { 'aria-hidden': 'true' } }),
        el('span', { className: 'feed-query', text: text(s.query_text) || '(unnamed query)' }),
        el('span', { className: 'feed-meta', text: count }),
      );
    }),
  );
}

export function renderVaultCoverage(coverage: unknown, unfiled: unknown): void {
  const grid = byId('dash-vault-grid');
  if (!grid) return;
  const entries = rows(coverage).map((c) => ({ name: text(c.name), count: Number(c.doc_count) || 0, updated: text(c.last_updated) }));
  const loose = (unfiled && typeof unfiled === 'object' ? unfiled : {}) as Row;
  // Documents outside any collection get an entry of their own, last in the grid, but only if
  // there are some. It is added before the empty test, so a vault with nothing but unfiled
  // documents still shows a card.
  if (Number(loose.doc_count) > 0) entries.push({ name: 'Unfiled', count: Number(loose.doc_count), updated: text(loose.last_updated) });
  if (entries.length === 0) {
    grid.replaceChildren(emptyLine('No collections yet'));
    return;
  }
  // The list is not empty here, so Math.max has something to compare. Entries of 8 and 2 give bars
  // of 100% and 25%; if all counts are 0, the divisor becomes 1.
  const largest = Math.max(...entries.map((e) => e.count)) || 1;
  grid.replaceChildren(
    ...entries.map((e) =>
      el(
        'div',
        { className: 'vault-entry' },
        el('span', { className: 'vault-name', text: e.name }),
        el('span', { className: 'vault-count', text: `${e.count} ${e.count === 1 ? 'doc' : 'docs'}` }),
        bar((e.count / largest) * 100),
        el('span', { className: 'vault-updated', text: e.updated ? relativeTime(e.updated) : '' }),
      ),
    ),
  );
}

const MODEL_PILL: Record<string, string> = { idle: '⏳ AI Idle', loading: '🟡 AI Loading', ready: '🟢 AI Ready', fallback: '🔴 AI Fallback' };

export function renderModelPill(status: unknown): void {
  const pill = byId('model-status-pill');
  if (!pill) return;
  // The state also forms the class name. A missing status, or an unlisted one such as 'paused', is
  // shown as idle.
  const state = typeof status === 'string' && status in MODEL_PILL ? status : 'idle';
  pill.className = `model-pill model-pill--${state}`;
  setText(pill, MODEL_PILL[state]);
}

export function renderStorage(usage: unknown): void {
  // With no usage answer the four labels are still written, each from an undefined size.
  const sizes = (usage && typeof usage === 'object' ? usage : {}) as Row;
  setText(byId('dash-storage-db'), `Database: ${formatBytes(sizes.dbSize)}`);
  setText(byId('dash-storage-vector'), `Vector Index: ${formatBytes(sizes.vectorSize)}`);
  setText(byId('dash-storage-model'), `AI Model: ${formatBytes(sizes.modelSize)}`);
  setText(byId('dash-storage-total'), `Total: ${formatBytes(sizes.totalSize)}`);
}
