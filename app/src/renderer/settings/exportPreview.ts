// Exports: EXPORT_SAMPLE_LABELS, compactPagerPages, renderExportSampleCard, populateExportPreview, showExportPreview.
// The window that shows what a training export would hold before anything is written: the counts, the
// system instruction and a paged sample of real examples. Every text from the vault goes in as text.
import { byId, el, setText } from '../dom.js';
import { ipcErrorMessage } from '../format.js';
import { renderExportEnrichView } from './exportEnrich.js';
import { settingsBridge, type PreviewEntry, type TrainingPreview } from './settingsBridge.js';

/**
 * Runs the preview window of a training export and resolves to the user's choice. Opening it
 * starts a bridge call in the background while click and key listeners wait for an answer, so the
 * window can be cancelled before the preview arrives. Once it does, the counts, system text and
 * samples are painted from that one object, and paging only redraws from it. The enrich view
 * borrows the sample areas until its back button repaints the whole preview.
 */
export const EXPORT_SAMPLE_LABELS: Record<string, string> = {
  documentSummary: '📄 Document summary',
  documentSection: '📄 Document section',
  aboutYou: '🧭 About you',
  memory: '🧠 A learning / pattern',
  conversationSummary: '💬 Conversation recap',
  feedback: '👍 Feedback / correction',
};
/**
 * Shortens only what the card displays; the preview object keeps the full answer.
 */
const ANSWER_LIMIT = 1500;

interface WindowParts {
  modal: HTMLElement;
  meta: HTMLElement;
  system: HTMLElement;
  pager: HTMLElement;
  current: HTMLElement;
  confirm: HTMLButtonElement;
  enrich: HTMLButtonElement;
}

/**
 * Keeps the first, last, current and neighbouring pages; the Set removes overlaps and the filter
 * drops pages out of range. Page 5 of 10 gives 1 … 4 5 6 … 10, and page 1 of 1 gives just 1.
 */
export function compactPagerPages(current: number, count: number): (number | '…')[] {
  const pages = [...new Set([1, count, current - 1, current, current + 1])].filter((p) => p >= 1 && p <= count).sort((a, b) => a - b);
  const out: (number | '…')[] = [];
  pages.forEach((page, i) => {
    // Any jump in the numbers gets an ellipsis, even for one skipped page: page 4 of 10 starts 1 …
    // 3.
    if (i > 0 && page - pages[i - 1]! > 1) out.push('…');
    out.push(page);
  });
  return out;
}

