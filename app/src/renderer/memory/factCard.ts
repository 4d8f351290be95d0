// Exports: buildFactCard, factIcon.
// One fact's card. Its controls carry data-action for the list's one listener; the like and dislike
// toggles are wired here because the feedback layer owns their state.
import { el } from '../dom.js';
import { wireLikeDislikeButtons } from '../feedback/feedbackActions.js';
import type { MemoryRecord } from '../memoryBridge.js';
import { categoryKey, isArchived, isPinned, isUnscoredLegacy, minutesSince, parseLeadWrite, sourceLabelOf } from './factRules.js';
import { feedbackPills, pill } from './factPills.js';
import { buildLeadWriteDisclosure } from './leadWrite.js';

/**
 * The icon font draws the symbol from its name as text, so a screen reader would read out
 * "thumb_up". Hiding the span leaves the naming to the button's own label.
 */
export function factIcon(name: string): HTMLSpanElement {
  return el('span', { className: 'material-symbols-outlined', text: name, attrs: { 'aria-hidden': 'true' } });
}

const CATEGORY_STYLE: Record<string, string> = { learning: 'success', framework: 'info', pattern: 'accent', process: 'warning', useful: 'neutral' };

/**
 * The normalised key picks the colour, while the pill shows the stored text, trimmed. A key
 * missing from the table is neutral if it starts with "feedback/" and info otherwise; a blank
 * category reads "Uncategorized".
 */
function categoryPill(fact: MemoryRecord): HTMLSpanElement {
  const trimmed = String(fact.category ?? '').trim();
  const key = categoryKey(fact);
  if (trimmed === '' || key === 'uncategorized') return pill('Uncategorized', 'neutral');
  const style = CATEGORY_STYLE[key] ?? (key.startsWith('feedback/') ? 'neutral' : 'info');
  return pill(trimmed, style);
}

const PROVENANCE_LABELS: Record<string, string> = {
  user_stated: '👤 user stated',
  artifact_verified: '✓ verified',
  ai_inferred: '🤖 ai inferred',
  imported: '📥 imported',
};

/**
 * `action` becomes the data-action value that handleFactListClick switches on, so a new name here
 * needs a case there. Nodes in `lead` go before the label.
 */
function button(action: string, label: string, title?: string, ...lead: Node[]): HTMLButtonElement {
  const attrs: Record<string, string> = { type: 'button' };
  if (title) attrs.title = title;
  return el('button', { className: 'btn btn-secondary btn-small', attrs, data: { action } }, ...lead, el('span', { text: label }));
}

function badgeRow(fact: MemoryRecord, minutes: number): HTMLElement {
  const row = el('div', { className: 'memory-badges' }, categoryPill(fact));
  if (isPinned(fact)) row.append(pill('📌 Pinned', 'accent', 'Pinned core truth — unconditionally briefed first to connected AIs and never shed.'));
  // Both ends count as new: 0 reads "just now" and 10 still shows the pill. A negative age is left
  // out. buildFactCard uses the same range for the card's highlight, so the two must change
  // together.
  if (minutes >= 0 && minutes <= 10) row.append(pill(minutes === 0 ? 'NEW · just now' : `NEW · ${minutes} min ago`, 'success memory-new-pill'));
  const source = sourceLabelOf(fact);
  row.append(pill(source, 'neutral', source === 'Inferred from documents' ? "Lorvane noticed this from your documents. If it's not right, tap to correct it." : undefined));
  // A missing confidence counts as 1, so it gives no percentage pill by itself.
  const confidence = Number(fact.confidence ?? 1);
  // At most one of these three pills appears, and the order decides which: an archived fact that
  // is also unscored legacy shows only "Archived", and a legacy fact never shows a percentage.
  if (isArchived(fact)) {
    row.append(pill('Archived', 'neutral', 'Archived fact. Retained in vault for audit history, but excluded from active AI orientation and prompt budgets.'));
  } else if (isUnscoredLegacy(fact)) {
    row.append(pill('Unscored · Legacy', 'warning', 'Legacy fact imported before confidence scoring was introduced. Retained for review and audit.'));
  } else if (confidence < 1 || source === 'Inferred from documents') {
    // 0.85 gives "(85% confidence)". Facts inferred from documents come here even at full
    // confidence and then show 100%.
    const p = Math.round(confidence * 100);
    row.append(pill(`(${p}% confidence)`, 'neutral', `Lorvane is ${p}% confident about this. The more times it sees this information confirmed, the more certain it becomes.`));
  }
  const provenance = fact.provenance ?? '';
  // A provenance without a label is shown as stored. "unknown", which archiveFact writes, gets no
  // pill.
  if (provenance !== '' && provenance !== 'unknown') row.append(pill(PROVENANCE_LABELS[provenance] ?? provenance, 'neutral', `Provenance: ${provenance}`));
  if (fact.extracted_from_document_id) {
    row.append(el('button', { className: 'mem-pill pill-info pill-link', text: '📄 from document', attrs: { type: 'button', title: 'Click to open the document this fact was learned from.' }, data: { action: 'open-document' } }));
  }
  // The feedback pills must stay last, because redrawFactFeedbackPills removes them and appends
  // the new ones at the end of the row.
  row.append(...feedbackPills(fact));
  return row;
}

