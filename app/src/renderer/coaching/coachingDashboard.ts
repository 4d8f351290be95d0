// Exports: renderCoachingDashboard, loadCoachingDashboard, rebuildCoachingKindChips.
// Redraws the whole Coaching tab from fresh reads; a failed read leaves what the tab showed.
import { byId, el, setText } from '../dom.js';
import { populateFeedbackCache } from '../feedback/feedbackCache.js';
import { memoryBridge, type FeedbackSummary } from '../memoryBridge.js';
import { renderCoachingAudioSection, renderCoachingDocumentsSection, renderCoachingFragmentsSection, rowsShown } from './coachingSections.js';
import { coachingState, formatAudioBytes, KIND_MARKS } from './coachingState.js';

/**
 * Draws the Coaching tab from top to bottom: filter chips, badge and counts, then either one empty
 * notice or the three lists. Each redraw reads the summary first and then the rows of the kind
 * chosen in coachingState. With no entries at all, or none of that kind, it shows the notice,
 * hides the sections and stops. Otherwise it reads the document titles, clears the shared
 * rowsShown map and lets the section renderers fill the lists. Errors are logged and not passed on
 * to the caller.
 */
const KIND_CHIPS: ReadonlyArray<[string, string]> = [
  ['like', '👍 Liked'],
  ['dislike', '👎 Disliked'],
  ['comment', '💬 Commented'],
  ['enhance', '✨ Enhanced'],
  ['reply', '💭 Replied'],
];

const SECTION_PARTS = ['coaching-section-documents', 'coaching-section-fragments', 'coaching-section-audio'];

export function rebuildCoachingKindChips(summary: FeedbackSummary): void {
  const row = byId('coaching-filter-chips');
  if (!row) return;
  const active = coachingState.activeCoachingKindFilter;
  // The All chip carries an empty kind, so it is marked active when the filter is the empty
  // string. The kind also goes into the chip's data, where a click handler can read it.
  const chip = (kind: string, label: string) =>
    el('button', { className: `chip${kind === active ? ' chip--active' : ''}`, text: label, attrs: { type: 'button', 'aria-pressed': String(kind === active) }, data: { kind } });
  row.replaceChildren(chip('', `All (${summary.total ?? 0})`), ...KIND_CHIPS.map(([kind, label]) => chip(kind, `${label} (${summary.byKind?.[kind] ?? 0})`)));
}

function showSections(shown: boolean): void {
  for (const id of SECTION_PARTS) {
    const part = byId(id);
    if (part) part.hidden = !shown;
  }
  // The dividers have no ids of their own, so they are found by class inside the tab and follow
  // the sections.
  for (const divider of Array.from(document.querySelectorAll<HTMLElement>('#coaching-tab .coaching-divider'))) divider.hidden = !shown;
}

function showGlobalEmpty(title: string, text: string): void {
  setText(byId('coaching-global-empty-title'), title);
  setText(byId('coaching-global-empty-text'), text);
  const empty = byId('coaching-global-empty');
  if (empty) empty.hidden = false;
  showSections(false);
}

export async function renderCoachingDashboard(): Promise<void> {
  try {
    await populateFeedbackCache();
    const summary: FeedbackSummary = (await memoryBridge.getFeedbackSummary?.()) ?? {};
    rebuildCoachingKindChips(summary);
    const kind = coachingState.activeCoachingKindFilter;
    // An empty filter is sent as null, which asks for rows without naming a kind. An answer that
    // isn't an array is treated as no rows.
    const answer = await memoryBridge.listFeedbackByKind?.(kind || null);
    const rows = Array.isArray(answer) ? answer : [];
    // The total and the counts come from the summary, not from the filtered rows, so choosing a
    // kind doesn't change them.
    const total = Number(summary.total ?? 0);
    setText(byId('coaching-total-badge'), `${total} ${total === 1 ? 'ENTRY' : 'ENTRIES'}`);
    setText(byId('coaching-documents-count'), Number(summary.bySurface?.document ?? 0));
    // Fragments cover both surfaces: 3 on chunks and 2 on queries show as 5.
    setText(byId('coaching-fragments-count'), Number(summary.bySurface?.chunk ?? 0) + Number(summary.bySurface?.query ?? 0));
    setText(byId('coaching-audio-count'), Number(summary.audioFiles?.count ?? 0));
    setText(byId('coaching-audio-size'), `· ${formatAudioBytes(Number(summary.audioFiles?.totalBytes ?? 0))}`);
    // Tested before the filter, so an empty store shows the teaching text even when a kind is
    // chosen.
    if (total === 0) {
      showGlobalEmpty('Teach Lorvane', "Nothing here yet. As you use Lorvane, tap the mic next to any document, chunk, or search result to leave a voice note. That's how teaching starts.");
      return;
    }
    if (kind && rows.length === 0) {
      showGlobalEmpty(`No ${kind} feedback yet`, `Tap the ${KIND_MARKS[kind] ?? ''} on a document, chunk, or search result to coach Lorvane.`);
      return;
    }
    const empty = byId('coaching-global-empty');
    if (empty) empty.hidden = true;
    showSections(true);
    // Read before the map is cleared, so a failure here leaves rowsShown matching the lists still
    // on the page. Documents absent from this answer get a substitute title in the sections.
    const recent = await memoryBridge.listRecentDocuments?.(500);
    const docs = new Map<string, { title?: string | null }>();
    for (const d of Array.isArray(recent) ? recent : []) if (d?.id) docs.set(String(d.id), d);
    // Cleared once per redraw, before the fragment and audio renderers add their rows; without
    // this, rows no longer drawn would stay findable.
    rowsShown.clear();
    renderCoachingDocumentsSection(rows, docs);
    renderCoachingFragmentsSection(rows);
    renderCoachingAudioSection(rows, docs);
  } catch (err) {
    console.error('[renderCoachingDashboard] failed to render coaching panel:', err);
  }
}

export const loadCoachingDashboard = renderCoachingDashboard;
