// Exports: withFileLock.
// A lock between processes for short synchronous critical sections: a lock file created
// exclusively beside the guarded file. A holder that died leaves a lock that goes stale.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SettingsFileError } from './settingsCrypto.js';

const STALE_MS = 5000;
const GIVE_UP_MS = 10_000;
const sleeper = new Int32Array(new SharedArrayBuffer(4));

function sleep(ms: number): void {
  Atomics.wait(sleeper, 0, 0, ms);
}

function tryBreakStale(lockPath: string): void {
  let age: number;
  try {
    age = Date.now() - fs.statSync(lockPath).mtimeMs;
  } catch {
    return;
  }
  if (age < STALE_MS) return;
  // Renaming first means only one breaker removes this particular lock file.
  const aside = `${lockPath}.stale.${crypto.randomBytes(6).toString('hex')}`;
  try {
    fs.renameSync(lockPath, aside);
    fs.rmSync(aside, { force: true });
  } catch {
    // someone else broke it first
  }
}

export function withFileLock<T>(guarded: string, fn: () => T): T {
  const lockPath = `${guarded}.lock`;
  fs.mkdirSync(path.dirname(lockPath), { recursive: true, mode: 0o700 });
  const deadline = Date.now() + GIVE_UP_MS;
  let fd: number | null = null;
  while (fd === null) {
    try {
      fd = fs.openSync(lockPath, 'wx', 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      if (Date.now() > deadline) {
        throw new SettingsFileError('SETTINGS_BUSY', `The settings file is locked by another process (${lockPath}).`);
      }
      tryBreakStale(lockPath);
      sleep(2 + Math.floor(Math.random() * 8));
    }
  }
  try {
    fs.writeSync(fd, String(process.pid));
    return fn();
  } finally {
    fs.closeSync(fd);
    fs.rmSync(lockPath, { force: true });
  }
}
