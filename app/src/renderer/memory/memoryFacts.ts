// Exports: loadMemories, rebuildCategoryFilter, renderFactsList, renderMemories, updateMemoryTotalBadge, handleChipClick.
// The Memory tab's loader and its "About you" section: chips, fact cards and the banner of facts that
// arrived since the last visit. An unchanged vault (same counts and change times) is not re-rendered.
import { byId, el, setText } from '../dom.js';
import { memoryBridge, type MemoryRecord, type SummaryRecord } from '../memoryBridge.js';
import { pageState } from '../pageState.js';
import { buildFactCard } from './factCard.js';
import { categoryKey, chipKindOf, rowsSignature } from './factRules.js';
import { memoryState, SIGNAL_VOCABULARY } from './memoryState.js';
import { loadRunbooks } from './runbooks.js';
import { renderSummaries } from './memorySummaries.js';
import { showToast } from '../toasts.js';

/**
 * Reads facts and summaries through the bridge, keeps the facts in memoryState and draws chips,
 * list and banner from that one array. A load fetches first, compares signatures with the last
 * accepted load, then stores the rows, writes the counters and redraws, ending with the runbooks.
 * A chip click changes only the stored filter and redraws chips and list without fetching. The
 * total badge is summed from counter text in the page, so the counters have to be written before
 * it.
 */
const DECAY_KEY = 'lorvane.lastConfidenceDecayIso';
const DAY_MS = 86_400_000;
const BANNER_GRACE_MS = 30_000;
const HIGHLIGHT_MS = 3000;

function requestDailyDecay(): void {
  let last: string | null = null;
  try {
    last = localStorage.getItem(DECAY_KEY);
  } catch {
    last = null;
  }
  const then = last ? new Date(last).getTime() : NaN;
  // A missing or unparseable stamp gives NaN and goes on to the request. A readable one blocks it
  // until more than 24 hours have passed; exactly 24 hours still blocks.
  if (Number.isFinite(then) && Date.now() - then <= DAY_MS) return;
  // Not awaited, so the list does not wait for the decay. Promise.resolve also covers an absent
  // bridge method, whose undefined result has no catch of its own.
  Promise.resolve(memoryBridge.applyConfidenceDecay?.()).catch(() => undefined);
  // Stored before the answer, so a failed request is not retried the same day.
  try {
    localStorage.setItem(DECAY_KEY, new Date().toISOString());
  } catch {
    // without storage the next opening asks again
  }
}

function numberIn(id: string): number {
  // Takes the leading digits of the element's text. A missing element or text without a number
  // gives NaN, which counts as 0 in the sum.
  const n = Number.parseInt(byId(id)?.textContent ?? '', 10);
  return Number.isFinite(n) ? n : 0;
}

export function updateMemoryTotalBadge(): void {
  const total = numberIn('memory-about-count') + numberIn('memory-runbooks-count') + numberIn('memory-summaries-count');
  setText(byId('memory-total-badge'), `${total} ${total === 1 ? 'ENTRY' : 'ENTRIES'}`);
}

export function rebuildCategoryFilter(): void {
  const row = byId('memory-signal-chips');
  if (!row) return;
  const counts = new Map<string, number>();
  // chipKindOf puts a fact under exactly one chip, so the signal, feedback and legacy counts add
  // up to the number of loaded facts.
  for (const fact of memoryState.allMemories) counts.set(chipKindOf(fact), (counts.get(chipKindOf(fact)) ?? 0) + 1);
  const active = memoryState.activeSignalChipFilter;
  const chip = (value: string, label: string) =>
    el('button', { className: `chip${value === active ? ' chip--active' : ''}`, text: label, attrs: { type: 'button', 'aria-pressed': String(value === active) }, data: { chip: value } });
  const chips = [chip('', 'All'), ...SIGNAL_VOCABULARY.map((s) => chip(s, `${s} (${counts.get(s) ?? 0})`))];
  for (const [value, label] of [['__feedback__', 'Feedback'], ['__legacy__', 'Legacy']] as const) {
    const n = counts.get(value) ?? 0;
    // These two chips appear only when they have facts, but an active one stays at a count of 0 so
    // the filter in force remains visible and can be switched off.
    if (n > 0 || active === value) chips.push(chip(value, `${label} (${n})`));
  }
  row.replaceChildren(...chips);
}

/**
 * The tests here must select the same facts that chipKindOf counts, or a chip's number would
 * differ from the list it opens. An empty filter returns the stored array itself, not a copy, so
 * callers must not change it.
 */
function shownFacts(): MemoryRecord[] {
  const active = memoryState.activeSignalChipFilter;
  if (!active) return memoryState.allMemories;
  if (active === '__feedback__') return memoryState.allMemories.filter((f) => categoryKey(f).startsWith('feedback/'));
  if (active === '__legacy__') return memoryState.allMemories.filter((f) => chipKindOf(f) === '__legacy__');
  return memoryState.allMemories.filter((f) => categoryKey(f) === active);
}

