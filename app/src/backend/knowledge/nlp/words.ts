// Exports: MAX_PHRASE_TOKENS, WordHit, PhraseCandidate, findWords, buildCandidates, isAcceptablePhrase, countOption.
// Word folding shared by the key-phrase and summary extractors: ASCII letters and digits only.

export interface WordHit {
  word: string;
  position: number;
}

export interface PhraseCandidate {
  words: string[];
  position: number;
  index: number;
}

export const MAX_PHRASE_TOKENS = 4;
const WORD_RE = /[a-z0-9]+/g;
const DIGITS_RE = /^[0-9]+$/;

/** Lower-cases, drops apostrophes, and returns the runs of a-z and 0-9; anything else separates words. */
export function findWords(text: string): WordHit[] {
  const folded = text.toLowerCase().replace(/'/g, '');
  const hits: WordHit[] = [];
  for (const match of folded.matchAll(WORD_RE)) {
    hits.push({ word: match[0], position: match.index ?? 0 });
  }
  return hits;
}

/** Phrases are runs of content words; a stop word or a number ends one, punctuation does not. */
export function buildCandidates(text: string, stopwords: ReadonlySet<string>): PhraseCandidate[] {
  const candidates: PhraseCandidate[] = [];
  let current: WordHit[] = [];
  const end = (): void => {
    // An over-long run is no phrase at all, rather than a truncated one.
    if (current.length > 0 && current.length <= MAX_PHRASE_TOKENS) {
      candidates.push({
        words: current.map((hit) => hit.word),
        position: current[0].position,
        index: candidates.length,
      });
    }
    current = [];
  };
  for (const hit of findWords(text)) {
    if (stopwords.has(hit.word) || DIGITS_RE.test(hit.word)) end();
    else current.push(hit);
  }
  end();
  return candidates;
}

export function isAcceptablePhrase(words: readonly string[]): boolean {
  if (words.length === 0) return false;
  if (words.length === 1 && (words[0].length < 4 || DIGITS_RE.test(words[0]))) return false;
  return words.some((word) => word.length >= 3);
}

/** A count option counts when it is a finite number above 0 (rounded down); otherwise the default. */
export function countOption(value: unknown, fallback: number): number {
  if (typeof value === 'number' && Number.isFinite(value) && value > 0) {
    const count = Math.floor(value);
    return count > 0 ? count : fallback;
  }
  return fallback;
}
