// Exports: pill, feedbackPills, redrawFactFeedbackPills.
// The small labelled pills of a fact card; the feedback ones are redrawn alone after feedback changes.
import { el } from '../dom.js';
import type { MemoryRecord } from '../memoryBridge.js';

/**
 * `style` may carry further classes after the first: "neutral feedback-pill" becomes "pill-neutral
 * feedback-pill". A title in `extra` wins over the `title` argument.
 */
export function pill(text: string, style: string, title?: string, extra: Record<string, string> = {}): HTMLSpanElement {
  return el('span', { className: `mem-pill pill-${style}`, text, attrs: title ? { title, ...extra } : extra });
}

const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;

export function feedbackPills(fact: MemoryRecord): HTMLSpanElement[] {
  const out: HTMLSpanElement[] = [];
  // A missing or zero count adds no pill. Two likes give "👍 2" with the tooltip "2 likes".
  const add = (count: number | undefined, mark: string, word: string) => {
    const n = Number(count ?? 0);
    if (n > 0) out.push(pill(`${mark} ${n}`, 'neutral feedback-pill', plural(n, word)));
  };
  add(fact.like_count, '👍', 'like');
  add(fact.dislike_count, '👎', 'dislike');
  add(fact.comment_count, '💬', 'comment');
  return out;
}

export function redrawFactFeedbackPills(card: Element, fact: MemoryRecord): void {
  const row = card.querySelector('.memory-badges');
  if (!row) return;
  // Only pills with the feedback class are removed, so the other badges stay untouched. The new
  // ones go to the end of the row, where badgeRow first put them.
  for (const old of Array.from(row.querySelectorAll('.feedback-pill'))) old.remove();
  row.append(...feedbackPills(fact));
}
