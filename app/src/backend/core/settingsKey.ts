// Exports: SettingsKeySource, SettingsKeySources, KeySourceContext, defaultKeyFilePath, fileKeySource, secretToolKeySource,
// macKeychainKeySource, defaultKeySources, resolveSettingsKey.
// The settings key is random per installation and kept outside the user-data folder, so it never
// travels with a backup or sits in a watched folder: in the OS keyring where one answers, else in
// an owner-only file. A key file, once made, stays authoritative, so every process finds the same key
// whether or not it can reach the keyring.
import crypto from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SETTINGS_KEY_BYTES, SettingsFileError } from './settingsCrypto.js';
import { withFileLock } from './fileLock.js';

export interface SettingsKeySource {
  /** The stored key, or null when none is stored; throws when the source cannot be asked. */
  load(): Buffer | null;
  /** Stores `fresh` unless a key is already there; answers the key in force afterwards. */
  create(fresh: Buffer): Buffer;
}

export interface SettingsKeySources {
  file: SettingsKeySource & { readonly path?: string };
  keyring: SettingsKeySource | null;
}

export interface KeySourceContext {
  platform: NodeJS.Platform;
  home: string;
  env: NodeJS.ProcessEnv;
}

const KEY_FOLDER = 'lorvane-keys';
const KEY_FILE = 'settings.key';
const KEYRING_SERVICE = 'lorvane-settings';
const KEYRING_ACCOUNT = 'settings-key';
const KEYRING_TIMEOUT_MS = 5000;

function currentContext(): KeySourceContext {
  return { platform: process.platform, home: os.homedir(), env: process.env };
}

/** Beside the user-data folders in the application-data folder, never inside one. */
export function defaultKeyFilePath(ctx: KeySourceContext = currentContext()): string {
  let appData: string;
  if (ctx.platform === 'win32') appData = ctx.env.APPDATA || path.join(ctx.home, 'AppData', 'Roaming');
  else if (ctx.platform === 'darwin') appData = path.join(ctx.home, 'Library', 'Application Support');
  else appData = ctx.env.XDG_CONFIG_HOME || path.join(ctx.home, '.config');
  return path.join(appData, KEY_FOLDER, KEY_FILE);
}

function decodeKey(text: string, where: string): Buffer {
  const key = Buffer.from(text.trim(), 'base64');
  if (key.length !== SETTINGS_KEY_BYTES) {
    throw new SettingsFileError('SETTINGS_KEY_UNAVAILABLE', `The settings key in ${where} is damaged.`);
  }
  return key;
}

function errnoCode(err: unknown): string {
  return (err as NodeJS.ErrnoException | null)?.code ?? '';
}

export function fileKeySource(filePath: string): SettingsKeySource & { readonly path: string } {
  const load = (): Buffer | null => {
    let text: string;
    try {
      text = fs.readFileSync(filePath, 'utf8');
    } catch (err) {
      if (errnoCode(err) === 'ENOENT') return null;
      throw new SettingsFileError('SETTINGS_KEY_UNAVAILABLE', `The settings key file ${filePath} cannot be read.`, { cause: err });
    }
    return decodeKey(text, filePath);
  };
  const create = (fresh: Buffer): Buffer => {
    fs.mkdirSync(path.dirname(filePath), { recursive: true, mode: 0o700 });
    // Linking a finished temporary file creates the key file exclusively and never half-written.
    const tmp = `${filePath}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`;
    fs.writeFileSync(tmp, `${fresh.toString('base64')}\n`, { mode: 0o600, flag: 'wx' });
    try {
      fs.linkSync(tmp, filePath);
    } catch (err) {
      if (errnoCode(err) !== 'EEXIST') {
        // Some file systems have no hard links: fall back to an exclusive create.
        try {
          fs.writeFileSync(filePath, `${fresh.toString('base64')}\n`, { mode: 0o600, flag: 'wx' });
        } catch (again) {
          if (errnoCode(again) !== 'EEXIST') throw again;
        }
      }
    } finally {
      fs.rmSync(tmp, { force: true });
    }
    const key = load();
    if (!key) throw new SettingsFileError('SETTINGS_KEY_UNAVAILABLE', `The settings key file ${filePath} could not be created.`);
    return key;
  };
  return { path: filePath, load, create };
}

interface RunResult {
  status: number | null;
  stdout: string;
  stderr: string;
}

