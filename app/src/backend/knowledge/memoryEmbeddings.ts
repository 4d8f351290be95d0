// Exports: MemoryBackfillResult, ReembedReason, ReembedResult, SemanticMemoryOptions, memoryEmbeddingText,
// createMemoryEmbedded, searchMemoriesSemantic, backfillMemoryEmbeddings, reembedMemory.
// Facts found by meaning: embedded at creation, searched by a query vector, and embedded again in the
// background until a real model's vector proves them. Hash vectors never prove a fact.
import type { MemoryInput } from '../store/memoryValues.js';
import { clampLimit, limitOr } from '../store/storeValues.js';
import type { KnowledgeContext } from './knowledgeService.js';

/**
 * For one run, embedded, skippedDegraded and failed add up to the number of facts taken up;
 * remaining is a separate count from the store.
 */
export interface MemoryBackfillResult {
  embedded: number;
  skippedDegraded: number;
  failed: number;
  remaining: number;
}

export type ReembedReason = 'empty_text' | 'degraded_embedder' | 'no_vector' | 'embed_failed';

export interface ReembedResult {
  reembedded: boolean;
  reason: ReembedReason | null;
}

export interface SemanticMemoryOptions {
  limit?: number;
  minScore?: number;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err ?? ''));

/**
 * Anything but a string counts as empty, and the colon is always there: "city" and "Oslo" give
 * "city: Oslo", while two empty parts give ":", which reembedMemory treats as no text.
 */
export function memoryEmbeddingText(keyPhrase: unknown, value: unknown): string {
  const part = (v: unknown) => (typeof v === 'string' ? v : '');
  return `${part(keyPhrase)}: ${part(value)}`.trim();
}

/** Creates the fact with whatever vector can be made now (a hash one included); without one, it is created bare. */
export async function createMemoryEmbedded(ctx: KnowledgeContext, input: MemoryInput): Promise<string> {
  // Stays empty when embedding throws or gives no vector, so the fact is still created.
  let embedded: Pick<MemoryInput, 'embedding' | 'embeddingModel' | 'embeddingDimensions'> = {};
  try {
    const embedding = await ctx.embedder.embed(memoryEmbeddingText(input.keyPhrase, input.value));
    if (embedding.vector.length > 0) {
      embedded = { embedding: embedding.vector, embeddingModel: embedding.model, embeddingDimensions: embedding.vector.length };
    }
  } catch (err) {
    console.warn('[memory] embed-on-create failed (non-fatal):', messageOf(err));
  }
  // The fresh embedding is spread last and so overrides any embedding fields in the input; when it
  // is empty, the input's own fields stand.
  return ctx.sqlStore.createMemory({ ...input, ...embedded });
}

export async function searchMemoriesSemantic(ctx: KnowledgeContext, query: unknown, options: SemanticMemoryOptions = {}) {
  if (typeof query !== 'string' || query.trim() === '') return [];
  const limit = clampLimit(options.limit, 10, 1, 50);
  // A missing, NaN, infinite or zero minScore becomes 0.3; other finite numbers, negative ones
  // too, pass through unchanged.
  const minScore = typeof options.minScore === 'number' && Number.isFinite(options.minScore) && options.minScore !== 0 ? options.minScore : 0.3;
  const embedding = await ctx.embedder.embed(query);
  // An empty result must mean that nothing matched, so a query without a vector throws with a code
  // the caller can test. An error from the embedder itself passes through without that code.
  if (embedding.vector.length === 0) {
    throw Object.assign(new Error('memory recall unavailable: query could not be embedded'), { code: 'MEMORY_RECALL_UNAVAILABLE' });
  }
  return ctx.sqlStore.searchMemoriesByVector(embedding.vector, limit, minScore);
}

/**
 * Facts are embedded one after another, and each has its own try, so one failure does not stop the
 * rest. Three facts of which one gets a real vector, one a hash vector and one throws give
 * embedded 1, skippedDegraded 1, failed 1.
 */
export async function backfillMemoryEmbeddings(ctx: KnowledgeContext, maxCount: number = 25): Promise<MemoryBackfillResult> {
  const pending = ctx.sqlStore.listMemoriesNeedingEmbedding(limitOr(maxCount, 25));
  const result: MemoryBackfillResult = { embedded: 0, skippedDegraded: 0, failed: 0, remaining: 0 };
  if (pending.length === 0) return result;
  for (const memory of pending) {
    try {
      const embedding = await ctx.embedder.embed(memoryEmbeddingText(memory.key_phrase, memory.value));
      // A hash vector is counted but not stored, so whatever vector the fact already has is not
      // overwritten by a degraded one.
      if (embedding.provider === 'local-hash') {
        result.skippedDegraded += 1;
      } else if (embedding.vector.length > 0) {
        ctx.sqlStore.setMemoryEmbedding(memory.id, embedding.vector, embedding.model, embedding.vector.length);
        // Counted only after the store call returned; if that call throws, the fact counts as
        // failed and not as embedded too.
        result.embedded += 1;
      } else {
        result.failed += 1;
      }
    } catch {
      result.failed += 1;
    }
  }
  // Counted afresh after the loop, so it covers facts beyond this run's limit as well.
  result.remaining = ctx.sqlStore.countMemoriesNeedingEmbedding().total;
  return result;
}

/** After a fact was rewritten; a degraded model leaves its old vector in place. Never throws. */
export async function reembedMemory(ctx: KnowledgeContext, memoryId: string, keyPhrase: unknown, value: unknown): Promise<ReembedResult> {
  const text = memoryEmbeddingText(keyPhrase, value);
  // Parts that are empty, blank or not strings trim down to ":", so the model is not called for a
  // fact without words.
  if (text === '' || text === ':') return { reembedded: false, reason: 'empty_text' };
  try {
    const embedding = await ctx.embedder.embed(text);
    // Tested before the length, so a hash result reports degraded_embedder even if its vector is
    // empty.
    if (embedding.provider === 'local-hash') return { reembedded: false, reason: 'degraded_embedder' };
    if (embedding.vector.length === 0) return { reembedded: false, reason: 'no_vector' };
    // Inside the try as well, so a failed store write is also reported as embed_failed.
    ctx.sqlStore.setMemoryEmbedding(memoryId, embedding.vector, embedding.model, embedding.vector.length);
    return { reembedded: true, reason: null };
  } catch {
    return { reembedded: false, reason: 'embed_failed' };
  }
}
