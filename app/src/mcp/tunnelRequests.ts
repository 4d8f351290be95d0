// Exports: CLOUD_TUNNEL_STATUS_CHANNEL, TunnelStatus, CloudTunnelDeps, CloudTunnel, createCloudTunnel.
// The main process's one cloud tunnel: fetching cloudflared once at a time, the runner and its statuses
// sent to the page, the start, stop and status requests, provisioning, and the resume at start-up.
import { privilegedHandle, type AppWindowRef } from '../backend/core/privilegedHandle.js';
import type { RequestRegistry } from '../backend/core/requestRegistry.js';
import type { MainWindowSink } from '../backend/core/statusLine.js';
import { DOWNLOAD_FAILED, ensureCloudflared, type DownloadProgress, type EnsureCloudflaredOptions } from './cloudflaredFetch.js';
import { legibleCloudConnectError, type LegibleError } from './cloudConnectError.js';
import { cloudflaredDir, credentialsFileWithin, readDescriptorFile } from './tunnelDescriptor.js';
import { createTunnelProvisioning, type TunnelProvisioningOptions } from './tunnelProvisioning.js';
import { TunnelRunner, type ProcessStarter, type ReadyGetter } from './tunnelRunner.js';

export const CLOUD_TUNNEL_STATUS_CHANNEL = 'cloud-tunnel-status';

const START_READY_TIMEOUT_MS = 120000;
const START_READY_INTERVAL_MS = 1500;

export interface TunnelStatus {
  status: 'stopped' | 'starting' | 'running' | 'error' | 'fetching';
  error: string | null;
  hostname: string | null;
  pid: number | null;
  progress?: DownloadProgress | null;
  legible?: true;
}

export interface CloudTunnelDeps {
  userDataDir: string;
  settings: { get(key: string, fallback?: unknown): unknown; set(key: string, value: unknown): void };
  sink: MainWindowSink;
  getMainWindow: () => AppWindowRef | null | undefined;
  /** The program shipped in the resources folder (`getCloudflaredPath`). */
  cloudflaredPath: () => string;
  /** Where ingress sends traffic: the unify proxy's port; 8110 when not given. */
  originPort?: () => number | null | undefined;
  metricsPort?: number;
  /** The fetch's target, sources and download; the pinned release's when not given. */
  fetch?: Pick<EnsureCloudflaredOptions, 'target' | 'sources' | 'download'>;
  provisioning?: Pick<TunnelProvisioningOptions, 'serviceOrigin' | 'ca' | 'timeoutMs'>;
  startProcess?: ProcessStarter;
  httpGet?: ReadyGetter;
  readyTimeoutMs?: number;
  readyIntervalMs?: number;
  log?: (line: string) => void;
  warn?: (line: string) => void;
}

type StartAnswer =
  | { success: true; status: string; hostname: string | null; error: null; userMessage: string }
  | { success: false; status: string; hostname?: string | null; error: string; legible: LegibleError; userMessage: string };

