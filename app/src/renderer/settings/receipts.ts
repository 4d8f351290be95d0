// Exports: RECEIPTS_FETCH, RECEIPTS_INITIAL, clearChildren, describeReceiptWho, renderReceiptRow, loadMcpReceipts, loadMcpDiagnostics.
// What connected AIs did with the vault: the receipts of their tool calls, and the Claude Desktop
// connection's diagnostics. Everything a client or a tool reply holds is shown as text.
import { byId, el, setText } from '../dom.js';
import { formatBytes } from '../numberFormats.js';
import { settingsBridge, type McpReceipt } from './settingsBridge.js';

/**
 * Turns stored tool-call receipts and connection diagnostics into DOM nodes inside the settings
 * page. loadMcpReceipts asks the bridge for up to RECEIPTS_FETCH receipts, draws the first
 * RECEIPTS_INITIAL through renderReceiptRow, and leaves the rest behind a button that builds them
 * on demand. loadMcpDiagnostics fills cells that already exist in the markup. Both loaders catch
 * their own failures, so a caller need not handle a rejection, and both return before asking for
 * data when their container is absent.
 */
export const RECEIPTS_FETCH = 100;
export const RECEIPTS_INITIAL = 10;

export function clearChildren(element: Element | null): void {
  element?.replaceChildren();
}

/**
 * An unparsable date gives NaN from getTime, and the original string is then shown as it came
 * rather than "Invalid Date".
 */
function localDateTime(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleString();
}

/**
 * The wording keeps a name the client gave for itself apart from a verified one: label "X" reads
 * "identified itself as X" when claimed, but just "X" when verified. An empty label falls back to
 * a generic phrase, and an unknown or absent who_kind lands in the default branch.
 */
export function describeReceiptWho(receipt: McpReceipt): { text: string; muted: boolean } {
  const label = receipt.who_label ?? '';
  switch (receipt.who_kind) {
    case 'claimed':
      return { text: label ? `identified itself as ${label}` : 'an unnamed client', muted: false };
    case 'verified':
      return { text: label || 'a verified client', muted: false };
    case 'channel':
      return { text: label || 'a connected AI (via MCP)', muted: true };
    default:
      return { text: 'no receipt recorded', muted: true };
  }
}

/**
 * An empty string means there is nothing to say, and renderReceiptRow drops it. "nothing served"
 * appears only when who_kind is set, so a row without a recorded identity makes no statement about
 * bytes. The plain flag leaves out the capped note.
 */
function servedPart(receipt: McpReceipt, plain: boolean): string {
  const bytes = receipt.served_bytes;
  if (typeof bytes === 'number' && bytes > 0) {
    return `served ${formatBytes(bytes)}${receipt.served_truncated && !plain ? ' (snapshot capped)' : ''}`;
  }
  return receipt.who_kind === null || receipt.who_kind === undefined ? '' : 'nothing served';
}

/**
 * options.who replaces only the displayed name; the muted styling still follows the receipt's own
 * who_kind.
 */
export function renderReceiptRow(receipt: McpReceipt, options: { who?: string; plain?: boolean } = {}): HTMLElement {
  const described = describeReceiptWho(receipt);
  const muted = described.muted;
  const first = el('div', { className: 'receipt-line' }, el('span', { className: muted ? 'receipt-who muted' : 'receipt-who', text: options.who ?? described.text }));
  // append with a string adds a text node, so the value is not parsed as HTML.
  if (receipt.timestamp) first.append(` · ${localDateTime(receipt.timestamp)}`);
  // Empty parts are filtered out before joining, so no stray separators appear. A verified receipt
  // with no tool name, no bytes and status "completed" gives "unknown tool · nothing served".
  const parts = [
    receipt.tool_name || 'unknown tool',
    servedPart(receipt, options.plain === true),
    receipt.status && receipt.status !== 'completed' ? `⚠ ${receipt.status}` : '',
  ].filter((part) => part !== '');
  const row = el('div', { className: 'receipt-row' }, first, el('div', { className: 'receipt-detail', text: parts.join(' · ') }));
  if (typeof receipt.served_snapshot === 'string' && receipt.served_snapshot !== '') {
    const snapshot = el('pre', { className: 'receipt-snapshot', text: receipt.served_snapshot });
    snapshot.hidden = true;
    const toggle = el('button', { className: 'link-btn receipt-toggle', text: 'View what was served ▾', attrs: { type: 'button' } });
    toggle.addEventListener('click', () => {
      snapshot.hidden = !snapshot.hidden;
      toggle.textContent = snapshot.hidden ? 'View what was served ▾' : 'Hide what was served ▴';
    });
    row.append(toggle, snapshot);
  }
  return row;
}

export async function loadMcpReceipts(): Promise<void> {
  const list = byId('mcp-receipts-list');
  if (!list) return;
  try {
    const rows = await settingsBridge.getMcpReceipts?.(RECEIPTS_FETCH);
    // Clearing waits until the answer is in, so the earlier rows stay visible while the request
    // runs.
    clearChildren(list);
    if (!Array.isArray(rows) || rows.length === 0) {
      list.append(el('p', { className: 'hint', text: 'No AI activity recorded yet. When a connected AI reads from your vault, its receipt appears here.' }));
      return;
    }
    // With 37 rows, 10 are drawn here and the button below reads "Show 27 more".
    list.append(...rows.slice(0, RECEIPTS_INITIAL).map((r) => renderReceiptRow(r)));
    const rest = rows.slice(RECEIPTS_INITIAL);
    if (rest.length > 0) {
      const more = el('button', { className: 'link-btn receipts-more', text: `Show ${rest.length} more ▾`, attrs: { type: 'button' } });
      // The remaining rows are built only on the click and take the button's own place, which
      // keeps the order of the answer and removes the button in one step.
      more.addEventListener('click', () => more.replaceWith(...rest.map((r) => renderReceiptRow(r))));
      list.append(more);
    }
  } catch (err) {
    console.error('Failed to load MCP receipts:', err);
    clearChildren(list);
    list.append(el('p', { className: 'hint', text: 'Could not load recent AI activity.' }));
  }
}

function paintStatus(cell: HTMLElement | null, lastError: string | null | undefined): void {
  if (!cell) return;
  // Null, undefined and an empty string all count as no error and show "None".
  cell.replaceChildren(lastError ? el('span', { className: 'diag-bad', text: lastError }) : el('span', { className: 'diag-ok', text: 'None' }));
}

export async function loadMcpDiagnostics(): Promise<void> {
  if (!byId('mcp-diagnostics')) return;
  try {
    const d = await settingsBridge.getMcpDiagnostics?.();
    // Without an answer the cells keep whatever they showed before.
    if (!d) return;
    setText(byId('diag-config-path'), d.configPath || 'Unknown');
    setText(byId('diag-last-connection'), d.lastConnection ? localDateTime(d.lastConnection) : 'Never');
    paintStatus(byId('diag-last-error'), d.lastError);
    const handshake = byId('diag-handshake-response');
    if (handshake) handshake.replaceChildren(d.handshakeResponse ? el('pre', { text: d.handshakeResponse }) : 'None');
  } catch (err) {
    console.error('Failed to load MCP diagnostics:', err);
  }
}