export function renderFactsList(): void {
  const list = byId('memory-facts-list');
  if (!list) return;
  const facts = shownFacts();
  const none = memoryState.allMemories.length === 0;
  const intro = byId('memory-facts-intro');
  const empty = byId('memory-facts-empty');
  if (intro) intro.hidden = none;
  if (empty) empty.hidden = !none;
  // Two cases end here. With no facts at all the list is cleared and the page's own empty notice
  // shows; with facts but no match, the list carries a line about the filter instead.
  if (facts.length === 0) {
    const active = memoryState.activeSignalChipFilter;
    const signal = (SIGNAL_VOCABULARY as readonly string[]).includes(active);
    list.replaceChildren(
      ...(none ? [] : [el('p', { className: 'memory-list-empty', text: signal ? `No ${active} facts yet. As Claude or ChatGPT call remember_fact with this signal, they'll appear here.` : 'No memories match the filter.' })]),
    );
    return;
  }
  // Built off-screen and inserted in one step.
  const fragment = document.createDocumentFragment();
  const now = Date.now();
  for (const fact of facts) fragment.append(buildFactCard(fact, now));
  list.replaceChildren(fragment);
}

export const renderMemories = renderFactsList;

export function handleChipClick(event: MouseEvent): void {
  const chip = (event.target as Element).closest<HTMLElement>('[data-chip]');
  if (!chip) return;
  const value = chip.dataset.chip ?? '';
  // Clicking the active chip again clears the filter. The "All" chip has the empty value, so it
  // clears it too.
  memoryState.activeSignalChipFilter = memoryState.activeSignalChipFilter === value ? '' : value;
  rebuildCategoryFilter();
  renderFactsList();
}

function decideNewFactsBanner(): void {
  const banner = byId('memory-new-banner');
  const button = byId<HTMLButtonElement>('memory-new-banner-btn');
  if (!banner || !button) return;
  const previous = new Date(pageState.previousMemoryLastSeenIso).getTime();
  // An unreadable last visit becomes 0, the epoch, so practically every fact with a readable
  // creation time counts as new.
  const since = Number.isFinite(previous) ? previous : 0;
  // Nothing is announced until the last visit is more than 30 seconds old. A fact without a
  // creation time is read as time 0 and one with an unreadable time as NaN; neither is later than
  // a last visit at or after the epoch.
  const fresh = Date.now() - since > BANNER_GRACE_MS ? memoryState.allMemories.filter((f) => new Date(f.created_at ?? 0).getTime() > since) : [];
  if (fresh.length === 0) {
    banner.hidden = true;
    return;
  }
  setText(byId('memory-new-banner-text'), `📝 ${fresh.length} new memories added while you worked.`);
  banner.hidden = false;
  const first = fresh[0]!;
  // Replaced at each evaluation, so only the latest count's fact is scrolled to.
  button.onclick = () => {
    banner.hidden = true;
    const card = byId(`memory-card-${first.id}`);
    // The card is missing when the active chip filters that fact out. The banner is hidden by
    // then, and nothing scrolls.
    if (!card) return;
    card.scrollIntoView({ behavior: 'smooth', block: 'center' });
    card.classList.add('memory-card--highlight');
    setTimeout(() => card.classList.remove('memory-card--highlight'), HIGHLIGHT_MS);
  };
}

/**
 * With initial set, the load shows a loading line, may request the decay, skips the unchanged test
 * and decides the banner. With force set, it only skips that test, for callers that know the data
 * or the paging has changed.
 */
export async function loadMemories(initial = false, force = false): Promise<void> {
  const list = byId('memory-facts-list');
  if (initial && list) list.replaceChildren(el('p', { className: 'memory-list-empty', text: 'Loading memories...' }));
  if (initial) requestDailyDecay();
  try {
    // The three reads run together. A failed list read sends the whole load to the catch below,
    // while a failed count only becomes 0.
    const [facts, summaries, count] = await Promise.all([
      memoryBridge.listMemories?.(0),
      memoryBridge.listConversationSummaries?.(memoryState.summariesShown),
      Promise.resolve(memoryBridge.countConversationSummaries?.()).catch(() => 0),
    ]);
    const factRows: MemoryRecord[] = Array.isArray(facts) ? facts : [];
    const summaryRows: SummaryRecord[] = Array.isArray(summaries) ? summaries : [];
    // The total is never below the rows in hand: a failed count of 0 with 20 rows gives 20.
    const total = Math.max(Number(count) || 0, summaryRows.length);
    const factsSignature = rowsSignature(factRows);
    // The total is part of the signature because a summary outside the loaded page may change the
    // count without changing the rows.
    const summariesSignature = `${rowsSignature(summaryRows)}:${total}`;
    // Returning here leaves the page as it stands, the runbooks list included, since its load
    // comes at the end.
    if (!initial && !force && factsSignature === memoryState.lastMemoriesSignature && summariesSignature === memoryState.lastSummariesSignature) return;
    memoryState.lastMemoriesSignature = factsSignature;
    memoryState.lastSummariesSignature = summariesSignature;
    // Has to be set before the chips and the list are drawn, because both read the facts from
    // memoryState and not from arguments.
    memoryState.allMemories = factRows;
    setText(byId('memory-about-count'), factRows.length);
    setText(byId('memory-summaries-count'), total);
    updateMemoryTotalBadge();
    rebuildCategoryFilter();
    renderFactsList();
    renderSummaries(summaryRows, total);
    if (initial) decideNewFactsBanner();
    await loadRunbooks();
  } catch (err) {
    console.error('[loadMemories] failed:', err);
    list?.replaceChildren();
    showToast("Lorvane is having trouble displaying your memory bank right now. Let's try reloading the tab.");
  }
}
