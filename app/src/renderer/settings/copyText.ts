// Exports: copyToClipboardWithFallback, copyClaudeInstructions.
// Copy buttons: the clipboard first, then the page's copy command through a hidden field when the
// clipboard is refused; the button says so for a moment.
import { CLAUDE_PROJECT_INSTRUCTIONS } from './instructionTexts.js';

const COPIED_MS = 1600;

export async function copyToClipboardWithFallback(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // refused (no focus, no permission): the copy command below still works in the page
  }
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.className = 'offscreen-copy-field';
  document.body.append(field);
  field.select();
  try {
    document.execCommand('copy');
  } catch {
    // nothing more to try
  }
  field.remove();
}

export async function copyClaudeInstructions(button: HTMLElement | null, text: string = CLAUDE_PROJECT_INSTRUCTIONS): Promise<void> {
  const label = button?.dataset.label ?? button?.textContent ?? '';
  if (button && button.dataset.label === undefined) button.dataset.label = label;
  await copyToClipboardWithFallback(text);
  if (!button) return;
  button.textContent = '✓ Copied';
  setTimeout(() => {
    button.textContent = label;
    delete button.dataset.label;
  }, COPIED_MS);
}
