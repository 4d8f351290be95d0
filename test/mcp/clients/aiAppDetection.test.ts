/*
 * Tests the detection of AI clients from the bottom up: process check, install check, handshake
 * proof, then the combined rows that draw on them. The world is a temporary home folder, a canned
 * process list and an in-memory settings map; one test goes to the real process list and checks
 * just the type of its answer. Tests steer results by reassigning the shared variables, which the
 * fake lister and deps() read at call time, so a change takes effect on the next call. beforeEach
 * rebuilds that state, so no test sees another's files, settings or recorded calls.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { claudeHandshakeProven, detectAiApps, mcpOnboardingSettled, type ConnectionDeps } from '../../../app/src/mcp/clients/aiAppDetection.js';
import {
  CLAUDE_IMAGE_NAME, claudeInstallPaths, detectClaudeDesktopInstalledSync, detectClaudeDesktopRunningSync, isClaudeDesktopRunning,
  systemProcessLister, type ProcessLister, type ProcessRun,
} from '../../../app/src/mcp/clients/claudeDetection.js';
import { getCodexConfigPath, getCursorConfigPath, getMcpConfigPath, type PlatformContext } from '../../../app/src/mcp/clients/clientConfigPaths.js';
import { anchorFor, handshakeProves } from '../../../app/src/mcp/clients/mcpHandshakeProof.js';
import { buildTovrikServerEntry } from '../../../app/src/mcp/clients/serverEntry.js';

/**
 * No test here creates this file. An entry that names it still counts as connected, so recognition
 * works from the config's content and not from the module being on disk.
 */
const SERVER_JS = '/opt/lorvane/dist/src/mcp/server.js';
let root: string;
let ctx: PlatformContext;
let settings: Map<string, unknown>;
let warnings: string[];
let processList: ProcessRun;
const calls: Array<[string, readonly string[]]> = [];

/**
 * Both forms log the program with its arguments and return whatever processList holds at that
 * moment, so one test can switch outcomes between calls.
 */
const lister: ProcessLister = {
  runSync: (program, args) => { calls.push([program, args]); return processList; },
  run: async (program, args) => { calls.push([program, args]); return processList; },
};
/**
 * The closures read settings, ctx and warnings when they are called, not when deps() runs, so
 * replacing one of those variables is enough to change what the code under test sees.
 */
const deps = (): ConnectionDeps => ({
  settings: { get: (k) => settings.get(k), set: (k, v) => { settings.set(k, v); } },
  platform: () => ctx, serverJsPath: SERVER_JS, lister, log: { warn: (l) => warnings.push(l) },
});

function writeJson(p: string, doc: unknown): void {
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, JSON.stringify(doc));
}
/**
 * Taken from the production builder, so the entries read back here have the same shape as the ones
 * the application writes.
 */
