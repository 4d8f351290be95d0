/*
 * Calls the connection channels through a real request registry, with a real settings store and
 * database store in a temporary folder. The process list, the window sink and the error log are
 * replaced, and their records are what the tests inspect. claudeRunning and backendUp are read at
 * call time, so a test can change the world between two requests. The monitor works on timers, so
 * the tests that follow its states install a fake clock and step it by hand.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRequestRegistry, type RequestRegistry } from '../../../app/src/backend/core/requestRegistry.js';
import { fileKeySource } from '../../../app/src/backend/core/settingsKey.js';
import { buildStore, type SettingsStore } from '../../../app/src/backend/core/settingsStore.js';
import { logMcp } from '../../../app/src/backend/store/auditSql.js';
import { SqlStore } from '../../../app/src/backend/store/sqlStore.js';
import { getMcpConfigPath, type PlatformContext } from '../../../app/src/mcp/clients/clientConfigPaths.js';
import { createMcpConnection, type McpConnection } from '../../../app/src/mcp/clients/connectionChannels.js';
import { buildTovrikServerEntry } from '../../../app/src/mcp/clients/serverEntry.js';

let root: string;
let ctx: PlatformContext;
let settings: SettingsStore;
let sqlStore: SqlStore;
let backendUp: boolean;
let events: Array<[string, unknown]>;
let errors: string[];
let connection: McpConnection;
let registry: RequestRegistry;
let claudeRunning: boolean;
const event = { sender: null };
const invoke = (channel: string, ...args: unknown[]) => registry.invoke(channel, event, args);

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-conn-'));
  process.env.XDG_CONFIG_HOME = path.join(root, 'config');
  ctx = { platform: 'linux', home: path.join(root, 'home'), env: {} };
  // With no keyring source, the key comes from a file in the temporary folder and the desktop's
  // own keyring stays out of the test.
  settings = buildStore({ userDataDir: path.join(root, 'user-data'), keySources: { file: fileKeySource(path.join(root, 'config', 'key')), keyring: null } });
  sqlStore = new SqlStore({ connectionString: path.join(root, 'user-data', 'lorvane.db'), env: {} });
  await sqlStore.initialize();
  backendUp = true;
  events = [];
  errors = [];
  claudeRunning = false;
  // Reads claudeRunning on each call, so flipping it is seen by the next request or monitor check.
  const run = async () => ({ ran: true, stdout: claudeRunning ? '12 claude' : '', error: null });
  // The blocking form of the lister throws, so a channel that used it could not report a running
  // Claude Desktop.
  connection = createMcpConnection({
    settings, platform: () => ctx, serverJsPath: path.join(root, 'dist', 'src', 'mcp', 'server.js'),
    lister: { runSync: () => { throw new Error('the channels never block on the process list'); }, run },
    // Handing out null simulates a stopped back end while the store itself stays open, so a test
    // can still write receipts behind its back.
    getVaultDb: () => (backendUp ? sqlStore.db : null),
    sink: { sendToMainWindow: (channel, payload) => events.push([channel, payload]) },
    errorLog: (line) => errors.push(line),
  });
  registry = createRequestRegistry();
  connection.registerMcpConnectionChannels(registry);
});
afterEach(() => {
  // Real timers come back even after a failed test, so a fake clock cannot leak into the next one.
  vi.useRealTimers();
  sqlStore.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('diagnostics and receipts', () => {
  it('reports the settings, the handshake and the newest failed receipt as a sentence', async () => {
    settings.set({ lastMcpConnection: '2026-02-01T10:00:00.000Z', lastMcpHandshakeResponse: '{\n  "a": 1\n}' });
    // A connection time alone proves nothing: no config file exists yet, so handshakeProven is
    // false. The handshake text comes back with its line breaks intact.
    expect(await invoke('get-mcp-diagnostics')).toEqual({
      configPath: getMcpConfigPath(ctx), lastConnection: '2026-02-01T10:00:00.000Z', lastError: null,
      handshakeResponse: '{\n  "a": 1\n}', handshakeProven: false,
    });
    // The stored error text x does not appear in the answer; the sentence is built from the tool
    // name and the time.
    logMcp(sqlStore.db!, { toolName: 'search_knowledge', status: 'failed', error: 'x' });
    const d = await invoke('get-mcp-diagnostics') as { lastError: string };
    expect(d.lastError).toMatch(/^Lorvane recorded a problem in search_knowledge at \d{4}-\d\d-\d\dT.*Z\.$/);
    // An empty tool name would leave a gap in the sentence, so a general wording takes its place.
    logMcp(sqlStore.db!, { toolName: '', status: 'failed' });
    expect((await invoke('get-mcp-diagnostics') as { lastError: string }).lastError).toMatch(/^Lorvane recorded a problem in a connected-AI request at /);
    // Only the newest receipt decides, so one success clears the earlier failures.
    logMcp(sqlStore.db!, { toolName: 'get_vault_map', status: 'completed' });
    expect((await invoke('get-mcp-diagnostics') as { lastError: unknown }).lastError).toBeNull();
    backendUp = false;
    // The newest receipt is a failure again, but with the back end down it is not read and the
    // answer is null.
    logMcp(sqlStore.db!, { toolName: 'x', status: 'failed' });
    expect((await invoke('get-mcp-diagnostics') as { lastError: unknown }).lastError).toBeNull();
  });

  it('answers the receipts newest first within the limit, [] without the back end', async () => {
    for (const name of ['a', 'b', 'c']) logMcp(sqlStore.db!, { toolName: name, status: 'completed' });
    const two = await invoke('get-mcp-receipts', { limit: 2 }) as Array<{ tool_name: string }>;
    expect(two.map((r) => r.tool_name)).toEqual(['c', 'b']);
    // Pins the exact fields handed out, so a new column does not reach the window unnoticed; the
    // error text is not among them.
    expect(Object.keys(two[0]).sort()).toEqual(['id', 'served_bytes', 'served_snapshot', 'served_truncated', 'status', 'timestamp', 'tool_name', 'who_kind', 'who_label']);
    expect(await invoke('get-mcp-receipts', {})).toHaveLength(3);
    backendUp = false;
    expect(await invoke('get-mcp-receipts', { limit: 2 })).toEqual([]);
    backendUp = true;
    const db = sqlStore.db!;
    sqlStore.close();
    // Puts the closed handle back, so the channel gets a database whose queries throw. That
    // differs from null: the answer is still empty, but it is logged once, while the null case
    // above logged nothing.
    sqlStore.db = db;
    expect(await invoke('get-mcp-receipts', { limit: 2 })).toEqual([]);
    expect(errors).toEqual(['Failed to get MCP receipts:']);
    // Drops the dead handle and opens the store again, so the close in afterEach has an open
    // database to work on.
    sqlStore.db = null;
    await sqlStore.initialize();
  });

  it('verifies the server module, the config entry by key and the runtime', async () => {
    const serverJs = path.join(root, 'dist', 'src', 'mcp', 'server.js');
    const before = await invoke('verify-mcp-connection');
    expect(before).toMatchObject({ runtime: 'system', nodeFound: true, nodeVersion: process.version, serverJsExists: false, configValid: false, serverJsPath: serverJs });
    fs.mkdirSync(path.dirname(serverJs), { recursive: true });
    fs.writeFileSync(serverJs, '');
    const file = getMcpConfigPath(ctx);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The entry holds nothing but a command of x and still passes, so validity here rests on the
    // key and not on the content.
    fs.writeFileSync(file, JSON.stringify({ mcpServers: { tovrik: { command: 'x' } } }));
    expect(await invoke('verify-mcp-connection')).toMatchObject({ serverJsExists: true, configValid: true, configPath: file });
  });
});

describe('onboarding and the monitor', () => {
  it('status starts not-connected; detection answers from the process list', async () => {
    expect(await invoke('get-mcp-status')).toEqual({ status: 'not-connected' });
    expect(await invoke('detect-claude-desktop-running')).toEqual({ running: false });
    // On Linux the process list alone decides this, which is why the same call answers true once
    // claudeRunning flips.
    expect(await invoke('detect-claude-desktop-installed')).toEqual({ installed: false });
    claudeRunning = true;
    expect(await invoke('detect-claude-desktop-running')).toEqual({ running: true });
    expect(await invoke('detect-claude-desktop-installed')).toEqual({ installed: true, via: 'running' });
    expect((await invoke('detect-ai-apps') as unknown[])).toHaveLength(5);
  });

  it('completing onboarding stores it, starts the monitor and sends each state change to the window', async () => {
    // The clock is fixed before the connection time is stored, so the monitor sees a handshake
    // with an age of zero.
    vi.useFakeTimers({ now: new Date('2026-03-01T12:00:00Z') });
    claudeRunning = true;
    settings.set('lastMcpConnection', new Date().toISOString());
    expect(await invoke('complete-mcp-onboarding')).toEqual({ success: true });
    expect(settings.get('mcpOnboardingComplete')).toBe(true);
    // Advancing by zero runs the timers already due and lets pending promises settle, which
    // completes the first check.
    await vi.advanceTimersByTimeAsync(0);
    expect(await invoke('get-mcp-status')).toEqual({ status: 'connected' });
    // The whole list is compared: one change gives one event, and the initial not-connected state
    // is not sent.
    expect(events).toEqual([['mcp-status-change', { status: 'connected' }]]);
    claudeRunning = false;
    // Two seconds are enough to reach a further check, which finds the process gone.
    await vi.advanceTimersByTimeAsync(2000);
    expect(events.at(-1)).toEqual(['mcp-status-change', { status: 'reconnecting' }]);
  });

  it('diagnostics restart a stopped monitor', async () => {
    vi.useFakeTimers();
    settings.set('mcpOnboardingComplete', true);
    // Creating the connection and registering its channels starts nothing, even with onboarding
    // complete; the diagnostics request below does.
    expect(connection.monitor.hasPendingTimer()).toBe(false);
    await invoke('get-mcp-diagnostics');
    await vi.advanceTimersByTimeAsync(0);
    expect(connection.monitor.hasPendingTimer()).toBe(true);
    // Onboarding is complete but the process list is empty, so the state is reconnecting.
    expect(connection.monitor.mcpState).toBe('reconnecting');
  });

  it('a proven handshake settles onboarding at start even when the wizard never finished', async () => {
    vi.useFakeTimers({ now: new Date('2026-03-01T12:00:00Z') });
    const file = getMcpConfigPath(ctx);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The entry names a different server path from the one given to the connection and still
    // counts as ours.
    fs.writeFileSync(file, JSON.stringify({ mcpServers: { lorvane: buildTovrikServerEntry({ serverJsPath: '/x/src/mcp/server.js', userDataDir: '/d' }).entry } }));
    // The handshake at 11:30 follows the write at 11:00, so it is proven although the onboarding
    // flag was never set.
    settings.set({ mcpConfigWrittenAt: '2026-03-01T11:00:00.000Z', lastMcpConnection: '2026-03-01T11:30:00.000Z' });
    claudeRunning = true;
    connection.startMcpMonitoring();
    // Checked before any timer runs, so the flag is stored during the start call itself.
    expect(settings.get('mcpOnboardingComplete')).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(connection.monitor.mcpState).toBe('connected');
  });
});
