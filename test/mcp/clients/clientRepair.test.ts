/*
 * Runs the start-up repair of client entries on a real Cursor config in a temporary home and
 * checks its three results: the returned count, the rewritten file and the log lines. One of our
 * entries is changed when its data folder is the former one or no longer exists, or when its
 * command has vanished; entries of other programs stay as they are. A test writes the file, calls
 * repair() and reads the file back from disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { repairMcpEnvVarsAfterMigration } from '../../../app/src/mcp/clients/clientRepair.js';

let root: string;
let home: string;
let current: string;
let serverJs: string;
let lines: string[];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-repair-'));
  home = path.join(root, 'home');
  current = path.join(root, 'data', 'lorvane');
  serverJs = path.join(root, 'app', 'src', 'mcp', 'server.js');
  fs.mkdirSync(current, { recursive: true });
  fs.mkdirSync(path.dirname(serverJs), { recursive: true });
  fs.writeFileSync(serverJs, '');
  lines = [];
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const cursorFile = () => path.join(home, '.cursor', 'mcp.json');
function writeCursor(servers: Record<string, unknown>) {
  fs.mkdirSync(path.dirname(cursorFile()), { recursive: true });
  fs.writeFileSync(cursorFile(), JSON.stringify({ mcpServers: servers }));
}
/**
 * The same env goes in twice, directly and inside the platform context, so both views agree on
 * whether an isolated profile is set.
 */
function repair(env: NodeJS.ProcessEnv = {}) {
  return repairMcpEnvVarsAfterMigration({
    env, platform: { platform: 'linux', home, env }, userDataDir: current, executable: process.execPath, serverJsPath: serverJs,
    log: (l) => lines.push(l),
  });
}
/**
 * Command and script both exist on disk, so a test has to bring in its own stale path. over is
 * spread last and can replace any field.
 */
const entry = (dir: string, over: Record<string, unknown> = {}) => ({ command: process.execPath, args: [serverJs], env: { LORVANE_RUN_AS_NODE: '1', TOVRIK_USER_DATA: dir }, ...over });
const servers = () => JSON.parse(fs.readFileSync(cursorFile(), 'utf8')).mcpServers;

describe('start-up repair of client entries', () => {
  it('points the former folder and a vanished folder at the current one and logs each change', () => {
    const former = path.join(root, 'AppData', 'tovrik-v2');
    // This folder exists, so it is replaced for being the former location. The one below is never
    // created and is replaced for being missing.
    fs.mkdirSync(former, { recursive: true });
    const gone = path.join(root, 'gone', 'Lorvane');
    writeCursor({ a: entry(former), b: entry(gone), other: { command: 'x', env: { TOVRIK_USER_DATA: former } } });
    expect(repair()).toBe(2);
    expect(servers().a.env.TOVRIK_USER_DATA).toBe(current);
    expect(servers().b.env.TOVRIK_USER_DATA).toBe(current);
    // It holds the same variable with the same old folder, but neither our command nor our script,
    // so it is neither changed nor counted.
    expect(servers().other.env.TOVRIK_USER_DATA).toBe(former);
    expect(lines).toEqual([
      '[startup] repaired 2 stale TOVRIK_USER_DATA env var(s) after V3.0g migration:',
      `  mcp.json: mcpServers.a.env.TOVRIK_USER_DATA  ${former}  ->  ${current}`,
      `  mcp.json: mcpServers.b.env.TOVRIK_USER_DATA  ${gone}  ->  ${current}`,
    ]);
    expect(fs.existsSync(cursorFile() + '.tovrik-bak')).toBe(true);
  });

  it('leaves another installed edition\'s existing folder alone', () => {
    const english = path.join(root, 'data', 'tovrik-en');
    fs.mkdirSync(english, { recursive: true });
    const otherNode = path.join(root, 'other-install', 'node');
    fs.mkdirSync(path.dirname(otherNode), { recursive: true });
    // The other edition's command has to exist as well, otherwise it would count as vanished and
    // be replaced.
    fs.writeFileSync(otherNode, '');
    writeCursor({ lorvane: entry(english, { command: otherNode }) });
    expect(repair()).toBe(0);
    expect(servers().lorvane.env.TOVRIK_USER_DATA).toBe(english);
    // No change means no write, and so no backup.
    expect(fs.existsSync(cursorFile() + '.tovrik-bak')).toBe(false);
  });

  it('a vanished command alone is replaced and written, but not logged', () => {
    writeCursor({ lorvane: entry(current, { command: path.join(root, 'old', 'Lorvane.exe') }) });
    // The count covers data folder changes alone, so it stays 0 although the file was rewritten.
    expect(repair()).toBe(0);
    expect(servers().lorvane.command).toBe(process.execPath);
    expect(lines).toEqual([]);
  });

  it('skips unreadable files and does nothing in an isolated profile', () => {
    fs.mkdirSync(path.dirname(cursorFile()), { recursive: true });
    fs.writeFileSync(cursorFile(), '{oops');
    expect(repair()).toBe(0);
    expect(fs.readFileSync(cursorFile(), 'utf8')).toBe('{oops');
    writeCursor({ a: entry(path.join(root, 'tovrik-v2')) });
    // The entry points at a folder that does not exist and would otherwise be repaired.
    expect(repair({ LORVANE_USER_DATA_DIR: path.join(root, 'dev') })).toBe(0);
    // The whole log is compared, so this also shows that the unreadable file above added no line.
    expect(lines).toEqual(['[dev-profile] client configs untouched (LORVANE_USER_DATA_DIR set)']);
  });
});