const entry = () => buildTovrikServerEntry({ serverJsPath: SERVER_JS, userDataDir: '/data/lorvane' }).entry;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-detect-'));
  // With an empty env the config paths derive from home alone, which keeps them inside the
  // temporary folder whatever the developer's own environment holds.
  ctx = { platform: 'linux', home: root, env: {} };
  settings = new Map();
  warnings = [];
  // The default is a listing that succeeded and found nothing, which means not running.
  processList = { ran: true, stdout: '', error: null };
  // The array is a const captured by the lister, so it is emptied in place rather than replaced.
  calls.length = 0;
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('Claude Desktop running', () => {
  it('asks pgrep for any command line holding "claude", through an argument list', async () => {
    processList = { ran: true, stdout: '4242 /usr/bin/claude\n', error: null };
    expect(detectClaudeDesktopRunningSync({ platform: ctx, lister })).toBe(true);
    expect(await isClaudeDesktopRunning({ platform: ctx, lister })).toBe(true);
    // -f matches the full command line and -i ignores case, so /usr/bin/claude answers to the
    // pattern Claude. The two equal records show that the blocking and the async form issue the
    // same command.
    expect(calls).toEqual([['pgrep', ['-f', '-i', 'Claude']], ['pgrep', ['-f', '-i', 'Claude']]]);
    // The run succeeded, but output of nothing but white space is no match.
    processList = { ran: true, stdout: ' \n', error: null };
    expect(detectClaudeDesktopRunningSync({ platform: ctx, lister })).toBe(false);
    // A failed run outweighs its output: stdout holds text here and the answer is still false.
    processList = { ran: false, stdout: 'x', error: new Error('spawn pgrep ENOENT') };
    expect(await isClaudeDesktopRunning({ platform: ctx, lister })).toBe(false);
  });

  it.each([
    ['"Claude.exe","1","Console"', true], ['"claude.exe","1"', true], ['"Claude Desktop.exe","1"', true],
    ['"Claude_Desktop.exe","1"', true], ['"Claude-Desktop.exe","1"', true], ['"ClaudeDesktop.exe","1"', true],
    ['"NotClaude.exe","1"', false], ['"Claude  Desktop.exe","1"', false], ['"claude.exe.bak","1"', false], ['"CLAUDE.exe"', false],
  ])('Windows process list %s gives %s', (line, expected) => {
    // The name must fill the first quoted field, with nothing or a single space, underscore or
    // hyphen between its two words. A prefix, a doubled space or a suffix after .exe fails. The
    // pattern is tried alone first, then inside a list with CRLF line ends where it is not the
    // first row.
    expect(CLAUDE_IMAGE_NAME.test(line)).toBe(expected);
    processList = { ran: true, stdout: `"explorer.exe","9"\r\n${line}\r\n`, error: null };
    expect(detectClaudeDesktopRunningSync({ platform: { ...ctx, platform: 'win32' }, lister })).toBe(expected);
    // /NH drops the header row and /FO CSV puts each field in quotes, the form the image name
    // pattern expects.
    expect(calls.at(-1)).toEqual(['tasklist', ['/NH', '/FO', 'CSV']]);
  });

  it('a failing tasklist or a throwing lister logs and counts as not running', () => {
    processList = { ran: false, stdout: '', error: new Error('tasklist missing') };
    expect(detectClaudeDesktopRunningSync({ platform: { ...ctx, platform: 'win32' }, lister, log: { warn: (l) => warnings.push(l) } })).toBe(false);
    // Unlike the case above, which reports failure through ran and error, this lister throws, so
    // the detection has to catch it to keep its boolean answer.
    const throwing: ProcessLister = { runSync: () => { throw new Error('boom'); }, run: async () => { throw new Error('boom'); } };
    expect(detectClaudeDesktopRunningSync({ platform: ctx, lister: throwing, log: { warn: (l) => warnings.push(l) } })).toBe(false);
    // The prefixes tell the two apart: a reported failure names the program, a thrown one says
    // exception.
    expect(warnings).toEqual(['[detect-claude] tasklist error: tasklist missing', '[detect-claude] exception: boom']);
  });

  it('the real process list runs within its limit and answers a boolean', async () => {
    // The value depends on what the machine is running, so just the type is asserted. A call that
    // hangs fails through the test runner's own timeout.
    expect(typeof (await isClaudeDesktopRunning({ platform: ctx, lister: systemProcessLister }))).toBe('boolean');
  });
});

