/*
 * Checks two small modules without starting a server: the token budget, with its file, its
 * estimates and its packing of results, and the wording addressed to the vault's owner. The budget
 * functions find their file through the environment object they are given, so each test passes its
 * own object with fresh temporary folders and leaves the real environment alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cleanName, soulFor } from '../../app/src/mcp/covenant.js';
import { estimateTokens, packResults, readBudget, writeBudget } from '../../app/src/mcp/tokenBudget.js';

describe('token budget file', () => {
  const dir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-budget-'));
  it('reads defaults, overlays a partial file, survives bad JSON without rewriting it', () => {
    const env = { TOVRIK_USER_DATA: dir() };
    expect(readBudget(env)).toEqual({ cap: 4000, enforce: true, costPer1kTokens: 0.003 });
    const file = path.join(env.TOVRIK_USER_DATA, 'token-budget.json');
    fs.writeFileSync(file, '{"cap":2000,"note":"kept"}');
    // Missing keys come from the defaults, and a key the code does not know passes through.
    expect(readBudget(env)).toEqual({ cap: 2000, enforce: true, costPer1kTokens: 0.003, note: 'kept' });
    fs.writeFileSync(file, '{nope');
    expect(readBudget(env).cap).toBe(4000);
    // Reading falls back to the defaults in memory; the broken text stays on disk, where it can
    // still be repaired.
    expect(fs.readFileSync(file, 'utf8')).toBe('{nope');
  });
  it('the desktop application and a stdio server share one file in the user-data folder', () => {
    const config = dir();
    const desktop = { XDG_CONFIG_HOME: config };
    writeBudget({ enforce: false }, desktop);
    const file = path.join(config, 'lorvane', 'token-budget.json');
    // Writing one field stores the complete budget, with the other fields filled from the
    // defaults. The lorvane folder did not exist before, so the write also creates it.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ cap: 4000, enforce: false, costPer1kTokens: 0.003 });
    expect(readBudget({ TOVRIK_USER_DATA: path.join(config, 'lorvane') }).enforce).toBe(false);
    expect(readBudget({ LORVANE_USER_DATA: path.join(config, 'lorvane') }).enforce).toBe(false);
  });
  it('reads the older location once when the user-data folder has no file', () => {
    const appData = dir();
    // The profile folder is deliberately not created, so the first read has to make it before it
    // can carry the older file over.
    const profile = path.join(dir(), 'profile');
    fs.mkdirSync(path.join(appData, 'lorvane'), { recursive: true });
    fs.writeFileSync(path.join(appData, 'lorvane', 'token-budget.json'), '{"cap":1234}');
    const env = { APPDATA: appData, LORVANE_USER_DATA_DIR: profile };
    expect(readBudget(env).cap).toBe(1234);
    // The older content is carried over as it was, without the defaults mixed in; from then on
    // this file takes precedence.
    expect(JSON.parse(fs.readFileSync(path.join(profile, 'token-budget.json'), 'utf8'))).toEqual({ cap: 1234 });
    writeBudget({ cap: 99 }, env);
    expect(readBudget(env).cap).toBe(99);
  });
});

describe('estimates and packing', () => {
  // Four characters make a token, rounded up: 9 / 4 gives 3. Missing text counts as 0.
  it.each([['', 0], [undefined, 0], ['123456789', 3], ['\u{1F600}', 1], ['abcd\u{1F600}', 2]])('estimate of %j is %i', (t, n) => {
    expect(estimateTokens(t)).toBe(n);
  });
  // Four characters per token make each result cost exactly the number given.
  const of = (...tokens: number[]) => tokens.map((t) => ({ content: 'x'.repeat(t * 4) }));
  // Columns are results, cap, number kept, their tokens and number trimmed. Packing stops at the
  // first result that does not fit: after 3000, the 2000 breaks the cap of 4000 and the 500 behind
  // it is dropped too, although 3500 would fit. The first result is kept even when it alone
  // exceeds the cap, a sum equal to the cap fits, and a cap of 0 or undefined keeps everything and
  // reports a total of 0.
  it.each([
    [of(3000, 2000, 500), 4000, 1, 3000, 2],
    [of(5000), 4000, 1, 5000, 0],
    [of(100, 200), 0, 2, 0, 0],
    [of(100, 200), undefined, 2, 0, 0],
    [of(1000, 3000, 1), 4000, 2, 4000, 1],
  ])('packing %#', (results, cap, taken, total, trimmed) => {
    const r = packResults(results, cap);
    expect([r.packed.length, r.totalTokens, r.trimmedCount]).toEqual([taken, total, trimmed]);
  });
});

describe('covenant', () => {
  // Whitespace such as a tab turns into a space, while the direction mark U+202E disappears. The
  // limit is 40 code points: 40 emoji are 80 UTF-16 units, so cutting by string length would keep
  // just 20.
  it.each([
    [' \t\u0001  ', ''],
    ['Ada\u202E Lovelace', 'Ada Lovelace'],
    ['Ada\tLovelace', 'Ada Lovelace'],
    ['\u{1F600}'.repeat(45), '\u{1F600}'.repeat(40)],
  ])('cleanName(%j)', (raw, clean) => {
    expect(cleanName(raw)).toBe(clean);
  });
  it('names the owner in four places, or speaks of the vault owner without a name', () => {
    const named = soulFor('  Ada ');
    expect(named.mirrorCheck).toContain("Ada's AI partner");
    expect(named.soulCheck[0]).toContain('make Ada MORE capable');
    expect(named.soulCheck[1]).toContain('Ada and the AI');
    expect(named.note).toContain('partnership with Ada');
    expect(named.soulCheck).toHaveLength(4);
    // A control character alone cleans down to an empty name, which selects the wording without a
    // name.
    const neutral = soulFor('\u0000');
    expect(JSON.stringify(neutral)).not.toMatch(/undefined|null/);
    expect(neutral.soulCheck[0]).toContain('make them MORE capable');
    expect(neutral.mirrorCheck).toContain('the person whose vault this is');
  });
});