export interface CloudTunnel {
  getCloudTunnelRunner(): TunnelRunner;
  /** The runner when one was made; the quit sequence stops only that. */
  existingRunner(): TunnelRunner | null;
  resolveCloudflared(): Promise<string>;
  emitCloudTunnelStatus(status: TunnelStatus): void;
  startCloudTunnel(descriptor: unknown): Promise<StartAnswer>;
  stopCloudTunnel(): Promise<{ success: true; status: 'stopped' }>;
  getCloudTunnelStatus(): TunnelStatus;
  /** Called, not awaited, at start-up; never rejects. */
  resumeCloudTunnelIfRunning(): Promise<void>;
  /** The quit sequence's stop: the child is signalled, not awaited; nothing throws. */
  stopForQuit(): void;
  registerChannels(registry: RequestRegistry): void;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function codeOf(err: unknown): string {
  return (err as { code?: unknown } | null)?.code === DOWNLOAD_FAILED ? DOWNLOAD_FAILED : 'start_failed';
}

function field(record: unknown, name: string): unknown {
  return typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[name] : undefined;
}

export function createCloudTunnel(deps: CloudTunnelDeps): CloudTunnel {
  const log = deps.log ?? ((line: string) => console.log(line));
  const folder = cloudflaredDir(deps.userDataDir);
  const readyTimeoutMs = deps.readyTimeoutMs ?? START_READY_TIMEOUT_MS;
  const readyIntervalMs = deps.readyIntervalMs ?? START_READY_INTERVAL_MS;
  let runner: TunnelRunner | null = null;
  let fetching: Promise<string> | null = null;
  let lastProgress: DownloadProgress | null = null;

  const originPort = (): number | undefined => deps.originPort?.() ?? undefined;

  // The tunnel's own state must not hinge on the settings file being writable.
  const rememberRunning = (running: boolean): void => {
    try {
      deps.settings.set('cloudTunnel.wasRunning', running);
    } catch (err) {
      log(`[tunnel] could not store cloudTunnel.wasRunning: ${messageOf(err)}`);
    }
  };

  function emitCloudTunnelStatus(status: TunnelStatus): void {
    try {
      deps.sink.sendToMainWindow(CLOUD_TUNNEL_STATUS_CHANNEL, { ...status, hostname: runner?.getStatus().hostname ?? null });
    } catch {
      // the page may be gone; the status stays readable by request
    }
  }

  function getCloudTunnelRunner(): TunnelRunner {
    if (runner) return runner;
    const made: TunnelRunner = new TunnelRunner({
      cloudflaredPath: deps.cloudflaredPath(),
      configDir: folder,
      startProcess: deps.startProcess,
      httpGet: deps.httpGet,
      log,
      onStatus: ({ status, error }) => {
        log(`[tunnel] status: ${status}${error ? ` — ${error}` : ''}`);
        emitCloudTunnelStatus({ ...made.getStatus(), status, error });
      },
    });
    runner = made;
    return made;
  }

  function resolveCloudflared(): Promise<string> {
    if (fetching) return fetching;
    lastProgress = null;
    const run = ensureCloudflared({
      resourcePath: deps.cloudflaredPath(),
      cacheDir: folder,
      ...deps.fetch,
      log,
      onProgress: (progress) => {
        lastProgress = progress;
        emitCloudTunnelStatus({ status: 'fetching', progress, error: null, hostname: null, pid: null });
      },
    }).then(
      (found) => found.path,
      (err: unknown) => {
        const legible = legibleCloudConnectError({ error: codeOf(err), error_description: messageOf(err) });
        emitCloudTunnelStatus({ status: 'error', error: legible.plainMessage, legible: true, hostname: null, pid: null });
        throw err;
      },
    ).finally(() => {
      if (fetching === run) {
        fetching = null;
        lastProgress = null;
      }
    });
    fetching = run;
    return run;
  }

  async function startCloudTunnel(descriptor: unknown): Promise<StartAnswer> {
    if (fetching || runner?.status === 'starting') {
      const legible = legibleCloudConnectError({ error: 'already_starting' });
      return { success: false, status: 'starting', error: 'already_starting', legible, userMessage: legible.plainMessage };
    }
    try {
      const tunnel = getCloudTunnelRunner();
      tunnel.cloudflaredPath = await resolveCloudflared();
      tunnel.start({
        tunnelId: field(descriptor, 'tunnelId') as string,
        credentialsFile: field(descriptor, 'credentialsFile') as string,
        hostname: field(descriptor, 'hostname') as string,
        originPort: originPort(),
        metricsPort: deps.metricsPort,
      });
      const wait = await tunnel.waitUntilReady({ timeoutMs: readyTimeoutMs, intervalMs: readyIntervalMs });
      const hostname = tunnel.getStatus().hostname;
      if (wait.ready) {
        rememberRunning(true);
        return { success: true, status: tunnel.status, hostname, error: null, userMessage: `Cloud connect is live at ${hostname}.` };
      }
      const error = wait.error || 'tunnel did not become ready';
      const legible = legibleCloudConnectError({ error: 'start_failed', error_description: error });
      return { success: false, status: tunnel.status, hostname, error, legible, userMessage: legible.plainMessage };
    } catch (err) {
      const code = codeOf(err);
      log(`[tunnel] start failed: ${messageOf(err)}`);
      const legible = legibleCloudConnectError({ error: code, error_description: messageOf(err) });
      return { success: false, status: 'error', error: code, legible, userMessage: legible.plainMessage };
    }
  }

  async function stopCloudTunnel(): Promise<{ success: true; status: 'stopped' }> {
    try {
      void runner?.stop().catch(() => {});
    } catch {
      // a failed stop still clears the resume flag
    }
    rememberRunning(false);
    return { success: true, status: 'stopped' };
  }

  function getCloudTunnelStatus(): TunnelStatus {
    const hostname = runner?.getStatus().hostname ?? null;
    if (fetching) return { status: 'fetching', progress: lastProgress, error: null, hostname, pid: null };
    if (runner) return runner.getStatus();
    return { status: 'stopped', error: null, hostname: null, pid: null };
  }

  async function resumeCloudTunnelIfRunning(): Promise<void> {
    try {
      if (deps.settings.get('cloudTunnel.wasRunning') !== true) return;
      const stored = readDescriptorFile(folder);
      const tunnelId = field(stored, 'tunnelId');
      const hostname = field(stored, 'hostname');
      const credentialsFile = field(stored, 'credentialsFile');
      if (typeof tunnelId !== 'string' || !tunnelId || typeof hostname !== 'string' || !hostname) return;
      if (typeof credentialsFile !== 'string' || !credentialsFileWithin(folder, credentialsFile, { direct: true })) return;
      const tunnel = getCloudTunnelRunner();
      if (tunnel.isRunning()) return;
      log('[tunnel] auto-resume: re-opening cloud connect (running at last quit)');
      tunnel.cloudflaredPath = await resolveCloudflared();
      tunnel.start({ tunnelId, credentialsFile, hostname, originPort: originPort(), metricsPort: deps.metricsPort });
      const wait = await tunnel.waitUntilReady({ timeoutMs: readyTimeoutMs, intervalMs: readyIntervalMs });
      if (!wait.ready) log(`[tunnel] auto-resume: tunnel did not become ready — ${wait.error || 'timeout'}`);
    } catch (err) {
      log(`[tunnel] auto-resume skipped: ${messageOf(err)}`);
    }
  }

  function stopForQuit(): void {
    try {
      void runner?.stop().catch(() => {});
    } catch {
      // quitting goes on whatever the tunnel does
    }
  }

  const provisioning = createTunnelProvisioning({ settings: deps.settings, userDataDir: deps.userDataDir, log, ...deps.provisioning });

  return {
    getCloudTunnelRunner,
    existingRunner: () => runner,
    resolveCloudflared,
    emitCloudTunnelStatus,
    startCloudTunnel,
    stopCloudTunnel,
    getCloudTunnelStatus,
    resumeCloudTunnelIfRunning,
    stopForQuit,
    registerChannels(registry) {
      const warn = deps.warn;
      privilegedHandle(registry, 'start-cloud-tunnel', deps.getMainWindow, (_event, descriptor) => startCloudTunnel(descriptor), { warn });
      registry.handle('stop-cloud-tunnel', () => stopCloudTunnel());
      registry.handle('get-cloud-tunnel-status', () => getCloudTunnelStatus());
      privilegedHandle(registry, 'provision-cloud-tunnel', deps.getMainWindow, (_event, name) => provisioning.provisionCloudTunnel(name), { warn });
      registry.handle('reissue-cloud-tunnel', (_event, name) => provisioning.reissueCloudTunnel(name));
    },
  };
}
