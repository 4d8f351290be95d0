// Exports: ACTIVITY_ICONS, formatTimeAgo, renderNotificationDropdown.
// The bell's list: items grouped by local day, newest first, those newer than the last look marked unread.
import { byId, el } from './dom.js';
import type { ActivityRow } from './libraryBridge.js';

export const ACTIVITY_ICONS: Record<string, string> = { ingestion: '📥', search: '🔍', memory: '🧠', coaching: '📝', settings: '⚙️' };

/**
 * Rounds down at each unit: 90 seconds reads "1m ago", 119 minutes "1h ago" and 47 hours "1d ago".
 * A timestamp slightly in the future gives negative seconds and reads "Just now".
 */
export function formatTimeAgo(iso: string, now = Date.now()): string {
  const seconds = Math.floor((now - new Date(iso).getTime()) / 1000);
  if (seconds < 60) return 'Just now';
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  return `${Math.floor(hours / 24)}d ago`;
}

/**
 * Uses local date parts, so days split at the user's midnight and not at UTC midnight. The month
 * counts from zero, which is harmless because keys are only compared with each other.
 */
function dayKey(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
}

function groupOf(iso: string, now: Date): 'Today' | 'Yesterday' | 'Earlier' {
  const key = dayKey(new Date(iso));
  if (key === dayKey(now)) return 'Today';
  // Steps back one calendar day instead of 24 hours, so days lengthened or shortened by a clock
  // change still work. On the first of a month the day becomes 0, which Date turns into the last
  // day of the month before.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  return key === dayKey(yesterday) ? 'Yesterday' : 'Earlier';
}

function itemRow(item: ActivityRow, lastSeenIso: string): HTMLElement {
  // A missing timestamp becomes an empty string, which sorts before any ISO time, so such a row is
  // never unread and shows no age.
  const timestamp = typeof item.timestamp === 'string' ? item.timestamp : '';
  return el(
    'li',
    {},
    el(
      'button',
      { className: `notification-item${timestamp > lastSeenIso ? ' unread' : ''}`, attrs: { type: 'button' }, data: { navTarget: typeof item.navTarget === 'string' ? item.navTarget : '' } },
      el('span', { className: 'notification-icon', text: ACTIVITY_ICONS[item.kind ?? ''] ?? '🔔', attrs: { 'aria-hidden': 'true' } }),
      el(
        'span',
        { className: 'notification-body' },
        el('span', { className: 'notification-title', text: item.title ?? '' }),
        el('span', { className: 'notification-subtitle', text: item.subtitle ?? '' }),
      ),
      el('span', { className: 'notification-age', text: timestamp ? formatTimeAgo(timestamp) : '' }),
    ),
  );
}

export function renderNotificationDropdown(items: ActivityRow[], lastSeenIso: string): void {
  const list = byId('notification-items-list');
  if (!list) return;
  if (items.length === 0) {
    list.replaceChildren(el('li', { className: 'notification-empty', text: 'No recent activity' }));
    return;
  }
  const now = new Date();
  // Seeded in display order, since a Map iterates in insertion order. Within a group the rows keep
  // the order in which they were passed in; nothing is sorted here.
  const groups = new Map<string, ActivityRow[]>([['Today', []], ['Yesterday', []], ['Earlier', []]]);
  // An item without a timestamp gives an invalid date, whose key matches neither today nor
  // yesterday, so it lands in Earlier.
  for (const item of items) groups.get(groupOf(String(item.timestamp ?? ''), now))?.push(item);
  const parts: HTMLElement[] = [];
  for (const [title, members] of groups) {
    // Skips the heading of a day group that has no rows.
    if (members.length === 0) continue;
    parts.push(el('li', { className: 'notification-group', text: title }), ...members.map((item) => itemRow(item, lastSeenIso)));
  }
  list.replaceChildren(...parts);
}