describe('Claude Desktop installed', () => {
  it('running counts as installed; else the install locations of macOS and Windows; never elsewhere', () => {
    processList = { ran: true, stdout: '1 claude', error: null };
    expect(detectClaudeDesktopInstalledSync({ platform: ctx, lister })).toEqual({ installed: true, via: 'running' });
    processList = { ran: true, stdout: '', error: null };
    // exists answers true for any path, yet the result is false, so on Linux no install location
    // counts and a running process is the sole evidence.
    expect(detectClaudeDesktopInstalledSync({ platform: ctx, lister, exists: () => true })).toEqual({ installed: false });
    const mac = { ...ctx, platform: 'darwin' as const };
    // Without an exists override the disk is consulted, so creating the bundle under the temporary
    // home below flips the answer. A find on disk carries no via, unlike a running process.
    expect(detectClaudeDesktopInstalledSync({ platform: mac, lister })).toEqual({ installed: false });
    fs.mkdirSync(path.join(root, 'Applications', 'Claude.app'), { recursive: true });
    expect(detectClaudeDesktopInstalledSync({ platform: mac, lister })).toEqual({ installed: true });
    const win = { ...ctx, platform: 'win32' as const, env: { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' } };
    const paths = claudeInstallPaths(win);
    expect(paths).toHaveLength(11);
    // The context passed in sets no variable but LOCALAPPDATA, so this folder does not come from
    // it.
    expect(paths).toContain('C:\\Program Files (x86)\\Claude Desktop\\Claude.exe');
    // A single matching location is enough; the other ten are reported as absent here.
    expect(detectClaudeDesktopInstalledSync({ platform: win, lister, exists: (p) => p === 'C:\\Users\\u\\AppData\\Local\\AnthropicClaude' })).toEqual({ installed: true });
  });
});

describe('handshake proof', () => {
  // The boundary is inclusive: a handshake at exactly t proves an entry written at t, while one at
  // 09:59:59.999 comes a millisecond too early. An entry that is not connected, or a time that is
  // missing or does not parse, proves nothing.
  const t = '2026-01-01T10:00:00.000Z';
  it.each([
    [{ connected: true, lastConnection: t, writtenAt: t }, true],
    [{ connected: true, lastConnection: '2026-01-01T09:59:59.999Z', writtenAt: t }, false],
    [{ connected: true, lastConnection: '2026-01-02T00:00:00.000Z', writtenAt: t }, true],
    [{ connected: false, lastConnection: t, writtenAt: t }, false],
    [{ connected: true, lastConnection: 'soon', writtenAt: t }, false],
    [{ connected: true, lastConnection: t, writtenAt: '' }, false],
    [{ connected: true, lastConnection: null, writtenAt: t }, false],
  ])('handshakeProves %o is %s', (input, expected) => {
    expect(handshakeProves(input)).toBe(expected);
  });

  it.each([
    [{ stored: t, fileMtimeMs: 5 }, t],
    [{ stored: 'never', fileMtimeMs: Date.parse(t) }, t],
    [{ stored: null, fileMtimeMs: 0 }, null],
    [{ stored: undefined, fileMtimeMs: Number.NaN }, null],
  ])('anchorFor %o is %s', (input, expected) => {
    // A stored time that parses wins over the file time, as the first row shows with its file time
    // of 5. The word never does not parse, so the file time is used and turned into an ISO string.
    // A file time of 0 or NaN gives no anchor, hence null.
    expect(anchorFor(input)).toBe(expected);
  });

  it('follows the written time, falls back to the file time, and completes onboarding once proven', () => {
    const file = getMcpConfigPath(ctx);
    expect(claudeHandshakeProven(deps())).toBe(false);
    writeJson(file, { mcpServers: { lorvane: entry(), other: { command: 'x' } } });
    settings.set('lastMcpConnection', '2026-01-01T10:00:00.000Z');
    settings.set('mcpConfigWrittenAt', '2026-01-01T10:00:00.000Z');
    expect(claudeHandshakeProven(deps())).toBe(true);
    // One millisecond after the handshake, so the proof is void until the client connects again:
    // what it proved was the earlier entry.
    settings.set('mcpConfigWrittenAt', '2026-01-01T10:00:00.001Z');
    expect(claudeHandshakeProven(deps())).toBe(false);

    // Without the stored time the file's modification time anchors: a hand edit after the handshake unproves it.
    settings.delete('mcpConfigWrittenAt');
    // The file time is set by hand to stay independent of the clock: first an hour before the
    // 10:00 handshake, which proves it, then an hour after, which does not.
    fs.utimesSync(file, new Date('2026-01-01T09:00:00Z'), new Date('2026-01-01T09:00:00Z'));
    expect(claudeHandshakeProven(deps())).toBe(true);
    fs.utimesSync(file, new Date('2026-01-01T11:00:00Z'), new Date('2026-01-01T11:00:00Z'));
    expect(claudeHandshakeProven(deps())).toBe(false);

    expect(mcpOnboardingSettled(deps())).toBe(false);
    // Asking while unproven must leave the flag unset, or one early question would settle
    // onboarding for good.
    expect(settings.has('mcpOnboardingComplete')).toBe(false);
    // Noon is later than the file time of 11:00, so the proof holds again, and this time the
    // question itself stores the flag.
    settings.set('lastMcpConnection', '2026-01-01T12:00:00.000Z');
    expect(mcpOnboardingSettled(deps())).toBe(true);
    expect(settings.get('mcpOnboardingComplete')).toBe(true);
  });

  it('an unreadable file leaves the handshake unproven', () => {
    const file = getMcpConfigPath(ctx);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '{ broken');
    // The handshake time is far ahead of any file time, so only the broken file can be what keeps
    // the answer false.
    settings.set('lastMcpConnection', '2030-01-01T00:00:00.000Z');
    expect(claudeHandshakeProven(deps())).toBe(false);
  });
});

describe('detect-ai-apps', () => {
  it('on a machine without any client every row is false with via null', async () => {
    // The order of the rows is part of the expectation; the next test reads Claude Desktop as
    // element 0.
    expect(await detectAiApps(deps())).toEqual([
      { id: 'claude-desktop', name: 'Claude Desktop', found: false, connected: false, verified: false, via: null },
      { id: 'claude-code', name: 'Claude Code', found: false, connected: false, verified: false, via: null },
      { id: 'antigravity', name: 'Antigravity', found: false, connected: false, verified: false, via: null },
      { id: 'cursor', name: 'Cursor', found: false, connected: false, verified: false, via: null },
      { id: 'codex', name: 'ChatGPT & Codex', found: false, connected: false, verified: false, via: null },
    ]);
  });

  it('reads each client file, Codex as TOML, and verifies Claude Desktop by onboarding or the handshake', async () => {
    processList = { ran: true, stdout: '77 Claude', error: null };
    writeJson(getMcpConfigPath(ctx), { mcpServers: { lorvane: entry() } });
    writeJson(getCursorConfigPath(ctx), { mcpServers: { lorvane: entry() } });
    fs.mkdirSync(path.dirname(getCodexConfigPath(ctx)), { recursive: true });
    // This entry has no env table and a plain node command, yet counts as connected below, so the
    // script path in args is enough to recognise it.
    fs.writeFileSync(getCodexConfigPath(ctx), `[mcp_servers.lorvane]\ncommand = "node"\nargs = ["${SERVER_JS}"]\n`);
    writeJson(path.join(root, '.claude.json'), { projects: {} });
    fs.mkdirSync(path.join(root, '.gemini', 'config'), { recursive: true });
    // A file that does not parse still shows that the client is present: found is true and
    // connected is false.
    fs.writeFileSync(path.join(root, '.gemini', 'config', 'mcp_config.json'), 'not json');

    const rows = Object.fromEntries((await detectAiApps(deps())).map((r) => [r.id, r]));
    // Its config file exists too, but via names the running process, which takes precedence. No
    // handshake is stored yet, so verified stays false.
    expect(rows['claude-desktop']).toMatchObject({ found: true, connected: true, verified: false, via: 'running' });
    expect(rows['claude-code']).toMatchObject({ found: true, connected: false, verified: false, via: 'config' });
    expect(rows.antigravity).toMatchObject({ found: true, connected: false, via: 'config' });
    expect(rows.cursor).toMatchObject({ found: true, connected: true, verified: false, via: 'config' });
    expect(rows.codex).toMatchObject({ found: true, connected: true, verified: false, via: 'config' });

    settings.set('mcpOnboardingComplete', true);
    expect((await detectAiApps(deps()))[0]).toMatchObject({ verified: true });
    // With the flag gone, the handshake has to carry the verification alone; it comes one second
    // after the written time.
    settings.delete('mcpOnboardingComplete');
    settings.set('mcpConfigWrittenAt', '2026-01-01T00:00:00.000Z');
    settings.set('lastMcpConnection', '2026-01-01T00:00:01.000Z');
    expect((await detectAiApps(deps()))[0]).toMatchObject({ verified: true });
  });
});
