// Exports: dayHeading, groupByDay.
// The day headings that chat transcripts are grouped under.

const MONTH_NAMES = [
  'January', 'February', 'March', 'April', 'May', 'June',
  'July', 'August', 'September', 'October', 'November', 'December',
];

/** "## 5 March 2021"; a month outside 1 to 12 shows as written. */
export function dayHeading(day: string, month: string, year: string): string {
  const monthNumber = Number(month);
  const monthName = Number.isInteger(monthNumber) && monthNumber >= 1 && monthNumber <= 12 ? MONTH_NAMES[monthNumber - 1] : month;
  return `## ${day.replace(/^0+(?=\d)/, '')} ${monthName} ${year}`;
}

/** Days in order of first appearance, each with its items in their original order. */
export function groupByDay<T>(items: T[], dayOf: (item: T) => string): Array<[string, T[]]> {
  const days = new Map<string, T[]>();
  for (const item of items) {
    const key = dayOf(item);
    const list = days.get(key);
    if (list) list.push(item);
    else days.set(key, [item]);
  }
  return [...days];
}
