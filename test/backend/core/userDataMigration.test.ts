/*
 * Exercises the one-time move of user data from a former folder to the current one, on real
 * temporary directories. Before each test a fresh root is made and the legacy and current paths
 * are only named under it, so a test brings into being just the folders it fills through put.
 * Clock, log, rename and wait are passed in where a test needs a fixed time, captured lines or a
 * forced failure. The second group checks the retrying rename and the recursive size helper on
 * their own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { getDirSize, migrateUserData, renameWithRetry } from '../../../app/src/backend/core/userDataMigration.js';

let appData: string;
let legacy: string;
let current: string;
beforeEach(() => {
  appData = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-udm-'));
  legacy = path.join(appData, 'tovrik-v2');
  current = path.join(appData, 'lorvane');
});
/**
 * Parents are created first, so writing a nested entry also brings the legacy or current folder
 * into being.
 */
const put = (p: string, text = 'x') => { fs.mkdirSync(path.dirname(p), { recursive: true }); fs.writeFileSync(p, text); };
const busy = () => Object.assign(new Error('resource busy'), { code: 'EBUSY' });

describe('moving the former product folder', () => {
  it('moves the listed entries in order, writes the marker, and does nothing once marked', () => {
    put(path.join(legacy, 'tovrik.db'), 'db');
    put(path.join(legacy, 'clips', 'a.webm'));
    put(path.join(legacy, 'unrelated.txt'));
    const lines: string[] = [];
    expect(migrateUserData({ current, appData, log: (l) => lines.push(l), now: () => new Date('2026-01-02T03:04:05.000Z') })).toBeNull();
    expect(fs.readFileSync(path.join(current, 'tovrik.db'), 'utf8')).toBe('db');
    expect(fs.existsSync(path.join(current, 'clips', 'a.webm'))).toBe(true);
    expect(fs.existsSync(path.join(legacy, 'unrelated.txt'))).toBe(true);
    expect(fs.readFileSync(path.join(legacy, 'migrated-to-lorvane.txt'), 'utf8')).toBe(`migrated-to-lorvane\ntimestamp: 2026-01-02T03:04:05.000Z\nnew-path: ${current}\n`);
    expect(lines.at(-1)).toBe(`[startup] userData migration complete → ${current}`);
    // This entry is one the move takes, as the resume test shows, so its staying behind proves
    // that the marker stops the second run.
    put(path.join(legacy, 'config.json'));
    migrateUserData({ current, appData, log: () => {} });
    expect(fs.existsSync(path.join(current, 'config.json'))).toBe(false);
  });

  it('resumes a move that stopped half way, leaving what the current folder already has', () => {
    // Files in both folders and no marker is the half-finished state: the copy in the current
    // folder must win and the rest must follow.
    put(path.join(current, 'tovrik.db'), 'moved before');
    put(path.join(legacy, 'lancedb', 'v.lance'));
    put(path.join(legacy, 'config.json'), 'settings');
    migrateUserData({ current, appData, log: () => {} });
    expect(fs.readFileSync(path.join(current, 'tovrik.db'), 'utf8')).toBe('moved before');
    expect(fs.existsSync(path.join(current, 'lancedb', 'v.lance'))).toBe(true);
    expect(fs.readFileSync(path.join(current, 'config.json'), 'utf8')).toBe('settings');
    expect(fs.existsSync(path.join(legacy, 'migrated-to-lorvane.txt'))).toBe(true);
  });

  it('a busy file: three tries, the warning names the path, no marker', () => {
    put(path.join(legacy, 'tovrik.db'));
    let tries = 0;
    // The stub fails on every call, so the count shows where retrying ends; the small wait keeps
    // the pauses between tries short.
    const warning = migrateUserData({ current, appData, log: () => {}, wait: 1, rename: () => { tries++; throw busy(); } });
    expect(tries).toBe(3);
    expect(warning).toBe(`Lorvane couldn't migrate your data because the previous version still has a file open (${path.join(legacy, 'tovrik.db')}). Close any other Lorvane or Tovrik instance, wait a few seconds, and restart. Your data is safe in the original location.`);
    expect(fs.existsSync(path.join(legacy, 'migrated-to-lorvane.txt'))).toBe(false);
  });

  it('no legacy folder: nothing happens', () => {
    expect(migrateUserData({ current, appData, log: () => { throw new Error('should not log'); } })).toBeNull();
    expect(fs.existsSync(current)).toBe(false);
  });
});

describe('renameWithRetry and getDirSize', () => {
  it('retries only the busy codes and rethrows others at once', () => {
    let n = 0;
    // Calls 1 and 2 fail and call 3 succeeds, so n ends at 3 and the last permitted try is shown
    // to count.
    renameWithRetry('a', 'b', 3, 1, () => { if (++n < 3) throw Object.assign(new Error('x'), { code: 'EPERM' }); });
    expect(n).toBe(3);
    n = 0;
    expect(() => renameWithRetry('a', 'b', 3, 1, () => { n++; throw Object.assign(new Error('gone'), { code: 'ENOENT' }); })).toThrow('gone');
    expect(n).toBe(1);
  });
  it('sums files recursively', () => {
    put(path.join(appData, 's', 'a'), '12345');
    put(path.join(appData, 's', 'd', 'b'), '123');
    // The two files hold 5 and 3 bytes, one of them a level deeper, giving 8; a missing folder
    // counts as 0 instead of throwing.
    expect(getDirSize(path.join(appData, 's'))).toBe(8);
    expect(getDirSize(path.join(appData, 'missing'))).toBe(0);
  });
});
