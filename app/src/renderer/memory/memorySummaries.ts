// Exports: renderSummaries, summaryMarkdown, summaryFileName, handleSummariesClick.
// The "Conversation summaries" section: one card per summary the assistants saved, paged twenty at a
// time, each copied, exported or opened onto the facts its conversation stored.
import { byId, el } from '../dom.js';
import { relativeTime } from '../format.js';
import { runHook } from '../hooks.js';
import { memoryBridge, type SummaryRecord } from '../memoryBridge.js';
import { showToast } from '../toasts.js';
import { memoryState, SUMMARIES_PAGE } from './memoryState.js';
import { handleSessionFactClick, renderSessionFactsContent } from './sessionFacts.js';

/**
 * Draws the loaded summaries as cards and answers clicks on them through one delegated handler.
 * Each render refills a map from id to record, and a click finds its record through the id on the
 * card and its action through data-action. Which fact panels are open and how many summaries to
 * load live in memoryState, so both outlast a redraw. Showing more raises that number and reloads
 * through the loadMemories hook rather than adding cards here.
 */
const SHORT_LENGTH = 300;
const summariesById = new Map<string, SummaryRecord>();

/**
 * Keeps the first ten characters, which in ISO text are the year, month and day. The cut involves
 * no time zone conversion, so the day cannot shift.
 */
const dateOf = (s: SummaryRecord) => (s.conversation_date ? String(s.conversation_date).slice(0, 10) : '');
const titleOf = (s: SummaryRecord) => s.title || 'Conversation Summary';

function metaLine(s: SummaryRecord): string {
  const date = dateOf(s);
  const age = s.created_at ? relativeTime(s.created_at) : '';
  // Shows the date with the age in brackets when both exist, whichever one exists otherwise, and
  // "Unknown" when neither does.
  let line = date && age ? `${date} (${age})` : date || age || 'Unknown';
  if (s.key_topics) line += ` · ${s.key_topics}`;
  return line;
}

export function summaryFileName(s: SummaryRecord): string {
  // A summary without a date is named summary-unknown.md. The title is not used, so summaries of
  // the same day suggest the same name.
  return `summary-${dateOf(s) || 'unknown'}.md`;
}

export function summaryMarkdown(s: SummaryRecord): string {
  const lines = [`# ${titleOf(s)}`, `**Date:** ${dateOf(s) || 'unknown'}`];
  if (s.key_topics) lines.push(`**Topics:** ${s.key_topics}`);
  lines.push('', s.summary ?? '');
  return lines.join('\n');
}

function summaryCard(s: SummaryRecord): HTMLElement {
  const text = s.summary ?? '';
  // A text of exactly 300 characters is shown whole and gets no link; one of 301 is cut to 300
  // plus dots.
  const long = text.length > SHORT_LENGTH;
  const body = el('div', { className: 'summary-body', text: long ? `${text.slice(0, SHORT_LENGTH)}...` : text });
  // Read from the shared set, so a panel opened before a reload is open again on the new card.
  const open = memoryState.expandedSummaryIds.has(s.id);
  const facts = el('div', { className: 'session-facts', attrs: { id: `session-facts-${s.id}` } });
  facts.hidden = !open;
  const card = el(
    'div',
    { className: 'summary-card', data: { summaryId: s.id } },
    el('div', { className: 'summary-title', text: titleOf(s) }),
    el('div', { className: 'summary-meta', text: metaLine(s) }),
    body,
  );
  if (long) card.append(el('button', { className: 'link-btn', text: 'Read more', attrs: { type: 'button' }, data: { action: 'read-more' } }));
  card.append(
    el(
      'div',
      { className: 'summary-actions' },
      el('button', { className: 'btn btn-secondary btn-small', text: 'Use as context', attrs: { type: 'button' }, data: { action: 'use-context' } }),
      el('button', { className: 'btn btn-secondary btn-small', text: 'Export', attrs: { type: 'button' }, data: { action: 'export' } }),
      el('button', { className: 'btn btn-secondary btn-small', text: 'Session Facts', attrs: { type: 'button', 'aria-expanded': String(open), 'aria-controls': `session-facts-${s.id}` }, data: { action: 'session-facts' } }),
    ),
    facts,
  );
  // The panel element is new on each render, so an open one has to be filled again. The card is
  // returned without waiting for that.
  if (open) void renderSessionFactsContent(s.id, facts);
  return card;
}

