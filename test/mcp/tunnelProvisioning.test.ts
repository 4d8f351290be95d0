/*
 * Drives the tunnel provisioning object against a local HTTPS service and checks both what it
 * returns and what it leaves on disk. Each request is recorded in `seen` and then answered by
 * whatever function `answer` holds at that moment, so a test steers the service by reassigning
 * that variable, even between two calls. Before each test a fresh root folder, settings store, log
 * list and provisioning object replace the shared ones, while the service itself lives for the
 * whole run. Tests that need a request in flight answer `hang`, wait for the response to be
 * parked, and finish it by hand.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SettingsStore } from '../../app/src/backend/core/settingsStore.js';
import { createTunnelProvisioning, NAME_RULE_MESSAGE, type TunnelProvisioning } from '../../app/src/mcp/tunnelProvisioning.js';
import { closedLocalPort, startLocalHttps, type LocalHttps } from '../support/localHttps.js';
import { openSettings, tunnelFolder, waitFor } from './tunnelKit.js';

interface Seen {
  path: string;
  headers: IncomingMessage['headers'];
  body: unknown;
}

/**
 * `hang` leaves the request unanswered with its connection open, which is how a test keeps a call
 * in flight or forces a time-out.
 */
type Answer = { status: number; body: string } | 'hang';

let service: LocalHttps;
let answer: (seen: Seen) => Answer;
let seen: Seen[];
/**
 * Starts as an empty array because the setup before the first test already loops over it.
 */
let parked: ServerResponse[] = [];
let root: string;
let userData: string;
let folder: string;
let settings: SettingsStore;
let logs: string[];
let provisioning: TunnelProvisioning;

const CREDENTIALS = { AccountTag: 'acct', TunnelSecret: 'c2VjcmV0LXNlY3JldA==', TunnelID: 'tun-9' };
/**
 * Overrides are spread last, so they win over the defaults. An override of `undefined` drops the
 * field altogether, since JSON.stringify leaves such keys out: `{ credentials: undefined }` yields
 * a reply without credentials.
 */
const issued = (over: Record<string, unknown> = {}): Answer => ({
  status: 200, body: JSON.stringify({ tunnelId: 'tun-9', hostname: 'ada.connect.example', credentials: CREDENTIALS, ...over }),
});

beforeAll(async () => {
  service = await startLocalHttps((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // An empty body is parsed as the text `null`, so a request without one is recorded with body
      // null instead of throwing inside the handler.
      const record: Seen = { path: req.url ?? '', headers: req.headers, body: JSON.parse(Buffer.concat(chunks).toString('utf8') || 'null') };
      // Recorded before the reply is chosen, so a request that hangs still counts in `seen`, and
      // `answer` can decide by its path.
      seen.push(record);
      const reply = answer(record);
      if (reply === 'hang') {
        parked.push(res);
        return;
      }
      res.writeHead(reply.status, { 'Content-Type': 'application/json' });
      res.end(reply.body);
    });
  });
});
afterAll(() => service.close());

/**
 * Reads `settings` and `userData` when called, so it must run after the setup has assigned them. A
 * test calls it again to get a second object with a shorter limit or another origin over the same
 * folder and account.
 */
function make(options: { timeoutMs?: number; serviceOrigin?: string } = {}): TunnelProvisioning {
  return createTunnelProvisioning({
    settings, userDataDir: userData, serviceOrigin: options.serviceOrigin ?? service.base, ca: service.ca,
    timeoutMs: options.timeoutMs, log: (line) => logs.push(line),
  });
}

beforeEach(() => {
  ({ root, userData, folder } = tunnelFolder());
  // The kit creates this folder, but the tests start without it: provisioning has to create it, an
  // empty listing then proves nothing was written, and one test can put a plain file at the same
  // path.
  fs.rmSync(folder, { recursive: true });
  settings = openSettings(root, userData);
  settings.set('cloudAccountId', 'acct-123');
  seen = [];
  logs = [];
  // Responses a test left hanging are cut off here, so no open request is carried into the next
  // test.
  for (const res of parked) if (!res.writableEnded) res.destroy();
  parked = [];
  answer = () => issued();
  provisioning = make();
});

/**
 * A missing folder counts as empty, so a test can assert that nothing was written whether or not
 * the folder was made. Sorting keeps the comparison independent of directory order.
 */
function filesIn(dir: string): string[] {
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
}

