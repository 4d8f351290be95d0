import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  buildTunnelConfigYaml, buildTunnelRunArgs, DEFAULT_METRICS_PORT, DEFAULT_ORIGIN_PORT, fetchTunnelReady, TunnelRunner, type TunnelStatusEvent,
} from '../../app/src/mcp/tunnelRunner.js';
import { processAlive } from '../support/processes.js';
import { freePort, makeStandIn, tunnelFolder, waitFor, writeCredentials, type StandInMode } from './tunnelKit.js';

const runners: TunnelRunner[] = [];
afterEach(async () => {
  while (runners.length) await runners.pop()!.stop({ timeoutMs: 100 });
});

async function setUp(mode: StandInMode = {}) {
  const standIn = makeStandIn(mode);
  const { folder } = tunnelFolder();
  const events: TunnelStatusEvent[] = [];
  const logs: string[] = [];
  const runner = new TunnelRunner({
    cloudflaredPath: standIn.program, configDir: folder, log: (line) => logs.push(line), onStatus: (event) => events.push(event),
  });
  runners.push(runner);
  const credentialsFile = writeCredentials(folder, 'tun-1');
  const descriptor = { tunnelId: 'tun-1', credentialsFile, hostname: 'ada.connect.example', metricsPort: await freePort() };
  return { standIn, folder, events, logs, runner, descriptor };
}

describe('tunnel configuration', () => {
  it('writes the six lines cloudflared reads', () => {
    expect(buildTunnelConfigYaml({ tunnelId: 't.1_a-b', credentialsFile: '/data/cloudflared/t.json', hostname: 'ada.example', originPort: 8112 })).toBe(
      "tunnel: t.1_a-b\ncredentials-file: '/data/cloudflared/t.json'\ningress:\n  - hostname: ada.example\n    service: http://127.0.0.1:8112\n  - service: http_status:404\n",
    );
    expect(buildTunnelConfigYaml({ tunnelId: 't', credentialsFile: '/c.json', hostname: 'h' })).toContain(`service: http://127.0.0.1:${DEFAULT_ORIGIN_PORT}\n`);
  });

  it.each([
    [{ tunnelId: 'a/b' }, 'tunnelRunner: tunnelId has an illegal character (allowed: letters, digits, dot, hyphen, underscore)'],
    [{ tunnelId: '' }, 'tunnelRunner: tunnelId must be a non-empty string'],
    [{ hostname: 'ada example' }, 'tunnelRunner: hostname has an illegal character (allowed: letters, digits, dot, hyphen, underscore)'],
    [{ hostname: undefined }, 'tunnelRunner: hostname must be a non-empty string'],
    [{ credentialsFile: "/x/o'brien.json" }, 'tunnelRunner: credentialsFile contains an illegal newline or quote character'],
    [{ credentialsFile: '/x/a\nb.json' }, 'tunnelRunner: credentialsFile contains an illegal newline or quote character'],
    [{ credentialsFile: '' }, 'tunnelRunner: credentialsFile must be a non-empty string'],
    [{ originPort: 0 }, 'tunnelRunner: originPort must be a valid port, got 0'],
    [{ originPort: 65536 }, 'tunnelRunner: originPort must be a valid port, got 65536'],
    [{ originPort: 80.5 }, 'tunnelRunner: originPort must be a valid port, got 80.5'],
  ])('refuses %o', (change, message) => {
    const input = { tunnelId: 't', credentialsFile: '/c.json', hostname: 'h', originPort: 8110, ...change } as Parameters<typeof buildTunnelConfigYaml>[0];
    expect(() => buildTunnelConfigYaml(input)).toThrow(message);
  });

  it('builds the argument list, leaving out what is turned off', () => {
    expect(buildTunnelRunArgs('/c/config.yml')).toEqual([
      'tunnel', '--config', '/c/config.yml', '--no-autoupdate', '--metrics', `127.0.0.1:${DEFAULT_METRICS_PORT}`, '--edge-ip-version', '4', 'run',
    ]);
    expect(buildTunnelRunArgs('/c/config.yml', '', { noAutoupdate: false, edgeIpVersion: null })).toEqual(['tunnel', '--config', '/c/config.yml', 'run']);
    expect(() => buildTunnelRunArgs('')).toThrow('tunnelRunner: configPath must be a non-empty string');
  });
});

