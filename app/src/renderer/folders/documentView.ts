// Exports: openDocumentModal, closeDocumentModal, showModalTab, heldDocument, showRenamedTitle, wireDocumentView.
// The document view: one document's text, its sections and its insights, with copy and download. When two
// opens overlap, the later one is what the view shows.
import { byId, el, setText } from '../dom.js';
import { ipcErrorMessage } from '../format.js';
import { runHook } from '../hooks.js';
import { localised } from '../numberFormats.js';
import { embeddingUserFacingLabel, pageState } from '../pageState.js';
import { copyToClipboard, downloadText, safeFilenameFromTitle } from '../textExport.js';
import { buildAiInsightsExport, buildChunksExport, localDateTime, type ChunkRecord, type DocumentRecord } from './documentExports.js';
import { embeddingDimensions } from './embeddingDims.js';
import { triggerDocumentRename } from './hubEdits.js';
import { need } from './hubState.js';

/**
 * These names are the suffixes of the element ids "modal-tab-…" and "modal-panel-…", so a new tab
 * needs both elements in the page.
 */
const TABS = ['text', 'chunks', 'ai'] as const;
type ModalTab = (typeof TABS)[number];

/**
 * The document last loaded into the view. The toolbar, the rename and the exports read it, and
 * closing the view does not clear it.
 */
let held: DocumentRecord | null = null;
let heldChunks: ChunkRecord[] = [];
/**
 * Number of the newest open. Each call to openDocumentModal keeps its own copy and compares it
 * after waiting, to find out whether a later call has replaced it.
 */
let openSeq = 0;

export function heldDocument(): DocumentRecord | null {
  return held;
}

/**
 * Sets all tabs on every call, so exactly one is active for a known name. A name outside TABS
 * leaves none active.
 */
export function showModalTab(tab: string): void {
  for (const name of TABS) {
    const active = name === tab;
    byId(`modal-tab-${name}`)?.classList.toggle('active', active);
    byId(`modal-tab-${name}`)?.setAttribute('aria-selected', String(active));
    byId(`modal-panel-${name}`)?.classList.toggle('active', active);
  }
}

export function closeDocumentModal(): void {
  const modal = byId('doc-modal');
  if (modal) modal.hidden = true;
}

/**
 * Does nothing unless the renamed document is the one held. Updating the record as well as the
 * heading gives later exports and file names the new title.
 */
export function showRenamedTitle(id: string, title: string): void {
  if (!held || held.id !== id) return;
  held.title = title;
  setText(byId('modal-title'), title);
}

const enrichedBadge = (source: string | null | undefined) => el('span', { className: 'insight-badge enriched', text: `✦ Enriched by ${source || 'AI'}` });
const autoBadge = (text: string, title: string) => el('span', { className: 'insight-badge auto', text, attrs: { title } });
/**
 * Whitespace alone counts as blank, so an enriched field holding only spaces falls back to the
 * automatic text.
 */
const isBlank = (value: string | null | undefined) => !value || value.trim() === '';

/**
 * Clears what the previous document left behind and shows the view at once on its text tab, so the
 * user sees "Loading..." instead of old content while the requests run.
 */
function resetView(): void {
  setText(byId('modal-title'), 'Loading...');
  for (const id of ['modal-meta', 'modal-text-content', 'modal-text-char-count', 'modal-ai-model', 'modal-ai-dims', 'modal-ai-provider', 'modal-ai-source']) setText(byId(id), '');
  for (const id of ['modal-chunks-list', 'modal-ai-summary', 'modal-ai-key-points', 'modal-ai-keywords', 'modal-feedback-footer']) byId(id)?.replaceChildren();
  setText(byId('modal-chunk-count'), '0');
  showModalTab('text');
  const modal = byId('doc-modal');
  if (modal) modal.hidden = false;
}