describe('provision-cloud-tunnel', () => {
  it('claims the name and keeps the credentials owner-only beside the descriptor', async () => {
    const result = await provisioning.provisionCloudTunnel('ada');
    const credentialsFile = path.join(folder, 'tun-9.json');
    const descriptor = { tunnelId: 'tun-9', credentialsFile, hostname: 'ada.connect.example' };
    expect(result).toEqual({ success: true, hostname: 'ada.connect.example', descriptor });
    expect(seen).toEqual([expect.objectContaining({ path: '/v1/provision-tunnel', body: { accountId: 'acct-123', name: 'ada' } })]);
    expect(seen[0].headers).toMatchObject({ 'content-type': 'application/json', accept: 'application/json' });
    expect(filesIn(folder)).toEqual(['provisioned.json', 'tun-9.json']);
    expect(JSON.parse(fs.readFileSync(credentialsFile, 'utf8'))).toEqual(CREDENTIALS);
    // Stricter than the parsed comparison above: the file must hold the credentials as compact
    // JSON with the keys in the order received.
    expect(fs.readFileSync(credentialsFile, 'utf8')).toBe(JSON.stringify(CREDENTIALS));
    // The mask keeps the group and other bits. Mode 0o600 gives 0, while 0o644 would give 0o044
    // and fail.
    expect(fs.statSync(credentialsFile).mode & 0o077).toBe(0);
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'provisioned.json'), 'utf8'))).toEqual(descriptor);
    expect(logs.join('\n')).not.toContain(CREDENTIALS.TunnelSecret);
  });

  // The lengths sit on both sides of the limits: 2 is refused and 3 passes, 63 passes and 64 is
  // refused. The number 42 shows that a value that isn't a string gets the same refusal rather
  // than an exception.
  it.each([
    ['ab', false], ['a'.repeat(64), false], ['Ada', false], ['-ada', false], ['ada-', false], ['ad_a', false], [42, false],
    ['abc', true], ['a'.repeat(63), true], ['a-1-b', true],
  ])('the name %s is %s by the rule, refused names before any request', async (name, passes) => {
    const result = await provisioning.provisionCloudTunnel(name);
    if (passes) {
      expect(result.success).toBe(true);
      expect(seen).toHaveLength(1);
      return;
    }
    expect(result).toEqual({
      success: false, error: 'name_invalid',
      legible: { title: "Address won't work", plainMessage: NAME_RULE_MESSAGE, recoveryAction: 'pick_another_name' },
    });
    expect(seen).toEqual([]);
  });

  it('sends nothing without a cloud account', async () => {
    settings.delete('cloudAccountId');
    const result = await provisioning.provisionCloudTunnel('ada');
    expect(result).toMatchObject({ success: false, error: 'no_cloud_account', legible: { recoveryAction: 'contact_support' } });
    expect(await provisioning.reissueCloudTunnel()).toMatchObject({ success: false, error: 'no_cloud_account' });
    expect(seen).toEqual([]);
  });

  it('answers a second provisioning at once while one is in flight, but lets a re-issue run beside it', async () => {
    answer = (s) => (s.path === '/v1/provision-tunnel' ? 'hang' : issued());
    // Not awaited, so the next call begins in the same tick. The second call must be turned away
    // even though the first request may not have reached the service yet.
    const first = provisioning.provisionCloudTunnel('ada');
    expect(await provisioning.provisionCloudTunnel('ada')).toEqual({
      success: false, error: 'provision_in_progress', reason: 'provision_in_progress',
      legible: { title: 'Setup already in progress', plainMessage: 'A setup for this address is already running. Please wait a moment and try again.', recoveryAction: 'wait' },
    });
    expect(await provisioning.reissueCloudTunnel()).toMatchObject({ success: true, reissued: true });
    // The first request travels on its own, so it may arrive after the re-issue has finished.
    // Ending the parked responses before it is there would leave the first call hanging.
    await waitFor(() => parked.length === 1, 'the first request to arrive');
    // No head was written for a parked response, so Node sends its default status 200 with this
    // body.
    for (const res of parked) res.end(issued().body as string);
    expect(await first).toMatchObject({ success: true });
  });

  it('answers transport when the service is silent past the limit, and clears its flag', async () => {
    provisioning = make({ timeoutMs: 300 });
    answer = () => 'hang';
    const transport = {
      success: false, error: 'transport',
      legible: { title: "Couldn't reach the server", plainMessage: "We couldn't reach the Lorvane server. Check your internet connection and try again.", recoveryAction: 'check_connection' },
    };
    expect(await provisioning.provisionCloudTunnel('ada')).toEqual(transport);
    answer = () => issued();
    // Succeeds only if the timed-out call released the in-progress flag; otherwise this would
    // answer `provision_in_progress`.
    expect(await provisioning.provisionCloudTunnel('ada')).toMatchObject({ success: true });
    // A port nobody listens on refuses the connection at once, and must read the same to the user
    // as a silent service.
    const closed = make({ serviceOrigin: `https://127.0.0.1:${await closedLocalPort()}` });
    expect(await closed.provisionCloudTunnel('ada')).toEqual(transport);
    expect(await closed.reissueCloudTunnel('ada')).toEqual(transport);
  });

  it.each([
    [{ status: 502, body: '<html>bad gateway</html>' }, { error: 'provision_failed' }, "Couldn't connect"],
    [{ status: 409, body: '{"error":"name_taken"}' }, { error: 'name_taken' }, 'Address taken'],
    [{ status: 500, body: '{"error":"provision_failed","reason":"dns_failed_dirty"}' }, { error: 'provision_failed', reason: 'dns_failed_dirty' }, "Setup didn't finish cleanly"],
    [{ status: 400, body: '{"error":"name_invalid","error_description":"Reserved word."}' }, { error: 'name_invalid' }, "Address won't work"],
  ])('passes a refusal on by its code: %o', async (reply, fields, title) => {
    answer = () => reply;
    const result = await provisioning.provisionCloudTunnel('ada');
    expect(result).toMatchObject({ success: false, ...fields, legible: { title } });
    // toMatchObject ignores extra keys, so the key list is compared as well. It fails if a
    // `reason` key appears where the service gave none, even one set to undefined.
    expect(Object.keys(result)).toEqual(['success', 'error', ...('reason' in fields ? ['reason'] : []), 'legible']);
    expect(filesIn(folder)).toEqual([]);
  });

  it('returns the stored descriptor of an already provisioned account without writing anything', async () => {
    await provisioning.provisionCloudTunnel('ada');
    const stat = fs.statSync(path.join(folder, 'provisioned.json'));
    answer = () => ({ status: 200, body: '{"alreadyProvisioned":true,"hostname":"ada.connect.example"}' });
    expect(await provisioning.provisionCloudTunnel('ada')).toEqual({
      success: true, alreadyProvisioned: true, hostname: 'ada.connect.example',
      descriptor: { tunnelId: 'tun-9', credentialsFile: path.join(folder, 'tun-9.json'), hostname: 'ada.connect.example' },
    });
    // An unchanged modification time shows the descriptor was read and not rewritten with equal
    // content.
    expect(fs.statSync(path.join(folder, 'provisioned.json')).mtimeMs).toBe(stat.mtimeMs);
    expect(filesIn(folder)).toEqual(['provisioned.json', 'tun-9.json']);
  });

  // Each case provisions normally, then breaks one thing the stored descriptor depends on. The
  // last column is the host name the service reports, which differs from the stored one in the
  // first case alone.
  it.each([
    ['another host name', () => {}, 'bob.connect.example'],
    ['its credentials missing', () => fs.rmSync(path.join(folder, 'tun-9.json')), 'ada.connect.example'],
    ['no descriptor', () => fs.rmSync(folder, { recursive: true }), 'ada.connect.example'],
    ['credentials named outside the folder', () => {
      const outside = path.join(root, 'elsewhere.json');
      // The outside file really exists and the host name matches, so the refusal can come only
      // from where the file lies, not from its absence.
      fs.writeFileSync(outside, '{}');
      fs.writeFileSync(path.join(folder, 'provisioned.json'), JSON.stringify({ hostname: 'ada.connect.example', tunnelId: 'tun-9', credentialsFile: outside }));
    }, 'ada.connect.example'],
  ])('an already provisioned account with %s here must re-issue', async (_label, change, hostname) => {
    await provisioning.provisionCloudTunnel('ada');
    change();
    answer = () => ({ status: 200, body: JSON.stringify({ alreadyProvisioned: true, hostname }) });
    expect(await provisioning.provisionCloudTunnel('ada')).toEqual({
      success: false, error: 'provision_failed', reason: 'creds_unavailable',
      legible: {
        title: 'Already set up on another machine',
        plainMessage: "This address is already yours, but its credentials aren't on this computer. Use Re-issue credentials to refresh them here — your address stays the same.",
        recoveryAction: 'reissue',
      },
    });
  });

  // The tunnel id becomes a file name, which makes it dangerous: `provisioned` would give
  // `provisioned.json`, the descriptor's own name, and `a/b` would point into a subfolder.
  it.each([
    [{ tunnelId: '../../evil' }], [{ tunnelId: 'a/b' }], [{ tunnelId: '' }], [{ tunnelId: 'provisioned' }],
    [{ hostname: '' }], [{ credentials: 'secret' }], [{ credentials: [1, 2] }], [{ credentials: undefined }],
  ])('treats a reply with %o as malformed and writes nothing', async (change) => {
    answer = () => issued(change);
    expect(await provisioning.provisionCloudTunnel('ada')).toEqual({
      success: false, error: 'provision_failed', reason: 'db_error',
      legible: { title: 'Server hiccup', plainMessage: 'A server error occurred. Please try again.', recoveryAction: 'retry' },
    });
    expect(filesIn(folder)).toEqual([]);
    // Joined to the tunnel folder, `../../evil` climbs past `user-data` and would land as
    // `evil.json` directly in the root, so the root is checked too.
    expect(filesIn(root).filter((f) => f.endsWith('.json'))).toEqual([]);
  });

  it('reports credentials it could not save', async () => {
    // With a plain file at this path the folder can't be created, so saving fails after the
    // service has already issued the tunnel.
    fs.writeFileSync(folder, 'a file where the folder should be');
    expect(await provisioning.provisionCloudTunnel('ada')).toEqual({
      success: false, error: 'provision_failed', reason: 'creds_unavailable',
      legible: {
        title: "Couldn't finish setup",
        plainMessage: "Your address was created, but Lorvane couldn't save its credentials on this computer. Use Re-issue credentials to refresh them — your address stays the same.",
        recoveryAction: 'reissue',
      },
    });
    // The same disk failure has its own code and advice here: re-issue was already used, so the
    // user is told to retry it.
    expect(await provisioning.reissueCloudTunnel()).toEqual({
      success: false, error: 'reissue_failed', reason: 'creds_write_failed',
      legible: {
        title: "Couldn't save your new credentials",
        plainMessage: "Your address was refreshed, but Lorvane couldn't save the new credentials on this computer. Check your disk space and try Re-issue again.",
        recoveryAction: 'retry',
      },
    });
  });
});

