/*
 * Tests the encrypted settings store on real files: its operations, the file format, key handling,
 * and several processes writing at once. Each test gets a temporary root with a user data folder
 * and, outside it, a key file; `open` builds a store on those paths, so calling it again imitates
 * a restart. Failures are compared by error code through `codeOf`. The tests with a second process
 * run a fixture script against modules under `dist`, which must have been built beforehand.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildStore, unavailableSettingsStore, type SettingsStore } from '../../../app/src/backend/core/settingsStore.js';
import { fileKeySource, secretToolKeySource, type SettingsKeySource } from '../../../app/src/backend/core/settingsKey.js';

let root: string;
let userData: string;
let keyFile: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-settings-'));
  // Just a path at this point. The folder is not created here, so tests that plant a file in it
  // before opening a store have to make it themselves.
  userData = path.join(root, 'user-data');
  keyFile = path.join(root, 'keys', 'settings.key');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * With `keyring` null the tests neither depend on a desktop keyring nor write to one.
 */
const fileOnly = (file = keyFile) => ({ file: fileKeySource(file), keyring: null });
const open = (file = keyFile): SettingsStore => buildStore({ userDataDir: userData, keySources: fileOnly(file) });
const configPath = () => path.join(userData, 'config.json');

/**
 * Returns undefined when nothing was thrown, so comparing with an expected code also fails if the
 * call unexpectedly succeeds.
 */
function codeOf(fn: () => unknown): string | undefined {
  try {
    fn();
  } catch (err) {
    return (err as { code?: string }).code;
  }
  return undefined;
}

