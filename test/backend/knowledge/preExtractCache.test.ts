/*
 * Checks a cache that hands an extraction result back once, provided the file's size and
 * modification time still match. Entries live in the module rather than in an object the tests
 * create, so they are cleared before each test. Results go in through `put` and come out through
 * `take`, while `stats` shows whether the entry count and character total stay in step after
 * refusals, replacements, evictions and folder clearing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { clearUnder, MAX_CHARS, put, stats, take } from '../../../app/src/backend/knowledge/preExtractCache.js';
import type { ExtractResult } from '../../../app/src/backend/knowledge/types.js';

function result(text: string): ExtractResult {
  return {
    text,
    slices: null,
    metadata: { filename: 'x', sourcePath: 'x', extension: 'txt', byteSize: text.length, modifiedAt: '', summary: '', keywords: '' },
  };
}

const stamp = { size: 10, mtimeMs: 1000 };

// The test paths all lie under the root, so this empties the cache; a leftover entry would upset
// the exact counts below.
beforeEach(() => clearUnder('/'));

describe('pre-extract cache', () => {
  it('gives a result back once, for the same size and time', () => {
    const r = result('hello');
    expect(put('/a/b/x.pdf', r, stamp)).toBe(true);
    // The path is spelt differently but resolves to /a/b/x.pdf, so keys are compared in normalised
    // form. `toBe` asks for the very same object, not a copy.
    expect(take('/a/b/../b/x.pdf', stamp)).toBe(r);
    expect(take('/a/b/x.pdf', stamp)).toBeNull();
  });

  it.each([
    ['a changed modification time', { size: 10, mtimeMs: 2000 }],
    ['a changed size', { size: 11, mtimeMs: 1000 }],
    ['no status', undefined],
  ])('%s gives null and still drops the entry', (_name, asked) => {
    put('/a/x.pdf', result('hello'), stamp);
    expect(take('/a/x.pdf', asked)).toBeNull();
    expect(stats()).toEqual({ entries: 0, chars: 0, maxChars: MAX_CHARS });
    // Asking with the right stamp still gives null, which shows that the mismatched `take` removed
    // the entry rather than merely hiding it.
    expect(take('/a/x.pdf', stamp)).toBeNull();
  });

  it('refuses missing parts and an over-long text, leaving the cache unchanged', () => {
    put('/a/keep.txt', result('kept'), stamp);
    const before = stats();
    expect(put('/a/big.txt', result('x'.repeat(MAX_CHARS + 1)), stamp)).toBe(false);
    expect(put('', result('x'), stamp)).toBe(false);
    expect(put('/a/y.txt', null as unknown as ExtractResult, stamp)).toBe(false);
    expect(put('/a/y.txt', result('x'), null as unknown as typeof stamp)).toBe(false);
    expect(stats()).toEqual(before);
    expect(before).toEqual({ entries: 1, chars: 4, maxChars: 30_000_000 });
  });

  it('evicts the oldest entries to stay within the character budget', () => {
    // Two halves of 15,000,000 characters make up the whole budget, so the third text goes 3 over.
    // Dropping the oldest entry is enough and leaves 15,000,003.
    const half = 'x'.repeat(MAX_CHARS / 2);
    put('/a/1.txt', result(half), stamp);
    put('/a/2.txt', result(half), stamp);
    put('/a/3.txt', result('abc'), stamp);
    expect(stats()).toMatchObject({ entries: 2, chars: MAX_CHARS / 2 + 3 });
    expect(take('/a/1.txt', stamp)).toBeNull();
    expect(take('/a/2.txt', stamp)?.text).toBe(half);
  });

  it('replaces an entry under the same path and counts its text once', () => {
    put('/a/x.txt', result('first'), stamp);
    put('/a/x.txt', result('second!'), stamp);
    // Without subtracting the replaced text the total would be 5 + 7 = 12.
    expect(stats()).toMatchObject({ entries: 1, chars: 7 });
  });

  it('clears a folder without touching a sibling that shares its prefix', () => {
    put('/a/b/x.pdf', result('one'), stamp);
    put('/a/b/c/y.pdf', result('two'), stamp);
    put('/a/bc/x.pdf', result('three'), stamp);
    // The doubled trailing slash must not matter. '/a/bc' starts with the string '/a/b' but is
    // another folder, so its 5 characters of 'three' remain.
    clearUnder('/a/b//');
    expect(stats()).toMatchObject({ entries: 1, chars: 5 });
    expect(take('/a/bc/x.pdf', stamp)?.text).toBe('three');
  });
});
