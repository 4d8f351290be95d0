// Exports: McpDiagnostics, VerifyAnswer, ConnectionChannelDeps, McpConnection, createMcpConnection.
// The main process's answers about AI-client connections: detection, the Claude Desktop wizard's
// diagnostics and verification, the MCP receipts, onboarding, and the connection monitor with its
// `mcp-status-change` event. None of them throws on a damaged file or setting.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import type { Database } from 'better-sqlite3';
import type { RequestRegistry } from '../../backend/core/requestRegistry.js';
import type { MainWindowSink } from '../../backend/core/statusLine.js';
import { getMcpReceipts, type McpReceipt } from '../../backend/store/auditSql.js';
import { claudeHandshakeProven, detectAiApps, mcpOnboardingSettled, type ConnectionDeps } from './aiAppDetection.js';
import { detectClaudeDesktopInstalled, isClaudeDesktopRunning } from './claudeDetection.js';
import { currentPlatform, getMcpConfigPath } from './clientConfigPaths.js';
import { createMcpMonitor, type McpMonitor, type MonitorTimers } from './connectionMonitor.js';
import { isPlainObject, namesThisAppByKey, readJsonConfigFile, serverModulePath } from './serverEntry.js';

/**
 * Answers the main process's requests about AI-client connections and owns the connection monitor
 * behind them. createMcpConnection wires the monitor to the settings, the process check and the
 * main window, and registerMcpConnectionChannels binds the answers to request names. Asking for
 * diagnostics or completing onboarding also starts the monitor, so those requests have an effect
 * beyond their answer. The monitor holds the live state, while diagnostics and receipts are read
 * anew from the settings and the vault store on each request.
 */
export interface McpDiagnostics {
  configPath: string;
  lastConnection: string | null;
  lastError: string | null;
  handshakeResponse: string | null;
  handshakeProven: boolean;
}

export interface VerifyAnswer {
  runtime: 'bundled' | 'system';
  nodeFound: boolean;
  nodeVersion: string | null;
  serverJsExists: boolean;
  configValid: boolean;
  serverJsPath: string;
  configPath: string;
}

export interface ConnectionChannelDeps extends ConnectionDeps {
  /** The back end's vault store, or null while it is not up. */
  getVaultDb: () => Database | null;
  sink: MainWindowSink;
  packaged?: boolean;
  /** The program AI clients start the server with (the entry's command). */
  executable?: string;
  now?: () => number;
  timers?: MonitorTimers;
  errorLog?: (line: string, detail?: unknown) => void;
}

