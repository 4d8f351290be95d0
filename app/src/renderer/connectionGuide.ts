// Exports: activateMcpHttpSettings, deactivateMcpHttpSettings, updateMcpHttpStatusPill, loadMcpHttpPanelData,
// copyMcpHttpField, wireConnectionGuide.
// The "Connect via MCP / URL" card and its guide: the HTTP status pill polled while Settings is shown, the
// server address, the access token (masked) with its snippets, the write grant and the token's renewal.
import { byId, setText } from './dom.js';
import { registerHooks } from './hooks.js';
import { showToast } from './toasts.js';
import { connectBridge } from './connectBridge.js';
import { copyToClipboardWithFallback } from './settings/copyText.js';
import { ipcErrorMessage } from './format.js';
import { showMessage } from './messages.js';
import { loadOAuthConnectorStatus, wireOAuthConnector } from './oauthConnector.js';
import { wireCloudConnect } from './cloudConnect.js';
import { wireOpenAtLogin } from './settings/openAtLogin.js';

/**
 * Used in the address until a status reports a port, and again whenever the reported port is null
 * or 0.
 */
const DEFAULT_PORT = 8105;
const POLL_MS = 10_000;
const TICK_MS = 1000;
const COPIED_MS = 1600;
/**
 * Its length is fixed, so the masked snippets do not show how long the token is.
 */
const TOKEN_MASK = '••••••••';
const CODEX_HINT = "✓ Now open the ChatGPT desktop app → Plugins → MCPs. You should see lorvane toggled on. If you don't, refresh that page or restart the app.";

/**
 * Undefined while no poll is running.
 */
let mcpHttpPollInterval: ReturnType<typeof setInterval> | undefined;
let tickerStarted = false;
/**
 * When the latest poll began, in milliseconds; paintLastChecked counts from here.
 */
let pollBaseline = Date.now();
/**
 * Signature of the status last painted. The empty string matches no real signature, so setting it
 * forces the next answer to be painted.
 */
let lastMcpHttpStatusSignature = '';
let writeGrantBound = false;
/**
 * Address and token as last loaded. The copy buttons read these variables and not the page, so a
 * masked view never ends up on the clipboard.
 */
let currentUrl = `http://127.0.0.1:${DEFAULT_PORT}/mcp`;
let currentToken = '';
let tokenRevealed = false;

type HttpStatus = { active?: boolean; port?: number | null; error?: string | null } | null | undefined;

/**
 * Reduces a status to the parts the pill depends on. { active: true, port: 8105 } gives
 * '1:8105:ok', { error: 'in use' } gives '0:0:in use', and no status at all gives 'none'.
 */
function mcpHttpStatusSignature(status: HttpStatus): string {
  if (!status) return 'none';
  return `${status.active ? '1' : '0'}:${status.port || '0'}:${status.error || 'ok'}`;
}

function paintPill(text: string, style: 'success' | 'warning' | 'info', tooltip = ''): void {
  const pill = byId('mcp-http-status-pill');
  if (!pill) return;
  // Replaces the whole class, so the previous state's colour goes with it.
  pill.className = `http-pill http-pill--${style}`;
  setText(pill, text);
  // Without a tooltip the attribute is removed, or an old error would still show over a live pill.
  if (tooltip) pill.setAttribute('title', tooltip);
  else pill.removeAttribute('title');
}

export async function updateMcpHttpStatusPill(): Promise<void> {
  if (!byId('mcp-http-status-pill') || !connectBridge.getMcpHttpStatus) return;
  try {
    const status = await connectBridge.getMcpHttpStatus();
    const signature = mcpHttpStatusSignature(status);
    // The poll runs every ten seconds; an unchanged status leaves the pill's DOM alone.
    if (signature === lastMcpHttpStatusSignature) return;
    lastMcpHttpStatusSignature = signature;
    // Active wins over error, and a status with neither, or none at all, reads as starting.
    if (status?.active) paintPill(`Port ${status.port} — live`, 'success');
    else if (status?.error) paintPill('Port blocked', 'warning', status.error);
    else paintPill('Starting…', 'info');
  } catch (err) {
    console.error('[mcp-http] failed to get status:', err);
    // Forget the last status, so that the next good answer is painted even if it equals the one
    // from before the failure. Otherwise the pill would stay on "Port blocked".
    lastMcpHttpStatusSignature = '';
    paintPill('Port blocked', 'warning');
  }
}