describe('reissue-cloud-tunnel', () => {
  it('replaces the descriptor with the new tunnel and leaves the earlier credentials file', async () => {
    await provisioning.provisionCloudTunnel('ada');
    answer = () => issued({ tunnelId: 'tun-10' });
    const result = await provisioning.reissueCloudTunnel();
    const descriptor = { tunnelId: 'tun-10', credentialsFile: path.join(folder, 'tun-10.json'), hostname: 'ada.connect.example' };
    expect(result).toEqual({ success: true, reissued: true, hostname: 'ada.connect.example', descriptor });
    expect(seen.at(-1)).toMatchObject({ path: '/v1/reissue-tunnel', body: { accountId: 'acct-123' } });
    // Sorted as text, so `tun-10.json` comes before `tun-9.json`.
    expect(filesIn(folder)).toEqual(['provisioned.json', 'tun-10.json', 'tun-9.json']);
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'provisioned.json'), 'utf8'))).toEqual(descriptor);
    expect(fs.statSync(descriptor.credentialsFile).mode & 0o077).toBe(0);
  });

  // The underscore in `ada_lab` would be refused when provisioning, yet it is sent here. A name of
  // blanks trims to nothing and is left out of the body, like no name at all.
  it('sends a given name trimmed and lower-cased, without the name rule', async () => {
    await provisioning.reissueCloudTunnel('  Ada_Lab ');
    await provisioning.reissueCloudTunnel('   ');
    expect(seen.map((s) => s.body)).toEqual([{ accountId: 'acct-123', name: 'ada_lab' }, { accountId: 'acct-123' }]);
  });

  it('answers a second re-issue at once while one is in flight', async () => {
    answer = () => 'hang';
    const first = provisioning.reissueCloudTunnel();
    expect(await provisioning.reissueCloudTunnel()).toEqual({
      success: false, error: 'reissue_in_progress',
      legible: { title: 'Re-issue already in progress', plainMessage: 'A credential re-issue is already running. Please wait a moment and try again.', recoveryAction: 'wait' },
    });
    await waitFor(() => parked.length === 1, 'the first request to arrive');
    for (const res of parked) res.end(issued().body as string);
    expect(await first).toMatchObject({ success: true, reissued: true });
    // The refused call sent nothing, so the service saw one request.
    expect(seen).toHaveLength(1);
  });

  // The cases cover a refusal whose description replaces the plain message, a code without a
  // reason, an empty body that falls back to `reissue_failed`, and a 200 reply lacking host name
  // and credentials, which counts as a failure.
  it.each([
    [{ status: 429, body: '{"error":"reissue_failed","reason":"reissue_rate_limited","error_description":"Wait an hour."}' },
      { error: 'reissue_failed', reason: 'reissue_rate_limited', legible: { title: 'Re-issue limit reached', plainMessage: 'Wait an hour.', recoveryAction: 'wait' } }],
    [{ status: 404, body: '{"error":"no_resource"}' }, { error: 'no_resource', legible: { title: 'No address to re-issue yet' } }],
    [{ status: 500, body: '' }, { error: 'reissue_failed', legible: { title: "Couldn't connect" } }],
    [{ status: 200, body: '{"tunnelId":"x"}' }, { error: 'reissue_failed', reason: 'db_error', legible: { title: "Couldn't re-issue your credentials" } }],
  ])('answers %o as a legible failure', async (reply, expected) => {
    answer = () => reply;
    expect(await provisioning.reissueCloudTunnel()).toMatchObject({ success: false, ...expected });
    expect(filesIn(folder)).toEqual([]);
  });
});