export interface McpConnection {
  monitor: McpMonitor;
  startMcpMonitoring(): void;
  getMcpDiagnostics(): McpDiagnostics;
  verifyMcpConnection(): Promise<VerifyAnswer>;
  getMcpReceiptsRequest(arg: unknown): McpReceipt[];
  registerMcpConnectionChannels(registry: RequestRegistry): void;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Failure is reported through ok instead of a rejection: a missing program, a non-zero exit or the
 * five-second timeout all arrive as err. The program is run without a shell, so its path needs no
 * quoting.
 */
function runVersion(program: string): Promise<{ ok: boolean; output: string }> {
  return new Promise((resolve) => {
    execFile(program, ['--version'], { encoding: 'utf8', timeout: 5000, windowsHide: true, shell: false }, (err, stdout) => {
      resolve({ ok: !err, output: stdout ?? '' });
    });
  });
}

export function createMcpConnection(deps: ConnectionChannelDeps): McpConnection {
  const ctx = () => (deps.platform ?? currentPlatform)();
  const errorLog = deps.errorLog ?? ((line: string, detail?: unknown) => console.error(line, detail));
  // A setting that cannot be read counts as absent, so one damaged value does not empty the whole
  // diagnostics answer.
  const read = (key: string): unknown => {
    try {
      return deps.settings.get(key);
    } catch {
      return undefined;
    }
  };
  const running = () => isClaudeDesktopRunning({ platform: ctx(), lister: deps.lister, log: deps.log });

  const monitor = createMcpMonitor({
    settings: deps.settings,
    isClaudeDesktopRunning: running,
    onboardingSettled: () => mcpOnboardingSettled(deps),
    sendStatus: (payload) => deps.sink.sendToMainWindow('mcp-status-change', payload),
    now: deps.now,
    timers: deps.timers,
  });

  // Looks at a single receipt. When that one did not fail the answer is null, so an older failure
  // disappears from the diagnostics once a later request has succeeded.
  function newestFailure(): string | null {
    const db = deps.getVaultDb();
    if (!db) return null;
    const [receipt] = getMcpReceipts(db, 1);
    if (!receipt || receipt.status !== 'failed') return null;
    const tool = receipt.tool_name || 'a connected-AI request';
    return receipt.timestamp ? `Lorvane recorded a problem in ${tool} at ${receipt.timestamp}.` : `Lorvane recorded a problem in ${tool}.`;
  }

  function getMcpDiagnostics(): McpDiagnostics {
    // Declared outside the try so that the error answer can still carry the path if the failure
    // came after it was found; before that it stays an empty string.
    let configPath = '';
    try {
      // Restarts a monitor that has given up or was not started. The test for a pending timer
      // keeps repeated diagnostics requests from resetting the back-off of a running chain.
      if (!monitor.hasPendingTimer()) monitor.startMcpMonitoring();
      configPath = getMcpConfigPath(ctx());
      return {
        configPath,
        lastConnection: textOrNull(read('lastMcpConnection')),
        lastError: newestFailure(),
        handshakeResponse: textOrNull(read('lastMcpHandshakeResponse')),
        handshakeProven: claudeHandshakeProven(deps),
      };
    } catch (err) {
      // Here lastError holds the message of the failed diagnostics themselves, not that of a
      // recorded receipt.
      return { configPath, lastConnection: null, lastError: messageOf(err), handshakeResponse: null, handshakeProven: false };
    }
  }

  // The fields are found independently of each other, so the wizard can show which part is
  // missing: the runtime, the server module or the entry in the configuration.
  async function verifyMcpConnection(): Promise<VerifyAnswer> {
    const serverJsPath = deps.serverJsPath ?? serverModulePath();
    const configPath = getMcpConfigPath(ctx());
    let configValid = false;
    try {
      const doc = readJsonConfigFile(configPath);
      // This rests on the keys in the server table alone. Whether the server module exists is
      // reported separately in serverJsExists.
      configValid = isPlainObject(doc) && namesThisAppByKey(doc.mcpServers);
    } catch {
      configValid = false;
    }
    let nodeFound = true;
    let nodeVersion: string | null = process.version;
    // A packaged application reports its own runtime's version without starting a process.
    // Otherwise the configured program is run once with --version, and empty output becomes null.
    if (!deps.packaged) {
      const probe = await runVersion(deps.executable ?? process.execPath);
      nodeFound = probe.ok;
      nodeVersion = probe.output.trim() || null;
    }
    return {
      runtime: deps.packaged ? 'bundled' : 'system', nodeFound, nodeVersion, serverJsExists: fs.existsSync(serverJsPath), configValid,
      serverJsPath, configPath,
    };
  }

  function getMcpReceiptsRequest(arg: unknown): McpReceipt[] {
    try {
      const db = deps.getVaultDb();
      if (!db) return [];
      // The request may send either an object with a limit or the bare limit. Its type is not
      // checked here; it is passed on as unknown.
      const limit = isPlainObject(arg) ? arg.limit : arg;
      return getMcpReceipts(db, limit);
    } catch (err) {
      errorLog('Failed to get MCP receipts:', err);
      return [];
    }
  }

  function registerMcpConnectionChannels(registry: RequestRegistry): void {
    registry.handle('detect-claude-desktop-installed', () => detectClaudeDesktopInstalled({ platform: ctx(), lister: deps.lister, log: deps.log, exists: deps.exists }));
    // The answer is awaited and wrapped in an object, whereas the handler above returns its
    // detection result as it is.
    registry.handle('detect-claude-desktop-running', async () => ({ running: await running() }));
    registry.handle('detect-ai-apps', () => detectAiApps(deps));
    registry.handle('get-mcp-diagnostics', () => getMcpDiagnostics());
    registry.handle('verify-mcp-connection', () => verifyMcpConnection());
    registry.handle('get-mcp-status', () => ({ status: monitor.mcpState }));
    registry.handle('complete-mcp-onboarding', () => {
      // The setting must be stored before the monitor starts, because the first check reads
      // mcpOnboardingComplete at once and would otherwise report not-connected.
      deps.settings.set('mcpOnboardingComplete', true);
      monitor.startMcpMonitoring();
      return { success: true };
    });
    registry.handle('get-mcp-receipts', (_event, arg) => getMcpReceiptsRequest(arg));
  }

  return {
    monitor,
    startMcpMonitoring: () => monitor.startMcpMonitoring(),
    getMcpDiagnostics,
    verifyMcpConnection,
    getMcpReceiptsRequest,
    registerMcpConnectionChannels,
  };
}
