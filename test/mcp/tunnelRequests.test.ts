import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PRIVILEGED_REFUSAL } from '../../app/src/backend/core/privilegedHandle.js';
import { createRequestRegistry, type RequestRegistry } from '../../app/src/backend/core/requestRegistry.js';
import type { SettingsStore } from '../../app/src/backend/core/settingsStore.js';
import { downloadToFile } from '../../app/src/mcp/cloudflaredFetch.js';
import type { CloudflaredTarget } from '../../app/src/mcp/cloudflaredPin.js';
import { writeTunnelFiles } from '../../app/src/mcp/tunnelDescriptor.js';
import { createCloudTunnel, type CloudTunnel, type TunnelStatus } from '../../app/src/mcp/tunnelRequests.js';
import { startLocalHttps, type LocalHttps } from '../support/localHttps.js';
import { processAlive } from '../support/processes.js';
import { freePort, makeStandIn, openSettings, tunnelFolder, waitFor, type StandIn, type StandInMode } from './tunnelKit.js';

const TRUSTED = { connection: 'main-window' };
const HOST = 'ada.connect.example';

interface Harness {
  tunnel: CloudTunnel;
  registry: RequestRegistry;
  settings: SettingsStore;
  standIn: StandIn;
  userData: string;
  folder: string;
  sent: TunnelStatus[];
  logs: string[];
  call(channel: string, arg?: unknown, sender?: unknown): Promise<unknown>;
  descriptor(): { tunnelId: string; credentialsFile: string; hostname: string };
}

const open: CloudTunnel[] = [];
afterEach(async () => {
  while (open.length) await open.pop()!.existingRunner()?.stop({ timeoutMs: 100 });
});

