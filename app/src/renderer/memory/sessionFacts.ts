// Exports: renderSessionFactsContent, handleSessionFactClick.
// The facts one conversation stored, under its summary, with the fact cards' confirm, refine, pin,
// archive and drop actions.
import { el } from '../dom.js';
import { memoryBridge, type MemoryRecord } from '../memoryBridge.js';
import { archiveFact, askAndDeleteFact, confirmFact, toggleFactPin } from './factActions.js';
import { factIcon } from './factCard.js';
import { openEditMemoryModal } from './factDialog.js';
import { isArchived, isPinned } from './factRules.js';

/**
 * Rows carry just an id in the page, so a click finds its record here. Each factRow call stores
 * its fact before building the row, and rendering the same id again overwrites the older record. A
 * click therefore acts on the record as it was last drawn, not on a fresh read.
 */
const factsById = new Map<string, MemoryRecord>();

/**
 * Both halves must hold: a user_stated fact at 0.8 is not confirmed, nor is one at 1 from another
 * provenance. Number() also accepts a confidence sent as the text "1", and a missing one becomes
 * NaN, which fails the comparison.
 */
const isConfirmed = (f: MemoryRecord) => f.provenance === 'user_stated' && Number(f.confidence) >= 1;

function action(name: string, label: string, title: string, lead: Node): HTMLButtonElement {
  return el('button', { className: 'btn btn-secondary btn-small', attrs: { type: 'button', title }, data: { action: name } }, lead, el('span', { text: label }));
}

function factRow(f: MemoryRecord): HTMLElement {
  factsById.set(f.id, f);
  const head = el('div', { className: 'session-fact-head' }, el('span', { className: 'mem-pill pill-info', text: f.category || 'fact' }), el('span', { className: 'session-fact-key', text: f.key_phrase ?? '' }));
  if (isPinned(f)) head.append(el('span', { className: 'mem-pill pill-accent', text: '📌 Pinned' }));
  // Archived takes precedence, so a fact that is both archived and confirmed shows the archive
  // pill alone. The pin pill above is independent and can stand beside either.
  if (isArchived(f)) head.append(el('span', { className: 'mem-pill pill-neutral', text: '📦 Archived', attrs: { title: 'Kept in the vault, left out of briefings. Refine it to bring it back.' } }));
  else if (isConfirmed(f)) head.append(el('span', { className: 'mem-pill pill-success', text: '✓ Confirmed', attrs: { title: 'You confirmed this fact — full confidence, never decays.' } }));
  if (f.provenance && f.provenance !== 'unknown') head.append(el('span', { className: 'mem-pill pill-neutral', text: f.provenance }));
  const actions = el('div', { className: 'session-fact-actions' });
  // Confirm is offered while it would still change something: an archived fact has to be brought
  // back through Refine first, and a confirmed one has nothing left to gain.
  if (!isArchived(f) && !isConfirmed(f)) actions.append(action('confirm', 'Confirm', 'Confirm as Fact: promote to full confidence (100%) as user-stated', el('span', { text: '✓ ' })));
  actions.append(action('refine', 'Refine', 'Edit and refine this fact', factIcon('edit')));
  // Both labels carry the same action name, because the click handler toggles the pin and does not
  // need to know which label was shown.
  actions.append(isPinned(f) ? action('pin', 'Unpin', 'Unpin fact from core truths', el('span', { text: '📌 ' })) : action('pin', 'Pin', 'Pin fact as permanent core truth for AI briefings', el('span', { text: '📍 ' })));
  if (!isArchived(f)) actions.append(action('archive', 'Archive', 'Archive this fact (retained in vault, excluded from briefings)', el('span', { text: '📦 ' })));
  actions.append(action('drop', 'Drop', 'Remove this fact from your vault (requires confirmation)', factIcon('delete')));
  return el('div', { className: 'session-fact-row', data: { factId: f.id } }, head, el('div', { className: 'session-fact-value', text: f.value ?? '' }), actions);
}

export async function renderSessionFactsContent(summaryId: string, container: HTMLElement): Promise<void> {
  // Emptied before the request, so the rows of a previously shown session are not visible while
  // this one loads.
  container.replaceChildren();
  let facts: MemoryRecord[] = [];
  try {
    const answer = await memoryBridge.listMemoriesBySummaryId?.(summaryId);
    // A missing bridge method, an answer that is not an array and a rejected call all end as an
    // empty list, so the user sees the same empty text for each and the caller gets no error.
    facts = Array.isArray(answer) ? answer : [];
  } catch {
    facts = [];
  }
  if (facts.length === 0) {
    container.replaceChildren(el('p', { className: 'session-facts-empty', text: 'No facts captured this session' }));
    return;
  }
  container.replaceChildren(el('h4', { text: `Facts Captured in This Session (${facts.length})` }), ...facts.map(factRow));
}

export function handleSessionFactClick(control: HTMLElement): void {
  // The control may be the action button inside a row; the id comes from the enclosing row. A
  // control outside a row, or an id not drawn yet, ends the call with no effect.
  const id = control.closest<HTMLElement>('.session-fact-row')?.dataset.factId;
  const fact = id ? factsById.get(id) : undefined;
  if (!fact) return;
  switch (control.dataset.action) {
    case 'confirm':
      void confirmFact(fact, 'Fact confirmed at 100% confidence.');
      break;
    case 'refine':
      openEditMemoryModal(fact);
      break;
    case 'pin':
      void toggleFactPin(fact);
      break;
    case 'archive':
      void archiveFact(fact, 'Fact archived.');
      break;
    case 'drop':
      void askAndDeleteFact(fact, false);
      break;
    default:
      break;
  }
}
