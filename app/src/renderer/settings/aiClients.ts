// Exports: wireAiClientsCard.
// The "AI Integrations" card: one-click set-up per client, the disconnect list, and the two instruction
// texts with their copy buttons.
import { byId, el, setText } from '../dom.js';
import { ipcErrorMessage } from '../format.js';
import { showMessage } from '../messages.js';
import { connectBridge } from '../connectBridge.js';
import { copyClaudeInstructions } from './copyText.js';
import { CLAUDE_PROJECT_INSTRUCTIONS, EVERY_CHAT_INSTRUCTIONS, EVERY_CHAT_PASTE_PLACES } from './instructionTexts.js';
import { setupAntigravity, setupClaudeCode, setupCodexInline, setupCursor } from './clientSetupButtons.js';

/**
 * Fills the card's instruction texts once and then handles its buttons through a single click
 * listener. A click is sorted by class for disconnecting, then by button id through two tables for
 * setting up a client or copying a text. The set-up and copy functions are imported; disconnecting
 * is done here, with a confirmation first and a message area for the outcome.
 */
type SetupFn = (button: HTMLButtonElement | null, area: HTMLElement | null) => Promise<void>;

/**
 * Each button id leads to its set-up function and the id of the element where that function
 * reports, so a new client needs one entry here and matching markup.
 */
const SETUP_BUTTONS: Record<string, [SetupFn, string]> = {
  'setup-claude-code-btn': [setupClaudeCode, 'claude-code-message'],
  'setup-antigravity-btn': [setupAntigravity, 'antigravity-message'],
  'setup-cursor-btn': [setupCursor, 'cursor-message'],
  'setup-codex-btn': [setupCodexInline, 'codex-message'],
};

const COPY_BUTTONS: Record<string, string> = {
  'settings-copy-instructions-btn': CLAUDE_PROJECT_INSTRUCTIONS,
  'settings-copy-everychat-btn': EVERY_CHAT_INSTRUCTIONS,
};

/**
 * The button supplies both names: its text is what the user reads, its data-client value is what
 * the bridge receives.
 */
async function disconnect(button: HTMLButtonElement): Promise<void> {
  const name = button.textContent ?? '';
  const client = button.dataset.client ?? '';
  const area = byId('disconnect-client-message');
  if (!window.confirm(`Remove Lorvane from ${name}'s MCP config?\n\nOnly Lorvane's own entry is removed — your other MCP servers stay untouched. You can reconnect any time.`)) return;
  if (!connectBridge.disconnectMcpClient) return;
  // Disabled only after the confirmation, so a cancelled dialog leaves the button as it was, and a
  // second click can't start another removal meanwhile.
  button.disabled = true;
  try {
    const answer = await connectBridge.disconnectMcpClient(client);
    // Finding nothing to remove is reported as a success, because the client ends up disconnected
    // either way.
    if (answer?.changed !== true) {
      showMessage(area, `Lorvane was not connected to ${name} — nothing was removed.`, 'success');
      return;
    }
    // Anything but an array counts as no leftover keys, and the hint about the old toggle is then
    // omitted.
    const stale = Array.isArray(answer.staleUiKeys) ? answer.staleUiKeys : [];
    const toggle = stale.length > 0 ? ` In Claude Desktop → Settings → Connectors, the old toggle (${stale.join(', ')}) may remain — you can remove it there.` : '';
    showMessage(area, `Lorvane removed from ${name} (${String(answer.path ?? '')}).${toggle}`, 'success');
  } catch (err) {
    showMessage(area, ipcErrorMessage(err), 'error');
  } finally {
    // Runs after the early return and after an error too, so the button can't stay disabled.
    button.disabled = false;
  }
}

function fillTexts(): void {
  setText(byId('settings-instructions-text'), CLAUDE_PROJECT_INSTRUCTIONS);
  setText(byId('settings-everychat-text'), EVERY_CHAT_INSTRUCTIONS);
  const places = byId('settings-everychat-places');
  places?.replaceChildren(...EVERY_CHAT_PASTE_PLACES.map(([app, place]) => el('li', {}, el('strong', { text: app }), document.createTextNode(` — ${place}`))));
}

export function wireAiClientsCard(): void {
  fillTexts();
  // Listening on the card also covers buttons added to it later, and closest finds the button when
  // the click lands on an element inside it.
  byId('ai-integrations-card')?.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>('button');
    if (!button || button.disabled) return;
    if (button.classList.contains('disconnect-client-btn')) {
      void disconnect(button);
      return;
    }
    const setup = SETUP_BUTTONS[button.id];
    if (setup) {
      void setup[0](button, byId(setup[1]));
      return;
    }
    const text = COPY_BUTTONS[button.id];
    if (text !== undefined) void copyClaudeInstructions(button, text);
  });
}
