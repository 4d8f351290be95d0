// Exports: RETRIEVAL_CONFIG, SearchResult, SearchOptions, SearchMeta, SearchResponse, DegradedLeg, searchKnowledge.
// One query over the vault: vector and keyword legs fused, reranked, de-duplicated, filtered and cut to a
// size set by the best score, with the folder memory of each collection involved in front. A leg that
// cannot run properly is reported in the meta, never thrown.
import crypto from 'node:crypto';
import type { VectorSearchResult } from '../store/vectorStore.js';
import { applySearchFilters, readSearchOptions, type SearchOptions } from './hybridSearchFilters.js';
import {
  RETRIEVAL_CONFIG, chooseK, dropNearDuplicates, fuseCandidates, rerankCandidates, resultOf, type SearchResult,
} from './hybridSearchRanking.js';
import type { KnowledgeContext } from './knowledgeService.js';

/**
 * Embeds the query, runs the vector and keyword searches together, and passes one candidate list
 * through fusion, reranking, duplicate removal and filtering. The steps share the same
 * SearchResult objects: reranking and the two fill helpers change them in place, so the order of
 * calls in searchKnowledge matters. The best score left after filtering sets how many results are
 * kept, and folder-memory chunks are added on top of that number. Each search is also logged in
 * the background.
 */
export { RETRIEVAL_CONFIG, type SearchResult, type SearchOptions };

/**
 * "embedding" means the hash fallback produced the query vector, so the vector search still ran;
 * the other two mean that step gave an error or no usable scores.
 */
export type DegradedLeg = 'embedding' | 'vector' | 'rerank';

/**
 * The counts belong to different stages: candidateCount is taken after fusion, candidatesAfterMMR
 * after duplicate removal but before the filters, and finalK at the end with folder memory
 * included, so finalK can exceed the requested limit.
 */
export interface SearchMeta {
  finalK: number;
  topScore: number;
  candidateCount: number;
  candidatesAfterMMR: number;
  folderMemoryChunks: number;
  latencyMs: number;
  tokensSent: number;
  tokensBaseline: number;
  degraded: boolean;
  degradedLegs: DegradedLeg[];
  degradedReasons: Partial<Record<DegradedLeg, string>>;
  degradedCause: VectorSearchResult['cause'];
}

export interface SearchResponse {
  results: SearchResult[];
  meta: SearchMeta;
}

const HASH_QUERY_REASON = 'local embedding model unavailable — using hash fallback (semantic quality degraded)';
// Without the cross-encoder the best score stays just under the high tier.
const DEGRADED_TOP_CAP = RETRIEVAL_CONFIG.dynamicK.high.minScore - 0.01;

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err ?? ''));

/**
 * Turns a thrown search error into an empty result carrying the message, so that Promise.all in
 * searchKnowledge does not reject and the keyword hits can still be used.
 */
async function vectorLeg(ctx: KnowledgeContext, vector: number[], limit: number): Promise<VectorSearchResult> {
  try {
    return await ctx.vectorStore.search(vector, limit);
  } catch (err) {
    return { rows: [], error: messageOf(err), cause: null };
  }
}

export async function searchKnowledge(ctx: KnowledgeContext, query: string, options: SearchOptions = {}): Promise<SearchResponse> {
  const started = Date.now();
  if (typeof query !== 'string') throw Object.assign(new Error('The search query must be text.'), { code: 'INVALID_QUERY' });
  const filters = readSearchOptions(options);
  // Later steps drop candidates, so each leg is asked for twice the limit: a limit of 10 fetches
  // up to 20 from each.
  const fetchSize = filters.limit * RETRIEVAL_CONFIG.fetchMultiplier;
  const degradedLegs: DegradedLeg[] = [];
  const degradedReasons: SearchMeta['degradedReasons'] = {};
  const degrade = (leg: DegradedLeg, reason: string) => {
    degradedLegs.push(leg);
    degradedReasons[leg] = reason;
  };

  const embedding = await ctx.embedder.embed(query);
  if (embedding.provider === 'local-hash') degrade('embedding', HASH_QUERY_REASON);

  // The vector search is started first; the then() puts the keyword query in a microtask behind
  // it.
  const [vector, keywordHits] = await Promise.all([
    vectorLeg(ctx, embedding.vector, fetchSize),
    Promise.resolve().then(() => ctx.sqlStore.keywordSearch(query, fetchSize)),
  ]);
  if (vector.error) degrade('vector', `vector index unreadable — semantic leg blind (${vector.error})`);
  const degradedCause = vector.error ? vector.cause : null;

  // The threshold applies to the raw vector score, before any keyword boost. A chunk cut here can
  // still return through a keyword hit, at the fixed keyword-only score of 0.5.
  const vectorRows = vector.rows.filter((row) => row._score >= filters.threshold);
  const chunks = ctx.sqlStore.getChunksByIds(vectorRows.map((row) => row.chunk_id));
  const candidates = fuseCandidates(vectorRows, chunks, keywordHits);
  const candidateCount = candidates.length;

  // Rescores and sorts candidates in place and returns only the failure reason. A hybrid hit at
  // 0.85 that the cross-encoder scores 0.9 becomes 0.9 * 0.9 + 0.1 * 0.85 = 0.895.
  const rerankFailure = await rerankCandidates(query, candidates, (q, passages) => ctx.embedder.scorePairs(q, passages));
  if (rerankFailure !== null) degrade('rerank', rerankFailure);

  fillCollectionNames(ctx, candidates);
  // Relies on the sort done by the rerank step: of two similar chunks, the one met first, with the
  // higher score, stays.
  const distinct = dropNearDuplicates(candidates);
  // Dates are looked up only when a bound is set, because the filter rejects a candidate whose
  // date is null. Without bounds, a result may keep a null documentDate.
  if (filters.dateFrom !== null || filters.dateTo !== null) fillDocumentDates(ctx, distinct);
  const filtered = applySearchFilters(distinct, filters);

  let topScore = filtered[0]?.score ?? 0;
  // Lowers only the figure used for the cut and the meta, not the results' own scores. A best
  // score of 1 becomes 0.84, which keeps up to five results instead of three.
  if (rerankFailure !== null) topScore = Math.min(topScore, DEGRADED_TOP_CAP);
  const kept = filtered.slice(0, chooseK(topScore, filters.limit));

  // The requested collection comes first, so its folder memory is included even when no chunk of
  // it was kept.
  const collections = [filters.collectionId, ...kept.map((r) => r.collectionId)];
  const folderMemory = folderMemoryChunks(ctx, collections, kept);
  const results = [...folderMemory, ...kept];

  // Token figures are estimates at four characters per token, rounded up: 4,002 characters give
  // 1,001. The baseline applies the same rule to the character count of the distinct documents
  // behind the results.
  const meta: SearchMeta = {
    finalK: results.length,
    topScore,
    candidateCount,
    candidatesAfterMMR: distinct.length,
    folderMemoryChunks: folderMemory.length,
    latencyMs: Date.now() - started,
    tokensSent: Math.ceil(results.reduce((sum, r) => sum + r.content.length, 0) / 4),
    tokensBaseline: Math.ceil(ctx.sqlStore.getDocumentsCharCount([...new Set(results.map((r) => r.documentId))]) / 4),
    degraded: degradedLegs.length > 0,
    degradedLegs,
    degradedReasons,
    degradedCause,
  };
  recordSearch(ctx, query, meta, embedding.provider);
  return { results, meta };
}

