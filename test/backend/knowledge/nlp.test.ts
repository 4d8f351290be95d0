/*
 * Pins down the plain-text side of the language tools: stop-word lists, RAKE key phrases and
 * TextRank summaries. The lists drive the other two, since stop words end a candidate phrase and
 * are passed in when sentences are ranked. Most cases pass the English list explicitly, so their
 * results do not shift with the active edition. Expected values are exact arrays, which makes
 * order part of the contract: best score first for phrases, text order for summaries.
 */
import { describe, expect, it } from 'vitest';
import { ACTIVE_EDITION } from '../../../app/src/backend/knowledge/editions.js';
import { extractKeyPhrases } from '../../../app/src/backend/knowledge/nlp/rake.js';
import {
  getActiveStopwords, getStopwords, STOPWORDS_EN, STOPWORDS_MULTI,
} from '../../../app/src/backend/knowledge/nlp/stopwords.js';
import { summarizeStructured } from '../../../app/src/backend/knowledge/nlp/textrank.js';

describe('stop-word lists', () => {
  it('has 216 English words and 726 over the six languages', () => {
    // Exact sizes make any added or dropped word show up here. The lists are sets, so adding a
    // word twice does not change the count.
    expect(STOPWORDS_EN.size).toBe(216);
    expect(STOPWORDS_MULTI.size).toBe(726);
    // The multilingual list must contain the whole English one, so changing edition never turns an
    // English stop word into a key phrase.
    for (const word of STOPWORDS_EN) expect(STOPWORDS_MULTI.has(word)).toBe(true);
  });

  it('holds lower-case words without apostrophes, accents on one Portuguese word only', () => {
    const all = [...STOPWORDS_MULTI];
    expect(all.filter((w) => w !== w.toLowerCase() || w.includes("'") || /\s/.test(w))).toEqual([]);
    // The one accented entry is deliberate in this check; "voce" below is stored without its
    // accent.
    expect(all.filter((w) => /[^a-z0-9]/.test(w))).toEqual(['não']);
    expect(['dont', 'youre', 'isnt'].every((w) => STOPWORDS_EN.has(w))).toBe(true);
    expect(['der', 'und', 'les', 'della', 'pero', 'voce'].every((w) => STOPWORDS_MULTI.has(w))).toBe(true);
  });

  // An unknown or absent edition falls back to the multilingual list. The check is for the same
  // object, not an equal copy.
  it.each([
    ['english', STOPWORDS_EN],
    ['multilingual', STOPWORDS_MULTI],
    ['unknown', STOPWORDS_MULTI],
    [undefined, STOPWORDS_MULTI],
  ])('edition %s', (edition, list) => {
    expect(getStopwords(edition)).toBe(list);
  });

  it('follows the active edition', () => {
    expect(getActiveStopwords()).toBe(getStopwords(ACTIVE_EDITION.edition));
  });
});

describe('extractKeyPhrases (RAKE)', () => {
  const en = { stopwords: STOPWORDS_EN };

  // Texts need at least 20 characters, and a phrase may have one to four words. The score of a
  // phrase is the sum over its words, so longer phrases lead: "output battery storage" gets 3 + 3
  // + 3 = 9 and "solar panels" 2 + 2 = 4. Letters outside a-z act as gaps, so "résumé matter"
  // becomes the three words "r sum matter". A lone "cat" is refused while "zulu", with four
  // letters, passes.
  it.each([
    ['a text of 19 characters', 'solar panels rocks!', en, []],
    ['a text wholly in another script', 'Съешь же ещё этих мягких французских булок', en, []],
    ['only stop words', 'and the of with from into over', en, []],
    ['five content words in a row are no candidate', 'alpha bravo charlie delta echo and zulu yankee', en, ['zulu yankee']],
    ['four words make a phrase and score above one', 'alpha bravo charlie delta and zulu', en, ['alpha bravo charlie delta', 'zulu']],
    ['a number ends a phrase, a comma does not', 'solar panels 2024 output, battery storage', en,
      ['output battery storage', 'solar panels']],
    ['an accented letter splits a word', 'candidates and résumé matter', en, ['r sum matter', 'candidates']],
    ['short words alone are refused', 'cat and ab cd and elephant', en, ['elephant']],
    ['apostrophes are dropped, so contractions are stop words', "it's here and you're there but don't wander", en,
      ['wander']],
  ])('%s', (_label, text, options, expected) => {
    expect(extractKeyPhrases(text, options)).toEqual(expected);
  });

  // With the English list the words before "im" form one run of more than four and are dropped,
  // leaving "garten". The multilingual list also breaks at "die", "und" and "der", so "hund
  // spielen" scores 2 + 2 = 4, ahead of "katze" and "garten" with 1 each.
  it('uses the edition list: German function words are stop words only in the multilingual list', () => {
    const text = 'Die Katze und der Hund spielen im Garten';
    expect(extractKeyPhrases(text, { stopwords: STOPWORDS_EN })).toEqual(['garten']);
    expect(extractKeyPhrases(text, { stopwords: STOPWORDS_MULTI })).toEqual(['hund spielen', 'katze', 'garten']);
  });

  it('scores repeated words by degree over frequency and counts each phrase once', () => {
    const text = 'machine learning models and machine learning pipelines and data and models';
    // machine, learning: 6 / 2; pipelines: 3 / 1; models: (3 + 1) / 2; data: 1.
    expect(extractKeyPhrases(text, en)).toEqual(['machine learning pipelines', 'machine learning models', 'models', 'data']);
  });

  // Zero, negative and NaN values count as not given and yield the default of 8; fractions are cut
  // down, so 2.9 gives 2.
  it.each([
    [undefined, 8],
    [0, 8],
    [-3, 8],
    [Number.NaN, 8],
    [2.9, 2],
    [12, 12],
  ])('topK %s gives %s phrases', (topK, count) => {
    // Twenty different words, keyworda to keywordt, each cut off by "and", so topK and not a
    // shortage of phrases decides the count.
    const text = Array.from({ length: 20 }, (_, i) => `keyword${String.fromCharCode(97 + i)}`).join(' and ');
    expect(extractKeyPhrases(text, { topK, stopwords: STOPWORDS_EN })).toHaveLength(count);
  });

  it('reads only the first 100 KiB', () => {
    // "filler and " has 11 characters and is repeated 9,310 times, which puts the last word at
    // position 102,410, just past the limit of 102,400.
    const text = `${'filler and '.repeat(Math.ceil(102400 / 11))}tailword`;
    expect(text.indexOf('tailword')).toBeGreaterThanOrEqual(102400);
    expect(extractKeyPhrases(text, en)).toEqual(['filler']);
    // Control case: the same word is found once it lies within the limit, so its absence above is
    // due to the cut.
    expect(extractKeyPhrases(text.slice(-100), en)).toEqual(['filler', 'tailword']);
  });
});

