// Exports: MAX_TEXT_CHARS, DEFAULT_TOP_K, MAX_PHRASE_TOKENS, KeyPhraseOptions, extractKeyPhrases.
// Key phrases scored by word co-occurrence (a variant of RAKE).
import { getActiveStopwords } from './stopwords.js';
import { buildCandidates, countOption, isAcceptablePhrase } from './words.js';

export { MAX_PHRASE_TOKENS } from './words.js';

export const MAX_TEXT_CHARS = 100 * 1024;
export const DEFAULT_TOP_K = 8;

export interface KeyPhraseOptions {
  topK?: number;
  stopwords?: ReadonlySet<string>;
}

/**
 * Input that is not a string, or is shorter than 20 characters, gives an empty list rather than an
 * error.
 */
export function extractKeyPhrases(text: string, options: KeyPhraseOptions = {}): string[] {
  const source = typeof text === 'string' ? text.slice(0, MAX_TEXT_CHARS) : '';
  if (source.length < 20) return [];
  const topK = countOption(options.topK, DEFAULT_TOP_K);
  const candidates = buildCandidates(source, options.stopwords ?? getActiveStopwords());
  if (candidates.length === 0) return [];

  const frequency = new Map<string, number>();
  const degree = new Map<string, number>();
  for (const candidate of candidates) {
    for (const word of candidate.words) {
      frequency.set(word, (frequency.get(word) ?? 0) + 1);
      // A word's degree grows by the length of each phrase it occurs in. With the phrases "vector
      // search index" and "search", search has degree 3 + 1 = 4 and frequency 2, so it scores 2,
      // while vector scores 3 / 1 = 3.
      degree.set(word, (degree.get(word) ?? 0) + candidate.words.length);
    }
  }
  const wordScore = (word: string): number => (degree.get(word) ?? 0) / (frequency.get(word) ?? 1);

  const scored = new Map<string, { phrase: string; score: number; position: number }>();
  for (const candidate of candidates) {
    const phrase = candidate.words.join(' ');
    // Repeated and unacceptable phrases are skipped only here; their words have already counted in
    // both maps. A repeated phrase keeps its first position, which breaks ties below.
    if (scored.has(phrase) || !isAcceptablePhrase(candidate.words)) continue;
    const total = candidate.words.reduce((sum, word) => sum + wordScore(word), 0);
    // The mean, not the sum, so length alone does not win: "vector search index" gets (3 + 2 + 3)
    // / 3, about 2.67.
    scored.set(phrase, { phrase, score: total / candidate.words.length, position: candidate.position });
  }
  return [...scored.values()]
    .sort((a, b) => b.score - a.score || a.position - b.position)
    .slice(0, topK)
    .map((entry) => entry.phrase);
}
