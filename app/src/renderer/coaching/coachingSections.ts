// Exports: renderCoachingDocumentsSection, renderCoachingFragmentsSection, renderCoachingAudioSection, rowsShown,
// queryContextOf.
// The three lists of the Coaching tab, drawn afresh at every redraw from the rows of the chosen kind.
import { byId, el } from '../dom.js';
import { fileUrlOf } from '../feedback/audioPlayer.js';
import { FEEDBACK_ICONS, feedbackLabel, playNoteButton } from '../feedback/threadList.js';
import { relativeTime } from '../format.js';
import { legacyDisplay } from '../legacyFeedback.js';
import type { FeedbackRow } from '../memoryBridge.js';

/**
 * Builds the three lists of the Coaching tab from the same rows. Document rows are grouped into
 * one folded thread per document, chunk and query rows become fragment cards with an edit box, and
 * any row with a recording also gets an audio card. Titles come from the Docs map, looked up by
 * document id. The fragment and audio renderers record their rows in rowsShown as they draw, while
 * the document threads don't. The cards carry ids, surfaces and actions as data attributes instead
 * of listeners.
 */
type Docs = Map<string, { title?: string | null }>;

/** The rows currently drawn, by id, for the editors and the delete buttons. */
export const rowsShown = new Map<string, FeedbackRow>();

/**
 * The icon's name is real text in the element, so it is hidden from screen readers, which would
 * otherwise read it out.
 */
const icon = (name: string) => el('span', { className: 'material-symbols-outlined', text: name, attrs: { 'aria-hidden': 'true' } });
const age = (row: FeedbackRow) => (row.created_at ? relativeTime(row.created_at) : '');

/**
 * The row's own field wins. Only when it is empty is the query taken from the text, through
 * legacyDisplay.
 */
export function queryContextOf(row: FeedbackRow): string | null {
  return row.query_context || legacyDisplay(row.text, row.query_context).query;
}

function setList(id: string, emptyId: string, items: HTMLElement[]): void {
  const list = byId(id);
  const empty = byId(emptyId);
  // The notice and the list are always set together: one card hides the notice, and an empty array
  // shows it and clears the old cards.
  if (empty) empty.hidden = items.length > 0;
  list?.replaceChildren(...items);
}

function threadItem(row: FeedbackRow): HTMLElement {
  const item = el(
    'div',
    { className: 'coaching-thread-item', attrs: { id: `coaching-item-${row.id}` }, data: { feedbackId: row.id } },
    el('div', { className: 'coaching-item-head' }, icon(FEEDBACK_ICONS[row.kind ?? ''] ?? 'chat_bubble'), el('span', { className: 'coaching-item-label', text: feedbackLabel(row) }), el('span', { className: 'coaching-item-time', text: age(row) })),
  );
  if (row.text) item.append(el('div', { className: 'coaching-item-text', text: row.text }));
  if (row.target_response) item.append(el('pre', { className: 'coaching-item-response', text: row.target_response }));
  // The play button appears only for comments, so a recording on a row of another kind isn't
  // playable from this thread, though the audio list still shows it.
  if (row.kind === 'comment' && row.audio_path) item.append(playNoteButton(row.audio_path));
  return item;
}

export function renderCoachingDocumentsSection(rows: FeedbackRow[], docs: Docs): void {
  const byDoc = new Map<string, FeedbackRow[]>();
  for (const row of rows) {
    // A document row without a target id has no card to belong to and is left out.
    if (row.target_kind !== 'document' || !row.target_id) continue;
    byDoc.set(row.target_id, [...(byDoc.get(row.target_id) ?? []), row]);
  }
  // Compares times as plain strings, which gives the right order only while the timestamps share
  // one sortable format. A missing time counts as the empty string and so loses to any real one.
  const newest = (list: FeedbackRow[]) => list.reduce((m, r) => ((r.created_at ?? '') > m ? r.created_at ?? '' : m), '');
  // Puts the most recently coached document first. Equal times give 0, and because the sort is
  // stable, such documents keep the order in which they first appeared in the rows.
  const ordered = [...byDoc.entries()].sort((a, b) => (newest(b[1]) > newest(a[1]) ? 1 : newest(b[1]) < newest(a[1]) ? -1 : 0));
  const cards = ordered.map(([docId, list]) => {
    // A document without a known title is named by the first eight characters of its id:
    // "abcdef123456" gives "Document [abcdef12]".
    const title = docs.get(docId)?.title || `Document [${docId.slice(0, 8)}]`;
    const latest = newest(list);
    const n = list.length;
    // The rows arrive newest first, so their reverse keeps the store's order among equal times.
    const oldestFirst = [...list].reverse();
    const thread = el('div', { className: 'coaching-thread' }, ...oldestFirst.map(threadItem));
    // Each thread starts folded, so a redraw also folds the ones that were open. The chevron
    // button carries the fold action for whoever handles the click.
    thread.hidden = true;
    return el(
      'div',
      { className: 'coaching-card coaching-doc-card', attrs: { id: `coaching-item-card-${docId}` }, data: { docId } },
      el(
        'div',
        { className: 'coaching-card-head' },
        el('div', {}, el('div', { className: 'coaching-card-title', text: title }), el('div', { className: 'coaching-card-meta', text: `${n} ${n === 1 ? 'note' : 'notes'} • Last coached ${latest ? relativeTime(latest) : ''}` })),
        el('button', { className: 'icon-btn coaching-chevron', attrs: { type: 'button', 'aria-label': 'Show notes' }, data: { action: 'fold' } }, icon('expand_more')),
      ),
      thread,
    );
  });
  setList('coaching-documents-list', 'coaching-documents-empty', cards);
}

