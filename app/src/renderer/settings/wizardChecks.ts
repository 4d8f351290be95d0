// Exports: CheckState, updateCheckRow, mcpSay, mcpCheckRow.
// The wizard's drawing helpers: the four check rows, the detail area rewritten whole, and the rows of
// the verification step.
import { byId, el, setText } from '../dom.js';

export type CheckState = 'pending' | 'running' | 'passed' | 'failed';

const MARKS: Record<CheckState, string> = { pending: '⏳', running: '🔄', passed: '🟢', failed: '🔴' };

export function updateCheckRow(id: string, state: CheckState): void {
  const row = byId(id);
  if (!row) return;
  row.className = `checklist-row ${state}`;
  setText(row.querySelector('.check-mark'), MARKS[state]);
}

/** Rewrites the detail area: plain muted lines, or one warning or success box. */
export function mcpSay(kind: '' | 'warning' | 'success', title: string, lines: string[], extra?: Node | null): void {
  const area = byId('mcp-checklist-detail');
  if (!area) return;
  if (!kind) {
    area.replaceChildren(...lines.map((line) => el('p', { className: 'hint', text: line })));
    return;
  }
  const box = el('div', { className: `wizard-box wizard-box--${kind}` }, el('strong', { text: title }), ...lines.map((line) => el('p', { text: line })));
  if (extra) box.append(extra);
  area.replaceChildren(box);
}

export function mcpCheckRow(passed: boolean, title: string, hint: string): HTMLElement {
  const row = el('div', { className: `verify-row ${passed ? 'passed' : 'failed'}` }, el('span', { className: 'verify-mark', text: passed ? '✅' : '❌' }), el('strong', { text: title }));
  if (!passed) row.append(el('p', { className: 'hint', text: hint }));
  return row;
}
