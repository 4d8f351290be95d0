// Exports: safeFilenameFromTitle, copyToClipboard, downloadText.
// Plain-text export of what a screen shows: to the clipboard, or through the main process's Save As.
import { ipcErrorMessage } from './format.js';
import { libraryApi } from './libraryBridge.js';

/**
 * Stands in for a title that is missing, not a string, or reduced to nothing by the cleaning
 * below.
 */
const FALLBACK_NAME = 'tovrik-export';
const FEEDBACK_MS = 1400;

/**
 * Replacement order matters: forbidden characters become underscores, whitespace runs (line breaks
 * too) become one space, then the ends are stripped and the name is cut to 120 characters,
 * extension not counted. 'Plan: Q3?.' becomes 'Plan_ Q3_' and returns 'Plan_ Q3_.txt'.
 */
export function safeFilenameFromTitle(title: unknown, extension = 'txt'): string {
  let name = typeof title === 'string' && title !== '' ? title : FALLBACK_NAME;
  name = name
    .replace(/[\\/:*?"<>|]/g, '_')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/[ .]+$/, '')
    .slice(0, 120);
  // A title of only dots or spaces passes the first check but is empty by now: '...' ends as
  // 'tovrik-export.txt'.
  if (name === '') name = FALLBACK_NAME;
  return `${name}.${extension}`;
}

function restoreLater(button: HTMLButtonElement | null | undefined, label: string): void {
  if (!button) return;
  setTimeout(() => {
    button.textContent = label;
    button.disabled = false;
  }, FEEDBACK_MS);
}

async function writeClipboard(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // the web view may refuse the clipboard API; the copy command is the fallback
  }
  // The copy command takes the current selection, so the text needs a selectable element in the
  // document; it is made transparent because an element that is not rendered could not be
  // selected.
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.append(area);
  area.select();
  const copied = document.execCommand('copy');
  // Removed before the result is checked, so a refusal leaves no stray element behind.
  area.remove();
  if (!copied) throw new Error('the copy command was refused');
}

export async function copyToClipboard(text: string, button?: HTMLButtonElement | null): Promise<void> {
  if (!text) return;
  try {
    await writeClipboard(text);
    if (button) {
      // Read before the text is overwritten. The button stays disabled until restoreLater puts
      // this label back, so a second click cannot pick up '✓ Copied' as the label.
      const label = button.textContent ?? '';
      button.textContent = '✓ Copied';
      button.disabled = true;
      restoreLater(button, label);
    }
  } catch (err) {
    console.error('[copyToClipboard] failed:', err);
    alert(`Could not copy to clipboard: ${ipcErrorMessage(err)}`);
  }
}

export async function downloadText(filename: string, text: string, button?: HTMLButtonElement | null): Promise<void> {
  if (!text) return;
  const label = button?.textContent ?? '';
  if (button) {
    button.textContent = '⏳ Saving…';
    button.disabled = true;
  }
  const restore = () => {
    if (!button) return;
    button.textContent = label;
    button.disabled = false;
  };
  try {
    // Thrown inside the try so that a missing bridge method takes the same alert and restore path
    // as a failed save.
    if (!libraryApi.saveTextAs) throw new Error('saving is not available');
    const answer = await libraryApi.saveTextAs({ defaultFilename: filename, content: text });
    if (answer?.cancelled) {
      restore();
      return;
    }
    if (button) {
      button.textContent = '✓ Saved';
      restoreLater(button, label);
    }
  } catch (err) {
    console.error('[downloadText] failed:', err);
    alert(`Could not save file: ${ipcErrorMessage(err)}`);
    restore();
  }
}