export function renderExportSampleCard(label: string, example: PreviewEntry['example'], longestAnswer = ANSWER_LIMIT): HTMLElement {
  const messages = example?.messages ?? [];
  const user = messages.find((m) => m.role === 'user')?.content ?? '';
  let answer = messages.find((m) => m.role === 'assistant')?.content ?? '';
  // With the default limit, 1500 characters stay whole, while 1501 are cut to 1500 and get an
  // ellipsis.
  if (answer.length > longestAnswer) answer = `${answer.slice(0, longestAnswer).trimEnd()}…`;
  return el('div', { className: 'card export-sample' },
    el('div', { className: 'export-sample-label', text: label }),
    el('p', {}, el('strong', { text: user })),
    el('div', { className: 'export-sample-answer', text: answer }));
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

function showExample(preview: TrainingPreview, parts: WindowParts, index: number): void {
  const examples = preview.previewExamples ?? [];
  const entry = examples[index];
  // An unknown or missing kind falls back to the general label.
  parts.current.replaceChildren(renderExportSampleCard(EXPORT_SAMPLE_LABELS[entry?.kind ?? ''] ?? '📄 Example', entry?.example));
  const count = examples.length;
  const page = index + 1;
  // Targets are page numbers from 1 while showExample takes an index from 0, hence the minus one:
  // page 3 opens index 2.
  const go = (target: number, text: string, disabled: boolean, primary = false) => {
    const b = el('button', { className: primary ? 'btn btn-primary' : 'btn btn-secondary', text, attrs: { type: 'button' } });
    b.disabled = disabled;
    b.addEventListener('click', () => showExample(preview, parts, target - 1));
    return b;
  };
  // Rebuilt on each move. On the first page Prev would target page 0 and on the last Next would
  // run past the end, so both are disabled there.
  parts.pager.replaceChildren(
    go(page - 1, '‹ Prev', page <= 1),
    ...compactPagerPages(page, count).map((p) => (p === '…' ? el('span', { text: '…' }) : go(p, String(p), false, p === page))),
    go(page + 1, 'Next ›', page >= count),
    el('span', { className: 'export-pager-position', text: `${page} / ${count}` }),
  );
}

export function populateExportPreview(preview: TrainingPreview, parts: WindowParts): void {
  // Cleared first because this also runs on the way back from the enrich view, when the areas
  // still hold its content.
  parts.system.replaceChildren();
  parts.pager.replaceChildren();
  parts.current.replaceChildren();
  const c = preview.counts ?? {};
  const [documents, memories, summaries, feedback] = [c.documents, c.memories, c.summaries, c.feedback].map((n) => Number(n ?? 0));
  // With nothing to export, Confirm stays disabled, and the window's click handler then ignores
  // it.
  if (documents! + memories! + summaries! + feedback! === 0) {
    setText(parts.meta, 'No knowledge to export yet.');
    parts.system.append(el('p', { text: 'Add some documents or memories first, then come back to build your training corpus.' }));
    parts.confirm.disabled = true;
    return;
  }
  setText(parts.meta, [plural(documents!, 'document', 'documents'), plural(memories!, 'memory', 'memories'), plural(summaries!, 'recap', 'recaps'), `${feedback} feedback`].join(' · '));
  parts.system.append(
    el('div', { className: 'hint', text: 'System instruction (copied onto every example)' }),
    el('div', { className: 'export-system-card', text: preview.systemPrompt ?? '' }),
  );
  if (preview.usedDefaultSystemPrompt) {
    parts.system.append(el('p', { className: 'hint', text: 'Tip: co-author a model system prompt with your AI — it shapes who your model becomes — for a sharper result.' }));
  }
  parts.system.append(el('p', { className: 'hint', text: 'Browse a sample of how your knowledge becomes training examples. Large documents are split into sections automatically — you’ll see the exact count when you download.' }));
  // The sample can be empty although the counts are not; exporting is still allowed then.
  if ((preview.previewExamples ?? []).length === 0) parts.current.append(el('p', { text: 'No sample to show.' }));
  else showExample(preview, parts, 0);
  parts.confirm.disabled = false;
}

function windowParts(): WindowParts | null {
  const modal = byId('export-preview-modal');
  const meta = byId('export-preview-meta');
  const system = byId('export-preview-system');
  const pager = byId('export-preview-pager');
  const current = byId('export-preview-current');
  const confirm = byId<HTMLButtonElement>('export-preview-confirm');
  const enrich = byId<HTMLButtonElement>('export-preview-enrich');
  // All or nothing, so the code that receives the parts needs no null checks.
  if (!modal || !meta || !system || !pager || !current || !confirm || !enrich) return null;
  return { modal, meta, system, pager, current, confirm, enrich };
}

export function showExportPreview(): Promise<'export' | 'cancel'> {
  const parts = windowParts();
  // Without the window nothing can be confirmed, so this counts as a cancel.
  if (!parts) return Promise.resolve('cancel');
  return new Promise((resolve) => {
    let preview: TrainingPreview | null = null;
    // Tells the background load whether the window is still open.
    let open = true;
    const close = (answer: 'export' | 'cancel') => {
      open = false;
      parts.modal.hidden = true;
      // Each opening adds its own listeners; left in place, they would react to clicks and keys in
      // later openings.
      parts.modal.removeEventListener('click', onClick);
      document.removeEventListener('keydown', onKey);
      resolve(answer);
    };
    const onClick = (event: MouseEvent) => {
      const target = event.target as Element;
      // The target is the modal itself when the click lands outside its contents. closest() also
      // catches clicks on elements nested in a button.
      if (target === parts.modal || target.closest('#export-preview-cancel, #export-preview-close')) close('cancel');
      else if (target.closest('#export-preview-confirm') && !parts.confirm.disabled) close('export');
      else if (target.closest('#export-preview-enrich') && preview && !parts.enrich.disabled) {
        // A constant copy, because `preview` can be reassigned and TypeScript drops its non-null
        // narrowing inside the callback.
        const kept = preview;
        renderExportEnrichView(kept, parts, () => populateExportPreview(kept, parts));
      }
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close('cancel');
    };
    setText(parts.meta, 'Preparing preview…');
    parts.system.replaceChildren();
    parts.pager.replaceChildren();
    parts.current.replaceChildren();
    // Both buttons stay off until a preview is painted, and remain off if it fails, which leaves
    // cancelling as the way out.
    parts.confirm.disabled = true;
    parts.enrich.disabled = true;
    parts.modal.hidden = false;
    parts.modal.addEventListener('click', onClick);
    document.addEventListener('keydown', onKey);
    (async () => {
      try {
        if (typeof settingsBridge.previewTrainingExport !== 'function') throw new Error('The preview is not available.');
        const answer = await settingsBridge.previewTrainingExport();
        // An answer that arrives after closing is dropped; otherwise it would repaint the shared
        // elements and could enable Confirm during a later opening.
        if (!open) return;
        preview = answer;
        populateExportPreview(answer, parts);
        parts.enrich.disabled = false;
      } catch (err) {
        if (open) setText(parts.meta, `Could not build a preview: ${ipcErrorMessage(err)}`);
      }
    })();
  });
}
