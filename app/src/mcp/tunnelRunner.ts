// Exports: DEFAULT_ORIGIN_PORT, DEFAULT_METRICS_PORT, TunnelState, TunnelStatusEvent, TunnelRunnerStatus, TunnelStartParams,
// TunnelStartResult, ReadyResult, ProcessStarter, ReadyGetter, TunnelRunnerOptions, buildTunnelConfigYaml,
// buildTunnelRunArgs, fetchTunnelReady, TunnelRunner.
// One cloudflared child per machine: its configuration file, its command line, its readiness (cloudflared's
// metrics listener answers 200 on /ready once connected) and every change of its status.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { credentialsFileWithin } from './tunnelDescriptor.js';

export const DEFAULT_ORIGIN_PORT = 8110;
export const DEFAULT_METRICS_PORT = 48120;

const READY_CHECK_MS = 2000;
const SAFE_NAME = /^[A-Za-z0-9._-]+$/;

export type TunnelState = 'stopped' | 'starting' | 'running' | 'error';

export interface TunnelStatusEvent {
  status: TunnelState;
  error: string | null;
}

export interface TunnelRunnerStatus extends TunnelStatusEvent {
  hostname: string | null;
  pid: number | null;
}

export interface TunnelStartParams {
  tunnelId: string;
  credentialsFile: string;
  hostname: string;
  originPort?: number;
  metricsPort?: number;
}

export interface TunnelStartResult {
  status: TunnelState;
  pid: number | null;
  hostname: string;
  configPath: string;
  metricsAddr: string;
}

export type ReadyResult = { ready: true; statusCode: 200 } | { ready: false; statusCode: number | null; error: string };

export type ProcessStarter = (command: string, args: string[], options: SpawnOptions) => ChildProcess;
export type ReadyGetter = (metricsAddr: string) => Promise<{ statusCode: number }>;

export interface TunnelRunnerOptions {
  cloudflaredPath?: string;
  configDir: string;
  startProcess?: ProcessStarter;
  httpGet?: ReadyGetter;
  log?: (line: string) => void;
  onStatus?: (event: TunnelStatusEvent) => void;
}

interface CurrentStart {
  tunnelId: string;
  hostname: string;
  configPath: string;
  metricsAddr: string;
  metricsPort: number;
}

function checkName(field: string, value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new Error(`tunnelRunner: ${field} must be a non-empty string`);
  if (!SAFE_NAME.test(value)) {
    throw new Error(`tunnelRunner: ${field} has an illegal character (allowed: letters, digits, dot, hyphen, underscore)`);
  }
  return value;
}

function checkPort(field: string, value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 65535) {
    throw new Error(`tunnelRunner: ${field} must be a valid port, got ${String(value)}`);
  }
  return value;
}