describe('settings store operations', () => {
  it('reads, writes, nests by dots, deletes, counts and clears', () => {
    const store = open();
    expect(store.get('missing')).toBeUndefined();
    expect(store.get('missing', 8105)).toBe(8105);
    store.set('openaiKey', 'sk-test-1234');
    // A dotted key in a record nests just as it does in a single `set`. The later write of
    // `cloudTunnel.host` must join `wasRunning` rather than replace the record.
    store.set({ MCP_HTTP_PORT: 8106, 'cloudTunnel.wasRunning': true, watchedFolders: [{ folderPath: '/a' }] });
    store.set('cloudTunnel.host', 'x.example');
    expect(store.get('cloudTunnel')).toEqual({ wasRunning: true, host: 'x.example' });
    expect(store.get('cloudTunnel.wasRunning')).toBe(true);
    // Four top-level keys: `openaiKey`, `MCP_HTTP_PORT`, `cloudTunnel` and `watchedFolders`.
    // Nested keys are not counted, and reading `missing` with a default did not store it.
    expect(store.size).toBe(4);
    expect(new Map(store).get('MCP_HTTP_PORT')).toBe(8106);

    const folders = store.get('watchedFolders') as Array<{ folderPath: string }>;
    // Changing a value that `get` returned must not reach the store; a setting changes through
    // `set`.
    folders[0]!.folderPath = '/changed';
    expect(store.get('watchedFolders')).toEqual([{ folderPath: '/a' }]);

    store.delete('cloudTunnel.host');
    store.delete('openaiKey');
    expect(store.has('openaiKey')).toBe(false);
    expect(store.get('cloudTunnel')).toEqual({ wasRunning: true });

    const reopened = open();
    expect(reopened.get('MCP_HTTP_PORT')).toBe(8106);
    // Clearing through the second store must show in the first, so an open store cannot rely on
    // what it read earlier.
    reopened.clear();
    expect(store.size).toBe(0);
  });

  // Each case is a function, since `open` needs the paths that `beforeEach` sets. Values that JSON
  // would drop or alter, such as undefined, a function, NaN or a Date, are refused instead of
  // coming back different after a restart.
  it.each([
    ['an empty key', () => open().set('', 1), 'SETTINGS_BAD_KEY'],
    ['a key with an empty segment', () => open().get('a..b'), 'SETTINGS_BAD_KEY'],
    ['a prototype key', () => open().set('__proto__.polluted', 1), 'SETTINGS_BAD_KEY'],
    ['undefined', () => open().set('k', undefined), 'SETTINGS_BAD_VALUE'],
    ['a function', () => open().set('k', () => 1), 'SETTINGS_BAD_VALUE'],
    ['NaN inside a record', () => open().set({ k: { n: Number.NaN } }), 'SETTINGS_BAD_VALUE'],
    ['a Date', () => open().set('k', new Date()), 'SETTINGS_BAD_VALUE'],
  ])('refuses %s', (_label, fn, code) => {
    expect(codeOf(fn)).toBe(code);
    // A fresh object would show `polluted` if the `__proto__` key had been followed into the
    // shared prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('settings file on disk', () => {
  it('is encrypted, owner-only, and never shows a value in the clear', () => {
    const store = open();
    store.set({ openaiKey: 'sk-live-SECRETVALUE', preferredName: 'Ada' });
    const text = fs.readFileSync(configPath(), 'utf8');
    expect(text).not.toContain('SECRETVALUE');
    expect(text).not.toContain('openaiKey');
    expect(text).not.toContain('Ada');
    const parsed = JSON.parse(text) as Record<string, unknown>;
    expect(parsed).not.toHaveProperty('openaiKey');
    if (process.platform !== 'win32') {
      // The mask 0o077 covers the permission bits of group and others, so 0 means that just the
      // owner has access: mode 0600 passes and 0644 leaves 0o044. Windows does not express access
      // in these bits, hence the platform check.
      expect(fs.statSync(configPath()).mode & 0o077).toBe(0);
      expect(fs.statSync(keyFile).mode & 0o077).toBe(0);
    }
    // A relative path that starts with `..` means the key lies outside the user data folder, so
    // copying that folder does not take the key along.
    expect(path.relative(userData, keyFile).startsWith('..')).toBe(true);
    // Nothing but the settings file may remain, so a lock or temporary file left by the write
    // would fail here.
    expect(fs.readdirSync(userData)).toEqual(['config.json']);
  });

  it('takes over an older plain store once and leaves no plain copy', () => {
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(configPath(), JSON.stringify({ openaiKey: 'sk-old-PLAINKEY', watchedFolders: [{ folderPath: '/w' }] }));
    // Opening is enough to convert the file: no `set` happens before the text on disk is checked.
    // The second open then reads the encrypted form and finds the same two keys.
    const store = open();
    expect(store.get('openaiKey')).toBe('sk-old-PLAINKEY');
    expect(fs.readFileSync(configPath(), 'utf8')).not.toContain('PLAINKEY');
    const again = open();
    expect(again.get('watchedFolders')).toEqual([{ folderPath: '/w' }]);
    expect(again.size).toBe(2);
  });

  it.each([
    ['text that is not JSON', 'not json at all {', 'SETTINGS_UNREADABLE'],
    ['a JSON list', '[1, 2]', 'SETTINGS_UNREADABLE'],
    ['an envelope of a newer format', '{"lorvaneSettings": 9, "kid": "x", "iv": "", "tag": "", "data": ""}', 'SETTINGS_UNREADABLE'],
  ])('refuses %s without making a key or changing the file', (_label, content, code) => {
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(configPath(), content);
    // The file has to be judged before a key is created. Both the unchanged content and the
    // missing key file are checked, so the user's data stays available for recovery.
    expect(codeOf(() => open())).toBe(code);
    expect(fs.readFileSync(configPath(), 'utf8')).toBe(content);
    expect(fs.existsSync(keyFile)).toBe(false);
  });

  it('tells another installation\'s key from a damaged file, and keeps the file', () => {
    open().set('openaiKey', 'sk-1');
    const sealed = fs.readFileSync(configPath(), 'utf8');

    // Three failures that must stay distinct: no key at the given path, then a well-formed 32-byte
    // key that is the wrong one, then the right key with altered data.
    expect(codeOf(() => open(path.join(root, 'other', 'settings.key')))).toBe('SETTINGS_KEY_UNAVAILABLE');
    const foreignKey = path.join(root, 'other', 'settings.key');
    fs.mkdirSync(path.dirname(foreignKey), { recursive: true });
    fs.writeFileSync(foreignKey, Buffer.alloc(32, 7).toString('base64'));
    expect(codeOf(() => open(foreignKey))).toBe('SETTINGS_UNDECRYPTABLE');

    const envelope = JSON.parse(sealed) as { data: string };
    const bytes = Buffer.from(envelope.data, 'base64');
    // XOR with 0xff flips all eight bits, so the byte is certain to differ from the original
    // whatever it was.
    bytes[0] = bytes[0]! ^ 0xff;
    fs.writeFileSync(configPath(), JSON.stringify({ ...envelope, data: bytes.toString('base64') }));
    expect(codeOf(() => open())).toBe('SETTINGS_UNREADABLE');

    // Putting the original text back makes the settings readable again, which shows that none of
    // the refused attempts harmed the key.
    fs.writeFileSync(configPath(), sealed);
    expect(open().get('openaiKey')).toBe('sk-1');
  });

  it('refuses encrypted settings when the installation key is gone, and makes no new key', () => {
    open().set('a', 1);
    fs.rmSync(keyFile);
    // A new key could not open the existing file, so making one would only hide the real cause.
    // The missing key is reported and its place stays empty.
    expect(codeOf(() => open())).toBe('SETTINGS_KEY_UNAVAILABLE');
    expect(fs.existsSync(keyFile)).toBe(false);
  });

  it('breaks a lock left behind by a process that died', () => {
    const store = open();
    const lock = `${configPath()}.lock`;
    fs.writeFileSync(lock, '99999');
    // Dates the lock 60 seconds back, so it looks abandoned. The write must take over and then
    // leave no lock file behind.
    const past = new Date(Date.now() - 60_000);
    fs.utimesSync(lock, past, past);
    store.set('after', 'crash');
    expect(open().get('after')).toBe('crash');
    expect(fs.existsSync(lock)).toBe(false);
  });

  it('a write refuses to replace a file that another key sealed', () => {
    const store = open();
    store.set('mine', 1);
    const otherData = path.join(root, 'other-user-data');
    const other = buildStore({ userDataDir: otherData, keySources: fileOnly(path.join(root, 'k2', 'settings.key')) });
    other.set('theirs', 2);
    // Swaps the file under a store that is already open. The next `set` must read the file before
    // writing it; if it wrote from memory, the other installation's settings would be overwritten.
    fs.copyFileSync(path.join(otherData, 'config.json'), configPath());
    expect(codeOf(() => store.set('mine', 3))).toBe('SETTINGS_UNDECRYPTABLE');
    expect(fs.readFileSync(configPath(), 'utf8')).toBe(fs.readFileSync(path.join(otherData, 'config.json'), 'utf8'));
  });
});

describe('settings shared between processes', () => {
  // The child is given file URLs rather than paths because that is the form an ES module import
  // accepts on Windows as well.
  const built = (name: string) => pathToFileURL(path.join(import.meta.dirname, '../../../dist/src/backend/core', name)).href;

  function startWriter(prefix: string, count: number) {
    const child = spawn(process.execPath, [
      path.join(import.meta.dirname, 'fixtures', 'settingsWriter.mjs'),
      built('settingsStore.js'), built('settingsKey.js'), userData, keyFile, prefix, String(count),
    ], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => { out += d.toString(); });
    child.stderr.on('data', (d: Buffer) => { err += d.toString(); });
    const exited = new Promise<{ code: number | null; err: string }>((resolve) => child.on('exit', (code) => resolve({ code, err })));
    // Output is collected and searched as a whole, since `ready` may arrive split over two chunks.
    // If the child ends before saying it, the promise rejects with its error output instead of
    // polling for ever.
    const ready = new Promise<void>((resolve, reject) => {
      const timer = setInterval(() => {
        if (out.includes('ready')) { clearInterval(timer); resolve(); }
        if (child.exitCode !== null) { clearInterval(timer); reject(new Error(err)); }
      }, 5);
    });
    return { ready, exited };
  }

  it('two first starts at once agree on one key and keep each other\'s keys', async () => {
    const writers = [startWriter('a', 60), startWriter('b', 60)];
    // Neither writer waits for the other, so both may find no key and try to create one. If each
    // kept its own, one could not read the other's file; the 60 keys from each side show that they
    // settled on a single key.
    const results = await Promise.all(writers.map((w) => w.exited));
    for (const r of results) expect(r.code, r.err).toBe(0);
    const store = open();
    for (let i = 0; i < 60; i += 1) expect([store.get(`a${i}`), store.get(`b${i}`)]).toEqual([i, i]);
    expect(fs.readdirSync(path.dirname(keyFile))).toEqual(['settings.key']);
  });

  it('keeps every key when a child process writes while this one does', async () => {
    // Opening and writing first makes sure the key exists before the child starts, so this test is
    // about overlapping writes and not about key creation.
    const store = open();
    store.set('shared.parent', true);
    const count = 150;
    const writer = startWriter('child', count);
    // Waiting until the child is ready makes the two write loops overlap; otherwise this loop
    // could finish before the child had started.
    await writer.ready;
    for (let i = 0; i < count; i += 1) store.set(`parent${i}`, i);
    const { code, err } = await writer.exited;
    expect(code, err).toBe(0);

    const seen = open();
    // Checks the long-open store as well as a new one. Both must see all 300 numbered keys, and
    // the two halves of `shared` merged into one record.
    for (const s of [store, seen]) {
      for (let i = 0; i < count; i += 1) {
        expect(s.get(`parent${i}`)).toBe(i);
        expect(s.get(`child${i}`)).toBe(i);
      }
      expect(s.get('shared')).toEqual({ parent: true, child: true });
    }
  });
});

describe('installation key sources', () => {
  // Writes a small shell script that plays the keyring program. `lookup` prints the vault file or
  // exits with 1 if there is none, and `store` saves its standard input. The `down` version also
  // exits with 1 but prints an error, so the exit code alone does not tell a missing key from a
  // keyring that does not answer.
  function fakeSecretTool(behaviour: 'works' | 'down'): { program: string; vault: string } {
    const vault = path.join(root, 'keyring-vault');
    const program = path.join(root, 'secret-tool');
    const body = behaviour === 'down'
      ? 'echo "Cannot autolaunch D-Bus without X11 $DISPLAY" >&2; exit 1'
      : `case "$1" in
  lookup) if [ -f "${vault}" ]; then cat "${vault}"; exit 0; fi; exit 1 ;;
  store) cat > "${vault}"; exit 0 ;;
esac
exit 2`;
    fs.writeFileSync(program, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return { program, vault };
  }

  const withKeyring = (keyring: SettingsKeySource) => buildStore({ userDataDir: userData, keySources: { file: fileKeySource(keyFile), keyring } });

  it.skipIf(process.platform === 'win32')('keeps a new key in the keyring when it answers, and writes no key file', () => {
    const { program, vault } = fakeSecretTool('works');
    withKeyring(secretToolKeySource(program)).set('a', 1);
    expect(fs.existsSync(vault)).toBe(true);
    expect(fs.existsSync(keyFile)).toBe(false);
    expect(withKeyring(secretToolKeySource(program)).get('a')).toBe(1);
  });

  it.skipIf(process.platform === 'win32')('falls back to the owner-only file when the keyring does not answer, and the file then wins', () => {
    const down = fakeSecretTool('down');
    withKeyring(secretToolKeySource(down.program)).set('a', 1);
    expect(fs.existsSync(keyFile)).toBe(true);
    // Replaces the script at the same path with a working one whose vault is empty. The settings
    // still open because the key file is used, and the vault stays absent, so the key is not
    // copied into the keyring.
    const up = fakeSecretTool('works');
    expect(withKeyring(secretToolKeySource(up.program)).get('a')).toBe(1);
    expect(fs.existsSync(up.vault)).toBe(false);
  });
});

// Reads behave like those of an empty store, so callers get their defaults and can go on. Writes
// throw with the opening error's message, so the original cause reaches whoever tries to save.
describe('unavailable store', () => {
  it('reads nothing and fails every write with the opening error', () => {
    const reason = new Error('CONFIG UNREADABLE');
    const store = unavailableSettingsStore(reason);
    expect(store.get('preferredName')).toBeUndefined();
    expect(store.get('MCP_HTTP_PORT', 8105)).toBe(8105);
    expect(store.size).toBe(0);
    expect([...store]).toEqual([]);
    expect(() => store.set('lastMcpConnection', 'now')).toThrow(reason);
  });
});