function drawChunks(chunks: ChunkRecord[]): void {
  const list = byId('modal-chunks-list');
  if (!list) return;
  list.replaceChildren();
  for (const chunk of chunks) {
    const content = chunk.content ?? '';
    const footer = el('div', { className: 'chunk-card-footer' });
    list.append(
      el(
        'div',
        { className: 'chunk-card', attrs: { id: `chunk-card-${chunk.chunk_id}` } },
        el('div', { className: 'chunk-card-label' }, el('span', { text: `Chunk ${chunk.ordinal + 1}` }), el('span', { className: 'chunk-card-chars', text: `${content.length} characters` })),
        el('div', { className: 'chunk-card-content', text: content }),
        footer,
      ),
    );
    // Each chunk gets its own feedback target, keyed by chunk id, with the chunk's full text
    // passed as context.
    void runHook('attachFeedbackAffordances', { container: footer, targetKind: 'chunk', targetId: chunk.chunk_id, textContext: content });
  }
}

/**
 * For the summary and keywords, enriched values win when not blank, and automatic ones are the
 * fallback with a badge saying so. Key points have no automatic version, so without enriched ones
 * only a hint badge appears.
 */
function drawInsights(doc: DocumentRecord): void {
  const summary = byId('modal-ai-summary');
  if (!isBlank(doc.ai_summary)) summary?.replaceChildren(enrichedBadge(doc.ai_summary_source), el('p', { text: doc.ai_summary }));
  else {
    summary?.replaceChildren(
      autoBadge('○ Auto-generated — ask a connected AI to enrich this', 'Lorvane generated this mechanically. Ask Claude (or any connected AI) to "enrich the summary for this document" — it will write back a richer version.'),
      el('p', { text: doc.summary || 'No summary available for this document.' }),
    );
  }
  const points = byId('modal-ai-key-points');
  if (!isBlank(doc.ai_key_points)) points?.replaceChildren(enrichedBadge(doc.ai_summary_source), el('p', { className: 'key-points', text: doc.ai_key_points }));
  else points?.replaceChildren(autoBadge('○ No key points yet — ask a connected AI to add them', 'Ask Claude (or any connected AI) to "add key points for this document" — it will write back a bullet list via set_document_insight.'));
  const keywords = byId('modal-ai-keywords');
  const aiKeywords = !isBlank(doc.ai_keywords);
  const text = aiKeywords ? doc.ai_keywords! : (doc.keywords ?? '');
  // Splits the comma-separated list and drops empty parts, so "tax, , audit," gives the two pills
  // "tax" and "audit".
  const pills = text.split(',').map((k) => k.trim()).filter((k) => k !== '');
  if (isBlank(text)) keywords?.replaceChildren(el('p', { className: 'hint', text: 'No keywords extracted' }));
  else {
    const badge = aiKeywords
      ? enrichedBadge(doc.ai_summary_source)
      : autoBadge('○ Auto-extracted — ask a connected AI to enrich these', 'Lorvane extracted these mechanically (RAKE). Ask Claude (or any connected AI) to "enrich the keywords for this document" — it will write back cleaned topics and entities.');
    keywords?.replaceChildren(badge, el('div', { className: 'keyword-pills' }, ...pills.map((k) => el('span', { className: 'keyword-pill', text: k }))));
  }
  setText(byId('modal-ai-model'), embeddingUserFacingLabel(pageState.settings));
  setText(byId('modal-ai-dims'), embeddingDimensions(pageState.settings));
  setText(byId('modal-ai-provider'), embeddingUserFacingLabel(pageState.settings, 'provider'));
  const source = byId('modal-ai-source');
  setText(source, doc.source_path || 'Added directly');
  // The tooltip carries the full source. It must be removed when there is none, because resetView
  // clears only the text and the previous document's tooltip would remain.
  if (doc.source_path) source?.setAttribute('title', doc.source_path);
  else source?.removeAttribute('title');
}

/**
 * Resets the view, loads the document and its chunks together, then fills every panel. If either
 * request fails, the view shows the error text in place of the details.
 */
