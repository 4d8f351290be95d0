// Exports: DegradedReasons, degradedNotice, resolveSearchScope, searchKnowledgeTool.
// The search tool: hybrid search scoped to a collection or watched folder, packed to the token budget,
// with the facts that match by meaning, an honest notice when retrieval ran degraded, and a savings row.
import type { SearchOptions } from '../../backend/knowledge/hybridSearch.js';
import { decorateMemories } from '../../backend/store/effectiveConfidence.js';
import { assertWithinWatchedRoot, getWatchedRootsFromStore, resolveMemoryPath } from '../../backend/store/folderMemory.js';
import type { ScoredMemory } from '../../backend/store/memorySearchSql.js';
import { estimateTokens, packResults, readBudget } from '../tokenBudget.js';
import { isBlank, textArg, type ToolContext } from './toolContext.js';
import { shortSha1 } from './vaultTools.js';

/** Degraded legs by name: the search's own (embedding, vector, rerank) and the fact search's. */
export type DegradedReasons = Record<string, string>;

// Prices the saved tokens when the budget file carries no usable price.
const FALLBACK_COST_PER_1K = 0.015;
const MEMORY_HITS = 10;
const MEMORY_MIN_SCORE = 0.3;

export function degradedNotice(legs: readonly string[]): string {
  return `Lorvane's retrieval ran in a DEGRADED state for this query (${legs.join(', ')}). These results may be incomplete or badly ranked. Tell the user their search quality is reduced and that a Health Check in the Lorvane app may fix it — do not present this answer as complete.`;
}

/**
 * The collection to search: the given one, else the collection of a watched folder's memory document.
 * Anything that does not resolve leaves the search unscoped, silently.
 */
export function resolveSearchScope(ctx: ToolContext, args: Record<string, unknown>): string | null {
  if (!isBlank(args.collectionId)) return textArg(args.collectionId);
  if (isBlank(args.folderPath)) return null;
  try {
    const given = textArg(args.folderPath);
    const folder = assertWithinWatchedRoot(given, getWatchedRootsFromStore(ctx.settings));
    // The watcher stores the path it walked, which may be the given form rather than the resolved one.
    const candidates = [...new Set([resolveMemoryPath(folder), resolveMemoryPath(given)])];
    for (const memoryPath of candidates) {
      const doc = ctx.vault.getFolderMemoryBySourcePath(memoryPath);
      if (doc?.collection_id) return doc.collection_id;
    }
  } catch {
    // outside the watched roots or unreadable: search the whole vault
  }
  return null;
}

function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : 'unknown error';
}

export async function searchKnowledgeTool(ctx: ToolContext, args: Record<string, unknown>) {
  const scope = resolveSearchScope(ctx, args);
  const options = { ...args, collectionId: scope } as SearchOptions;
  const { results, meta } = await ctx.knowledge.searchKnowledge(args.query as string, options);

  const budget = readBudget();
  const enforce = budget.enforce === true;
  const cap = Number(budget.cap);
  let packed = results;
  let tokensUsed = results.reduce((sum, r) => sum + estimateTokens(r.content), 0);
  let chunksTrimmed = 0;
  if (enforce && cap > 0) {
    const packing = packResults(results, cap);
    packed = packing.packed;
    tokensUsed = packing.totalTokens;
    chunksTrimmed = packing.trimmedCount;
  }

  const price = Number(budget.costPer1kTokens);
  const row = {
    queryHash: shortSha1(String(args.query)),
    tokensSent: tokensUsed,
    tokensBaseline: meta.tokensBaseline,
    costPer1kTokens: Number.isFinite(price) && price !== 0 ? price : FALLBACK_COST_PER_1K,
    tool: 'search_knowledge',
  };
  // Never awaited: the savings record must not slow or fail the answer.
  void Promise.resolve()
    .then(() => ctx.vault.logTokenSavings(row))
    .catch(() => {});

  const degradedReasons: DegradedReasons = { ...meta.degradedReasons };
  let memories: ScoredMemory[] = [];
  if (args.includeMemories !== false) {
    try {
      memories = await ctx.knowledge.searchMemoriesSemantic(args.query, { limit: MEMORY_HITS, minScore: MEMORY_MIN_SCORE });
    } catch (err) {
      degradedReasons.memories = `memory recall unavailable (${messageOf(err)})`;
    }
  }
  const degradedLegs = Object.keys(degradedReasons);
  const degraded = degradedLegs.length > 0;

  const { degraded: _d, degradedLegs: _l, degradedReasons: _r, ...searchMeta } = meta;
  return {
    meta: {
      ...searchMeta,
      tokenBudget: budget.cap,
      tokenEnforce: budget.enforce,
      tokensUsed,
      chunksTrimmed,
      memoryHitCount: memories.length,
      degraded,
      degradedLegs,
      degradedReasons,
      ...(degraded ? { degradedNotice: degradedNotice(degradedLegs) } : {}),
    },
    results: packed,
    memories: decorateMemories<ScoredMemory>(memories),
  };
}
