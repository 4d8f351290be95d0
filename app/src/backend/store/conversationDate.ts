// Exports: parseConversationDate, readDateTime.
// A lenient reading of the free-text dates that AI assistants give their conversation summaries.
// Times without a zone are read as UTC, so a summary sorts the same on every machine.

const MONTHS = [
  'january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december',
];
const MONTH_NAME = '([A-Za-z]{3,9})\\.?';
const TIME = '(?:[ T,]+(\\d{1,2}):(\\d{2})(?::(\\d{2})(?:[.,](\\d+))?)?(?:\\s*([AaPp])\\.?[Mm]\\.?)?)?';
const ZONE = '(?:\\s*(Z|UTC|GMT|[+-]\\d{2}:?\\d{2}|(?:UTC|GMT)[+-]\\d{1,2}(?::?\\d{2})?))?';

const ISO = new RegExp(`^(\\d{4})-(\\d{2})(?:-(\\d{2}))?${TIME}${ZONE}$`, 'i');
const MONTH_DAY_YEAR = new RegExp(`^${MONTH_NAME}\\s+(\\d{1,2})(?:st|nd|rd|th)?,?\\s+(\\d{4})${TIME}${ZONE}$`, 'i');
const DAY_MONTH_YEAR = new RegExp(`^(\\d{1,2})(?:st|nd|rd|th)?\\s+(?:of\\s+)?${MONTH_NAME},?\\s+(\\d{4})${TIME}${ZONE}$`, 'i');

interface Parts {
  year: number;
  month: number;
  day: number;
  time: (string | undefined)[];
}

/** 1..12 for a month's full name, its first three letters or "sept"; 0 otherwise. */
function monthOf(name: string): number {
  const lower = name.toLowerCase();
  const index = MONTHS.findIndex((full) => full === lower || full.slice(0, 3) === lower);
  if (index >= 0) return index + 1;
  return lower === 'sept' ? 9 : 0;
}

function zoneOffsetMinutes(zone: string | undefined): number | null {
  if (!zone || /^(Z|UTC|GMT)$/i.test(zone)) return 0;
  const m = /^(?:UTC|GMT)?([+-])(\d{1,2}):?(\d{2})?$/i.exec(zone);
  if (!m) return null;
  const minutes = Number(m[2]) * 60 + Number(m[3] ?? 0);
  return minutes > 14 * 60 ? null : (m[1] === '-' ? -1 : 1) * minutes;
}

function toMillis({ year, month, day, time }: Parts): number | null {
  const [hourText, minuteText, secondText, fraction, meridiem, zone] = time;
  if (month < 1 || month > 12 || day < 1 || day > new Date(Date.UTC(year, month, 0)).getUTCDate()) return null;
  let hour = Number(hourText ?? 0);
  const minute = Number(minuteText ?? 0);
  const second = Number(secondText ?? 0);
  if (meridiem) {
    if (hour < 1 || hour > 12) return null;
    hour = (hour % 12) + (/p/i.test(meridiem) ? 12 : 0);
  }
  if (hour > 23 || minute > 59 || second > 59) return null;
  const offset = zoneOffsetMinutes(zone);
  if (offset === null) return null;
  const millis = fraction ? Math.floor(Number(`0.${fraction}`) * 1000) : 0;
  return Date.UTC(year, month - 1, day, hour, minute, second, millis) - offset * 60000;
}

/** ISO 8601 and the common English month-name forms, as milliseconds since the epoch; null when unreadable. */
export function readDateTime(text: string): number | null {
  const s = text.trim().replace(/\s+/g, ' ');
  let m = ISO.exec(s);
  if (m) return toMillis({ year: Number(m[1]), month: Number(m[2]), day: Number(m[3] ?? 1), time: m.slice(4) });
  m = MONTH_DAY_YEAR.exec(s);
  if (m) return toMillis({ year: Number(m[3]), month: monthOf(m[1]), day: Number(m[2]), time: m.slice(4) });
  m = DAY_MONTH_YEAR.exec(s);
  if (m) return toMillis({ year: Number(m[3]), month: monthOf(m[2]), day: Number(m[1]), time: m.slice(4) });
  return null;
}

/** A range counts by its start, a leading weekday is dropped; unreadable text falls back, else 0. */
export function parseConversationDate(text: unknown, fallback?: unknown): number {
  if (typeof text === 'string' && text.trim() !== '') {
    const start = text
      .split(/\s*(?:→|->|\bto\b)\s*/i)[0]
      .trim()
      .replace(/^\p{L}+,\s*/u, '')
      .replace(/\bIST\b/g, '+05:30');
    const read = readDateTime(start) ?? readDateTime(text);
    if (read !== null) return read;
  }
  if (typeof fallback === 'string') return readDateTime(fallback) ?? 0;
  return 0;
}
