// Exports: DAY_MS, todayUtc, relativeDate, docTime, newestFirst.
// How a runbook tells time: today's UTC date, a document's age in words, and newest-first order.

export const DAY_MS = 86_400_000;

export function todayUtc(now: Date): string {
  return now.toISOString().slice(0, 10);
}

/** Whole days back from now in words; a future time reads "today"; no time, or one that does not parse, reads "". */
export function relativeDate(time: string | null | undefined, now: Date): string {
  if (typeof time !== 'string' || time === '') return '';
  const at = Date.parse(time);
  if (Number.isNaN(at)) return '';
  const days = Math.floor((now.getTime() - at) / DAY_MS);
  if (days <= 0) return 'today';
  if (days === 1) return 'yesterday';
  if (days < 30) return `${days} days ago`;
  if (days < 365) return `${Math.floor(days / 30)} months ago`;
  return `${Math.floor(days / 365)} years ago`;
}

/** The document's update time, else its creation time; null when it has neither. */
export function docTime(doc: { updated_at?: string | null; created_at?: string | null }): string | null {
  if (typeof doc.updated_at === 'string' && doc.updated_at !== '') return doc.updated_at;
  if (typeof doc.created_at === 'string' && doc.created_at !== '') return doc.created_at;
  return null;
}

/** Times compared as text, descending; the sort is stable, so equal times keep their given order. */
export function newestFirst<T extends { updated_at?: string | null; created_at?: string | null }>(docs: readonly T[]): T[] {
  return [...docs].sort((a, b) => {
    const ta = docTime(a) ?? '';
    const tb = docTime(b) ?? '';
    return ta < tb ? 1 : ta > tb ? -1 : 0;
  });
}
