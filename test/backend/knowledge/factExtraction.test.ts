/*
 * Checks how facts about the writer are pulled from free text. A gate first decides whether the
 * text is personal at all, from its length, its number of sentences and the share that begin with
 * "I"; only then are statements turned into facts, and those already stored are finally dropped.
 * Most cases wrap one statement in filler that passes the gate, so that the statement alone
 * decides the outcome.
 */
import { describe, expect, it } from 'vitest';
import {
  deduplicateAgainstExisting, extractFacts, isPersonalText,
} from '../../../app/src/backend/knowledge/factExtraction.js';

// Filler sentences make a text long enough to count as writing; none begins with "I".
const FILLER = 'The weather was fine all week and the garden grew tall. The river ran high after the rain.';
/**
 * The opening sentence supplies the "I" and the filler the length: 19 + 90 characters already
 * exceed the minimum of 100, whatever the statement is.
 */
const personal = (statement: string) => `I wrote this note. ${statement}\n${FILLER}`;

describe('isPersonalText', () => {
  // Each refused row breaks one condition and meets the others. The first has three sentences, all
  // with "I", but only 33 characters; the second is long enough but is a single sentence.
  it.each([
    ['a text under 100 characters', 'I am here. I like tea. I use vim.', false],
    ['fewer than three sentences', `I ${'write a very long sentence without any stop '.repeat(4)}`, false],
    ['no sentence beginning with I', `${FILLER} ${FILLER} The end came soon.`, false],
    ['one sentence in three beginning with I', `I like green tea.\n${FILLER}`, true],
    ['"In" is not the word I', `In the morning it rained.\n${FILLER}`, false],
    ['I with an apostrophe', `I'm a gardener.\n${FILLER}`, true],
  ])('%s: %s', (_label, text, expected) => {
    expect(isPersonalText(text)).toBe(expected);
  });

  it('needs at least 5 percent of the sentences', () => {
    // 19 others plus the opening make 20 sentences, so one "I" is exactly 5 percent and passes.
    // One more sentence gives 1 in 21, about 4.8 percent, and fails.
    const others = Array.from({ length: 19 }, (_, i) => `Sentence number ${i} is about the garden`).join('. ');
    expect(isPersonalText(`I planted roses. ${others}.`)).toBe(true);
    expect(isPersonalText(`I planted roses. ${others}. One more about the garden.`)).toBe(false);
  });
});

describe('extractFacts', () => {
  it('reads a two-word name given after "my name is"', () => {
    // "My name is" does not begin with "I", so the closing sentence is what gets this text past
    // the gate. It yields no fact itself, as the exact list below shows.
    const text = `My name is Ada Lovelace. ${FILLER} ${FILLER} I wrote the first program for the engine, long ago in the past.`;
    expect(text.length).toBeGreaterThan(250);
    expect(extractFacts(text)).toEqual([
      { category: 'personal', keyPhrase: 'name', value: 'Ada Lovelace', confidence: 0.5, source: 'auto-extract' },
    ]);
  });

  // A value ends at a comma, a full stop, an exclamation mark or, for a role, before "at".
  // Ampersands, hyphens, digits and accented letters stay inside it.
  it.each([
    ['employer', 'I worked for Acme & Sons, then left.', { category: 'work', keyPhrase: 'employer', value: 'Acme & Sons' }],
    ['current project', "I'm currently building vault-app 2.", { category: 'work', keyPhrase: 'current project', value: 'vault-app 2' }],
    ['preference', 'I enjoy quiet mornings!', { category: 'preferences', keyPhrase: 'preference', value: 'quiet mornings' }],
    ['tool', 'I always use Neovim daily.', { category: 'tools', keyPhrase: 'tool', value: 'Neovim daily' }],
    ['role before "at"', 'I am a software engineer at Initech.', { category: 'personal', keyPhrase: 'role', value: 'software engineer' }],
    ['location', "I'm now based in Lisbon.", { category: 'location', keyPhrase: 'location', value: 'Lisbon' }],
    ['a value of other letters', 'My name is José Núñez.', { category: 'personal', keyPhrase: 'name', value: 'José Núñez' }],
  ])('reads the %s', (_label, statement, fact) => {
    // Looks for the fact among the results, since one statement may match more than one pattern.
    expect(extractFacts(personal(statement), 'auto:/notes/me.txt')).toContainEqual({ ...fact, confidence: 0.5, source: 'auto:/notes/me.txt' });
  });

  it.each([
    ['a stop value', 'I am very.'],
    ['an at sign', 'I use mail@example.'],
    ['a value too short', 'I like go.'],
    ['a statement past the first 5000 characters', `${'The garden grew. '.repeat(300)}I like green tea.`],
  ])('keeps nothing for %s', (_label, statement) => {
    expect(extractFacts(personal(statement))).toEqual([]);
  });

  it('takes a statement made twice once, and nothing from a text that is not personal', () => {
    const twice = personal('I like green tea. I like Green Tea.');
    expect(extractFacts(twice).filter((f) => f.keyPhrase === 'preference')).toHaveLength(1);
    // The name statement would match a pattern, but no sentence begins with "I", so the gate stops
    // the text first.
    expect(extractFacts(`${FILLER} ${FILLER} My name is Ada Lovelace.`)).toEqual([]);
  });
});

describe('deduplicateAgainstExisting', () => {
  it('drops candidates whose key phrase and value already stand, ignoring case', () => {
    const candidates = extractFacts(personal('I like green tea. I work at Initech.'));
    // Key phrase and value must both match. "Initech" is stored under "tool" but was found as an
    // employer, so it stays.
    const fresh = deduplicateAgainstExisting(candidates, [{ key_phrase: 'Preference', value: 'GREEN TEA' }, { key_phrase: 'tool', value: 'Initech' }]);
    expect(fresh.map((f) => f.value)).toEqual(['Initech']);
  });
});
