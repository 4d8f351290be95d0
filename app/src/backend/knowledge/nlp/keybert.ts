// Exports: DEFAULT_TOP_K, MAX_TEXT_CHARS, MAX_CANDIDATES, MMR_LAMBDA, EmbedBatch, KeyBertOptions, extractKeyPhrasesEmbedding, averageVectors.
// Key phrases ranked by embedding similarity to the whole document, diversified by maximal marginal relevance.
import { createLocalEmbeddingBatch } from '../embeddingClient.js';
import { getActiveStopwords } from './stopwords.js';
import { buildCandidates, countOption, isAcceptablePhrase } from './words.js';

export const DEFAULT_TOP_K = 10;
// The opening of a document carries its subject; embedding phrases of the whole text buys little.
export const MAX_TEXT_CHARS = 20_000;
// One background batch; the worker sends eight texts a message.
export const MAX_CANDIDATES = 128;
// Mostly relevance, some diversity.
export const MMR_LAMBDA = 0.7;

export type EmbedBatch = (texts: string[]) => Promise<ArrayLike<number>[]>;

export interface KeyBertOptions {
  topK?: number;
  stopwords?: ReadonlySet<string>;
  embedBatch?: EmbedBatch;
}

export async function extractKeyPhrasesEmbedding(
  text: string,
  docVector: ArrayLike<number> | null | undefined,
  options: KeyBertOptions = {},
): Promise<string[]> {
  const source = typeof text === 'string' ? text.slice(0, MAX_TEXT_CHARS) : '';
  if (source.length < 20) return [];
  if (!docVector || docVector.length === 0) throw new Error('docVector required');

  const topK = countOption(options.topK, DEFAULT_TOP_K);
  const phrases = distinctPhrases(source, options.stopwords ?? getActiveStopwords());
  if (phrases.length === 0) return [];

  // The local model only: phrase vectors must live in the same space as the chunk vectors.
  const embedBatch = options.embedBatch ?? createLocalEmbeddingBatch;
  const vectors = await embedBatch(phrases);
  if (!Array.isArray(vectors) || vectors.length !== phrases.length) {
    throw new Error('batch embedding returned wrong count');
  }
  const doc = unit(docVector);
  const units = vectors.map((vector) => {
    if (!vector || vector.length !== doc.length) {
      throw new Error(`phrase vector has ${vector?.length ?? 0} dimensions, the document vector ${doc.length}`);
    }
    return unit(vector);
  });
  const relevance = units.map((vector) => dot(vector, doc));

  const chosen: number[] = [];
  const remaining = new Set(phrases.map((_, index) => index));
  while (chosen.length < topK && remaining.size > 0) {
    let best = -1;
    let bestScore = -Infinity;
    for (const index of remaining) {
      let redundancy = 0;
      for (const picked of chosen) redundancy = Math.max(redundancy, dot(units[index], units[picked]));
      const score = MMR_LAMBDA * relevance[index] - (1 - MMR_LAMBDA) * redundancy;
      if (score > bestScore) {
        bestScore = score;
        best = index;
      }
    }
    chosen.push(best);
    remaining.delete(best);
  }
  return chosen.map((index) => phrases[index]);
}

/** Element-wise mean of the chunk vectors; vectors of another width than the first are left out. */
export function averageVectors(vectors: readonly (ArrayLike<number> | null | undefined)[]): number[] {
  const usable = (Array.isArray(vectors) ? vectors : []).filter(
    (vector): vector is ArrayLike<number> => !!vector && vector.length > 0,
  );
  if (usable.length === 0) return [];
  const width = usable[0].length;
  const sum = new Array<number>(width).fill(0);
  let count = 0;
  for (const vector of usable) {
    if (vector.length !== width) continue;
    for (let i = 0; i < width; i++) sum[i] += vector[i];
    count++;
  }
  return sum.map((value) => value / count);
}

function distinctPhrases(text: string, stopwords: ReadonlySet<string>): string[] {
  const seen = new Set<string>();
  for (const candidate of buildCandidates(text, stopwords)) {
    if (seen.size >= MAX_CANDIDATES) break;
    if (!isAcceptablePhrase(candidate.words)) continue;
    seen.add(candidate.words.join(' '));
  }
  return [...seen];
}

function unit(vector: ArrayLike<number>): number[] {
  let norm = 0;
  for (let i = 0; i < vector.length; i++) norm += vector[i] * vector[i];
  norm = Math.sqrt(norm);
  const out = new Array<number>(vector.length);
  for (let i = 0; i < vector.length; i++) out[i] = norm > 0 ? vector[i] / norm : 0;
  return out;
}

function dot(a: readonly number[], b: readonly number[]): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += a[i] * b[i];
  return sum;
}