/**
 * The caller decides what token goes in: paintTokenViews may pass a mask. The address is plain
 * http, which is why --allow-http is among the arguments.
 */
function claudeDesktopSnippet(url: string, token: string): string {
  return JSON.stringify({ mcpServers: { lorvane: { command: 'npx', args: ['mcp-remote', url, '--header', `Authorization: Bearer ${token}`, '--allow-http'] } } }, null, 2);
}

function warpSnippet(url: string, token: string): string {
  return JSON.stringify({ lorvane: { serverUrl: url, headers: { Authorization: `Bearer ${token}` } } }, null, 2);
}

/** The snippets show the token only while the user has it revealed; their copy always carries it. */
function paintTokenViews(): void {
  const token = byId<HTMLInputElement>('mcp-http-token');
  if (token) {
    // The field holds the real token even while hidden; only the input type changes what can be
    // read on screen.
    token.value = currentToken;
    token.type = tokenRevealed ? 'text' : 'password';
  }
  let shown = tokenRevealed ? currentToken : TOKEN_MASK;
  // No token overrides both choices above: the placeholder appears whether or not reveal is on.
  if (!currentToken) shown = '<token>';
  setText(byId('mcp-http-claude-desktop-snippet'), claudeDesktopSnippet(currentUrl, shown));
  setText(byId('mcp-http-warp-snippet'), warpSnippet(currentUrl, shown));
  setText(byId('mcp-http-reveal-token-btn'), tokenRevealed ? '👁 Hide' : '👁 Reveal');
}

/**
 * Loads in stages, with the address and token apart from the write grant. A failure in one is
 * logged and the next still runs, ending with the OAuth connector's status. Runs on each
 * activation and after the token is regenerated.
 */
export async function loadMcpHttpPanelData(): Promise<void> {
  try {
    // If either call rejects, the address and token both keep their earlier values, since nothing
    // is assigned until both have answered.
    const [status, token] = await Promise.all([connectBridge.getMcpHttpStatus?.(), connectBridge.getMcpHttpToken?.()]);
    const port = status?.port || DEFAULT_PORT;
    currentUrl = `http://127.0.0.1:${port}/mcp`;
    currentToken = typeof token === 'string' ? token : '';
    const url = byId<HTMLInputElement>('mcp-http-url');
    if (url) url.value = currentUrl;
    paintTokenViews();
  } catch (err) {
    console.error('[mcp-http] failed to load panel data:', err);
  }
  const grant = byId<HTMLInputElement>('mcp-http-write-grant');
  if (grant && connectBridge.getMcpHttpWriteGrant) {
    try {
      grant.checked = (await connectBridge.getMcpHttpWriteGrant()) === true;
    } catch (err) {
      console.error('[mcp-http] failed to read the write grant:', err);
    }
    // This function runs many times, and each run would otherwise add another change listener and
    // so another save per click.
    if (!writeGrantBound) {
      writeGrantBound = true;
      grant.addEventListener('change', async () => {
        try {
          // The box ends up showing what the bridge answered, not what was clicked: anything other
          // than true unticks it.
          grant.checked = (await connectBridge.setMcpHttpWriteGrant?.(grant.checked)) === true;
        } catch (err) {
          console.error('[mcp-http] failed to save the write grant:', err);
        }
      });
    }
  }
  await loadOAuthConnectorStatus();
}

/**
 * Rounded to whole seconds: a poll begun 3,400 ms ago reads "3s ago".
 */
function paintLastChecked(): void {
  setText(byId('mcp-http-last-checked'), `Last checked: ${Math.round((Date.now() - pollBaseline) / 1000)}s ago`);
}

/**
 * Paints at once instead of waiting for the first interval, then polls. The old interval is
 * cleared before a new one is set, so activating twice in a row still leaves a single poll.
 */
export function activateMcpHttpSettings(): void {
  void updateMcpHttpStatusPill();
  void loadMcpHttpPanelData();
  deactivateMcpHttpSettings();
  pollBaseline = Date.now();
  paintLastChecked();
  mcpHttpPollInterval = setInterval(() => {
    pollBaseline = Date.now();
    void updateMcpHttpStatusPill();
    paintLastChecked();
  }, POLL_MS);
  // The one-second ticker starts with the first activation and is not stopped by deactivation,
  // which ends only the poll. The flag keeps later activations from adding a second ticker.
  if (!tickerStarted) {
    tickerStarted = true;
    setInterval(paintLastChecked, TICK_MS);
  }
}