export function buildTunnelConfigYaml(input: { tunnelId: string; credentialsFile: string; hostname: string; originPort?: number }): string {
  const tunnelId = checkName('tunnelId', input.tunnelId);
  const hostname = checkName('hostname', input.hostname);
  const credentialsFile = input.credentialsFile;
  if (typeof credentialsFile !== 'string' || credentialsFile === '') throw new Error('tunnelRunner: credentialsFile must be a non-empty string');
  if (/[\r\n']/.test(credentialsFile)) throw new Error('tunnelRunner: credentialsFile contains an illegal newline or quote character');
  const originPort = checkPort('originPort', input.originPort ?? DEFAULT_ORIGIN_PORT);
  return [
    `tunnel: ${tunnelId}`,
    `credentials-file: '${credentialsFile}'`,
    'ingress:',
    `  - hostname: ${hostname}`,
    `    service: http://127.0.0.1:${originPort}`,
    '  - service: http_status:404',
    '',
  ].join('\n');
}

export function buildTunnelRunArgs(
  configPath: string,
  metricsAddr: string = `127.0.0.1:${DEFAULT_METRICS_PORT}`,
  options: { noAutoupdate?: boolean; edgeIpVersion?: string | null } = {},
): string[] {
  if (typeof configPath !== 'string' || configPath === '') throw new Error('tunnelRunner: configPath must be a non-empty string');
  const args = ['tunnel', '--config', configPath];
  if (options.noAutoupdate ?? true) args.push('--no-autoupdate');
  if (metricsAddr) args.push('--metrics', metricsAddr);
  const edge = options.edgeIpVersion === undefined ? '4' : options.edgeIpVersion;
  if (edge) args.push('--edge-ip-version', edge);
  args.push('run');
  return args;
}

export function fetchTunnelReady(metricsAddr: string): Promise<{ statusCode: number }> {
  return new Promise((resolve, reject) => {
    const req = http.get(`http://${metricsAddr}/ready`, { agent: false }, (res) => {
      clearTimeout(timer);
      res.resume();
      resolve({ statusCode: res.statusCode ?? 0 });
    });
    const timer = setTimeout(() => req.destroy(new Error('ready-check timeout')), READY_CHECK_MS);
    req.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
  });
}

function defaultStarter(command: string, args: string[], options: SpawnOptions): ChildProcess {
  return spawn(command, args, options);
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export class TunnelRunner {
  cloudflaredPath: string;
  readonly configDir: string;
  child: ChildProcess | null = null;
  status: TunnelState = 'stopped';
  lastError: string | null = null;
  params: CurrentStart | null = null;
  /** The start a background watch follows, so a watch left from an earlier start never blocks a new one. */
  private watching: CurrentStart | null = null;
  private readonly wakers = new Set<() => void>();
  private readonly startProcess: ProcessStarter;
  private readonly httpGet: ReadyGetter;
  private readonly log: (line: string) => void;
  private readonly onStatus: (event: TunnelStatusEvent) => void;

  constructor(options: TunnelRunnerOptions) {
    this.cloudflaredPath = options.cloudflaredPath ?? '';
    this.configDir = options.configDir;
    this.startProcess = options.startProcess ?? defaultStarter;
    this.httpGet = options.httpGet ?? fetchTunnelReady;
    this.log = options.log ?? ((line) => console.log(line));
    this.onStatus = options.onStatus ?? (() => {});
  }

  _setStatus(status: TunnelState, error?: unknown): void {
    this.status = status;
    this.lastError = error === undefined || error === null ? null : error instanceof Error ? error.message : String(error);
    try {
      this.onStatus({ status, error: this.lastError });
    } catch {
      // a listener's failure must not change the tunnel's state
    }
    this.wake();
  }

  isRunning(): boolean {
    return this.child !== null && this.status !== 'stopped';
  }

  getStatus(): TunnelRunnerStatus {
    return {
      status: this.status,
      error: this.lastError,
      hostname: this.params?.hostname ?? null,
      pid: this.child?.pid ?? null,
    };
  }

  start(input: TunnelStartParams): TunnelStartResult {
    if (this.isRunning()) throw new Error('tunnel already running — stop it before starting another (one tunnel per machine)');
    const program = this.cloudflaredPath;
    if (!program || !isFile(program)) throw new Error(`cloudflared program not found at ${program || '(no path)'}`);

    buildTunnelConfigYaml(input);
    const metricsPort = checkPort('metricsPort', input.metricsPort ?? DEFAULT_METRICS_PORT);
    // cloudflared reads whatever file the configuration names; only our own folder's files qualify,
    // named by their absolute real path since cloudflared resolves paths from its own working folder.
    fs.mkdirSync(this.configDir, { recursive: true });
    const credentialsFile = credentialsFileWithin(this.configDir, input.credentialsFile, { direct: true });
    if (!credentialsFile) throw new Error(`tunnelRunner: credentialsFile must be an existing file directly in ${this.configDir}`);
    const yaml = buildTunnelConfigYaml({ ...input, credentialsFile });
    const configPath = path.join(this.configDir, 'config.yml');
    const temp = `${configPath}.tmp`;
    fs.writeFileSync(temp, yaml, { mode: 0o600 });
    fs.renameSync(temp, configPath);

    const metricsAddr = `127.0.0.1:${metricsPort}`;
    const args = buildTunnelRunArgs(configPath, metricsAddr);
    this.params = { tunnelId: input.tunnelId, hostname: input.hostname, configPath, metricsAddr, metricsPort };
    this._setStatus('starting');
    this.log(`[tunnel] spawning: ${program} ${args.join(' ')}`);

    let child: ChildProcess;
    try {
      child = this.startProcess(program, args, { windowsHide: true, shell: false, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (err) {
      this.child = null;
      this._setStatus('error', err);
      return { status: this.status, pid: null, hostname: input.hostname, configPath, metricsAddr };
    }
    this.child = child;
    const echo = (chunk: Buffer | string) => {
      const text = String(chunk).trim();
      if (text) this.log(`[cloudflared] ${text}`);
    };
    child.stdout?.on('data', echo);
    child.stderr?.on('data', echo);
    child.on('error', (err) => {
      if (this.child !== child) return;
      this.child = null;
      this._setStatus('error', err);
    });
    child.on('exit', (code, signal) => {
      if (this.child !== child) return;
      this.child = null;
      if (this.status !== 'stopped') this._setStatus('error', `cloudflared exited unexpectedly (code=${code}, signal=${signal})`);
      else this.wake();
    });
    return { status: this.status, pid: child.pid ?? null, hostname: input.hostname, configPath, metricsAddr };
  }

  async waitUntilReady(options: { timeoutMs?: number; intervalMs?: number } = {}): Promise<ReadyResult> {
    const current = this.params;
    if (!current) throw new Error('tunnel not started');
    const timeoutMs = options.timeoutMs ?? 30000;
    const intervalMs = options.intervalMs ?? 1000;
    const child = this.child;
    const deadline = Date.now() + timeoutMs;
    let statusCode: number | null = null;
    while (Date.now() < deadline) {
      if (!this.child || this.child !== child || this.params !== current || this.status === 'error') {
        return { ready: false, statusCode, error: this.lastError ?? 'tunnel process exited' };
      }
      const code = await this.probe(current.metricsAddr);
      if (code !== null) statusCode = code;
      if (code === 200 && this.child === child && this.params === current) {
        if (this.status === 'starting') this._setStatus('running');
        return { ready: true, statusCode: 200 };
      }
      await this.sleep(Math.min(intervalMs, Math.max(0, deadline - Date.now())));
    }
    void this._watchReady({ intervalMs });
    return { ready: false, statusCode, error: 'tunnel did not become ready before timeout' };
  }

  async _watchReady(options: { intervalMs?: number } = {}): Promise<void> {
    const current = this.params;
    if (!current || this.watching === current) return;
    this.watching = current;
    const intervalMs = Math.max(1, options.intervalMs ?? 3000);
    const child = this.child;
    const same = () => this.status === 'starting' && this.child !== null && this.child === child && this.params === current;
    try {
      while (same()) {
        const code = await this.probe(current.metricsAddr);
        if (code === 200) {
          if (same()) this._setStatus('running');
          return;
        }
        await this.sleep(intervalMs);
      }
    } finally {
      if (this.watching === current) this.watching = null;
    }
  }

  stop(options: { timeoutMs?: number } = {}): Promise<void> {
    const child = this.child;
    this._setStatus('stopped');
    this.params = null;
    this.child = null;
    if (!child) return Promise.resolve();
    const timeoutMs = options.timeoutMs ?? 5000;
    return new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      const timer = setTimeout(() => {
        try {
          child.kill('SIGKILL');
        } catch {
          // already gone
        }
      }, timeoutMs);
      timer.unref();
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      try {
        child.kill('SIGTERM');
      } catch {
        // already gone
      }
    });
  }

  private async probe(metricsAddr: string): Promise<number | null> {
    try {
      return (await this.httpGet(metricsAddr)).statusCode;
    } catch {
      return null;
    }
  }

  private wake(): void {
    for (const waker of [...this.wakers]) waker();
  }

  /** A pause that any status change or exit cuts short, so waits notice them at once. */
  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.wakers.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.wakers.add(done);
    });
  }
}
