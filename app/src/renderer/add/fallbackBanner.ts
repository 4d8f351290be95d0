// Exports: wireEmbeddingFallbackBanner.
// The page-wide warning when search falls back to hash vectors, with its repair button.
import { bridgeApi } from '../bridge.js';
import { el } from '../dom.js';
import { showToast } from '../toasts.js';

/**
 * An empty or missing error leaves the brackets out of the sentence altogether.
 */
function failedToast(error: unknown): void {
  const detail = error ? ` (${String(error)})` : '';
  showToast(`Lorvane couldn't repair the AI model${detail}. Search quality is still reduced — restart Lorvane and try again.`);
}

function banner(): { root: HTMLElement; text: HTMLElement; button: HTMLButtonElement } {
  // Looking the banner up by its id keeps it single: repeated warnings reuse the element, and the
  // click handler is attached only when it is built.
  const existing = document.getElementById('embedding-fallback-banner');
  if (existing) {
    return { root: existing, text: existing.querySelector('.banner-text') as HTMLElement, button: existing.querySelector('button') as HTMLButtonElement };
  }
  const text = el('span', { className: 'banner-text' });
  const button = el('button', { className: 'btn btn-warning', text: 'Repair search', attrs: { type: 'button' } });
  const root = el('div', { className: 'fallback-banner', attrs: { id: 'embedding-fallback-banner', role: 'alert' } }, text, button);
  button.addEventListener('click', async () => {
    button.disabled = true;
    button.textContent = 'Repairing…';
    try {
      const answer = await bridgeApi.repairLocalModel?.();
      // Only an explicit ok counts as repaired. A missing bridge method gives undefined, which
      // restores the button and shows the failure toast without detail.
      if (answer?.ok === true) {
        // Removing the banner, not hiding it, means a later warning builds a new one with an
        // enabled button.
        root.remove();
        showToast('Search repaired — the AI model is working. Try your search again.');
        return;
      }
      button.textContent = 'Repair search';
      button.disabled = false;
      // A repair the user cancelled puts the button back without an error message.
      if (!answer?.cancelled) failedToast(answer?.error);
    } catch (err) {
      button.textContent = 'Repair search';
      button.disabled = false;
      failedToast(err instanceof Error ? err.message : err);
    }
  });
  document.body.prepend(root);
  return { root, text, button };
}

export function wireEmbeddingFallbackBanner(): void {
  bridgeApi.onEmbeddingFallbackWarning?.((sentence) => {
    // Only the text is replaced, so a warning that arrives during a repair leaves the button's
    // disabled state alone. The trailing space separates the sentence from the button.
    banner().text.textContent = `⚠️ ${String(sentence ?? '')} `;
  });
}
