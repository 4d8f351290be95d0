// Exports: buildExportEnrichGuide, copyTextRobust, renderExportEnrichView.
// The enrich view of the export preview: the wording of each kind of question, and a guide the user
// hands to their connected AI so it rewrites that wording through its set_user_instruction tool.
import { el } from '../dom.js';
import { settingsBridge, type InstructionEntry, type TrainingPreview } from './settingsBridge.js';

/**
 * Builds the guide a user hands to a connected AI to reword the export's questions, and the view
 * that presents it. The view builds the guide once and uses that same string for the copy button
 * and the visible text, so both match. Copying tries three ways in turn and answers with a boolean
 * that picks the button's text, while the way back is left to the caller's callback.
 */
export function buildExportEnrichGuide(instructions: InstructionEntry[]): string {
  const lines = [
    'Please help me reshape how my Lorvane "Train Your Own AI" export phrases its questions, so that they sound like me.',
    'Use the tool set_user_instruction(knowledgeType, template) once per type below, and keep the {placeholders} exactly as they are.',
    '',
    'The types, their placeholders, and the current phrasing:',
    ...instructions.map((i) => {
      // A missing list and an empty one read alike. With ['a', 'b'] the next line shows {a, b};
      // with neither it shows {no placeholders}.
      const names = i.placeholders && i.placeholders.length > 0 ? i.placeholders.join(', ') : 'no placeholders';
      return `• ${i.type} {${names}} — currently: "${i.current ?? ''}"`;
    }),
    '',
    'Ask me how I want these phrased before you write them. My own words or examples: ',
  ];
  return lines.join('\n');
}

export async function copyTextRobust(text: string): Promise<boolean> {
  try {
    if (typeof settingsBridge.copyText === 'function') {
      await settingsBridge.copyText(text);
      return true;
    }
  } catch {
    // try the next way
  }
  try {
    // The clipboard object can be absent, and writeText can reject, for example without focus;
    // both lead on to the hidden field.
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // try the next way
  }
  const area = el('textarea', { attrs: { readonly: '', 'aria-hidden': 'true' } });
  area.value = text;
  // Fixed and transparent instead of display: none, because a field that isn't rendered can't be
  // selected for copying.
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.append(area);
  try {
    area.select();
    // execCommand usually signals refusal by returning false, not by throwing, so its result is
    // passed on.
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    // Runs on both returns above, so the field never stays in the page.
    area.remove();
  }
}

export function renderExportEnrichView(preview: TrainingPreview, parts: { pager: HTMLElement; current: HTMLElement }, onBack: () => void): void {
  const instructions = Array.isArray(preview.instructions) ? preview.instructions : [];
  const guide = buildExportEnrichGuide(instructions);
  // The sample pager has to go: a click on one of its buttons would replace this view with a
  // sample card.
  parts.pager.replaceChildren();
  const copy = el('button', { className: 'btn btn-primary', text: '📋 Copy guide for your AI', attrs: { type: 'button' } });
  copy.addEventListener('click', async () => {
    // On failure the user can still select the guide by hand, as it is printed in full below.
    copy.textContent = (await copyTextRobust(guide)) ? '✓ Copied — paste it to your AI' : 'Copy failed — select the guide below';
  });
  const back = el('button', { className: 'btn btn-secondary', text: '‹ Back to samples', attrs: { type: 'button' } });
  back.addEventListener('click', onBack);
  parts.current.replaceChildren(
    el('h3', { text: '✨ Shape how your questions are phrased' }),
    el('p', { text: 'These are the questions Lorvane asks to turn each piece of your knowledge into a training example. Ask your connected AI to reshape them so they sound like you — it writes them back via the set_user_instruction tool. Re-open this preview to see the enriched samples.' }),
    ...instructions.map((i) =>
      el('div', { className: 'export-enrich-card' },
        el('strong', { text: `${i.type} · ${i.isCustom ? 'custom' : 'default'}` }),
        el('p', { text: `“${i.current ?? ''}”` }),
        el('p', { className: 'hint', text: `placeholders: ${i.placeholders && i.placeholders.length > 0 ? i.placeholders.join(', ') : 'none'}` }))),
    el('div', { className: 'inline' }, copy, back),
    el('p', { className: 'hint', text: 'The guide (this is what gets copied):' }),
    el('pre', { className: 'export-enrich-guide', text: guide }),
  );
}
