// Exports: loadIngestMeta, wireRecentStrip.
// The "Recently Added" strip under the Add tab, folded unless the user opened it last time.
import { bridgeApi } from '../bridge.js';
import { byId, el, setText } from '../dom.js';
import { relativeTime } from '../format.js';
import { runHook } from '../hooks.js';
import { sourceIcon } from '../sourceIcons.js';

const COLLAPSED_KEY = 'tovrik.uploadHistoryCollapsed';

/**
 * The fields are unknown because the rows come unchecked from the bridge; each one is tested or
 * converted while its row is built.
 */
interface RecentRow {
  id?: unknown;
  title?: unknown;
  source_path?: unknown;
  created_at?: unknown;
}

export async function loadIngestMeta(): Promise<void> {
  const strip = byId('recent-strip');
  const list = byId('recent-strip-list');
  try {
    const answer = await bridgeApi.listRecentDocuments?.(5);
    const rows = Array.isArray(answer) ? (answer as RecentRow[]) : [];
    // The count is written before the element check, so it updates even when the strip or its list
    // is absent. With no rows it is blank, not "(0)".
    setText(byId('recent-strip-count'), rows.length > 0 ? `(${rows.length})` : '');
    if (!strip || !list) return;
    if (rows.length === 0) {
      // Hiding applies to the whole strip, separately from folding, which hides only the list. A
      // later call that finds rows shows the strip again.
      strip.hidden = true;
      return;
    }
    // The rows are replaced as a whole and carry only data attributes; the click listener sits on
    // the list, so it keeps working after each refresh.
    list.replaceChildren(
      ...rows.map((row) =>
        el(
          'li',
          { className: 'recent-item' },
          el(
            'button',
            { className: 'recent-open', attrs: { type: 'button' }, data: { action: 'open-document', id: String(row.id ?? '') } },
            el('span', { className: 'recent-icon', text: sourceIcon(typeof row.source_path === 'string' ? row.source_path : ''), attrs: { 'aria-hidden': 'true' } }),
            el('span', { className: 'recent-title', text: typeof row.title === 'string' && row.title !== '' ? row.title : 'Untitled' }),
            el('span', { className: 'recent-time', text: typeof row.created_at === 'string' ? relativeTime(row.created_at) : '' }),
          ),
        ),
      ),
    );
    strip.hidden = false;
  } catch (err) {
    // A failure is only logged, so the strip keeps showing what it had and callers that don't
    // await this get no unhandled rejection.
    console.error('[history strip] update failed:', err);
  }
}

/**
 * Class, aria-expanded and list visibility change together here; the toggle handler reads the
 * class back as the current state, so they must not drift apart.
 */
function setFolded(folded: boolean): void {
  const strip = byId('recent-strip');
  strip?.classList.toggle('folded', folded);
  byId('recent-strip-toggle')?.setAttribute('aria-expanded', String(!folded));
  const list = byId('recent-strip-list');
  if (list) list.hidden = folded;
}

export function wireRecentStrip(): void {
  let stored: string | null = null;
  // Reading localStorage can throw when storage is blocked; that counts as nothing stored.
  try {
    stored = localStorage.getItem(COLLAPSED_KEY);
  } catch {
    stored = null;
  }
  // Only the exact text "false" opens the strip, so a first visit, with null stored, starts
  // folded.
  setFolded(stored !== 'false');
  byId('recent-strip-toggle')?.addEventListener('click', () => {
    // This is the new state: the opposite of what the class says now.
    const folded = !byId('recent-strip')?.classList.contains('folded');
    setFolded(folded);
    try {
      localStorage.setItem(COLLAPSED_KEY, String(folded));
    } catch {
      // the folding is only remembered when storage allows it
    }
  });
  byId('recent-strip-list')?.addEventListener('click', (event) => {
    const target = (event.target as Element).closest<HTMLElement>('[data-action="open-document"]');
    // A row without an id carries an empty string in its data, and clicking it does nothing.
    if (target?.dataset.id) void runHook('openDocumentModal', target.dataset.id);
  });
}