let host: LocalHttps;
let served: Buffer = Buffer.alloc(0);
beforeAll(async () => {
  host = await startLocalHttps((req, res) => {
    if (req.url === '/cloudflared') {
      res.writeHead(200, { 'Content-Length': served.length });
      res.end(served);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
});
afterAll(() => host.close());

async function setUp(options: { mode?: StandInMode; shipped?: boolean; readyTimeoutMs?: number; sources?: string[] } = {}): Promise<Harness> {
  const standIn = makeStandIn(options.mode);
  const { root, userData, folder } = tunnelFolder();
  const settings = openSettings(root, userData);
  const sent: TunnelStatus[] = [];
  const logs: string[] = [];
  served = fs.readFileSync(standIn.program);
  const target: CloudflaredTarget = {
    key: 'test', asset: 'cloudflared', binName: 'cloudflared', archive: null, entry: null,
    sha256: crypto.createHash('sha256').update(served).digest('hex'),
  };
  const tunnel = createCloudTunnel({
    userDataDir: userData,
    settings,
    sink: { sendToMainWindow: (channel, payload) => channel === 'cloud-tunnel-status' && sent.push(payload as TunnelStatus) },
    getMainWindow: () => ({ isDestroyed: () => false, currentConnection: () => TRUSTED }),
    cloudflaredPath: () => (options.shipped === false ? path.join(root, 'resources', 'cloudflared') : standIn.program),
    metricsPort: await freePort(),
    fetch: {
      target,
      sources: (options.sources ?? ['cloudflared']).map((p) => `${host.base}${p}`),
      download: (url, destination, o) => downloadToFile(url, destination, { ...o, ca: host.ca }),
    },
    readyTimeoutMs: options.readyTimeoutMs ?? 10000,
    readyIntervalMs: 20,
    log: (line) => logs.push(line),
    warn: (line) => logs.push(line),
  });
  open.push(tunnel);
  const registry = createRequestRegistry();
  tunnel.registerChannels(registry);
  return {
    tunnel, registry, settings, standIn, userData, folder, sent, logs,
    call: (channel, arg, sender = TRUSTED) => registry.invoke(channel, { sender }, arg === undefined ? [] : [arg]),
    descriptor: () => writeTunnelFiles(folder, { tunnelId: 'tun-1', hostname: HOST, credentials: { TunnelSecret: 'c2VjcmV0' } }),
  };
}

const STOPPED = { status: 'stopped', error: null, hostname: null, pid: null };

describe('cloud tunnel requests', () => {
  it('answers stopped before any use, and refuses a start that is not from the app window', async () => {
    const h = await setUp();
    expect(await h.call('get-cloud-tunnel-status')).toEqual(STOPPED);
    await expect(h.call('start-cloud-tunnel', h.descriptor(), { other: true })).rejects.toThrow(PRIVILEGED_REFUSAL);
    await expect(h.call('provision-cloud-tunnel', 'ada', null)).rejects.toThrow(PRIVILEGED_REFUSAL);
    expect(h.logs).toContain('[ipc] refused start-cloud-tunnel: not the app window');
    expect(h.standIn.seen()).toBeNull();
  });

  it('starts the tunnel, remembers it for the next start-up, and stops it', async () => {
    const h = await setUp();
    const answer = await h.call('start-cloud-tunnel', h.descriptor());
    expect(answer).toEqual({ success: true, status: 'running', hostname: HOST, error: null, userMessage: `Cloud connect is live at ${HOST}.` });
    expect(h.settings.get('cloudTunnel.wasRunning')).toBe(true);
    const status = (await h.call('get-cloud-tunnel-status')) as TunnelStatus;
    expect(status).toEqual({ status: 'running', error: null, hostname: HOST, pid: expect.any(Number) });
    expect(h.sent.map((s) => [s.status, s.hostname])).toEqual([['starting', HOST], ['running', HOST]]);
    expect(h.logs).toContain('[tunnel] status: running');
    expect(h.standIn.seen()?.config).toContain('    service: http://127.0.0.1:8110\n');

    expect(await h.call('stop-cloud-tunnel')).toEqual({ success: true, status: 'stopped' });
    expect(h.settings.get('cloudTunnel.wasRunning')).toBe(false);
    expect(h.sent.at(-1)).toMatchObject({ status: 'stopped', error: null });
    expect(await h.call('get-cloud-tunnel-status')).toEqual(STOPPED);
  });

  it.each([
    ['a tunnel id holding "/"', (d: { tunnelId: string }) => ({ ...d, tunnelId: 'a/b' }), /illegal character/],
    ['a credentials file outside the folder', (d: object) => ({ ...d, credentialsFile: '/etc/passwd' }), /credentialsFile must be an existing file directly in/],
    ['no descriptor at all', () => null, /tunnelId must be a non-empty string/],
  ])('answers start_failed for %s, before any child runs', async (_label, change, logged) => {
    const h = await setUp();
    const answer = await h.call('start-cloud-tunnel', change(h.descriptor() as never));
    expect(answer).toEqual({
      success: false, status: 'error', error: 'start_failed',
      legible: { title: "Couldn't start cloud connect", plainMessage: 'Something went wrong starting cloud connect. Please try again.', recoveryAction: 'retry' },
      userMessage: 'Something went wrong starting cloud connect. Please try again.',
    });
    expect(h.logs.find((l) => l.startsWith('[tunnel] start failed:'))).toMatch(logged);
    expect(h.standIn.seen()).toBeNull();
    expect(h.settings.get('cloudTunnel.wasRunning')).toBeUndefined();
  });

  it('answers "still connecting" when the wait runs out, and reports running later', async () => {
    const h = await setUp({ mode: { readyWhen: 'connected' }, readyTimeoutMs: 300 });
    const answer = await h.call('start-cloud-tunnel', h.descriptor());
    expect(answer).toMatchObject({
      success: false, status: 'starting', hostname: HOST, error: 'tunnel did not become ready before timeout',
      legible: { title: 'Tunnel is still connecting', recoveryAction: 'check_connection' },
    });
    expect(h.settings.get('cloudTunnel.wasRunning')).toBeUndefined();
    expect(await h.call('start-cloud-tunnel', h.descriptor())).toMatchObject({ success: false, status: 'starting', error: 'already_starting' });
    h.standIn.touch('connected');
    await waitFor(() => h.sent.at(-1)?.status === 'running', 'the late running event');
    // a tunnel that connects only in the background is not remembered for the next start-up
    expect(h.settings.get('cloudTunnel.wasRunning')).toBeUndefined();
  });

  it('answers "stopped unexpectedly" when the child dies during the wait', async () => {
    const h = await setUp({ mode: { crashAtOnce: true } });
    expect(await h.call('start-cloud-tunnel', h.descriptor())).toMatchObject({
      success: false, status: 'error', error: 'cloudflared exited unexpectedly (code=7, signal=null)',
      legible: { title: 'Tunnel stopped unexpectedly' },
    });
  });

  it('fetches a missing program once, reporting progress, while starts in the meantime wait their turn', async () => {
    const h = await setUp({ shipped: false });
    const before = host.requests.length;
    const first = h.call('start-cloud-tunnel', h.descriptor());
    expect(await h.call('get-cloud-tunnel-status')).toMatchObject({ status: 'fetching', error: null, pid: null });
    expect(await h.call('start-cloud-tunnel', h.descriptor())).toMatchObject({
      success: false, status: 'starting', error: 'already_starting', userMessage: 'Cloud connect is already starting — please wait.',
    });
    const shared = h.tunnel.resolveCloudflared();
    expect(await first).toMatchObject({ success: true, status: 'running' });
    expect(await shared).toBe(path.join(h.folder, 'bin', 'cloudflared'));
    expect(host.requests.length - before).toBe(1);
    const fetching = h.sent.filter((s) => s.status === 'fetching');
    expect(fetching[0]).toEqual({ status: 'fetching', progress: { received: 0, total: null, percent: null }, error: null, hostname: null, pid: null });
    expect(fetching.at(-1)?.progress).toEqual({ received: served.length, total: served.length, percent: 100 });
    expect(h.sent.at(-1)?.status).toBe('running');
  });

  it('answers a download that fails everywhere with its own legible error', async () => {
    const h = await setUp({ shipped: false, sources: ['nowhere', 'nothing'] });
    const answer = await h.call('start-cloud-tunnel', h.descriptor());
    const plainMessage = "Couldn't download the tunnel component. Check your connection, then select Enable cloud connect to try again.";
    expect(answer).toEqual({
      success: false, status: 'error', error: 'component_download_failed',
      legible: { title: "Couldn't download the tunnel component", plainMessage, recoveryAction: 'check_connection' },
      userMessage: plainMessage,
    });
    expect(h.sent.at(-1)).toEqual({ status: 'error', error: plainMessage, legible: true, hostname: null, pid: null });
    expect(await h.call('get-cloud-tunnel-status')).toEqual(STOPPED);
  });

  it('stops the runner for the quit without touching the resume flag', async () => {
    const h = await setUp();
    await h.call('start-cloud-tunnel', h.descriptor());
    const pid = h.tunnel.getCloudTunnelStatus().pid!;
    h.tunnel.stopForQuit();
    await waitFor(() => !processAlive(pid), 'the child to end');
    expect(h.settings.get('cloudTunnel.wasRunning')).toBe(true);
  });
});

describe('resumeCloudTunnelIfRunning', () => {
  it('re-opens the tunnel that ran at the last quit', async () => {
    const h = await setUp();
    h.descriptor();
    h.settings.set('cloudTunnel.wasRunning', true);
    await h.tunnel.resumeCloudTunnelIfRunning();
    expect(h.tunnel.getCloudTunnelStatus()).toMatchObject({ status: 'running', hostname: HOST });
    expect(h.logs).toContain('[tunnel] auto-resume: re-opening cloud connect (running at last quit)');
    // once running, a second resume does nothing
    await h.tunnel.resumeCloudTunnelIfRunning();
    expect(h.logs.filter((l) => l.startsWith('[tunnel] auto-resume:'))).toHaveLength(1);
  });

  it('logs when the resumed tunnel is not ready in time, and keeps watching', async () => {
    const h = await setUp({ mode: { readyWhen: 'connected' }, readyTimeoutMs: 200 });
    h.descriptor();
    h.settings.set('cloudTunnel.wasRunning', true);
    await h.tunnel.resumeCloudTunnelIfRunning();
    expect(h.logs).toContain('[tunnel] auto-resume: tunnel did not become ready — tunnel did not become ready before timeout');
    h.standIn.touch('connected');
    await waitFor(() => h.tunnel.getCloudTunnelStatus().status === 'running', 'the background watch');
  });

  it.each([
    ['the flag is not set', (h: Harness) => h.descriptor()],
    ['the flag is a text, not true', (h: Harness) => {
      h.descriptor();
      h.settings.set('cloudTunnel.wasRunning', 'true');
    }],
    ['there is no descriptor', (h: Harness) => h.settings.set('cloudTunnel.wasRunning', true)],
    ['the credentials file lies outside the folder', (h: Harness) => {
      const outside = path.join(h.userData, 'tun-1.json');
      fs.writeFileSync(outside, '{}');
      fs.writeFileSync(path.join(h.folder, 'provisioned.json'), JSON.stringify({ hostname: HOST, tunnelId: 'tun-1', credentialsFile: outside }));
      h.settings.set('cloudTunnel.wasRunning', true);
    }],
    ['the credentials file is gone', (h: Harness) => {
      fs.rmSync(h.descriptor().credentialsFile);
      h.settings.set('cloudTunnel.wasRunning', true);
    }],
    ['the host name is missing', (h: Harness) => {
      const { tunnelId, credentialsFile } = h.descriptor();
      fs.writeFileSync(path.join(h.folder, 'provisioned.json'), JSON.stringify({ tunnelId, credentialsFile }));
      h.settings.set('cloudTunnel.wasRunning', true);
    }],
  ])('does nothing when %s', async (_label, arrange) => {
    const h = await setUp();
    arrange(h);
    await h.tunnel.resumeCloudTunnelIfRunning();
    expect(h.standIn.seen()).toBeNull();
    expect(h.logs.filter((l) => l.startsWith('[tunnel]'))).toEqual([]);
    expect(h.tunnel.getCloudTunnelStatus()).toEqual(STOPPED);
  });

  it('logs an unreadable descriptor as skipped and never rejects', async () => {
    const h = await setUp();
    fs.writeFileSync(path.join(h.folder, 'provisioned.json'), '{not json');
    h.settings.set('cloudTunnel.wasRunning', true);
    await expect(h.tunnel.resumeCloudTunnelIfRunning()).resolves.toBeUndefined();
    expect(h.logs.find((l) => l.startsWith('[tunnel] auto-resume skipped:'))).toBeDefined();
    expect(h.standIn.seen()).toBeNull();
  });
});