describe('readiness probe', () => {
  it('answers the status code, fails on a closed port, and gives up on silence after 2 s', async () => {
    const silent = http.createServer(() => {});
    const ok = http.createServer((_req, res) => res.writeHead(503).end('no'));
    await Promise.all([silent, ok].map((s) => new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve))));
    try {
      expect(await fetchTunnelReady(`127.0.0.1:${(ok.address() as AddressInfo).port}`)).toEqual({ statusCode: 503 });
      await expect(fetchTunnelReady(`127.0.0.1:${await freePort()}`)).rejects.toThrow(/ECONNREFUSED/);
      await expect(fetchTunnelReady(`127.0.0.1:${(silent.address() as AddressInfo).port}`)).rejects.toThrow('ready-check timeout');
    } finally {
      silent.closeAllConnections();
      await Promise.all([silent, ok].map((s) => new Promise((resolve) => s.close(resolve))));
    }
  });
});

describe('TunnelRunner with a stand-in cloudflared', () => {
  it('starts, turns running once /ready answers 200, and stops without an error', async () => {
    const { standIn, folder, events, logs, runner, descriptor } = await setUp();
    expect(runner.getStatus()).toEqual({ status: 'stopped', error: null, hostname: null, pid: null });
    const started = runner.start(descriptor);
    const configPath = path.join(folder, 'config.yml');
    expect(started).toEqual({
      status: 'starting', pid: expect.any(Number), hostname: 'ada.connect.example', configPath, metricsAddr: `127.0.0.1:${descriptor.metricsPort}`,
    });
    expect(await runner.waitUntilReady({ timeoutMs: 10000, intervalMs: 20 })).toEqual({ ready: true, statusCode: 200 });
    expect(runner.getStatus()).toEqual({ status: 'running', error: null, hostname: 'ada.connect.example', pid: started.pid });
    expect(runner.isRunning()).toBe(true);
    expect(fs.existsSync(`${configPath}.tmp`)).toBe(false);
    expect(standIn.seen()).toMatchObject({
      args: buildTunnelRunArgs(configPath, started.metricsAddr),
      config: buildTunnelConfigYaml(descriptor),
      credentials: { TunnelID: 'tun-1' },
    });
    expect(logs[0]).toBe(`[tunnel] spawning: ${standIn.program} ${buildTunnelRunArgs(configPath, started.metricsAddr).join(' ')}`);
    await waitFor(() => logs.includes('[cloudflared] INF Starting tunnel tunnelID=tun-1'), 'the child log line');
    expect(logs.join('\n')).not.toContain('c2VjcmV0');

    await runner.stop();
    expect(processAlive(started.pid!)).toBe(false);
    expect(events).toEqual([
      { status: 'starting', error: null }, { status: 'running', error: null }, { status: 'stopped', error: null },
    ]);
    expect(runner.getStatus()).toEqual({ status: 'stopped', error: null, hostname: null, pid: null });
  });

  it('refuses a second start while one runs, and a missing program', async () => {
    const { runner, descriptor } = await setUp();
    runner.start(descriptor);
    expect(() => runner.start(descriptor)).toThrow('tunnel already running — stop it before starting another (one tunnel per machine)');
    await runner.stop();
    runner.cloudflaredPath = path.join(path.dirname(descriptor.credentialsFile), 'no-such-program');
    expect(() => runner.start(descriptor)).toThrow(/cloudflared program not found at .*no-such-program/);
  });

  it.each([
    ['outside the folder', (folder: string) => writeCredentials(path.dirname(folder), 'tun-1')],
    ['in a folder below it', (folder: string) => {
      fs.mkdirSync(path.join(folder, 'sub'));
      return writeCredentials(path.join(folder, 'sub'), 'tun-1');
    }],
    ['linked from outside', (folder: string) => {
      const link = path.join(folder, 'linked.json');
      fs.symlinkSync(writeCredentials(path.dirname(folder), 'tun-1'), link);
      return link;
    }],
    ['missing', (folder: string) => path.join(folder, 'gone.json')],
  ])('refuses a credentials file %s before any child runs', async (_label, place) => {
    const { standIn, folder, runner, descriptor, events } = await setUp();
    expect(() => runner.start({ ...descriptor, credentialsFile: place(folder) })).toThrow(/credentialsFile must be an existing file directly in/);
    expect(standIn.seen()).toBeNull();
    expect(events).toEqual([]);
    expect(runner.status).toBe('stopped');
  });

  it('names the credentials file by its absolute path, even when given relative to the folder', async () => {
    const { standIn, runner, descriptor } = await setUp();
    runner.start({ ...descriptor, credentialsFile: 'tun-1.json' });
    await waitFor(() => standIn.seen() !== null, 'the stand-in to read its configuration');
    expect(standIn.seen()?.config).toContain(`credentials-file: '${fs.realpathSync(descriptor.credentialsFile)}'\n`);
  });

  it('refuses an illegal tunnel id before writing or starting anything', async () => {
    const { standIn, folder, runner, descriptor } = await setUp();
    expect(() => runner.start({ ...descriptor, tunnelId: '../x' })).toThrow('illegal character');
    expect(fs.existsSync(path.join(folder, 'config.yml'))).toBe(false);
    expect(standIn.seen()).toBeNull();
  });

  it('ends the wait when the child exits, with its code', async () => {
    const { runner, descriptor, events } = await setUp({ crashAtOnce: true });
    runner.start(descriptor);
    const wait = await runner.waitUntilReady({ timeoutMs: 30000, intervalMs: 5000 });
    expect(wait).toEqual({ ready: false, statusCode: null, error: 'cloudflared exited unexpectedly (code=7, signal=null)' });
    expect(events.at(-1)).toEqual({ status: 'error', error: 'cloudflared exited unexpectedly (code=7, signal=null)' });
    expect(runner.isRunning()).toBe(false);
    // after a crash a new start is allowed
    expect(() => runner.start(descriptor)).not.toThrow();
  });

  it('reports a crash of a running tunnel as an error, and is not restarted', async () => {
    const { standIn, runner, descriptor, events } = await setUp({ crashWhen: 'crash' });
    runner.start(descriptor);
    expect((await runner.waitUntilReady({ timeoutMs: 10000, intervalMs: 20 })).ready).toBe(true);
    standIn.touch('crash');
    await waitFor(() => runner.status === 'error', 'the crash');
    expect(runner.getStatus()).toEqual({ status: 'error', error: 'cloudflared exited unexpectedly (code=3, signal=null)', hostname: 'ada.connect.example', pid: null });
    expect(events.map((e) => e.status)).toEqual(['starting', 'running', 'error']);
  });

  it('keeps watching after the wait gives up, and turns running when the tunnel connects later', async () => {
    const { standIn, runner, descriptor, events, logs } = await setUp({ readyWhen: 'connected' });
    runner.start(descriptor);
    await waitFor(() => logs.some((l) => l.includes('Starting metrics server')), 'the stand-in to listen');
    const wait = await runner.waitUntilReady({ timeoutMs: 300, intervalMs: 20 });
    expect(wait).toEqual({ ready: false, statusCode: 503, error: 'tunnel did not become ready before timeout' });
    expect(runner.status).toBe('starting');
    standIn.touch('connected');
    await waitFor(() => runner.status === 'running', 'the background watch');
    expect(events.map((e) => e.status)).toEqual(['starting', 'running']);
  });

  it('stopping while starting reports stopped and never an error; a child deaf to the terminate signal is killed', async () => {
    const { runner, descriptor, events, logs } = await setUp({ readyWhen: 'never', ignoreTerm: true });
    const { pid } = runner.start(descriptor);
    await waitFor(() => logs.some((l) => l.includes('Starting metrics server')), 'the stand-in to listen');
    await runner.stop({ timeoutMs: 200 });
    expect(processAlive(pid!)).toBe(false);
    expect(logs).toContain('[cloudflared] INF Initiated graceful shutdown');
    expect(events).toEqual([{ status: 'starting', error: null }, { status: 'stopped', error: null }]);
    await expect(runner.waitUntilReady()).rejects.toThrow('tunnel not started');
  });

  it('reports a program that cannot be started as an error', async () => {
    const { runner, descriptor, folder } = await setUp();
    const notExecutable = path.join(folder, 'plain-file');
    fs.writeFileSync(notExecutable, 'not a program', { mode: 0o644 });
    runner.cloudflaredPath = notExecutable;
    runner.start(descriptor);
    const wait = await runner.waitUntilReady({ timeoutMs: 10000, intervalMs: 20 });
    expect(wait.ready).toBe(false);
    expect(runner.status).toBe('error');
    expect(runner.child).toBeNull();
  });
});