export async function openDocumentModal(id: string): Promise<void> {
  const seq = ++openSeq;
  resetView();
  try {
    const [doc, chunks] = await Promise.all([need('getDocument')(id), need('getDocumentChunks')(id)]);
    // If A is opened as number 1 and B as number 2 before A answers, A finds 1 against 2 and
    // stops, so a slow earlier answer can't overwrite the later document.
    if (seq !== openSeq) return;
    if (!doc) {
      setText(byId('modal-title'), 'Document not found');
      return;
    }
    held = doc as unknown as DocumentRecord;
    heldChunks = Array.isArray(chunks) ? (chunks as unknown as ChunkRecord[]) : [];
    // Awaited before any feedback footer of this view is attached. Another document may be opened
    // during this wait, hence the second check of the number.
    await runHook('populateFeedbackCache');
    if (seq !== openSeq) return;
    const footer = byId('modal-feedback-footer');
    footer?.replaceChildren();
    if (footer) void runHook('attachFeedbackAffordances', { container: footer, targetKind: 'document', targetId: held.id, textContext: held.title ?? '' });
    const n = heldChunks.length;
    setText(byId('modal-title'), held.title || 'Untitled');
    const meta = [`${n} ${n === 1 ? 'section' : 'sections'}`, ` · updated ${localDateTime(held.updated_at)}`];
    if (held.source_path) meta.push(` · ${held.source_path}`);
    setText(byId('modal-meta'), meta.join(''));
    setText(byId('modal-chunk-count'), n);
    setText(byId('modal-text-content'), held.extracted_text || '(No extracted text available)');
    setText(byId('modal-text-char-count'), `${localised(held.extracted_text ? held.extracted_text.length : 0)} characters`);
    drawChunks(heldChunks);
    drawInsights(held);
  } catch (err) {
    // A superseded open also keeps its failure to itself; otherwise its error would replace the
    // heading of the document opened after it.
    if (seq !== openSeq) return;
    console.error('[openDocumentModal] failed:', err);
    setText(byId('modal-title'), 'Error loading document');
    setText(byId('modal-meta'), ipcErrorMessage(err));
  }
}

function title(): string {
  return held?.title || 'Untitled';
}

/**
 * Works on the held record, not on the text on screen, and does nothing before a first document
 * has loaded. The button goes along to the copy and download helpers. Each call's result is
 * discarded with void, so nothing here waits for it to finish.
 */
function onToolbar(action: string, button: HTMLButtonElement): void {
  const doc = held;
  if (!doc) return;
  switch (action) {
    case 'copy-text':
      return void copyToClipboard(doc.extracted_text ?? '', button);
    case 'download-text':
      return void downloadText(safeFilenameFromTitle(title(), 'txt'), doc.extracted_text ?? '', button);
    case 'copy-chunks':
      return void copyToClipboard(buildChunksExport(doc, heldChunks), button);
    case 'download-chunks':
      // The suffix is joined to the title before the file name is made, so the whole name goes
      // through safeFilenameFromTitle and the three downloads of one document get different
      // titles.
      return void downloadText(safeFilenameFromTitle(`${title()} — chunks`, 'txt'), buildChunksExport(doc, heldChunks), button);
    case 'copy-ai':
      return void copyToClipboard(buildAiInsightsExport(doc), button);
    case 'download-ai':
      return void downloadText(safeFilenameFromTitle(`${title()} — AI insights`, 'txt'), buildAiInsightsExport(doc), button);
    default:
      return;
  }
}

/**
 * One click listener on the modal serves the tabs, the close button and the toolbar, told apart by
 * their data attributes.
 */
export function wireDocumentView(): void {
  const modal = byId('doc-modal');
  modal?.addEventListener('click', (event) => {
    const target = event.target as Element;
    // The target equals the modal only when the click lands on the modal element itself and not on
    // something inside it, which closes the view.
    if (target === modal) return closeDocumentModal();
    const button = target.closest<HTMLButtonElement>('button[data-action], button[data-modal-tab]');
    if (!button) return;
    if (button.dataset.modalTab) showModalTab(button.dataset.modalTab as ModalTab);
    else if (button.dataset.action === 'close-doc') closeDocumentModal();
    else if (button.dataset.action) onToolbar(button.dataset.action, button);
  });
  byId('modal-title')?.addEventListener('dblclick', () => {
    // The id is read at the time of the double-click, so the rename applies to the document held
    // then; before the first load nothing happens.
    if (held) void triggerDocumentRename(held.id);
  });
}
