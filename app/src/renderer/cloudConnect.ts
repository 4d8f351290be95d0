// Exports: CLOUD_CONNECT_DOMAIN, renderCloudTunnelStatus, wireCloudConnect.
// Cloud connect in the connection guide: the tunnel's status line followed by its events, and the
// provision, re-issue and stop flows. A step that fails after the tunnel started stops it again, so no
// tunnel runs without its connector settings.
import { byId, setText } from './dom.js';
import { lorvaneConfirm } from './prompt.js';
import { connectBridge, type CloudAnswer, type TunnelStatus } from './connectBridge.js';
import { loadOAuthConnectorStatus } from './oauthConnector.js';

/** The domain under which every user's cloud connect host name lies; the main process uses the same. */
export const CLOUD_CONNECT_DOMAIN = 'connect.lorvane.app';
/**
 * One character, then 1 to 61, then one more gives 3 to 63 in all. Hyphens are allowed only
 * inside: "a-b" passes, while "ab", "-ab" and "ab-" fail.
 */
const NAME_RULE = /^[a-z0-9](?:[a-z0-9-]{1,61})[a-z0-9]$/;

/**
 * Set by the first pushed status and not reset here; followTunnelStatus uses it to drop an initial
 * read that comes back too late.
 */
let tunnelEventArrived = false;

/**
 * Writes the status line and sets the Stop button from one status. A missing status, or a value
 * not named below, reads as off. An error's own text is shown only when it is flagged legible;
 * otherwise the general sentence with the way to reconnect takes its place.
 */
export function renderCloudTunnelStatus(status: TunnelStatus | null | undefined): void {
  const line = byId('cloud-connect-provision-status');
  const value = status?.status;
  let text: string;
  if (value === 'running') text = `Cloud connect is live${status?.hostname ? ` at https://${status.hostname}/mcp` : ''}.`;
  else if (value === 'fetching') {
    // The percentage appears only for a finite number: 40 adds " · 40%", 0 still adds " · 0%", and
    // a missing value or NaN adds nothing.
    const pct = status?.progress?.percent;
    text = `Getting the tunnel component, one time${typeof pct === 'number' && Number.isFinite(pct) ? ` · ${pct}%` : ''}`;
  } else if (value === 'starting') text = 'Cloud connect is starting…';
  else if (value === 'error') text = status?.legible && status.error ? status.error : 'Cloud connect stopped. Select Enable cloud connect to reconnect.';
  else text = 'Cloud connect is off.';
  setText(line, text);
  const stop = byId<HTMLButtonElement>('cloud-connect-stop-btn');
  if (stop) {
    // Stop is offered only while the tunnel is running or starting, so it stays hidden while the
    // component is being fetched.
    const live = value === 'running' || value === 'starting';
    stop.hidden = !live;
    stop.disabled = !live;
  }
}

async function stopTunnel(button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  try {
    // After a stop the status is read again, and drawing it decides whether the button is shown
    // and enabled. Only a failure has to enable it by hand, so the user can try again.
    await connectBridge.stopCloudTunnel?.();
    renderCloudTunnelStatus(await connectBridge.getCloudTunnelStatus?.());
  } catch (err) {
    console.error('[cloud-connect] stop failed:', err);
    button.disabled = false;
  }
}

function plain(answer: CloudAnswer | undefined, fallback: string): string {
  // Uses || so that an empty message falls back too, not just a missing one.
  return answer?.legible?.plainMessage || fallback;
}

/** Points the connector at the host and turns sign-in on; on a failure stops the tunnel and says why. */
async function pointConnector(hostname: string, say: (t: string) => void, messages: { origin: string; signIn: string }): Promise<boolean> {
  const origin = await connectBridge.setConnectorOrigin?.(`https://${hostname}`);
  // An absent bridge member gives undefined, which counts as a failure just like an answer whose
  // success isn't true.
  if (!origin || origin.success !== true) {
    // The stop is awaited before the message is written, so that status events arriving during the
    // stop don't overwrite the reason on the same line.
    await connectBridge.stopCloudTunnel?.();
    say(messages.origin);
    return false;
  }
  const signIn = await connectBridge.setOAuthConnector?.(true);
  // Sign-in is attempted only after the origin was accepted. By now the origin has been changed,
  // and a failure here stops the tunnel but doesn't set the origin back.
  if (!signIn || signIn.success !== true) {
    await connectBridge.stopCloudTunnel?.();
    say(messages.signIn);
    return false;
  }
  return true;
}

/**
 * Takes a typed name through to a connected address: check, confirm, provision, start, then point
 * the connector. Each step needs the one before it, as the start uses the descriptor from the
 * provision answer and the pointing uses its host name. The early returns after the button is
 * disabled still pass through finally, which enables it again.
 */
