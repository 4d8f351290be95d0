// Exports: pollActivity, wireNotifications.
// The bell at the end of the tab bar: a 30 s poll of the activity feed counts what is new since the
// user last looked, and the dropdown leads each row to the screen where its item lives.
import { byId, setText } from './dom.js';
import { registerHooks, runHook } from './hooks.js';
import { libraryApi, type ActivityRow } from './libraryBridge.js';
import { renderNotificationDropdown } from './notificationsRender.js';
import { search } from './search.js';
import { showTab } from './tabs.js';

const LAST_SEEN_KEY = 'tovrik.notificationsLastSeenIso';
const FEED_SIZE = 15;
const FULL_FEED_SIZE = 100;
const MEMORY_SCROLL_DELAY_MS = 500;
const HIGHLIGHT_MS = 3000;

/**
 * Starts at the epoch, so until setupBell loads the stored mark every timestamped item counts as
 * new. The marks are UTC ISO strings of one fixed layout, which is why plain string comparison
 * puts them in time order.
 */
let lastSeenActivityIso = new Date(0).toISOString();
/**
 * Count and newest timestamp of the last polled feed, used to skip polls that bring nothing new.
 */
let lastActivitySignature = '';

function readLastSeen(): string {
  try {
    return localStorage.getItem(LAST_SEEN_KEY) ?? new Date(0).toISOString();
  } catch {
    return new Date(0).toISOString();
  }
}

/**
 * The mark in memory is set before storage is tried, so the badge and unread rows are right for
 * this page even when storage throws.
 */
function markSeenNow(): void {
  lastSeenActivityIso = new Date().toISOString();
  try {
    localStorage.setItem(LAST_SEEN_KEY, lastSeenActivityIso);
  } catch {
    // counted again after a reload
  }
  setBadge(0);
}

function setBadge(unread: number): void {
  const badge = byId('notification-badge');
  if (!badge) return;
  badge.hidden = unread <= 0;
  setText(badge, unread > 0 ? unread : '');
}

/**
 * A missing bridge method or an answer that is not an array becomes an empty feed. A rejected call
 * passes through to the caller.
 */
async function fetchItems(limit: number): Promise<ActivityRow[]> {
  const answer = await libraryApi.getRecentActivity?.(limit);
  return Array.isArray(answer) ? (answer as ActivityRow[]) : [];
}

function dropdown(): HTMLElement | null {
  return byId('notification-dropdown');
}

function render(items: ActivityRow[]): void {
  renderNotificationDropdown(items, lastSeenActivityIso);
}

export async function pollActivity(): Promise<void> {
  try {
    const items = await fetchItems(FEED_SIZE);
    // Finds the latest timestamp without relying on the order of the feed. Rows without a text
    // timestamp are skipped, and a feed with none gives an empty string.
    const newest = items.reduce((max, item) => (typeof item.timestamp === 'string' && item.timestamp > max ? item.timestamp : max), '');
    // Both parts matter: once the feed is full the count stays at 15 when a new row pushes out an
    // old one, and only the newest timestamp shows the change. A removed older row shows in the
    // count instead.
    const signature = `${items.length}:${newest}`;
    // With an unchanged feed neither the badge nor an open list is touched, so the list is not
    // redrawn under the user on each poll.
    if (signature === lastActivitySignature) return;
    lastActivitySignature = signature;
    setBadge(items.filter((item) => typeof item.timestamp === 'string' && item.timestamp > lastSeenActivityIso).length);
    // Comparing with false also rules out a missing dropdown, where the lookup gives undefined.
    if (dropdown()?.hidden === false) render(items);
  } catch (err) {
    console.error('Activity polling failed:', err);
  }
}

function resetFooterLink(): void {
  const link = byId('view-all-activity-link');
  if (!link) return;
  setText(link, 'View all activity');
  link.classList.remove('expanded');
  // viewAll does nothing while this flag is set, so removing it lets the link expand the list
  // again.
  delete link.dataset.expanded;
}