export function deactivateMcpHttpSettings(): void {
  if (mcpHttpPollInterval !== undefined) clearInterval(mcpHttpPollInterval);
  mcpHttpPollInterval = undefined;
}

/**
 * The button changes only after the copy has finished; if the copy throws, the label stays as it
 * was.
 */
export async function copyMcpHttpField(text: string, button: HTMLElement | null): Promise<void> {
  await copyToClipboardWithFallback(text);
  if (!button) return;
  // A second click within 1.6 seconds finds "✓ Copied" as the text. The label stored in the
  // dataset keeps that from being taken for the original.
  const label = button.dataset.label ?? button.textContent ?? '';
  button.dataset.label = label;
  button.textContent = '✓ Copied';
  setTimeout(() => {
    button.textContent = label;
    delete button.dataset.label;
  }, COPIED_MS);
}

async function regenerateToken(button: HTMLButtonElement): Promise<void> {
  if (!window.confirm('Are you sure you want to regenerate the access token? External applications using the old token will no longer be able to connect.')) return;
  button.disabled = true;
  try {
    await connectBridge.regenerateMcpHttpToken?.();
    showToast('Access token regenerated successfully.');
    // Reloading puts the new token into currentToken and the snippets; without it the copy buttons
    // would still hand out the old one.
    await loadMcpHttpPanelData();
    await updateMcpHttpStatusPill();
  } catch (err) {
    console.error('[mcp-http] failed to regenerate token:', err);
    showToast('Lorvane had trouble regenerating the connection key. Try again.');
  } finally {
    button.disabled = false;
  }
}

// Opening and closing the guide belong to the Settings frame.
function onGuideClick(event: Event): void {
  // One listener serves the whole guide. closest finds the button even when the click lands on an
  // element inside it.
  const button = (event.target as Element).closest<HTMLButtonElement>('button');
  if (!button || button.disabled) return;
  switch (button.id) {
    case 'mcp-http-copy-url-btn':
      void copyMcpHttpField(currentUrl, button);
      break;
    case 'mcp-http-copy-token-btn':
      void copyMcpHttpField(currentToken, button);
      break;
    case 'copy-warp-snippet-btn':
      // Built afresh with the real token, because the snippet on screen may hold the mask.
      void copyMcpHttpField(warpSnippet(currentUrl, currentToken), button);
      break;
    case 'oauth-connector-copy-resource-btn':
      void copyMcpHttpField(byId<HTMLInputElement>('oauth-connector-resource')?.value ?? '', button);
      break;
    case 'mcp-http-reveal-token-btn':
      tokenRevealed = !tokenRevealed;
      paintTokenViews();
      break;
    case 'mcp-http-regenerate-token-btn':
      void regenerateToken(button);
      break;
    case 'mcp-http-setup-codex-btn':
      void setupCodexFromGuide(button);
      break;
    default:
      break;
  }
}

async function setupCodexFromGuide(button: HTMLButtonElement): Promise<void> {
  const area = byId('mcp-http-codex-message');
  const hint = byId('mcp-http-codex-hint');
  const label = button.textContent ?? '';
  button.disabled = true;
  button.textContent = 'Setting up…';
  // Clear the last attempt's message and hint first, so an old success can't stand beside a new
  // error.
  if (area) {
    area.replaceChildren();
    area.hidden = true;
  }
  if (hint) hint.hidden = true;
  try {
    const answer = await connectBridge.writeCodexMcpConfig?.();
    // When the bridge lacks this call the answer is undefined: no message appears and the button
    // simply returns to its label.
    if (answer) {
      showMessage(area, `Lorvane updated your Codex config at ${String(answer.path ?? '')}.`, 'success');
      setText(hint, CODEX_HINT);
      if (hint) hint.hidden = false;
    }
  } catch (err) {
    showMessage(area, ipcErrorMessage(err), 'error');
  } finally {
    button.disabled = false;
    button.textContent = label;
  }
}

export function wireConnectionGuide(): void {
  // Fills the views before any data has arrived: with no token loaded, the snippets show the
  // default address and the <token> placeholder.
  paintTokenViews();
  byId('mcp-url-modal')?.addEventListener('click', onGuideClick);
  wireOAuthConnector();
  wireCloudConnect();
  wireOpenAtLogin();
  registerHooks({ activateMcpHttpSettings, deactivateMcpHttpSettings });
}
