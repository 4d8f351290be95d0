// Exports: RecoveryAction, LegibleError, CloudConnectFailure, legibleCloudConnectError, legibleProvisionFailed,
// legibleReissueFailed, legibleStartFailed.
// Every cloud-connect failure reaches the user as a short title, plain sentences and one recovery
// action the page can act on, whatever mix of service codes and local errors caused it.

export type RecoveryAction = 'check_connection' | 'pick_another_name' | 'wait' | 'retry' | 'contact_support' | 'reissue';

export interface LegibleError {
  title: string;
  plainMessage: string;
  recoveryAction: RecoveryAction;
}

/**
 * Fields are unknown because nothing guarantees their types; text() narrows each one before use,
 * except transport, which only needs to be truthy. The reason field is read for provision_failed
 * and reissue_failed alone.
 */
export interface CloudConnectFailure {
  transport?: unknown;
  error?: unknown;
  reason?: unknown;
  error_description?: unknown;
}

/**
 * Shared by two routes to the same limit: the error rate_limited and the reason
 * reissue_rate_limited under reissue_failed.
 */
const RE_ISSUE_LIMIT = 'You have re-issued your credentials several times recently. Please wait a while before trying again, or contact support if you are stuck.';

/**
 * A value of another type is dropped here rather than shown: switches then land in their default
 * case, and "said ||" picks the built-in sentence.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function legible(title: string, plainMessage: string, recoveryAction: RecoveryAction): LegibleError {
  return { title, plainMessage, recoveryAction };
}

/**
 * Chooses by reason code alone. The service's own description is not passed in, so every sentence
 * shown for a failed setup is one written here.
 */
export function legibleProvisionFailed(reason: unknown): LegibleError {
  switch (text(reason)) {
    case 'not_configured':
      return legible('Cloud connect unavailable', "Cloud connect isn't set up on the server yet. This is on our side, not yours.", 'contact_support');
    case 'tunnel_create_failed':
      return legible("Couldn't create your tunnel", "We couldn't create your private tunnel just now. Please try again in a moment.", 'retry');
    // Asks for waiting instead of a retry, since a setup for the address is already running and a
    // second attempt would meet it again.
    case 'provision_in_progress':
      return legible('Setup already in progress', 'A setup for this address is already running. Please wait a moment and try again.', 'wait');
    case 'promote_failed':
      return legible("Couldn't finish enabling cloud connect", "Your tunnel was created but the server couldn't finish enabling it. Please try again in a moment.", 'retry');
    case 'dns_failed':
      return legible("Couldn't finish setup", "Your tunnel was created but its address couldn't be routed. Please try again.", 'retry');
    // Kept apart from dns_failed because the remedy differs: that case is simply tried again,
    // while this one sends the user to re-issue, the one place where that action is returned.
    case 'dns_failed_dirty':
      return legible("Setup didn't finish cleanly", "This address didn't finish setting up. Use Re-issue credentials to refresh it — your address stays the same.", 'reissue');
    case 'corrupt_resource':
      return legible("Something's off with your saved address", 'Your saved cloud address looks malformed. Please contact support.', 'contact_support');
    default:
      return legible('Server hiccup', 'A server error occurred. Please try again.', 'retry');
  }
}

/**
 * The description replaces the built-in sentence in three cases: ineligible_resource,
 * reissue_rate_limited and the default. The other reasons keep fixed wording whatever the service
 * said.
 */
export function legibleReissueFailed(reason: unknown, description: unknown): LegibleError {
  const said = text(description);
  switch (text(reason)) {
    case 'not_configured':
      return legible('Re-issue unavailable', "Re-issuing credentials isn't set up on the server right now. This is on our side, not yours — please contact support.", 'contact_support');
    case 'ineligible_resource':
      return legible("This address can't be re-issued", said || 'This address is not eligible to be re-issued. Please contact support.', 'contact_support');
    case 'corrupt_resource':
      return legible("Something's off with your saved address", 'Your saved cloud address looks malformed and needs a hand from support to clear.', 'contact_support');
    case 'tunnel_create_failed':
      return legible("Couldn't create your replacement tunnel", "We couldn't create your replacement tunnel just now. Please try again in a moment.", 'retry');
    // Shares its code with a provisioning case but not its message: here the user already has a
    // setup, and the text says that it is unchanged. Merging the two switches would lose that.
    case 'dns_failed':
      return legible("Couldn't finish re-issuing", "Your replacement tunnel was created but its address couldn't be routed. Your existing setup is unchanged — please try again.", 'retry');
    case 'dns_indeterminate':
      return legible("Couldn't confirm the update", "We couldn't confirm your address update just now. Please try again in a moment.", 'retry');
    case 'reconcile_pending':
      return legible('Almost done — one more try', "Your tunnel was rotated but the server couldn't finish updating. Please try again in a moment.", 'retry');
    case 'reissue_in_progress':
      return legible('Re-issue already in progress', 'A credential re-issue for this account is already running. Please wait a moment, then check again.', 'wait');
    case 'reissue_rate_limited':
      return legible('Re-issue limit reached', said || RE_ISSUE_LIMIT, 'wait');
    // An unknown reason still shows the service's description when there is one, unlike the
    // default for provisioning, which has only fixed text.
    default:
      return legible("Couldn't re-issue your credentials", said || 'Re-issuing your credentials ran into a problem. Please try again.', 'retry');
  }
}

