// Exports: MAX_SENTENCES, DAMPING, MAX_ITERATIONS, EPSILON, DEFAULT_TOP_N, SummaryOptions, MIN_SENTENCE_CHARS, MAX_SENTENCE_CHARS, summarizeStructured.
// Summary sentences by TextRank over word-overlap (Jaccard) similarity.
import { getActiveStopwords } from './stopwords.js';
import { countOption, findWords } from './words.js';

/**
 * Caps the pairwise comparison in similarityMatrix: 200 sentences already make 200 × 199 / 2 =
 * 19,900 pairs.
 */
export const MAX_SENTENCES = 200;
export const DAMPING = 0.85;
export const MAX_ITERATIONS = 30;
export const EPSILON = 0.0001;
export const DEFAULT_TOP_N = 3;
export const MIN_SENTENCE_CHARS = 20;
export const MAX_SENTENCE_CHARS = 400;

const PARAGRAPH_RE = /(?:\r?\n){2,}/;
/**
 * Breaks at the white space after . ! or ? only before A-Z, a straight quote or an opening
 * bracket, so "e.g. this" stays whole while "Dr. Smith" is split. The lookarounds keep the
 * punctuation with its sentence.
 */
const SENTENCE_RE = /(?<=[.!?])\s+(?=[A-Z"'([])/;

export interface SummaryOptions {
  sentences?: number;
  stopwords?: ReadonlySet<string>;
}

export function summarizeStructured(text: string, options: SummaryOptions = {}): string[] {
  const wanted = countOption(options.sentences, DEFAULT_TOP_N);
  const all = splitSentences(typeof text === 'string' ? text : '');
  // With no more sentences than wanted there is nothing to rank; empty text returns an empty list
  // here, so rank never divides by zero.
  if (all.length <= wanted) return all;

  const sentences = all.length > MAX_SENTENCES ? spread(all, MAX_SENTENCES) : all;
  const stopwords = options.stopwords ?? getActiveStopwords();
  const wordSets = sentences.map((sentence) => contentWords(sentence, stopwords));
  const ranks = rank(similarityMatrix(wordSets));

  // Sorted twice: by score to choose, with ties going to the earlier sentence, then by index so
  // the summary reads in document order.
  const chosen = ranks
    .map((score, index) => ({ score, index }))
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .slice(0, wanted)
    .map((entry) => entry.index)
    .sort((a, b) => a - b);
  return chosen.map((index) => sentences[index]);
}

function splitSentences(text: string): string[] {
  const out: string[] = [];
  for (const paragraph of text.trim().split(PARAGRAPH_RE)) {
    for (const piece of paragraph.split(SENTENCE_RE)) {
      const sentence = piece.replace(/\s+/g, ' ').trim();
      // Pieces outside the limits are dropped whole, not shortened.
      if (sentence.length >= MIN_SENTENCE_CHARS && sentence.length <= MAX_SENTENCE_CHARS) out.push(sentence);
    }
  }
  return out;
}

function spread<T>(items: T[], count: number): T[] {
  const picked: T[] = [];
  // Takes evenly spaced items so the sample covers the whole text: for 500 items and a count of
  // 200, k = 1 gives index 2 and k = 199 gives 497. A count above the length would repeat items.
  for (let k = 0; k < count; k++) picked.push(items[Math.floor((k * items.length) / count)]);
  return picked;
}

function contentWords(sentence: string, stopwords: ReadonlySet<string>): Set<string> {
  const set = new Set<string>();
  for (const { word } of findWords(sentence)) {
    if (word.length >= 3 && !stopwords.has(word) && !/^[0-9]+$/.test(word)) set.add(word);
  }
  return set;
}

function similarityMatrix(wordSets: Set<string>[]): number[][] {
  const n = wordSets.length;
  const matrix = Array.from({ length: n }, () => new Array<number>(n).fill(0));
  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < n; j++) {
      const a = wordSets[i];
      const b = wordSets[j];
      // Two empty sets would give 0 / 0, and the NaN would spread through the ranks.
      if (a.size === 0 || b.size === 0) continue;
      let shared = 0;
      for (const word of a) if (b.has(word)) shared++;
      // Sets of 5 and 4 words sharing 3 give 3 / (5 + 4 - 3) = 0.5.
      const similarity = shared / (a.size + b.size - shared);
      matrix[i][j] = similarity;
      matrix[j][i] = similarity;
    }
  }
  return matrix;
}

function rank(similarity: number[][]): number[] {
  const n = similarity.length;
  const outWeight = similarity.map((row) => row.reduce((sum, value) => sum + value, 0));
  let ranks = new Array<number>(n).fill(1 / n);
  for (let iteration = 0; iteration < MAX_ITERATIONS; iteration++) {
    // A separate array, so each rank in a round is computed from the previous round's values only.
    const next = new Array<number>(n);
    let change = 0;
    for (let u = 0; u < n; u++) {
      let incoming = 0;
      for (let i = 0; i < n; i++) {
        const weight = similarity[i][u];
        // Each sentence hands out its rank in proportion to its similarities. One that shares no
        // words receives nothing and keeps the base share, 0.15 / n.
        if (i !== u && weight > 0 && outWeight[i] > 0) incoming += (weight / outWeight[i]) * ranks[i];
      }
      next[u] = (1 - DAMPING) / n + DAMPING * incoming;
      change += Math.abs(next[u] - ranks[u]);
    }
    ranks = next;
    if (change < EPSILON) break;
  }
  return ranks;
}
