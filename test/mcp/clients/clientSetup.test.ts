/*
 * Drives the handlers that write, check, recover and disconnect client configs, against real files
 * under a temporary home. setup() builds a fresh set of handlers for a chosen platform,
 * environment and data folder, while the settings map lasts for the whole test, so several sets
 * share what was stored. The usual path is to place a file, call a handler and compare the whole
 * document read back, because losing another program's keys is as bad as failing to write our own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parse as parseToml } from 'smol-toml';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PlatformContext } from '../../../app/src/mcp/clients/clientConfigPaths.js';
import { createClientSetup } from '../../../app/src/mcp/clients/clientSetup.js';
import { readClientConfig } from '../../../app/src/mcp/clients/mcpClientConfig.js';
import { readJsonConfigFile } from '../../../app/src/mcp/clients/serverEntry.js';

let root: string;
let home: string;
let userData: string;
let serverJs: string;
let settings: Map<string, unknown>;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-clients-'));
  // Just the path is set and the folder is not created, so the isolated profile test can prove
  // that nothing was written by finding home still absent.
  home = path.join(root, 'home');
  userData = path.join(root, 'data', 'lorvane');
  serverJs = path.join(root, 'app', 'dist', 'src', 'mcp', 'server.js');
  fs.mkdirSync(path.dirname(serverJs), { recursive: true });
  fs.writeFileSync(serverJs, '');
  fs.mkdirSync(userData, { recursive: true });
  settings = new Map();
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function setup(over: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv; userDataDir?: string; executable?: string } = {}) {
  // Defaults to an empty environment rather than process.env, so variables on the developer's
  // machine cannot redirect a path or switch on the isolated profile.
  const env = over.env ?? {};
  const ctx: PlatformContext = { platform: over.platform ?? 'linux', home, env };
  return createClientSetup({
    settings: { get: (k) => settings.get(k), set: (k, v) => settings.set(k, v) },
    userDataDir: over.userDataDir ?? userData,
    env,
    platform: () => ctx,
    executable: over.executable ?? process.execPath,
    serverJsPath: serverJs,
  });
}

const read = (p: string) => JSON.parse(fs.readFileSync(p, 'utf8'));
/**
 * The exact entry the writers must produce. Another dir gives an older entry that is still ours,
 * as an earlier installation would have left it.
 */
const ourEntry = (dir = userData) => ({ command: process.execPath, args: [serverJs], env: { LORVANE_RUN_AS_NODE: '1', TOVRIK_USER_DATA: dir } });
/**
 * A string is written as it stands, which allows TOML, broken JSON and a byte-order mark; anything
 * else is serialised.
 */
const write = (p: string, body: unknown) => {
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, typeof body === 'string' ? body : JSON.stringify(body));
};

