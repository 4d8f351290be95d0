// Exports: SETTINGS_FILE_NAME, SettingsStore, StoreOptions, buildStore, unavailableSettingsStore.
// The one settings store every process shares: `config.json` in the user-data folder, encrypted.
// Reads re-read the file when another process changed it; writes lock, re-read, change only
// their own keys and replace the file through a temporary file, so no process loses another's keys.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isSealedText, openSettingsText, sealSettings, SettingsFileError, type SettingsData } from './settingsCrypto.js';
import { defaultKeySources, resolveSettingsKey, type SettingsKeySources } from './settingsKey.js';
import { assertJsonValue, deletePath, parseSettingsKey, readPath, writePath } from './settingsPaths.js';
import { withFileLock } from './fileLock.js';

export const SETTINGS_FILE_NAME = 'config.json';

export interface SettingsStore {
  readonly path: string;
  /** The value under `key` (a copy), or `fallback` when absent. */
  get(key: string, fallback?: unknown): unknown;
  has(key: string): boolean;
  set(key: string, value: unknown): void;
  /** Writes every member of `values` as its own key, in one change of the file. */
  set(values: Record<string, unknown>): void;
  delete(key: string): void;
  clear(): void;
  readonly size: number;
  entries(): Array<[string, unknown]>;
  [Symbol.iterator](): Iterator<[string, unknown]>;
}

export interface StoreOptions {
  userDataDir: string;
  /** Where the installation's key lives; tests pass their own. */
  keySources?: SettingsKeySources;
}

const RENAME_RETRIABLE = new Set(['EPERM', 'EBUSY', 'EACCES']);

function errnoCode(err: unknown): string {
  return (err as NodeJS.ErrnoException | null)?.code ?? '';
}

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    if (errnoCode(err) === 'ENOENT') return null;
    throw new SettingsFileError('SETTINGS_UNREADABLE', `The settings file ${file} cannot be read.`, { cause: err });
  }
}

function signature(file: string): string {
  try {
    const st = fs.statSync(file, { bigint: true });
    return `${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`;
  } catch (err) {
    if (errnoCode(err) === 'ENOENT') return 'absent';
    throw new SettingsFileError('SETTINGS_UNREADABLE', `The settings file ${file} cannot be read.`, { cause: err });
  }
}

function replaceFile(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  const fd = fs.openSync(tmp, 'wx', 0o600);
  try {
    fs.writeSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    // Windows refuses a rename over a file another process is reading for a moment.
    for (let attempt = 1; ; attempt += 1) {
      try {
        fs.renameSync(tmp, file);
        return;
      } catch (err) {
        if (attempt >= 5 || !RENAME_RETRIABLE.has(errnoCode(err))) throw err;
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20 * attempt);
      }
    }
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}

/**
 * Opens the store, creating the installation's key on a first start. An older version's plain
 * `config.json` is taken over: its entries are rewritten encrypted in place, in one rename, so the
 * plain copy disappears exactly when the encrypted one holds everything. Throws a
 * `SettingsFileError` when the file cannot be read with this installation's key.
 */
export function buildStore(options: StoreOptions): SettingsStore {
  const file = path.join(options.userDataDir, SETTINGS_FILE_NAME);
  const sources = options.keySources ?? defaultKeySources();
  fs.mkdirSync(options.userDataDir, { recursive: true });

  const { key, plainEntries } = withFileLock(file, () => {
    const text = readText(file);
    const sealed = text !== null && isSealedText(text);
    // A damaged file fails here, before any key is looked up or made for it.
    if (text !== null) {
      const keyNeeded = new Error('key needed');
      try {
        openSettingsText(text, () => {
          throw keyNeeded;
        });
      } catch (err) {
        if (err !== keyNeeded) throw err;
      }
    }
    const found = resolveSettingsKey(sources, !sealed);
    const opened = text === null ? { data: {}, plain: true } : openSettingsText(text, () => found);
    return { key: found, plainEntries: opened.plain ? Object.keys(opened.data).length : 0 };
  });

  let cache: { sig: string; data: SettingsData } | null = null;

  const load = (): SettingsData => {
    const text = readText(file);
    return text === null ? {} : openSettingsText(text, () => key).data;
  };

  const current = (): SettingsData => {
    const sig = signature(file);
    if (cache && cache.sig === sig) return cache.data;
    const data = sig === 'absent' ? {} : load();
    cache = { sig, data };
    return data;
  };

  const change = (edit: (data: SettingsData) => void): void => {
    withFileLock(file, () => {
      // Always from the file itself: the cache may predate another process's write.
      const next = structuredClone(load());
      edit(next);
      replaceFile(file, sealSettings(next, key));
      cache = { sig: signature(file), data: next };
    });
  };

  if (plainEntries > 0) {
    try {
      change(() => {});
    } catch {
      // the plain file still reads as it is; the next write encrypts it
    }
  }

  const store: SettingsStore = {
    path: file,
    get(k: string, fallback?: unknown): unknown {
      const value = readPath(current(), parseSettingsKey(k));
      return value === undefined ? fallback : structuredClone(value);
    },
    has(k: string): boolean {
      return readPath(current(), parseSettingsKey(k)) !== undefined;
    },
    set(keyOrValues: string | Record<string, unknown>, value?: unknown): void {
      const pairs: Array<[string[], unknown]> = [];
      if (typeof keyOrValues === 'string') {
        pairs.push([parseSettingsKey(keyOrValues), value]);
        assertJsonValue(value, keyOrValues);
      } else {
        if (typeof keyOrValues !== 'object' || keyOrValues === null || Array.isArray(keyOrValues)) {
          throw new SettingsFileError('SETTINGS_BAD_VALUE', 'Settings to write must be a record of keys and values.');
        }
        for (const [k, v] of Object.entries(keyOrValues)) {
          pairs.push([parseSettingsKey(k), v]);
          assertJsonValue(v, k);
        }
      }
      const copies = pairs.map(([parts, v]) => [parts, structuredClone(v)] as const);
      change((data) => {
        for (const [parts, v] of copies) writePath(data, parts, v);
      });
    },
    delete(k: string): void {
      const parts = parseSettingsKey(k);
      change((data) => deletePath(data, parts));
    },
    clear(): void {
      change((data) => {
        for (const k of Object.keys(data)) delete data[k];
      });
    },
    get size(): number {
      return Object.keys(current()).length;
    },
    entries(): Array<[string, unknown]> {
      return Object.entries(structuredClone(current()));
    },
    [Symbol.iterator](): Iterator<[string, unknown]> {
      return store.entries()[Symbol.iterator]();
    },
  };
  return store;
}

/**
 * Stands in for a store that could not be opened: nothing reads back and every write fails with
 * the opening's error, so callers that ignore write failures carry on with their defaults.
 */
export function unavailableSettingsStore(reason: Error, filePath = ''): SettingsStore {
  const refuse = (): never => {
    throw reason;
  };
  const store: SettingsStore = {
    path: filePath,
    get: (_k: string, fallback?: unknown) => fallback,
    has: () => false,
    set: refuse,
    delete: refuse,
    clear: refuse,
    get size() {
      return 0;
    },
    entries: () => [],
    [Symbol.iterator]: () => [][Symbol.iterator](),
  };
  return store;
}
