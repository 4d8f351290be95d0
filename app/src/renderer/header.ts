// Exports: updateMcpStatusPill, wireHeader, wireExternalLinks, wireSetupGuide.
// The global header: the search box and its Ctrl/Cmd+K shortcut, the MCP pill, the Getting-started guide,
// and the one delegated handler that sends every outside link to the default browser.
import { bridgeApi } from './bridge.js';
import { byId, setText } from './dom.js';
import { runHook } from './hooks.js';
import { pageState } from './pageState.js';
import { jumpToSettingsCard, showTab } from './tabs.js';
import { showToast } from './toasts.js';

const PILL_CLASSES: Record<string, string> = {
  connected: 'mcp-pill--connected',
  reconnecting: 'mcp-pill--reconnecting',
};

export function updateMcpStatusPill(status: string | null | undefined): void {
  const pill = byId('mcp-status-pill');
  // Null and undefined become an empty string, which matches no entry in PILL_CLASSES. They
  // therefore get the not-connected look, as does any status the table doesn't know.
  const value = typeof status === 'string' ? status : '';
  if (pill) {
    pill.className = `lrv-pill ${PILL_CLASSES[value] ?? 'mcp-pill--not-connected'}`;
    if (value === 'connected') setText(pill, '🟢 Connected');
    else if (value === 'reconnecting') setText(pill, '⏳ Reconnecting to Claude…');
    else setText(pill, pageState.settings.mcpOnboardingComplete === true ? '⚪ Not connected — open Settings' : '⚪ Not connected');
  }
  // This needs the previous status, so it must run before the assignment below overwrites it. Only
  // a move from reconnecting to connected shows the toast; a first connection stays quiet.
  if (value === 'connected' && pageState.currentMcpStatus === 'reconnecting') showToast('Reconnected.');
  pageState.currentMcpStatus = value;
}

/**
 * Accepts either a bare string or an object with a string `status`. Undefined means the payload
 * was not understood, and wireHeader then leaves the pill as it is.
 */
function statusOf(payload: unknown): string | undefined {
  if (typeof payload === 'string') return payload;
  if (payload && typeof payload === 'object' && typeof (payload as { status?: unknown }).status === 'string') return (payload as { status: string }).status;
  return undefined;
}

function wireSearchBox(): void {
  const box = byId<HTMLInputElement>('global-search-input');
  document.addEventListener('keydown', (event) => {
    // Alt is excluded because AltGr is reported as Ctrl+Alt on some keyboards, where it types
    // characters. Lower-casing the key keeps the shortcut working with Caps Lock on.
    if ((event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === 'k') {
      event.preventDefault();
      box?.focus();
      box?.select();
    } else if (event.key === 'Escape') {
      void runHook('closeDocumentModal');
    }
  });
  // This listener runs before the one on the document, and the event still bubbles. Escape in the
  // box therefore removes the focus and also runs the closeDocumentModal hook.
  box?.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      box.blur();
      return;
    }
    if (event.key !== 'Enter') return;
    const query = box.value.trim();
    if (!query) return;
    const field = byId<HTMLInputElement>('search-input');
    // The order matters: the query is copied into the search screen's own field and the tab is
    // shown before its button is clicked, so the search reads the new text. The header box is
    // emptied last.
    if (field) field.value = query;
    showTab('search-tab');
    byId('search-btn')?.click();
    box.value = '';
  });
}

export function wireHeader(): void {
  wireSearchBox();
  const pill = byId('mcp-status-pill');
  pill?.addEventListener('click', () => jumpToSettingsCard('mcp-diagnostics'));
  bridgeApi.onMcpStatusChange?.((payload) => {
    const status = statusOf(payload);
    if (status !== undefined) updateMcpStatusPill(status);
  });
  byId('attributions-link')?.addEventListener('click', () => {
    // Promise.resolve also covers a bridge without this member: the optional call gives undefined,
    // and `catch` still has a promise to attach to.
    Promise.resolve(bridgeApi.openAttributions?.()).catch((err: unknown) => console.error('[attributions] could not open:', err));
  });
}

export function wireSetupGuide(): void {
  const modal = byId('setup-modal');
  byId('setup-guide-btn')?.addEventListener('click', () => {
    if (modal) modal.hidden = false;
  });
  byId('setup-close-btn')?.addEventListener('click', () => {
    if (modal) modal.hidden = true;
  });
}

function isOutsideLink(anchor: HTMLAnchorElement): boolean {
  // The class decides on its own, whatever the href holds.
  if (anchor.classList.contains('external-link')) return true;
  const href = anchor.getAttribute('href') ?? '';
  return /^(https?:|mailto:)/i.test(href) && !href.startsWith(location.origin + '/');
}

/** One handler on the document, so links that screens build later are covered too. */
export function wireExternalLinks(): void {
  document.addEventListener('click', (event) => {
    // A click may land on an icon or span inside the link, so the search goes up from the target
    // to the nearest anchor.
    const anchor = (event.target as Element | null)?.closest?.('a');
    if (!(anchor instanceof HTMLAnchorElement) || !isOutsideLink(anchor)) return;
    // Navigation is cancelled before the address is checked, so an external-link anchor without an
    // href does nothing at all.
    event.preventDefault();
    const address = anchor.href;
    if (!address) return;
    Promise.resolve(bridgeApi.openExternal?.(address)).catch((err: unknown) => console.error('[links] could not open link:', err));
  });
}
