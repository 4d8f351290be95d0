// Exports: RETRIEVAL_CONFIG, SearchSource, SearchResult, resultOf, fuseCandidates, rerankCandidates, dropNearDuplicates,
// wordSet, jaccard, chooseK.
// How the hybrid search scores and trims its candidates: fusion of the two legs, the cross-encoder's
// rerank, the near-duplicate drop and the result count chosen by the best score.
import type { ChunkHit } from '../store/chunkHit.js';
import type { VectorSearchHit } from '../store/vectorRows.js';
import { buildEmbeddingText } from './chunker.js';
import type { ScoreResult } from './embeddingClient.js';

export const RETRIEVAL_CONFIG = Object.freeze({
  fetchMultiplier: 2,
  crossEncoderWeight: 0.9,
  baseScoreWeight: 0.1,
  keywordBoost: 0.15,
  keywordOnlyScore: 0.5,
  mmrJaccardThreshold: 0.75,
  dynamicK: Object.freeze({
    high: Object.freeze({ minScore: 0.85, k: 3 }),
    mid: Object.freeze({ minScore: 0.7, k: 5 }),
    low: Object.freeze({ k: 8 }),
  }),
});

export type SearchSource = 'vector' | 'keyword' | 'hybrid' | 'folder-memory';

export interface SearchResult {
  chunkId: string;
  documentId: string;
  collectionId: string | null;
  collectionName: string | null;
  title: string;
  sourcePath: string | null;
  ordinal: number;
  content: string;
  /** Absent on folder-memory results. */
  pageNumber?: number | null;
  slideNumber?: number | null;
  documentDate: string | null;
  score: number;
  source: SearchSource;
}

/** A chunk as a result; folder-memory results carry no page or slide. */
export function resultOf(
  hit: Omit<ChunkHit, 'page_number' | 'slide_number'> & Partial<Pick<ChunkHit, 'page_number' | 'slide_number'>>,
  score: number,
  source: SearchSource,
): SearchResult {
  const result: SearchResult = {
    chunkId: hit.chunk_id,
    documentId: hit.document_id,
    collectionId: hit.collection_id ?? null,
    collectionName: hit.collection_name ?? null,
    title: hit.title,
    sourcePath: hit.source_path ?? null,
    ordinal: hit.ordinal,
    content: hit.content,
    documentDate: hit.document_date ?? null,
    score,
    source,
  };
  if (source !== 'folder-memory') {
    result.pageNumber = hit.page_number ?? null;
    result.slideNumber = hit.slide_number ?? null;
  }
  return result;
}

/**
 * Vector hits first, in their order (a row whose chunk is gone is dropped); then each keyword hit
 * either lifts the vector candidate it matches to "hybrid" or joins after them as "keyword".
 */
export function fuseCandidates(
  vectorRows: readonly VectorSearchHit[],
  chunks: ReadonlyMap<string, ChunkHit>,
  keywordHits: readonly ChunkHit[],
): SearchResult[] {
  const byChunk = new Map<string, SearchResult>();
  for (const row of vectorRows) {
    const chunk = chunks.get(row.chunk_id);
    if (!chunk || byChunk.has(row.chunk_id)) continue;
    byChunk.set(row.chunk_id, resultOf(chunk, row._score, 'vector'));
  }
  for (const hit of keywordHits) {
    const found = byChunk.get(hit.chunk_id);
    if (!found) {
      byChunk.set(hit.chunk_id, resultOf(hit, RETRIEVAL_CONFIG.keywordOnlyScore, 'keyword'));
      continue;
    }
    if (found.source === 'keyword' || found.source === 'hybrid') continue;
    found.source = 'hybrid';
    found.score += RETRIEVAL_CONFIG.keywordBoost;
    found.collectionName ??= hit.collection_name ?? null;
    found.documentDate ??= hit.document_date ?? null;
    found.pageNumber ??= hit.page_number ?? null;
    found.slideNumber ??= hit.slide_number ?? null;
  }
  return [...byChunk.values()];
}

/**
 * Blends the cross-encoder's score into each candidate and sorts, highest first (equal scores keep
 * their order). Gives the reason when the cross-encoder could not score them, else null.
 */
export async function rerankCandidates(
  query: string,
  candidates: SearchResult[],
  scorePairs: (query: string, passages: string[]) => Promise<ScoreResult>,
): Promise<string | null> {
  let degraded: string | null = null;
  if (candidates.length > 0) {
    const passages = candidates.map((c) => buildEmbeddingText({ content: c.content }, c.title));
    let scored: ScoreResult;
    try {
      scored = await scorePairs(query, passages);
    } catch (err) {
      scored = { ok: false, scores: null, reason: err instanceof Error ? err.message : String(err ?? '') };
    }
    if (scored.ok && scored.scores.length === candidates.length) {
      const scores = scored.scores;
      candidates.forEach((c, i) => {
        c.score = RETRIEVAL_CONFIG.crossEncoderWeight * scores[i] + RETRIEVAL_CONFIG.baseScoreWeight * Math.min(c.score, 1);
      });
    } else {
      for (const c of candidates) c.score = Math.min(c.score, 1);
      degraded = (!scored.ok && scored.reason) || 'cross-encoder unavailable';
    }
  }
  candidates.sort((a, b) => b.score - a.score);
  return degraded;
}

/** Runs of letters and digits in any script, lower-cased. */
export function wordSet(text: string): Set<string> {
  return new Set(text.toLowerCase().match(/[\p{L}\p{M}\p{N}]+/gu) ?? []);
}

export function jaccard(a: ReadonlySet<string>, b: ReadonlySet<string>): number {
  if (a.size === 0 && b.size === 0) return 1;
  let shared = 0;
  for (const word of a) if (b.has(word)) shared += 1;
  return shared / (a.size + b.size - shared);
}

/** Keeps each candidate unless it is too similar to one kept before it; the list must be sorted. */
export function dropNearDuplicates(sorted: readonly SearchResult[]): SearchResult[] {
  const kept: { candidate: SearchResult; words: Set<string> }[] = [];
  for (const candidate of sorted) {
    const words = wordSet(candidate.content);
    if (kept.every((k) => jaccard(words, k.words) <= RETRIEVAL_CONFIG.mmrJaccardThreshold)) kept.push({ candidate, words });
  }
  return kept.map((k) => k.candidate);
}

/** Fewer results the surer the best one is. */
export function chooseK(topScore: number, limit: number): number {
  const { high, mid, low } = RETRIEVAL_CONFIG.dynamicK;
  if (topScore >= high.minScore) return Math.min(high.k, limit);
  if (topScore >= mid.minScore) return Math.min(mid.k, limit);
  return Math.min(low.k, limit);
}