/**
 * Builds the card from top to bottom: badges, a prompt to re-confirm or audit, the fact itself,
 * feedback buttons, actions. Passing `now` fixes the moment the age is measured against.
 */
export function buildFactCard(fact: MemoryRecord, now = Date.now()): HTMLElement {
  const minutes = minutesSince(fact.created_at, now);
  // The id in the dataset is what handleFactListClick uses to find the record again.
  const card = el('div', { className: 'memory-card', attrs: { id: `memory-card-${fact.id}` }, data: { id: fact.id } });
  if (minutes >= 0 && minutes <= 10) card.classList.add('memory-card--new');
  card.append(badgeRow(fact, minutes));

  const legacy = isUnscoredLegacy(fact);
  // The limit is strict: 0.79 shows the prompt and 0.8 does not. Unscored legacy facts are left
  // out because they get the audit row below, which has its own confirm button.
  if (Number(fact.confidence ?? 1) < 0.8 && !legacy) {
    card.append(el('div', { className: 'memory-reconfirm' }, el('span', { text: 'Confidence decays as a memory ages without re-confirmation. Re-confirm to set it back to full.' }), button('reconfirm', 'Re-confirm')));
  }
  // An archived legacy fact has already been dealt with, so it gets no audit row. The buttons
  // reuse the ordinary actions; only "drop" is particular to this row.
  if (legacy && !isArchived(fact)) {
    card.append(
      el(
        'div',
        { className: 'memory-audit' },
        el('span', { text: 'Unscored legacy fact. Review and audit:' }),
        button('reconfirm', 'Confirm as Fact', 'Confirm as Fact: promote to full confidence (100%) as user-stated', el('span', { text: '✓ ' })),
        button('edit', 'Refine', 'Edit and refine this legacy fact', factIcon('edit')),
        button('archive', 'Archive', 'Archive this legacy fact (removes from active briefing while keeping vault record)', el('span', { text: '📦 ' })),
        button('drop', 'Drop', 'Remove this legacy fact from your vault (requires confirmation)', factIcon('delete')),
      ),
    );
  }
  card.append(el('div', { className: 'memory-key', text: fact.key_phrase ?? '' }), el('div', { className: 'memory-value', text: fact.value ?? '' }));

  const like = el('button', { className: 'icon-btn feedback-btn', attrs: { type: 'button', title: 'Like', 'aria-label': 'Like' } }, factIcon('thumb_up'));
  const dislike = el('button', { className: 'icon-btn feedback-btn', attrs: { type: 'button', title: 'Dislike', 'aria-label': 'Dislike' } }, factIcon('thumb_down'));
  const voice = el('button', { className: 'icon-btn feedback-btn', attrs: { type: 'button', title: 'Voice Comment', 'aria-label': 'Voice Comment' }, data: { action: 'voice' } }, factIcon('mic'));
  const typed = el('button', { className: 'icon-btn feedback-btn', attrs: { type: 'button', title: 'Type Comment', 'aria-label': 'Type Comment' }, data: { action: 'comment' } }, factIcon('chat_bubble'));
  card.append(el('div', { className: 'memory-feedback' }, like, dislike, voice, typed));
  // These two buttons carry no data-action, so the list's listener passes over them and their
  // clicks are handled only by what is wired here. The fact's value goes along as the text of the
  // feedback.
  wireLikeDislikeButtons({ likeBtn: like, dislikeBtn: dislike, targetKind: 'memory', targetId: fact.id, extraCreateOpts: { text: fact.value ?? '' } });

  const pinned = isPinned(fact);
  const pin = el('button', {
    className: 'icon-btn memory-pin-btn',
    text: pinned ? '📌' : '📍',
    attrs: { type: 'button', title: pinned ? 'Unpin fact (remove from core truths floor)' : 'Pin fact (keep as permanent core truth for AI briefings)' },
    data: { action: 'pin' },
  });
  card.append(el('div', { className: 'memory-actions' }, pin, button('edit', 'Edit Fact'), button('delete', 'Delete Fact')));

  const stamp = parseLeadWrite(fact.metadata_json);
  // The disclosure appears only when the metadata holds a non-empty earlier value; without one
  // there is nothing to compare the fact with.
  if (stamp && typeof stamp.previousValue === 'string' && stamp.previousValue !== '') card.append(buildLeadWriteDisclosure(fact, stamp));
  return card;
}