/**
 * Looks up the distinct missing ids in one batch and writes the names into the candidates. An id
 * the store does not return leaves the name null.
 */
function fillCollectionNames(ctx: KnowledgeContext, candidates: SearchResult[]): void {
  const missing = [...new Set(candidates.filter((c) => c.collectionId && !c.collectionName).map((c) => c.collectionId!))];
  if (missing.length === 0) return;
  const names = new Map(ctx.sqlStore.getCollectionsByIds(missing).map((c) => [c.id, c.name]));
  for (const c of candidates) if (c.collectionId && !c.collectionName) c.collectionName = names.get(c.collectionId) ?? null;
}

/**
 * Uses the document's created_at where a candidate has no date of its own; a date already present
 * is left alone.
 */
function fillDocumentDates(ctx: KnowledgeContext, candidates: SearchResult[]): void {
  const missing = [...new Set(candidates.filter((c) => !c.documentDate).map((c) => c.documentId))];
  if (missing.length === 0) return;
  const created = new Map(ctx.sqlStore.getDocumentMetaBatch(missing).map((d) => [d.id, d.created_at]));
  for (const c of candidates) if (!c.documentDate) c.documentDate = created.get(c.documentId) ?? null;
}

/** The folder-memory chunks of each collection, once each, leaving out chunks already among the results. */
function folderMemoryChunks(ctx: KnowledgeContext, collections: readonly (string | null)[], kept: readonly SearchResult[]): SearchResult[] {
  const seen = new Set(kept.map((r) => r.chunkId));
  const added: SearchResult[] = [];
  // The Set visits a collection once even when several kept results share it, and keeps first-seen
  // order.
  for (const collectionId of new Set(collections)) {
    if (!collectionId) continue;
    // The try sits inside the loop, so a failed lookup costs only that collection's remaining
    // chunks and the search goes on.
    try {
      const memory = ctx.sqlStore.getFolderMemoryByCollection(collectionId);
      if (!memory) continue;
      for (const chunk of ctx.sqlStore.getAllChunksForDocument(memory.id)) {
        if (seen.has(chunk.chunk_id)) continue;
        seen.add(chunk.chunk_id);
        // The score of 1 is fixed, not measured; these chunks join after the cut and have no
        // influence on topScore.
        added.push(resultOf(chunk, 1, 'folder-memory'));
      }
    } catch (err) {
      console.warn(`[search] folder-memory lookup failed for collection ${collectionId}: ${messageOf(err)}`);
    }
  }
  return added;
}

/**
 * The entry holds the query text as well as its SHA-256 digest. The digest is taken over the exact
 * text, so a change of case or spacing gives a different one.
 */
function recordSearch(ctx: KnowledgeContext, query: string, meta: SearchMeta, provider: string): void {
  const entry = {
    queryHash: crypto.createHash('sha256').update(query, 'utf8').digest('hex'),
    queryText: query,
    finalK: meta.finalK,
    topScore: meta.topScore,
    candidatesBeforeRerank: meta.candidateCount,
    candidatesAfterMmr: meta.candidatesAfterMMR,
    latencyMs: meta.latencyMs,
    embeddingProvider: provider,
    resultCount: meta.finalK,
  };
  // The search never waits for its log line, nor fails for it.
  void Promise.resolve()
    .then(() => ctx.sqlStore.logSearch(entry))
    .catch(() => {});
}