describe('writing each client', () => {
  const jsonClients = [
    ['write-claude-code-mcp-config', () => path.join(home, '.claude.json')],
    ['write-antigravity-mcp-config', () => path.join(home, '.gemini', 'config', 'mcp_config.json')],
    ['write-cursor-mcp-config', () => path.join(home, '.cursor', 'mcp.json')],
  ] as const;

  it.each(jsonClients)('%s creates the file, then updates it keeping everything else', (channel, file) => {
    const h = setup();
    const first = h[channel]();
    // Neither the file nor its folder exists at this point, so the writer has to create both.
    expect(first).toMatchObject({ success: true, path: file(), createdFile: true, serverJsPath: serverJs });
    expect(read(file())).toEqual({ mcpServers: { lorvane: ourEntry() } });

    // The older tovrik entry is ours too, but these three clients keep it and add lorvane beside
    // it. The Claude Desktop writer, tested next, removes such leftovers.
    write(file(), { theme: 'dark', mcpServers: { other: { command: 'x', env: { KEY: 'secret' } }, tovrik: ourEntry('/old') } });
    const second = h[channel]();
    expect(second).toMatchObject({ success: true, createdFile: false });
    expect(read(file())).toEqual({
      theme: 'dark',
      mcpServers: { other: { command: 'x', env: { KEY: 'secret' } }, tovrik: ourEntry('/old'), lorvane: ourEntry() },
    });
    // The theme was not in the first version, so the backup holds the content from just before the
    // latest write.
    expect(read(file() + '.tovrik-bak').theme).toBe('dark');
  });

  it('Claude Desktop chooses its key and removes older own entries', () => {
    const h = setup();
    const p = path.join(home, 'AppData', 'Roaming', 'Claude', 'claude_desktop_config.json');
    // Columns are the entries present, the key chosen and the keys removed. lorvane wins, then
    // tovrik; with neither present, a is taken over b although b stands first in the file. Removed
    // keys are listed in file order, so the third case gives zeta before tovrik.
    const cases: Array<[Record<string, unknown>, string, string[]]> = [
      [{ tovrik: ourEntry('/x') }, 'tovrik', []],
      [{ tovrik: ourEntry('/x'), vault: ourEntry('/y') }, 'tovrik', ['vault']],
      [{ zeta: ourEntry('/x'), lorvane: ourEntry('/y'), tovrik: ourEntry('/z') }, 'lorvane', ['zeta', 'tovrik']],
      [{ b: ourEntry('/x'), a: ourEntry('/y') }, 'a', ['b']],
    ];
    for (const [servers, key, removed] of cases) {
      write(p, { mcpServers: { ...servers, foreign: { command: 'y' } }, keep: 1 });
      const res = h['write-mcp-config']();
      expect(res).toMatchObject({ success: true, mcpServerKey: key, removedKeys: removed, removedLegacy: removed.length > 0 });
      // Expected is what was there minus the removed keys, with the current entry under the chosen
      // key. The third case leaves lorvane, now pointing at the current data folder, and foreign.
      // The setting keep must survive as well.
      expect(read(p)).toEqual({ mcpServers: { ...Object.fromEntries(Object.keys(servers).filter((k) => !removed.includes(k)).map((k) => [k, k === key ? ourEntry() : servers[k]])), foreign: { command: 'y' } }, keep: 1 });
    }
  });

  it('mcpConfigWrittenAt changes only when the entry JSON changes', () => {
    let h = setup();
    h['write-mcp-config']();
    const first = settings.get('mcpConfigWrittenAt');
    expect(typeof first).toBe('string');
    // A marker replaces the real time, because two writes within one millisecond would give equal
    // timestamps and hide an unwanted update.
    settings.set('mcpConfigWrittenAt', 'kept');
    h['write-mcp-config']();
    expect(settings.get('mcpConfigWrittenAt')).toBe('kept');
    // Another data folder changes the env of the entry, so its JSON differs and the time is stored
    // anew. The settings map is shared, so the new handlers see the marker left by the old ones.
    h = setup({ userDataDir: path.join(root, 'moved') });
    h['write-mcp-config']();
    expect(settings.get('mcpConfigWrittenAt')).not.toBe('kept');
  });

  it('Codex keeps other servers and settings and replaces a legacy HTTP entry', () => {
    const p = path.join(home, '.codex', 'config.toml');
    // The key old says nothing about its owner, so the entry has to be recognised by its content.
    // Its env stands in a table of its own, which must go along with it.
    write(p, 'model = "gpt"\n\n[mcp_servers.other]\ncommand = "x"\n\n[mcp_servers.old]\nurl = "http://127.0.0.1:8105/mcp"\n\n[mcp_servers.old.env]\nLORVANE_TOKEN = "t"\n');
    const res = setup()['write-codex-mcp-config']();
    expect(res).toEqual({ success: true, path: p, replacedLegacy: true, removedKeys: ['old'] });
    const doc = parseToml(fs.readFileSync(p, 'utf8'));
    // Compared after parsing, so the layout of the rewritten TOML is not pinned, just its values.
    expect(doc).toEqual({ model: 'gpt', mcp_servers: { other: { command: 'x' }, lorvane: ourEntry() } });
    expect(setup()['check-codex-mcp-config']()).toEqual({ installed: true, legacy: false, parseError: false, path: p });
  });

  it('a byte-order mark: read by the check, refused by the strict reader and answered needsRecovery by the writer', () => {
    const p = path.join(home, '.cursor', 'mcp.json');
    // JSON.parse rejects a leading byte-order mark, so a reader has to strip it to accept this
    // file.
    write(p, '\ufeff' + JSON.stringify({ mcpServers: { lorvane: ourEntry() } }));
    expect(readJsonConfigFile(p)).toEqual({ mcpServers: { lorvane: ourEntry() } });
    expect(() => readClientConfig(p, 'json')).toThrow(/could not parse/);
    const h = setup();
    expect(h['check-cursor-mcp-config']()).toEqual({ exists: true, path: p, hasTovrik: true, parseError: false });
    // Read as raw bytes, so that even a dropped mark would show up in the comparison below.
    const before = fs.readFileSync(p);
    expect(h['write-cursor-mcp-config']()).toEqual({ needsRecovery: true, path: p, reason: 'unreadable' });
    expect(fs.readFileSync(p)).toEqual(before);
  });
});