export function renderSummaries(rows: SummaryRecord[], total: number): void {
  const list = byId('summaries-list');
  if (!list) return;
  // Emptied first so that clicks resolve only to rows of the current render. This happens before
  // the empty-list return, which therefore leaves no old records behind.
  summariesById.clear();
  for (const s of rows) summariesById.set(s.id, s);
  const intro = byId('summaries-intro');
  const empty = byId('summaries-empty');
  if (intro) intro.hidden = rows.length === 0;
  if (empty) empty.hidden = rows.length !== 0;
  if (rows.length === 0) {
    list.replaceChildren();
    return;
  }
  const shownTotal = Math.max(total, rows.length);
  const parts: Node[] = rows.map(summaryCard);
  parts.push(el('p', { className: 'summaries-showing', text: `Showing ${rows.length} of ${shownTotal}` }));
  if (rows.length < shownTotal) {
    // The label promises no more than remains: with 20 of 25 shown it says 5, with 20 of 45 it
    // says 20.
    const more = Math.min(SUMMARIES_PAGE, shownTotal - rows.length);
    parts.push(el('button', { className: 'btn btn-secondary btn-wide', text: `Show ${more} more`, attrs: { type: 'button' }, data: { action: 'show-more' } }));
  }
  list.replaceChildren(...parts);
}

async function useAsContext(s: SummaryRecord): Promise<void> {
  try {
    await navigator.clipboard.writeText(s.summary ?? '');
    showToast('Summary copied — paste it into your AI chat as context.');
  } catch {
    showToast("Couldn't copy just now.");
  }
}

async function exportSummary(s: SummaryRecord): Promise<void> {
  try {
    await memoryBridge.saveTextAs?.({ defaultFilename: summaryFileName(s), content: summaryMarkdown(s), filters: [{ name: 'Markdown', extensions: ['md'] }] });
  } catch (err) {
    console.error('[summaries] export failed:', err);
  }
}

function toggleReadMore(card: HTMLElement, s: SummaryRecord, link: HTMLElement): void {
  const body = card.querySelector('.summary-body');
  const text = s.summary ?? '';
  // The link's own text is the state of the card, so this wording must match the label given in
  // summaryCard. If the two differed, the first click would cut the text instead of expanding it.
  const expand = link.textContent === 'Read more';
  if (body) body.textContent = expand ? text : `${text.slice(0, SHORT_LENGTH)}...`;
  link.textContent = expand ? 'Read less' : 'Read more';
}

function toggleSessionFacts(card: HTMLElement, s: SummaryRecord, toggle: HTMLElement): void {
  const box = card.querySelector<HTMLElement>('.session-facts');
  if (!box) return;
  // The set decides the direction, not the panel's hidden flag. Set, aria-expanded and visibility
  // are then changed together, and the content is loaded again at each opening.
  const opening = !memoryState.expandedSummaryIds.has(s.id);
  if (opening) memoryState.expandedSummaryIds.add(s.id);
  else memoryState.expandedSummaryIds.delete(s.id);
  toggle.setAttribute('aria-expanded', String(opening));
  box.hidden = !opening;
  if (opening) void renderSessionFactsContent(s.id, box);
}

export function handleSummariesClick(event: MouseEvent): void {
  const control = (event.target as Element).closest<HTMLElement>('[data-action]');
  if (!control) return;
  // A Session Facts control acts on its fact alone, never on the summary around it.
  if (control.closest('.session-fact-row')) {
    handleSessionFactClick(control);
    return;
  }
  if (control.dataset.action === 'show-more') {
    // Disabled at once so a second click cannot add another page while the reload runs. The redraw
    // replaces this button with a new one, or with none when all are shown.
    (control as HTMLButtonElement).disabled = true;
    control.textContent = 'Loading…';
    // The loader asks for this many summaries from the start, not for the next page: 20 becomes
    // 40, and all cards are drawn again.
    memoryState.summariesShown += SUMMARIES_PAGE;
    void runHook('loadMemories', false, true);
    return;
  }
  const card = control.closest<HTMLElement>('.summary-card');
  // The record comes from the map of the last render. A control outside a card, or one whose id is
  // no longer in the map, is ignored.
  const s = card?.dataset.summaryId ? summariesById.get(card.dataset.summaryId) : undefined;
  if (!card || !s) return;
  switch (control.dataset.action) {
    case 'read-more':
      toggleReadMore(card, s, control);
      break;
    case 'use-context':
      void useAsContext(s);
      break;
    case 'export':
      void exportSummary(s);
      break;
    case 'session-facts':
      toggleSessionFacts(card, s, control);
      break;
    default:
      break;
  }
}
