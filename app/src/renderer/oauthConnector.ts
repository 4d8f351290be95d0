// Exports: loadOAuthConnectorStatus, wireOAuthConnector.
// Sign-in for AI connectors inside the connection guide: its pill and toggle, the resource address and
// the cloud connect address that connectors use.
import { byId, setText } from './dom.js';
import { showToast } from './toasts.js';
import { connectBridge } from './connectBridge.js';

function show(id: string, visible: boolean): void {
  const node = byId(id);
  if (node) node.hidden = !visible;
}

/**
 * Redraws the whole group from the reported status and is called again after each change, so the
 * controls show what was stored and not what was typed or clicked. A rejected status call is
 * logged and leaves the group as it was.
 */
export async function loadOAuthConnectorStatus(): Promise<void> {
  if (!byId('oauth-connector-group') || !connectBridge.getOAuthConnectorStatus) return;
  try {
    const status = await connectBridge.getOAuthConnectorStatus();
    const origin = byId<HTMLInputElement>('oauth-connector-origin');
    if (origin) origin.value = status?.connectorOrigin ?? '';
    // Anything but an explicit true, including a missing status, counts as off.
    const enabled = status?.enabled === true;
    const available = status?.available === true;
    const pill = byId('oauth-connector-pill');
    if (pill) pill.className = `http-pill http-pill--${enabled ? 'success' : 'info'}`;
    setText(pill, enabled ? 'On' : 'Off');
    const toggle = byId<HTMLButtonElement>('oauth-connector-toggle-btn');
    setText(toggle, enabled ? 'Disable' : 'Enable');
    // Disabled only when sign-in is off and cannot be turned on. If it is on but no longer
    // available, the button stays usable so that it can still be turned off.
    if (toggle) toggle.disabled = !enabled && !available;
    setText(byId('oauth-connector-hint'), '');
    show('oauth-connector-resource-row', enabled);
    if (enabled) {
      // Filled only while sign-in is on; when it is off the row is hidden and keeps its former
      // text.
      const resource = byId<HTMLInputElement>('oauth-connector-resource');
      if (resource) resource.value = status?.resourceUri ?? '';
    }
    show('oauth-connector-origin-row', enabled || available);
  } catch (err) {
    console.error('[oauth-connector] failed to load status:', err);
  }
}

async function toggleConnector(button: HTMLButtonElement): Promise<void> {
  // The button's label is the state: loadOAuthConnectorStatus writes 'Enable' or 'Disable', and
  // this reads it back. The text must match in both places, or a click would ask for the wrong
  // direction.
  const enable = button.textContent === 'Enable';
  button.disabled = true;
  try {
    const answer = await connectBridge.setOAuthConnector?.(enable);
    // A refusal shows the message from the answer if it has one. A missing bridge method gives no
    // answer, and then neither toast appears.
    if (answer && answer.success !== true) showToast(answer.userMessage || 'Lorvane could not change the connector sign-in setting.');
    else if (answer) showToast(enable ? 'Sign-in for AI connectors is on.' : 'Sign-in for AI connectors is off. The local access token still works.');
  } catch (err) {
    console.error('[oauth-connector] toggle failed:', err);
    showToast('Lorvane could not change the connector sign-in setting. Try again.');
  }
  // Released before the reload, because the reload may disable the button again when sign-in is
  // unavailable. In the other order this line would undo that.
  button.disabled = false;
  await loadOAuthConnectorStatus();
}

async function setOrigin(button: HTMLButtonElement): Promise<void> {
  const typed = (byId<HTMLInputElement>('oauth-connector-origin')?.value ?? '').trim();
  // An address of spaces alone is trimmed to nothing and is refused here, before the bridge is
  // called.
  if (!typed) {
    showToast('Enter your cloud connect address first.');
    return;
  }
  button.disabled = true;
  try {
    const answer = await connectBridge.setConnectorOrigin?.(typed);
    // Confirms with the resource address when the answer has one, and with the plain origin
    // otherwise.
    if (answer && answer.success !== true) showToast(answer.userMessage || 'Lorvane could not set the cloud connect address.');
    else if (answer) showToast(`Cloud connect address set — your connectors now use ${answer.resourceUri || answer.origin || ''}.`);
  } catch (err) {
    console.error('[connector-origin] set failed:', err);
    showToast('Lorvane could not set the cloud connect address. Try again.');
  }
  button.disabled = false;
  // Runs after failures too, so the field goes back to the reported address when the typed one was
  // not accepted.
  await loadOAuthConnectorStatus();
}

export function wireOAuthConnector(): void {
  // One listener serves the whole group. Looking up the enclosing button lets clicks on an element
  // inside it count as well.
  byId('oauth-connector-group')?.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>('button');
    if (!button || button.disabled) return;
    if (button.id === 'oauth-connector-toggle-btn') void toggleConnector(button);
    else if (button.id === 'oauth-connector-origin-set-btn') void setOrigin(button);
  });
}
