/*
 * Tests key-phrase extraction by embeddings without loading a model: a counting function over
 * seven words plays the embedder. The extractor collects candidate phrases from the text, embeds
 * them in one batch and picks those close to the document vector but unlike the ones already
 * picked. Because the fake embedder records its batches, the tests can check what was sent as well
 * as what came back. Averaging of vectors is covered at the end.
 */
import { describe, expect, it } from 'vitest';
import {
  averageVectors, extractKeyPhrasesEmbedding, MAX_CANDIDATES, type EmbedBatch,
} from '../../../app/src/backend/knowledge/nlp/keybert.js';
import { STOPWORDS_EN } from '../../../app/src/backend/knowledge/nlp/stopwords.js';

// A bag-of-words embedding over a fixed vocabulary: deterministic and easy to reason about.
const VOCAB = ['solar', 'energy', 'power', 'battery', 'storage', 'garden', 'gnome'];
/**
 * One component per vocabulary word, holding its count: "solar energy" becomes [1, 1, 0, 0, 0, 0,
 * 0]. Matching is exact, so phrases have to arrive in lower case.
 */
function bagOfWords(text: string): number[] {
  const words = text.split(' ');
  return VOCAB.map((term) => words.filter((word) => word === term).length);
}
/**
 * Keeps each batch in calls, attached to the function itself, so a test can see both how often the
 * embedder ran and with which phrases. Passing another embed function replaces the word counts.
 */
function recordingEmbed(embed: (text: string) => number[] = bagOfWords): EmbedBatch & { calls: string[][] } {
  const calls: string[][] = [];
  const fn = async (texts: string[]) => {
    calls.push(texts);
    return texts.map(embed);
  };
  return Object.assign(fn, { calls });
}
/**
 * Holds four distinct phrases; "solar energy" occurs twice, which lets the first test prove that
 * duplicates are not embedded again.
 */
const TEXT = 'Solar energy and solar power and battery storage; a garden gnome with solar energy.';
const opts = (embedBatch: EmbedBatch, topK?: number) => ({ embedBatch, topK, stopwords: STOPWORDS_EN });

describe('extractKeyPhrasesEmbedding', () => {
  it('embeds each distinct acceptable phrase once, in order of appearance', async () => {
    const embed = recordingEmbed();
    await extractKeyPhrasesEmbedding(`${TEXT} It is ok.`, [1, 0, 0, 0, 0, 0, 0], opts(embed));
    // One inner array means one batch. The added "ok" does not appear, as it is too short to be a
    // phrase.
    expect(embed.calls).toEqual([['solar energy', 'solar power', 'battery storage', 'garden gnome']]);
  });

  it('prefers a diverse phrase over a near-duplicate of one already chosen', async () => {
    // Pure relevance would take both solar phrases first; the redundancy term picks battery storage second.
    const doc = [1, 0.5, 0.5, 0.6, 0.6, 0, 0];
    const phrases = await extractKeyPhrasesEmbedding(TEXT, doc, opts(recordingEmbed(), 3));
    expect(phrases).toEqual(['solar energy', 'battery storage', 'solar power']);
  });

  it('returns every phrase when topK exceeds them, and the first on a tie', async () => {
    const phrases = await extractKeyPhrasesEmbedding(TEXT, new Float32Array([0, 0, 0, 0, 0, 1, 1]), opts(recordingEmbed()));
    expect(phrases[0]).toBe('garden gnome');
    expect(phrases).toHaveLength(4);
    // Each phrase gets the same vector here, so nothing but the order of appearance can decide.
    const tied = await extractKeyPhrasesEmbedding(TEXT, [1], opts(recordingEmbed(() => [1]), 1));
    expect(tied).toEqual(['solar energy']);
  });

  it.each([
    ['no vector', undefined],
    ['null', null],
    ['an empty vector', []],
  ])('throws with %s', async (_label, vector) => {
    await expect(extractKeyPhrasesEmbedding(TEXT, vector, opts(recordingEmbed()))).rejects.toThrow('docVector required');
  });

  // The first case passes an empty vector, which the test above shows to be an error for a usable
  // text. Getting [] here means the text is checked before the vector, so texts without phrases do
  // not need one.
  it.each([
    ['a text under 20 characters', 'solar energy only', []],
    ['a text of only stop words', 'and the of with from into over it is', [1]],
    ['a text in another script', 'Съешь же ещё этих мягких булок', [1]],
  ])('gives nothing without embedding for %s', async (_label, text, vector) => {
    const embed = recordingEmbed();
    expect(await extractKeyPhrasesEmbedding(text, vector, opts(embed))).toEqual([]);
    expect(embed.calls).toEqual([]);
  });

  it('refuses a batch that returns the wrong number of vectors', async () => {
    // Drops the first phrase and returns three vectors for four. If this went unnoticed, each
    // vector would be paired with the wrong phrase.
    const short: EmbedBatch = async (texts) => texts.slice(1).map(bagOfWords);
    await expect(extractKeyPhrasesEmbedding(TEXT, [1, 0, 0, 0, 0, 0, 0], opts(short)))
      .rejects.toThrow('batch embedding returned wrong count');
  });

  it('refuses phrase vectors of another width than the document vector', async () => {
    // Three components against the seven of the fake embedder.
    await expect(extractKeyPhrasesEmbedding(TEXT, [1, 0, 0], opts(recordingEmbed())))
      .rejects.toThrow(/dimensions/);
  });

  it('caps the candidates it embeds', async () => {
    // Each term is its own phrase, giving 20 more than the limit. The cap keeps the earliest ones,
    // so the batch starts with term0x.
    const text = Array.from({ length: MAX_CANDIDATES + 20 }, (_, i) => `term${i}x`).join(' and ');
    const embed = recordingEmbed(() => [1]);
    await extractKeyPhrasesEmbedding(text, [1], opts(embed));
    expect(embed.calls[0]).toHaveLength(MAX_CANDIDATES);
    expect(embed.calls[0][0]).toBe('term0x');
  });

  it('passes batch failures through', async () => {
    // The document vector has the wrong width as well, but the embedder's own error is the one
    // that surfaces, because widths can be compared only once vectors exist.
    const failing: EmbedBatch = async () => { throw new Error('worker down'); };
    await expect(extractKeyPhrasesEmbedding(TEXT, [1], opts(failing))).rejects.toThrow('worker down');
  });
});

describe('averageVectors', () => {
  // The first non-empty vector sets the width. In the mixed case [5, 5, 5] is dropped and left out
  // of the divisor too: (1 + 3) / 2 = 2. With no vectors the result is an empty array.
  it.each([
    ['the mean of each component', [[1, 2], [3, 4]], [2, 3]],
    ['typed arrays', [new Float32Array([1, 1]), new Float32Array([0, 3])], [0.5, 2]],
    ['missing and empty vectors are skipped', [null, [], [2, 4]], [2, 4]],
    ['vectors of another width than the first are left out', [[1, 1], [5, 5, 5], [3, 3]], [2, 2]],
    ['nothing', [], []],
  ])('%s', (_label, vectors, expected) => {
    expect(averageVectors(vectors as number[][])).toEqual(expected);
  });
});