describe('platform paths', () => {
  it('macOS, Windows and the Windows Store package folder', () => {
    setup({ platform: 'darwin' })['write-mcp-config']();
    expect(fs.existsSync(path.join(home, 'Library', 'Application Support', 'Claude', 'claude_desktop_config.json'))).toBe(true);

    const appData = path.join(root, 'roaming');
    const localAppData = path.join(root, 'local');
    const win = setup({ platform: 'win32', env: { APPDATA: appData, LOCALAPPDATA: localAppData } });
    // No Store package folder exists yet, so the file goes under APPDATA and there is nothing
    // stray to clean.
    expect(win['write-mcp-config']()).toMatchObject({ path: path.join(appData, 'Claude', 'claude_desktop_config.json'), strayCleanup: { skipped: true } });

    const pkg = path.join(localAppData, 'Packages', 'Claude_pzs8sxrjxfjjc');
    const stray = path.join(pkg, 'LocalCache', 'Roaming', 'Claude-3p', 'claude_desktop_config.json');
    // Writing the stray file also creates the package folder. The same handler set then switches
    // its target to that folder, so the path is worked out on each call and not once at creation.
    write(stray, { mcpServers: { lorvane: ourEntry('/old'), other: { command: 'z' } } });
    const res = win['write-mcp-config']();
    expect(res).toMatchObject({ path: path.join(pkg, 'LocalCache', 'Roaming', 'Claude', 'claude_desktop_config.json'), strayCleanup: { cleaned: true, removedKeys: ['lorvane'] } });
    // Our entry alone is taken out; the other server in the stray file stays.
    expect(read(stray)).toEqual({ mcpServers: { other: { command: 'z' } } });
    // The cleanup leaves a file with .cleanup. in its name next to the one it changed.
    expect(fs.readdirSync(path.dirname(stray)).some((f) => f.includes('.cleanup.'))).toBe(true);
  });
});

describe('unreadable files, recovery and the isolated profile', () => {
  // The first two bodies are valid JSON but not objects, so there is nothing to merge an entry
  // into; they are treated like the one that does not parse.
  it.each(['[]', 'null', '{broken'])('Claude Desktop file %s is never overwritten without recovery', (body) => {
    const h = setup();
    const p = path.join(home, 'AppData', 'Roaming', 'Claude', 'claude_desktop_config.json');
    write(p, body);
    expect(h['write-mcp-config']()).toEqual({ needsRecovery: true, path: p, reason: 'unreadable' });
    expect(h['repair-mcp-config']()).toEqual({ needsRecovery: true, path: p, reason: 'unreadable' });
    // Checked after both refusals: neither writing nor repairing may touch the file.
    expect(fs.readFileSync(p, 'utf8')).toBe(body);
    // Recovery is the explicit step that may replace the content. It starts from an empty
    // document, and the old body survives in the backup.
    expect(h['recover-mcp-config']({ path: p })).toMatchObject({ success: true, path: p });
    expect(read(p)).toEqual({ mcpServers: { lorvane: ourEntry() } });
    expect(fs.readFileSync(p + '.tovrik-bak', 'utf8')).toBe(body);
  });

  it('recovery refuses any path but the four JSON client files', () => {
    const h = setup();
    const outside = path.join(root, 'elsewhere.json');
    // One path outside home, the Codex file, which is TOML, and an unlisted name inside the Cursor
    // folder.
    for (const p of [outside, path.join(home, '.codex', 'config.toml'), path.join(home, '.cursor', '..', '.cursor', 'x.json')]) {
      expect(() => h['recover-mcp-config']({ path: p })).toThrow(/can only recover/);
      expect(fs.existsSync(p)).toBe(false);
    }
    // path.join collapses the dots, so this is the plain Cursor path. Recovery succeeds although
    // no file exists there yet.
    expect(h['recover-mcp-config']({ path: path.join(home, '.cursor', '..', '.cursor', 'mcp.json') })).toMatchObject({ success: true });
  });

  it('an isolated profile writes nothing and answers the refusal', () => {
    const h = setup({ env: { LORVANE_USER_DATA_DIR: path.join(root, 'dev') } });
    const writers = ['write-mcp-config', 'repair-mcp-config', 'write-claude-code-mcp-config', 'write-antigravity-mcp-config', 'write-cursor-mcp-config', 'write-codex-mcp-config'] as const;
    // The refusal is thrown, not returned, so a caller cannot take it for a result.
    for (const w of writers) expect(() => h[w]()).toThrow('Dev profile: connector config not written (LORVANE_USER_DATA_DIR is set).');
    expect(() => h['disconnect-mcp-client']({ client: 'cursor' })).toThrow(/Dev profile/);
    // home was never created, so its absence shows that not even a folder was made.
    expect(fs.existsSync(home)).toBe(false);
  });
});

