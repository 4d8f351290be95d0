/*
 * Checks which edition a small JSON file selects, and how many chunks of a document get embedded
 * under a budget. Any unusable edition file must lead to the multilingual row rather than an
 * error. The budget tests cover the plan itself and the sentence that tells the user what was left
 * out.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { EDITIONS, resolveEdition } from '../../../app/src/backend/knowledge/editions.js';
import { budgetSentence, planEmbedding } from '../../../app/src/backend/knowledge/embeddingBudget.js';

describe('edition choice', () => {
  // The folder is made while the tests are being collected, because the table rows below write
  // their files at that moment, before any test runs.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-edition-'));
  const write = (name: string, text: string) => { const p = path.join(dir, name); fs.writeFileSync(p, text); return p; };
  // The toString row guards the lookup: every plain object inherits that name, so a check that
  // ignores ownership would accept it as an edition.
  it.each([
    ['english', write('en.json', '{"edition":"english"}'), 'english'],
    ['unknown name', write('x.json', '{"edition":"klingon"}'), 'multilingual'],
    ['empty file', write('empty.json', ''), 'multilingual'],
    ['not an object', write('arr.json', '["english"]'), 'multilingual'],
    ['inherited key', write('proto.json', '{"edition":"toString"}'), 'multilingual'],
    ['no file', path.join(dir, 'missing.json'), 'multilingual'],
  ])('%s', (_label, file, expected) => {
    expect(resolveEdition(file).edition).toBe(expected);
  });
  it('the english row has 384 dimensions, MiniLM, no dtype and its own folder', () => {
    const row = resolveEdition(path.join(dir, 'en.json'));
    expect(row).toEqual(EDITIONS.english);
    expect([row.embeddingDimensions, row.embeddingModel, row.embeddingDtype, row.userDataFolder])
      .toEqual([384, 'Xenova/all-MiniLM-L6-v2', undefined, 'tovrik-en']);
  });
});

describe('embedding budget', () => {
  const chunks = (n: number) => Array.from({ length: n }, (_, i) => ({ content: `c${i}` }));
  // The default is 2000, and a hit means that chunks were left out, so exactly 2000 is no hit.
  // Zero, negative and non-numeric budgets do not cut the five chunks, while 2.7 is rounded down
  // to 2.
  it.each([
    [2000, undefined, 2000, false],
    [2001, undefined, 2000, true],
    [5, 0, 5, false],
    [5, -3, 5, false],
    [5, 'abc', 5, false],
    [5, 2.7, 2, true],
  ])('%i chunks, budget %s', (n, budget, kept, hit) => {
    const plan = planEmbedding(chunks(n), budget);
    expect([plan.toEmbed.length, plan.total, plan.hit]).toEqual([kept, n, hit]);
  });
  it('counts embedded characters and treats a non-list as empty', () => {
    // The entry without content adds nothing: 3 + 0 + 2 = 5.
    expect(planEmbedding([{ content: 'abc' }, {}, { content: 'de' }]).embeddedChars).toBe(5);
    expect(planEmbedding('nope')).toEqual({ toEmbed: [], embeddedChars: 0, total: 0, hit: false });
  });
  // Sizes are rounded to the nearest million with a minimum of 1: 2,500,000 gives 3, 1,499,999
  // gives 1, and 300,000 is lifted to 1. A missing or unusable number also shows as 1.
  it.each([
    [300_000, 200_000, 1, 1],
    [2_500_000, 1_499_999, 3, 1],
    [Number.NaN, undefined, 1, 1],
  ])('budget sentence for %s bytes', (bytes, chars, a, b) => {
    expect(budgetSentence('big.pdf', bytes, chars)).toBe(
      `Lorvane read all of "big.pdf" (${a} MB). The first ${b} MB are searchable by meaning, all of it by words.`,
    );
  });
});