describe('summarizeStructured (TextRank)', () => {
  const solar = [
    'Solar panels convert sunlight into electricity for the house.',
    'Penguins waddle across frozen Antarctic ice.',
    'The battery stores electricity from the solar panels overnight.',
    'Solar electricity and battery storage lower the monthly bill.',
  ];

  // The penguin sentence shares no content word with the others, so it ranks last. The other three
  // come back in text order, whatever their scores.
  it('gives the three best-ranked of four sentences, in text order', () => {
    expect(summarizeStructured(solar.join(' '), { stopwords: STOPWORDS_EN })).toEqual([solar[0], solar[2], solar[3]]);
  });

  it('gives all valid sentences unranked when there are no more than asked for', () => {
    const three = 'Penguins waddle across the ice.\n\nOwls hunt at night in the woods. Bees make honey in summer!';
    expect(summarizeStructured(three)).toEqual([
      'Penguins waddle across the ice.', 'Owls hunt at night in the woods.', 'Bees make honey in summer!',
    ]);
  });

  it('never uses sentences under 20 or over 400 characters', () => {
    // Twelve repeats of 33 characters plus the two ends make 406. The sentence is packed with the
    // topic's words, so it would rank high if the length limit did not exclude it.
    const tooLong = `Solar ${'electricity solar panels battery '.repeat(12)}end.`;
    expect(tooLong.length).toBeGreaterThan(400);
    const text = [solar[0], 'Solar is tiny text.', tooLong, solar[1], solar[2], solar[3]].join(' ');
    expect('Solar is tiny text.'.length).toBe(19);
    expect(summarizeStructured(text, { stopwords: STOPWORDS_EN })).toEqual([solar[0], solar[2], solar[3]]);
  });

  it('gives nothing for a text of 19 characters', () => {
    expect(summarizeStructured('Short text is here.')).toEqual([]);
  });

  it('joins white space inside a sentence and splits at quotes and brackets', () => {
    // Three sentences against a request for five: none is dropped by ranking, so the result shows
    // the splitting alone. A new sentence may open with a quote mark or a bracket.
    const text = 'The first\n  sentence stands here. "Quoted" sentence stands here. (Bracketed) sentence stands here.';
    expect(summarizeStructured(text, { sentences: 5 })).toEqual([
      'The first sentence stands here.', '"Quoted" sentence stands here.', '(Bracketed) sentence stands here.',
    ]);
  });

  it('ranks only 200 sentences spread evenly over a longer text', () => {
    // 400 sentences: only even indices are sampled, so the odd, highly connected ones can never win.
    const sentences = Array.from({ length: 400 }, (_, i) =>
      i % 2 === 1 ? `Shared topic words appear in odd sentence ${i}.` : `Lonely${i} unique${i} sentence${i} here${i}.`);
    // These three sit at even indices, so they are in the sample, and they share "common theme
    // alpha beta gamma". The other sampled sentences use words found nowhere else, which leaves
    // these as the connected ones.
    sentences[10] = 'Common theme ten alpha beta gamma.';
    sentences[20] = 'Common theme twenty alpha beta gamma.';
    sentences[30] = 'Common theme thirty alpha beta gamma.';
    expect(summarizeStructured(sentences.join(' '), { stopwords: STOPWORDS_EN })).toEqual([
      sentences[10], sentences[20], sentences[30],
    ]);
  });

  // Fractions are cut down, so 2.5 gives 2; zero and undefined fall back to 3.
  it.each([
    [1, 1],
    [2.5, 2],
    [0, 3],
    [undefined, 3],
  ])('sentences %s gives %s', (sentences, count) => {
    expect(summarizeStructured(solar.join(' '), { sentences })).toHaveLength(count);
  });
});