describe('other programs keep their file', () => {
  it('keeps the mode of the file and its backup, and writes through a symbolic link', () => {
    const real = path.join(root, 'dotfiles', 'cursor-mcp.json');
    write(real, { mcpServers: { other: { env: { KEY: 'secret' } } } });
    // Owner access only, since the file holds another server's key. A rewrite or a backup with the
    // default mode could let other accounts read it.
    fs.chmodSync(real, 0o600);
    const link = path.join(home, '.cursor', 'mcp.json');
    fs.mkdirSync(path.dirname(link), { recursive: true });
    fs.symlinkSync(real, link);
    setup()['write-cursor-mcp-config']();
    // Renaming a temporary file over the link would leave a regular file here and cut off the real
    // one.
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(read(real).mcpServers.lorvane).toEqual(ourEntry());
    expect(fs.statSync(real).mode & 0o777).toBe(0o600);
    // The backup sits beside the target of the link, not beside the link, and has the same narrow
    // mode.
    expect(fs.statSync(real + '.tovrik-bak').mode & 0o777).toBe(0o600);
  });
});

describe('disconnect and checks', () => {
  it('removes every entry of ours from Claude Desktop and reports them as stale UI keys', () => {
    const p = path.join(home, 'AppData', 'Roaming', 'Claude', 'claude_desktop_config.json');
    // The tovrik entry has just a script path with backslashes and mixed case, and disconnecting
    // still removes it, so matching ignores case and separator style.
    write(p, { mcpServers: { lorvane: ourEntry(), tovrik: { args: ['C:\\Old\\SRC\\mcp\\Server.JS'] }, other: { command: 'o', env: { TOKEN: 's' } } } });
    const h = setup();
    const check = h['check-mcp-config']();
    // currentConfig leaves out the other server, so its TOKEN does not reach the caller. The check
    // lists lorvane alone, while the disconnect below takes out both keys.
    expect(check).toEqual({ exists: true, path: p, currentConfig: { mcpServers: { lorvane: ourEntry() } }, hasTovrik: true, ourEntryKeys: ['lorvane'] });
    expect(h['disconnect-mcp-client']({ client: 'claude-desktop' })).toEqual({ changed: true, removedKeys: ['lorvane', 'tovrik'], path: p, staleUiKeys: ['lorvane', 'tovrik'] });
    expect(read(p)).toEqual({ mcpServers: { other: { command: 'o', env: { TOKEN: 's' } } } });
  });

  it('a client without an entry: nothing written, no backup; unknown ids refused', () => {
    const p = path.join(home, '.claude.json');
    write(p, { mcpServers: { other: { command: 'o' } } });
    const h = setup();
    expect(h['disconnect-mcp-client']({ client: 'claude-code' })).toEqual({ changed: false, removedKeys: [], path: p, staleUiKeys: [] });
    // A backup here would mean the file had been rewritten for nothing.
    expect(fs.existsSync(p + '.tovrik-bak')).toBe(false);
    // Every plain object inherits toString, so a bare lookup by name would find a function; the id
    // must be refused all the same.
    expect(() => h['disconnect-mcp-client']({ client: 'toString' })).toThrow('Unknown MCP client: toString');
    expect(h['check-codex-mcp-config']()).toMatchObject({ installed: false, hint: 'Codex configuration file was not found. Please ensure ChatGPT/Codex is installed.' });
  });
});