function run(program: string, args: string[], input?: string): RunResult {
  const out = spawnSync(program, args, {
    input, encoding: 'utf8', timeout: KEYRING_TIMEOUT_MS, windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'],
  });
  if (out.error) {
    throw new SettingsFileError('SETTINGS_KEY_UNAVAILABLE', `The OS keyring is not reachable (${errnoCode(out.error) || 'no answer'}).`);
  }
  return { status: out.status, stdout: out.stdout ?? '', stderr: out.stderr ?? '' };
}

function unreachable(program: string, result: RunResult): SettingsFileError {
  return new SettingsFileError('SETTINGS_KEY_UNAVAILABLE', `The OS keyring is not reachable (${path.basename(program)} exit ${result.status}).`);
}

/** The Secret Service (GNOME Keyring, KWallet) through libsecret's command-line tool. */
export function secretToolKeySource(program = 'secret-tool'): SettingsKeySource {
  const attrs = ['service', KEYRING_SERVICE, 'account', KEYRING_ACCOUNT];
  const load = (): Buffer | null => {
    const result = run(program, ['lookup', ...attrs]);
    if (result.status === 0 && result.stdout.trim() !== '') return decodeKey(result.stdout, 'the OS keyring');
    // A plain miss exits 1 and says nothing; anything on stderr means the keyring did not answer.
    if (result.status === 1 && result.stderr.trim() === '') return null;
    throw unreachable(program, result);
  };
  const create = (fresh: Buffer): Buffer => {
    // The secret goes through stdin, never the command line.
    const result = run(program, ['store', '--label=Lorvane settings key', ...attrs], fresh.toString('base64'));
    if (result.status !== 0) throw unreachable(program, result);
    const key = load();
    if (!key) throw unreachable(program, result);
    return key;
  };
  return { load, create };
}

/** The macOS login keychain through the system's `security` tool. */
export function macKeychainKeySource(program = '/usr/bin/security'): SettingsKeySource {
  const NOT_FOUND = 44;
  const load = (): Buffer | null => {
    const result = run(program, ['find-generic-password', '-s', KEYRING_SERVICE, '-a', KEYRING_ACCOUNT, '-w']);
    if (result.status === 0 && result.stdout.trim() !== '') return decodeKey(result.stdout, 'the keychain');
    if (result.status === NOT_FOUND) return null;
    throw unreachable(program, result);
  };
  const create = (fresh: Buffer): Buffer => {
    // Interactive mode reads the command from stdin, which keeps the secret off the command line.
    const command = `add-generic-password -s ${KEYRING_SERVICE} -a ${KEYRING_ACCOUNT} -l lorvane-settings-key -w ${fresh.toString('base64')}\n`;
    const result = run(program, ['-i'], command);
    if (result.status !== 0) throw unreachable(program, result);
    const key = load();
    if (!key) throw unreachable(program, result);
    return key;
  };
  return { load, create };
}

export function defaultKeySources(ctx: KeySourceContext = currentContext()): SettingsKeySources {
  const file = fileKeySource(defaultKeyFilePath(ctx));
  if (ctx.platform === 'darwin') return { file, keyring: macKeychainKeySource() };
  if (ctx.platform === 'linux' || ctx.platform === 'freebsd' || ctx.platform === 'openbsd') {
    return { file, keyring: secretToolKeySource() };
  }
  return { file, keyring: null };
}

/**
 * The installation's key: the key file's, else the keyring's; a new one only when `mayCreate`
 * (no encrypted settings exist yet), since a new key could never read settings already written.
 */
export function resolveSettingsKey(sources: SettingsKeySources, mayCreate: boolean): Buffer {
  let keyringFailure = '';
  const lookup = (): Buffer | null => {
    const fromFile = sources.file.load();
    if (fromFile) return fromFile;
    if (!sources.keyring) return null;
    try {
      keyringFailure = '';
      return sources.keyring.load();
    } catch (err) {
      keyringFailure = ` ${(err as Error).message}`;
      return null;
    }
  };
  const found = lookup();
  if (found) return found;
  if (!mayCreate) {
    throw new SettingsFileError('SETTINGS_KEY_UNAVAILABLE',
      `This installation's settings key was not found, so the encrypted settings file cannot be read.${keyringFailure}`);
  }
  const create = (): Buffer => {
    const again = lookup();
    if (again) return again;
    const fresh = crypto.randomBytes(SETTINGS_KEY_BYTES);
    if (sources.keyring && keyringFailure === '') {
      try {
        return sources.keyring.create(fresh);
      } catch {
        // the owner-only file below stands in for a keyring that stopped answering
      }
    }
    return sources.file.create(fresh);
  };
  // Vaults of one installation share the key: their first starts must not each make one.
  return sources.file.path ? withFileLock(sources.file.path, create) : create();
}
