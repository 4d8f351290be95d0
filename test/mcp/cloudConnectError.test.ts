/*
 * Pins the title, message and suggested action that users see for each cloud connect failure. A
 * transport failure is decided first, then the error code; provisioning and re-issue failures are
 * split further by reason, and start failures by phrases inside their description. The tables hold
 * the exact wording, so any change to a text in the mapper has to be made here too. Server
 * descriptions reach the user only in certain cases, and the rows mark out which.
 */
import { describe, expect, it } from 'vitest';
import { legibleCloudConnectError, type CloudConnectFailure } from '../../app/src/mcp/cloudConnectError.js';

/**
 * Shared because the plain rate limit and the re-issue rate limit fall back to the same text when
 * the failure brings no description of its own.
 */
const LIMIT = 'You have re-issued your credentials several times recently. Please wait a while before trying again, or contact support if you are stuck.';

/**
 * Holds the failure, then the expected title, plain message and recovery action, in the order the
 * test callback takes them.
 */
type Row = [CloudConnectFailure | null | undefined, string, string, string];

describe('legibleCloudConnectError', () => {
  // The second row carries both a transport flag and name_taken, and the transport flag wins. For
  // name_invalid and rate_limited a string description replaces the standard message, but the
  // number 42 is ignored and the fallback is used; name_taken ignores even a string. A code that
  // is unknown or not a string ends in the same general retry answer as no failure at all.
  it.each<Row>([
    [undefined, "Couldn't connect", 'Cloud connect ran into a problem. Please try again.', 'retry'],
    [{ transport: true, error: 'name_taken' }, "Couldn't reach the server", "We couldn't reach the Lorvane server. Check your internet connection and try again.", 'check_connection'],
    [{ error: 'name_invalid' }, "Address won't work", "That address won't work. Please choose another.", 'pick_another_name'],
    [{ error: 'name_invalid', error_description: 'Too short.' }, "Address won't work", 'Too short.', 'pick_another_name'],
    [{ error: 'name_invalid', error_description: 42 }, "Address won't work", "That address won't work. Please choose another.", 'pick_another_name'],
    [{ error: 'name_taken', error_description: 'ignored' }, 'Address taken', 'That address is already taken. Please choose another.', 'pick_another_name'],
    [{ error: 'already_starting' }, 'Already starting', 'Cloud connect is already starting — please wait.', 'wait'],
    [{ error: 'component_download_failed' }, "Couldn't download the tunnel component",
      "Couldn't download the tunnel component. Check your connection, then select Enable cloud connect to try again.", 'check_connection'],
    [{ error: 'no_resource' }, 'No address to re-issue yet', "You don't have a cloud connect address yet. Enable cloud connect first to claim one.", 'pick_another_name'],
    [{ error: 'rate_limited' }, 'Re-issue limit reached', LIMIT, 'wait'],
    [{ error: 'rate_limited', error_description: 'Try tomorrow.' }, 'Re-issue limit reached', 'Try tomorrow.', 'wait'],
    [{ error: 'some_new_code' }, "Couldn't connect", 'Cloud connect ran into a problem. Please try again.', 'retry'],
    [{ error: 7 }, "Couldn't connect", 'Cloud connect ran into a problem. Please try again.', 'retry'],
  ])('%o', (input, title, plainMessage, recoveryAction) => {
    // Compares the whole result, so an extra field with a value would fail as well as a wrong
    // text.
    expect(legibleCloudConnectError(input)).toEqual({ title, plainMessage, recoveryAction });
  });

  // The same provisioning error leads to different advice depending on the reason: waiting for a
  // setup already running, re-issuing after dns_failed_dirty, or support for corrupt_resource. A
  // missing reason gets the same answer as db_error, so that pair acts as the fallback.
  it.each([
    ['not_configured', 'Cloud connect unavailable', "Cloud connect isn't set up on the server yet. This is on our side, not yours.", 'contact_support'],
    ['tunnel_create_failed', "Couldn't create your tunnel", "We couldn't create your private tunnel just now. Please try again in a moment.", 'retry'],
    ['provision_in_progress', 'Setup already in progress', 'A setup for this address is already running. Please wait a moment and try again.', 'wait'],
    ['promote_failed', "Couldn't finish enabling cloud connect", "Your tunnel was created but the server couldn't finish enabling it. Please try again in a moment.", 'retry'],
    ['dns_failed', "Couldn't finish setup", "Your tunnel was created but its address couldn't be routed. Please try again.", 'retry'],
    ['dns_failed_dirty', "Setup didn't finish cleanly", "This address didn't finish setting up. Use Re-issue credentials to refresh it — your address stays the same.", 'reissue'],
    ['corrupt_resource', "Something's off with your saved address", 'Your saved cloud address looks malformed. Please contact support.', 'contact_support'],
    ['db_error', 'Server hiccup', 'A server error occurred. Please try again.', 'retry'],
    [undefined, 'Server hiccup', 'A server error occurred. Please try again.', 'retry'],
  ])('provision_failed with reason %s', (reason, title, plainMessage, recoveryAction) => {
    // Every row also sends a description, and the exact comparison proves that this text never
    // replaces the fixed provisioning message.
    expect(legibleCloudConnectError({ error: 'provision_failed', reason, error_description: 'not shown' })).toEqual({ title, plainMessage, recoveryAction });
  });

  // Reasons shared with provisioning get their own wording here, because the user already has an
  // address: dns_failed, for instance, says that the existing setup is unchanged. A description is
  // shown for ineligible_resource, for reissue_rate_limited and when there is no reason, while
  // corrupt_resource ignores the 'x' it is given. With neither a description nor a special reason,
  // as in the db_error row, the general re-issue message appears.
  it.each([
    ['not_configured', undefined, 'Re-issue unavailable',
      "Re-issuing credentials isn't set up on the server right now. This is on our side, not yours — please contact support.", 'contact_support'],
    ['ineligible_resource', undefined, "This address can't be re-issued", 'This address is not eligible to be re-issued. Please contact support.', 'contact_support'],
    ['ineligible_resource', 'Legacy address.', "This address can't be re-issued", 'Legacy address.', 'contact_support'],
    ['corrupt_resource', 'x', "Something's off with your saved address", 'Your saved cloud address looks malformed and needs a hand from support to clear.', 'contact_support'],
    ['tunnel_create_failed', undefined, "Couldn't create your replacement tunnel", "We couldn't create your replacement tunnel just now. Please try again in a moment.", 'retry'],
    ['dns_failed', undefined, "Couldn't finish re-issuing",
      "Your replacement tunnel was created but its address couldn't be routed. Your existing setup is unchanged — please try again.", 'retry'],
    ['dns_indeterminate', undefined, "Couldn't confirm the update", "We couldn't confirm your address update just now. Please try again in a moment.", 'retry'],
    ['reconcile_pending', undefined, 'Almost done — one more try', "Your tunnel was rotated but the server couldn't finish updating. Please try again in a moment.", 'retry'],
    ['reissue_in_progress', undefined, 'Re-issue already in progress', 'A credential re-issue for this account is already running. Please wait a moment, then check again.', 'wait'],
    ['reissue_rate_limited', undefined, 'Re-issue limit reached', LIMIT, 'wait'],
    ['reissue_rate_limited', 'Wait an hour.', 'Re-issue limit reached', 'Wait an hour.', 'wait'],
    [undefined, 'The vault said no.', "Couldn't re-issue your credentials", 'The vault said no.', 'retry'],
    ['db_error', undefined, "Couldn't re-issue your credentials", 'Re-issuing your credentials ran into a problem. Please try again.', 'retry'],
  ])('reissue_failed with reason %s and description %s', (reason, description, title, plainMessage, recoveryAction) => {
    // Rows without a description pass the key with the value undefined, which has to behave like
    // an absent one.
    expect(legibleCloudConnectError({ error: 'reissue_failed', reason, error_description: description })).toEqual({ title, plainMessage, recoveryAction });
  });

  // Start failures carry no reason here, so the description's wording decides. The capitals in
  // 'Ready check TIMEOUT' show that case does not matter, and 'timed out' counts the same as
  // 'timeout'. The illegal character text holds none of the known phrases and therefore gets the
  // same general title as an undefined description.
  it.each([
    ['cloudflared program not found at /app/resources/cloudflared/cloudflared', "Cloud connect can't start", 'contact_support'],
    ['tunnel did not become ready before timeout', 'Tunnel is still connecting', 'check_connection'],
    ['Ready check TIMEOUT', 'Tunnel is still connecting', 'check_connection'],
    ['the request timed out', 'Tunnel is still connecting', 'check_connection'],
    ['cloudflared exited unexpectedly (code=1, signal=null)', 'Tunnel stopped unexpectedly', 'retry'],
    ['tunnelRunner: tunnelId has an illegal character (allowed: letters, digits, dot, hyphen, underscore)', "Couldn't start cloud connect", 'retry'],
    [undefined, "Couldn't start cloud connect", 'retry'],
  ])('start_failed with "%s"', (description, title, recoveryAction) => {
    // Only the title and action are compared here; the messages are checked in the next test.
    expect(legibleCloudConnectError({ error: 'start_failed', error_description: description })).toMatchObject({ title, recoveryAction });
  });

  // Each description is cut down to a bare phrase, which shows that the phrase alone selects the
  // message, without a program name, path or exit code around it. The last case has no description
  // and gets the general text. None of the expected messages repeats the raw description.
  it('gives the start failures their fixed messages', () => {
    expect(legibleCloudConnectError({ error: 'start_failed', error_description: 'not found' }).plainMessage)
      .toBe('A required component is missing from this install. Reinstalling Lorvane should fix it.');
    expect(legibleCloudConnectError({ error: 'start_failed', error_description: 'did not become ready' }).plainMessage)
      .toBe("Your tunnel started but hasn't connected yet. Lorvane keeps trying in the background — the status turns green the moment it connects. If it stays this way for a few minutes, check your internet connection.");
    expect(legibleCloudConnectError({ error: 'start_failed', error_description: 'exited unexpectedly' }).plainMessage)
      .toBe('The connection closed unexpectedly. Please try enabling cloud connect again.');
    expect(legibleCloudConnectError({ error: 'start_failed' }).plainMessage).toBe('Something went wrong starting cloud connect. Please try again.');
  });
});
