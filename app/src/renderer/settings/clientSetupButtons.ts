// Exports: setupClaudeCode, setupAntigravity, setupCursor, setupCodexInline, revealEveryChatStep.
// One click writes this app's entry into an AI client's configuration; the wizard and the walkthrough
// call the same functions with their own button and message area.
import { byId } from '../dom.js';
import { ipcErrorMessage } from '../format.js';
import { showMessage, showRecoveryAffordance } from '../messages.js';
import { connectBridge, type SetupAnswer } from '../connectBridge.js';

/**
 * Runs one-click setup for four AI clients through one shared routine. Each client is a constant
 * spec holding the bridge call that writes its entry and the wording of its outcomes; the exported
 * setup functions only pair a spec with the caller's button and message area. The routine locks
 * the button, awaits the write, then turns the answer into a success message, a recovery offer or
 * an error.
 */
interface ClientSetupSpec {
  /**
   * Undefined instead of a promise when the bridge lacks the method, since each spec calls it with
   * `?.`.
   */
  write: () => Promise<SetupAnswer> | undefined;
  success: (verb: string, path: string, answer: SetupAnswer) => string;
  /**
   * Optional: runSetup offers recovery only when the answer asks for it and the spec has this
   * wording.
   */
  recovered?: (path: string) => string;
}

const CLAUDE_CODE_ACTIVATE = ' To activate: close and reopen the Claude Code panel in your IDE, or restart your terminal Claude Code session. Verify with: claude mcp list (lorvane should show "Connected").';
const ANTIGRAVITY_ACTIVATE = ' To activate: open Antigravity → Settings → Customizations → Manage MCP Servers → Refresh.';
const CURSOR_ACTIVATE = ' To activate: open Cursor → Settings → Tools & MCP → Refresh.';

const CLAUDE_CODE: ClientSetupSpec = {
  write: () => connectBridge.writeClaudeCodeMcpConfig?.(),
  success: (verb, path) => `${verb} ${path}.${CLAUDE_CODE_ACTIVATE}`,
  recovered: (path) => `Recovered ${path}.${CLAUDE_CODE_ACTIVATE}`,
};
const ANTIGRAVITY: ClientSetupSpec = {
  write: () => connectBridge.writeAntigravityMcpConfig?.(),
  success: (verb, path) => `${verb} ${path}.${ANTIGRAVITY_ACTIVATE} Lorvane should appear in the server list.`,
  recovered: (path) => `Recovered ${path}.${ANTIGRAVITY_ACTIVATE}`,
};
const CURSOR: ClientSetupSpec = {
  write: () => connectBridge.writeCursorMcpConfig?.(),
  success: (verb, path) => `${verb} ${path}.${CURSOR_ACTIVATE} Lorvane should appear in the Installed MCP Servers list.`,
  recovered: (path) => `Recovered ${path}.${CURSOR_ACTIVATE}`,
};
const CODEX: ClientSetupSpec = {
  write: () => connectBridge.writeCodexMcpConfig?.(),
  // Ignores the verb and reads the answer instead, where replacedLegacy adds the note about the
  // upgraded entry.
  success: (_verb, path, answer) =>
    `Updated ${path}${answer.replacedLegacy === true ? ' (upgraded your old token-based entry to the direct connection)' : ''}. To activate: open the ChatGPT desktop app → Plugins → MCPs — lorvane should be toggled on. If it isn't, refresh that page or restart the app.`,
};

export function revealEveryChatStep(): void {
  const details = byId<HTMLDetailsElement>('settings-everychat-details');
  if (details) details.open = true;
}

async function runSetup(spec: ClientSetupSpec, button: HTMLButtonElement | null, area: HTMLElement | null): Promise<void> {
  // Read before the text is overwritten, so the finally block can restore the caller's own wording
  // on every exit.
  const label = button?.textContent ?? '';
  if (button) {
    // Stays disabled while the write is pending, so a second click can't start another one.
    button.disabled = true;
    button.textContent = 'Setting up…';
  }
  if (area) {
    area.replaceChildren();
    area.hidden = true;
  }
  try {
    const answer = await spec.write();
    // The bridge has no such method: the area stays empty and hidden, and finally still frees the
    // button.
    if (!answer) return;
    const path = String(answer.path ?? '');
    if (answer.needsRecovery === true && spec.recovered) {
      // Held in a constant because TypeScript drops the narrowing of an optional property inside a
      // callback.
      const recovered = spec.recovered;
      // The success text is passed as a callback, so it isn't shown at this point.
      showRecoveryAffordance(area, path, () => showMessage(area, recovered(path), 'success'));
      return;
    }
    showMessage(area, spec.success(answer.createdFile === true ? 'Created' : 'Updated', path, answer), 'success');
    revealEveryChatStep();
  } catch (err) {
    showMessage(area, ipcErrorMessage(err), 'error');
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = label;
    }
  }
}

export function setupClaudeCode(button: HTMLButtonElement | null, area: HTMLElement | null): Promise<void> {
  return runSetup(CLAUDE_CODE, button, area);
}

export function setupAntigravity(button: HTMLButtonElement | null, area: HTMLElement | null): Promise<void> {
  return runSetup(ANTIGRAVITY, button, area);
}

export function setupCursor(button: HTMLButtonElement | null, area: HTMLElement | null): Promise<void> {
  return runSetup(CURSOR, button, area);
}

export function setupCodexInline(button: HTMLButtonElement | null, area: HTMLElement | null): Promise<void> {
  return runSetup(CODEX, button, area);
}