async function openDropdown(): Promise<void> {
  const items = await fetchItems(FEED_SIZE);
  // Drawn before markSeenNow moves the mark. Rows that arrived since the last look therefore still
  // show as unread in the opened list, although the badge drops to zero. Marking first would draw
  // them all as read.
  render(items);
  resetFooterLink();
  const box = dropdown();
  if (box) box.hidden = false;
  byId('notification-bell-btn')?.setAttribute('aria-expanded', 'true');
  markSeenNow();
}

function closeDropdown(): void {
  const box = dropdown();
  if (box) box.hidden = true;
  byId('notification-bell-btn')?.setAttribute('aria-expanded', 'false');
}

async function viewAll(): Promise<void> {
  const link = byId('view-all-activity-link');
  // The flag is set only after a successful load, so a failed one can be retried while repeated
  // clicks on an expanded list fetch nothing.
  if (!link || link.dataset.expanded) return;
  try {
    const items = await fetchItems(FULL_FEED_SIZE);
    render(items);
    setText(link, `Showing the last ${items.length} activities`);
    link.dataset.expanded = '1';
    link.classList.add('expanded');
  } catch (err) {
    console.error('Failed to expand activity list:', err);
  }
}

/**
 * Waits 500 ms so the memory tab has time to draw its cards, then scrolls to the card and marks it
 * for 3 seconds. A card that is not on the page by then is skipped without a message.
 */
function highlightMemoryCard(id: string): void {
  setTimeout(() => {
    const card = byId(`memory-card-${id}`);
    if (!card) return;
    card.scrollIntoView({ behavior: 'smooth', block: 'center' });
    card.classList.add('memory-card--highlight');
    setTimeout(() => card.classList.remove('memory-card--highlight'), HIGHLIGHT_MS);
  }, MEMORY_SCROLL_DELAY_MS);
}

/**
 * Closes the list, then routes by prefix and passes on the rest: 'document/42' opens the documents
 * tab and hands '42' to the document dialog. An empty or unknown target just closes the list.
 */
function follow(target: string): void {
  closeDropdown();
  if (target.startsWith('document/')) {
    showTab('docs-tab');
    void runHook('openDocumentModal', target.slice('document/'.length));
  } else if (target.startsWith('search/')) {
    const input = byId<HTMLInputElement>('search-input');
    // The field must be filled before search() runs, because search takes its query from there and
    // not from an argument.
    if (input) input.value = target.slice('search/'.length);
    showTab('search-tab');
    void search();
  } else if (target.startsWith('memory/')) {
    showTab('memory-tab');
    highlightMemoryCard(target.slice('memory/'.length));
  } else if (target === 'coaching') {
    showTab('coaching-tab');
  }
}

/**
 * Meant to run once per page: the listeners are added anonymously, so a second call would double
 * them and one bell click would be handled twice.
 */
export function wireNotifications(): void {
  const container = byId('notification-bell-container');
  byId('notification-bell-btn')?.addEventListener('click', (event) => {
    // Keeps this click from reaching the document listener below, which closes the list on clicks
    // outside it.
    event.stopPropagation();
    if (dropdown()?.hidden === false) closeDropdown();
    else void openDropdown();
  });
  byId('mark-all-read-btn')?.addEventListener('click', async (event) => {
    event.stopPropagation();
    // The mark moves before the list is redrawn, the reverse of openDropdown, so the rows already
    // seen lose their unread style.
    markSeenNow();
    render(await fetchItems(FEED_SIZE));
  });
  byId('view-all-activity-link')?.addEventListener('click', (event) => {
    event.preventDefault();
    event.stopPropagation();
    void viewAll();
  });
  byId('notification-items-list')?.addEventListener('click', (event) => {
    const row = (event.target as Element).closest<HTMLElement>('[data-nav-target]');
    if (row) follow(row.dataset.navTarget ?? '');
  });
  document.addEventListener('click', (event) => {
    const box = dropdown();
    if (!box || box.hidden || !(event.target instanceof Node)) return;
    if (box.contains(event.target) || container?.contains(event.target)) return;
    closeDropdown();
  });
  registerHooks({
    pollActivity,
    // Has to run before the first poll. Otherwise that poll counts from the epoch, and the
    // signature check keeps the inflated badge until the feed changes.
    setupBell: () => {
      lastSeenActivityIso = readLastSeen();
    },
  });
}