async function provision(button: HTMLButtonElement): Promise<void> {
  const line = byId('cloud-connect-provision-status');
  const say = (text: string) => setText(line, text);
  const input = byId<HTMLInputElement>('cloud-connect-name-input');
  // Lowercased before the check, so "My-Notes" is accepted as "my-notes".
  const name = (input?.value ?? '').trim().toLowerCase();
  if (!name) return say('Type your address first.');
  if (!NAME_RULE.test(name)) return say('Use 3-63 lowercase letters, numbers, or hyphens.');
  button.disabled = true;
  try {
    const ok = await lorvaneConfirm(
      `Your address will be ${name}.${CLOUD_CONNECT_DOMAIN}. This is permanent and cannot be changed later. Every connector you add in ChatGPT or Claude will point here. Continue?`,
      { confirmLabel: 'Enable cloud connect', cancelLabel: 'Cancel' },
    );
    // Cancelling clears the line, and nothing has been provisioned yet.
    if (!ok) return say('');
    say('Setting up your private tunnel… this can take up to a minute.');
    const answer = await connectBridge.provisionCloudTunnel?.(name);
    if (!answer || answer.success !== true) {
      say(plain(answer, 'Could not enable cloud connect.'));
      const action = answer?.legible?.recoveryAction;
      // Moves the focus to the control that can resolve the refusal: the name field for another
      // name, or the re-issue button.
      if (action === 'pick_another_name') input?.focus();
      else if (action === 'reissue') byId('cloud-connect-reissue-btn')?.focus();
      return;
    }
    const hostname = String(answer.hostname ?? '');
    // An account that already has an address gets that one back whatever was typed. With "maple"
    // typed and a host name beginning "cedar." in the answer, the texts and the connector below
    // use the cedar host, not the typed name.
    if (answer.alreadyProvisioned === true && hostname !== `${name}.${CLOUD_CONNECT_DOMAIN}`) {
      say(`Your account already has the address ${hostname}, so that is the one Lorvane connects. Each account has one permanent address; carrying on with it.`);
    }
    const started = await connectBridge.startCloudTunnel?.(answer.descriptor);
    if (!started || started.success !== true) return say(plain(started, 'Tunnel did not start.'));
    const pointed = await pointConnector(hostname, say, {
      origin: 'Your tunnel started, but Lorvane could not point your connector at it. Please try again.',
      signIn: 'Your tunnel started, but sign-in could not be turned on. Please try again.',
    });
    if (pointed) say(`Almost there — your address https://${hostname}/mcp will be reachable within a minute or two. Then add it as a connector in ChatGPT or Claude on the web.`);
    // Runs whether or not the pointing succeeded, because the origin may already have been changed
    // when the sign-in step failed.
    await loadOAuthConnectorStatus();
  } catch (err) {
    console.error('[cloud-connect] provision flow failed:', err);
    say('Could not enable cloud connect. Try again.');
  } finally {
    button.disabled = false;
  }
}

/**
 * Same course as provision from the start step on, but for an address that already exists, so
 * there is no name to check. Its progress goes to a status line of its own, which the tunnel's
 * events don't write to.
 */
async function reissue(button: HTMLButtonElement): Promise<void> {
  const say = (text: string) => setText(byId('cloud-connect-reissue-status'), text);
  button.disabled = true;
  try {
    const ok = await lorvaneConfirm(
      'This refreshes the credentials for your cloud connect address. Your web address stays exactly the same — every connector you already added in ChatGPT or Claude keeps working. Continue?',
      { confirmLabel: 'Re-issue credentials', cancelLabel: 'Cancel' },
    );
    if (!ok) return say('');
    say('Refreshing your credentials… this can take up to a minute.');
    const answer = await connectBridge.reissueCloudTunnel?.();
    if (!answer || answer.success !== true) return say(plain(answer, 'Could not re-issue your credentials.'));
    // The old tunnel is stopped only once new credentials have been issued, so a refused re-issue
    // leaves a running tunnel alone. It must stop before the start below, which brings it up with
    // the new descriptor.
    await connectBridge.stopCloudTunnel?.();
    const started = await connectBridge.startCloudTunnel?.(answer.descriptor);
    if (!started || started.success !== true) return say(plain(started, 'Your credentials were refreshed, but the tunnel did not start. Please try again.'));
    const hostname = String(answer.hostname ?? '');
    const pointed = await pointConnector(hostname, say, {
      origin: 'Your credentials were refreshed, but Lorvane could not re-point your connector. Please try again.',
      signIn: 'Your credentials were refreshed, but sign-in could not be turned on. Please try again.',
    });
    if (pointed) say(`Your credentials are refreshed. ${hostname} will be reachable again within a minute or two — the connectors you already added keep working.`);
    await loadOAuthConnectorStatus();
  } catch (err) {
    console.error('[cloud-connect] reissue flow failed:', err);
    say('Could not re-issue your credentials. Try again.');
  } finally {
    button.disabled = false;
  }
}

function followTunnelStatus(): void {
  // Subscribes before reading the current status, so that a change between the two isn't missed.
  const unsubscribe = connectBridge.onCloudTunnelStatus?.((status) => {
    tunnelEventArrived = true;
    renderCloudTunnelStatus(status);
  });
  // The subscription's answer is called on pagehide only if it is a function, since the bridge may
  // return something else or be absent.
  if (typeof unsubscribe === 'function') window.addEventListener('pagehide', () => (unsubscribe as () => void)(), { once: true });
  Promise.resolve(connectBridge.getCloudTunnelStatus?.())
    .then((status) => {
      // An event that arrived while the read was under way is newer than its answer, so the answer
      // is dropped then.
      if (status && !tunnelEventArrived) renderCloudTunnelStatus(status);
    })
    .catch((err: unknown) => console.error('[cloud-connect] could not read tunnel status:', err));
}

export function wireCloudConnect(): void {
  setText(byId('cloud-connect-domain'), `.${CLOUD_CONNECT_DOMAIN}`);
  byId('oauth-connector-origin')?.setAttribute('placeholder', `https://your-name.${CLOUD_CONNECT_DOMAIN}`);
  // One listener on the group serves the three buttons by id. The closest lookup is needed because
  // a click can land on an element inside a button, and the disabled check ignores a button whose
  // flow is still running.
  byId('oauth-connector-group')?.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>('button');
    if (!button || button.disabled) return;
    if (button.id === 'cloud-connect-provision-btn') void provision(button);
    else if (button.id === 'cloud-connect-reissue-btn') void reissue(button);
    else if (button.id === 'cloud-connect-stop-btn') void stopTunnel(button);
  });
  followTunnelStatus();
}