/**
 * Start failures are told apart by phrases in the description, not by a code, so rewording those
 * messages at their source changes the result here. Lower-casing first lets "Timed out" match
 * "timed out".
 */
export function legibleStartFailed(description: unknown): LegibleError {
  const said = text(description).toLowerCase();
  // Tested first, so a description holding both "not found" and "timeout" is reported as a missing
  // component.
  if (said.includes('not found')) {
    return legible("Cloud connect can't start", 'A required component is missing from this install. Reinstalling Lorvane should fix it.', 'contact_support');
  }
  // These phrases mean slow, not failed: the message says that attempts go on in the background,
  // so the action is to check the connection rather than to start again.
  if (said.includes('did not become ready') || said.includes('timed out') || said.includes('timeout')) {
    return legible('Tunnel is still connecting',
      "Your tunnel started but hasn't connected yet. Lorvane keeps trying in the background — the status turns green the moment it connects. If it stays this way for a few minutes, check your internet connection.",
      'check_connection');
  }
  if (said.includes('exited unexpectedly')) {
    return legible('Tunnel stopped unexpectedly', 'The connection closed unexpectedly. Please try enabling cloud connect again.', 'retry');
  }
  return legible("Couldn't start cloud connect", 'Something went wrong starting cloud connect. Please try again.', 'retry');
}

/**
 * Entry point for a whole failure record. Null, undefined and unknown error codes all end in the
 * general message, so the caller gets a complete LegibleError for each of them.
 */
export function legibleCloudConnectError(failure: CloudConnectFailure | null | undefined): LegibleError {
  const input = failure ?? {};
  // Checked before the error code and wins over it: { transport: true, error: 'name_taken' }
  // yields the message about reaching the server.
  if (input.transport) {
    return legible("Couldn't reach the server", "We couldn't reach the Lorvane server. Check your internet connection and try again.", 'check_connection');
  }
  const said = text(input.error_description);
  switch (text(input.error)) {
    // The service's sentence is preferred here because it can say what is wrong with the name; a
    // taken name needs no such detail.
    case 'name_invalid':
      return legible("Address won't work", said || "That address won't work. Please choose another.", 'pick_another_name');
    case 'name_taken':
      return legible('Address taken', 'That address is already taken. Please choose another.', 'pick_another_name');
    case 'already_starting':
      return legible('Already starting', 'Cloud connect is already starting — please wait.', 'wait');
    // The same string as DOWNLOAD_FAILED in cloudflaredFetch.ts. If the two drift apart, a failed
    // download gets the general message instead.
    case 'component_download_failed':
      return legible("Couldn't download the tunnel component",
        "Couldn't download the tunnel component. Check your connection, then select Enable cloud connect to try again.", 'check_connection');
    case 'provision_failed':
      return legibleProvisionFailed(input.reason);
    case 'reissue_failed':
      // The description goes on unnarrowed, as the helper applies text() itself.
      return legibleReissueFailed(input.reason, input.error_description);
    case 'no_resource':
      return legible('No address to re-issue yet', "You don't have a cloud connect address yet. Enable cloud connect first to claim one.", 'pick_another_name');
    case 'start_failed':
      return legibleStartFailed(input.error_description);
    case 'rate_limited':
      return legible('Re-issue limit reached', said || RE_ISSUE_LIMIT, 'wait');
    default:
      return legible("Couldn't connect", 'Cloud connect ran into a problem. Please try again.', 'retry');
  }
}