function editor(row: FeedbackRow, placeholder: string, surface: string): HTMLElement[] {
  // A row with no text at all gets no edit box, but an empty string still gets one, so text can be
  // added there.
  if (row.text === null || row.text === undefined) return [];
  const parts: HTMLElement[] = [];
  const query = queryContextOf(row);
  if (query) parts.push(el('div', { className: 'coaching-query-context', text: `Query context: "${query}"` }));
  const box = el('textarea', { className: 'coaching-edit-box', attrs: { rows: '2', placeholder }, data: { feedbackId: row.id, surface } });
  // Shows the text as legacyDisplay returns it, without a query context it may have split off;
  // that part appears in the line above the box.
  box.value = legacyDisplay(row.text, row.query_context).text;
  parts.push(box);
  return parts;
}

function deleteButton(title: string, surface: string): HTMLButtonElement {
  // The surface tells a click handler which list the button is in, since the same row can have a
  // card in both.
  return el('button', { className: 'icon-btn coaching-delete-btn', attrs: { type: 'button', title, 'aria-label': title }, data: { action: 'delete', surface } }, icon('delete'));
}

/**
 * Comments are left out on purpose of the lookup below: an unlisted kind reads as a voice note
 * when the row has a recording and as a comment otherwise.
 */
const FRAGMENT_PILLS: Record<string, string> = { like: '👍 Like', dislike: '👎 Dislike', enhance: '✨ Enhance', reply: '↩ Reply' };

export function renderCoachingFragmentsSection(rows: FeedbackRow[]): void {
  const cards = rows
    .filter((r) => r.target_kind === 'chunk' || r.target_kind === 'query')
    .map((row) => {
      rowsShown.set(row.id, row);
      const pillText = FRAGMENT_PILLS[row.kind ?? ''] ?? (row.audio_path ? '🎙️ Voice note' : '💬 Comment');
      const head = el('div', { className: 'coaching-item-head' }, icon(row.target_kind === 'chunk' ? 'extension' : 'search'), el('span', { className: 'mem-pill pill-neutral', text: pillText }), el('span', { className: 'coaching-item-time', text: age(row) }));
      if (row.audio_path) head.append(playNoteButton(row.audio_path, 'Play'));
      head.append(deleteButton('Delete feedback', 'fragments'));
      const card = el('div', { className: 'coaching-card coaching-fragment-card', attrs: { id: `coaching-item-${row.id}` }, data: { feedbackId: row.id } }, head);
      if (row.target_response) card.append(el('div', { className: 'coaching-item-response clamp-2', text: row.target_response }));
      card.append(...editor(row, 'Edit transcript/comment...', 'fragments'));
      return card;
    });
  setList('coaching-fragments-list', 'coaching-fragments-empty', cards);
}

/**
 * Names what a recording is about, by title for a document, by the first 30 characters of the
 * response for a chunk and of the query for a search. A chunk without a response falls back to
 * eight characters of its id, and any other kind is shown as it stands.
 */
function audioTarget(row: FeedbackRow, docs: Docs): string {
  if (row.target_kind === 'document') return `Doc: ${docs.get(row.target_id ?? '')?.title || 'Unknown'}`;
  if (row.target_kind === 'chunk') return row.target_response ? `Chunk: ${row.target_response.slice(0, 30)}...` : `Chunk: ${(row.target_id ?? '').slice(0, 8)}`;
  if (row.target_kind === 'query') {
    const query = queryContextOf(row);
    return query ? `Search: ${query.slice(0, 30)}...` : 'Search: Query';
  }
  return row.target_kind ?? '';
}

function durationLabel(seconds: number): string {
  // Rounds down before splitting, so 125.9 seconds become 125 and read 2:05, and 59.9 reads 0:59
  // instead of 0:60.
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/**
 * Returns the label at once with dashes and fills it in when the browser has read the file's
 * metadata, so drawing the list doesn't wait for any file. If the metadata can't be loaded, the
 * dashes stay.
 */
function durationOf(audioPath: string): HTMLElement {
  const label = el('span', { className: 'coaching-duration', text: '--:--' });
  const probe = new Audio();
  probe.preload = 'metadata';
  probe.addEventListener('loadedmetadata', () => {
    // A recorded file can report an infinite duration when its header holds no length; the dashes
    // then stay.
    if (Number.isFinite(probe.duration)) label.textContent = durationLabel(probe.duration);
  });
  // Set after the listener is attached, because assigning the source is what starts the loading.
  probe.src = fileUrlOf(audioPath);
  return label;
}

export function renderCoachingAudioSection(rows: FeedbackRow[], docs: Docs): void {
  const cards = rows
    .filter((r) => typeof r.audio_path === 'string' && r.audio_path !== '')
    .map((row) => {
      // Needed even though the fragments fill the same map, because a recording on a document is
      // drawn only here and in the threads. A row in both lists is simply stored again under the
      // same id.
      rowsShown.set(row.id, row);
      const head = el(
        'div',
        { className: 'coaching-item-head' },
        icon('mic'),
        el('span', { className: 'coaching-audio-target', text: audioTarget(row, docs) }),
        el('span', { className: 'coaching-item-time', text: age(row) }),
        durationOf(row.audio_path!),
        playNoteButton(row.audio_path!, 'Play'),
        deleteButton('Delete audio recording', 'audio'),
      );
      // The same row may also be drawn among the fragments; the id stays unique on the page.
      const card = el('div', { className: 'coaching-card coaching-audio-card', attrs: { id: `coaching-audio-item-${row.id}` }, data: { feedbackId: row.id } }, head);
      card.append(...editor(row, 'Edit transcript...', 'audio'));
      return card;
    });
  setList('coaching-audio-list', 'coaching-audio-empty', cards);
}
