// Exports: DEGRADED_EMBEDDER_MESSAGE, DegradedEmbeddingError, assertEmbeddingIsReal, ReembedSweepResult,
// rebuildVectorIndex, reembedDegradedChunks.
// Upkeep of the vector index: a full rebuild on request, and the repair of chunks embedded with hash
// vectors while the local model was down. Neither ever writes a hash vector.
import type { ReindexChunkRow } from '../store/chunkReadsSql.js';
import { buildEmbeddingText } from './chunker.js';
import { LOCAL_EMBEDDING_MODEL, type Embedding } from './embeddings.js';
import { toVectorRow } from './ingestSteps.js';
import type { KnowledgeContext } from './knowledgeService.js';
import type { VectorRow } from './types.js';

export const DEGRADED_EMBEDDER_MESSAGE =
  'Reindex refused: the local AI model is unavailable, so embeddings would be hash placeholders rather than real ones. Your existing index was left untouched. Restart Lorvane to reload the model, then reindex again.';

export class DegradedEmbeddingError extends Error {
  /**
   * reembedDegradedChunks recognises this failure by the code, not by the class, so the two
   * strings must stay the same.
   */
  readonly code = 'DEGRADED_EMBEDDER';
  constructor() {
    super(DEGRADED_EMBEDDER_MESSAGE);
    this.name = 'DegradedEmbeddingError';
  }
}

export function assertEmbeddingIsReal(embedding: Pick<Embedding, 'provider'> | null | undefined): void {
  // Only the hash provider is refused; null and undefined pass without an error.
  if (embedding?.provider === 'local-hash') throw new DegradedEmbeddingError();
}

export interface ReembedSweepResult {
  ran: boolean;
  reason: 'nothing_to_do' | 'busy' | 'ok' | 'degraded_again' | 'error';
  reembedded: number;
  /**
   * Chunks still marked for repair, or 0 when an error result could not count them.
   */
  remaining: number;
  error?: string;
}

type Progress = (done: number, total: number) => void;

/**
 * Rebuild and repair share this function so that a chunk is embedded from the same text, title
 * included, whichever path handles it.
 */
const titleText = (row: ReindexChunkRow) => buildEmbeddingText({ content: row.content }, row.title);

/** Re-embeds every stored chunk; the table is replaced only once all of them have real vectors. */
export async function rebuildVectorIndex(ctx: KnowledgeContext, onProgress?: Progress): Promise<{ chunkCount: number }> {
  const chunks = ctx.sqlStore.getChunksForReindex();
  // This throws on the first hash vector, before rebuildAll is reached, which is what leaves the
  // old index in place.
  const embeddings = await embedAllReal(ctx, chunks.map(titleText), onProgress);
  // Vectors are paired with chunks by position, so embedAllReal has to return one per text, in the
  // same order.
  const rows: VectorRow[] = chunks.map((chunk, i) =>
    toVectorRow(chunk, chunk.chunk_id, chunk.document_id, chunk.collection_id, embeddings[i]));
  await ctx.vectorStore.rebuildAll(rows);
  // An empty store still gets its table rebuilt, but has no first row to take the model details
  // from.
  if (rows.length > 0) {
    const first = rows[0];
    ctx.sqlStore.setChunksEmbeddingInfo(rows.map((r) => r.chunk_id), {
      provider: first.embedding_provider, model: first.embedding_model, dimensions: first.vector.length,
    });
  }
  return { chunkCount: rows.length };
}

async function embedAllReal(ctx: KnowledgeContext, texts: string[], onProgress?: Progress): Promise<Embedding[]> {
  const provider = ctx.settings.embeddingProvider;
  // An unset provider counts as local.
  if (!provider || provider === 'local') {
    const vectors = await ctx.embedder.embedBatch(texts, (p) => onProgress?.(p.processed, p.total));
    // A batch is accepted only with one vector per text, as a shorter one would shift the pairing
    // by position. Otherwise its result is dropped and the texts are embedded again one by one
    // below, where each result is checked for hash vectors.
    if (vectors.length === texts.length) return vectors.map((vector) => ({ provider: 'local', model: LOCAL_EMBEDDING_MODEL, vector }));
  }
  const embeddings: Embedding[] = [];
  for (const text of texts) {
    const embedding = await ctx.embedder.embed(text);
    assertEmbeddingIsReal(embedding);
    embeddings.push(embedding);
    onProgress?.(embeddings.length, texts.length);
  }
  return embeddings;
}

/** Never throws: a model that fails again leaves the rest marked for the next sweep. */
export async function reembedDegradedChunks(
  ctx: KnowledgeContext,
  options: { isBusy?: boolean; onProgress?: Progress } = {},
): Promise<ReembedSweepResult> {
  // Declared outside the try so that the catch can still report the documents repaired before the
  // failure.
  let reembedded = 0;
  try {
    // Counting comes before the busy check, so a busy app with nothing to repair reports
    // "nothing_to_do".
    const count = ctx.sqlStore.countChunksNeedingReembed();
    if (count === 0) return { ran: false, reason: 'nothing_to_do', reembedded: 0, remaining: 0 };
    if (options.isBusy) return { ran: false, reason: 'busy', reembedded: 0, remaining: count };
    const degraded = ctx.sqlStore.getChunksNeedingReembed();
    // Chunks are grouped because the vector store is rewritten a whole document at a time.
    const byDocument = new Map<string, ReindexChunkRow[]>();
    for (const chunk of degraded) {
      const list = byDocument.get(chunk.document_id);
      if (list) list.push(chunk);
      else byDocument.set(chunk.document_id, [chunk]);
    }
    for (const [documentId, chunks] of byDocument) {
      reembedded += await repairDocument(ctx, documentId, chunks);
      // Progress moves by document: five marked chunks in documents of three and two report 3 of
      // 5, then 5 of 5.
      options.onProgress?.(reembedded, degraded.length);
    }
    return { ran: true, reason: 'ok', reembedded, remaining: ctx.sqlStore.countChunksNeedingReembed() };
  } catch (err) {
    // Anything can be thrown, null included, hence the cast and the optional access.
    const code = (err as { code?: unknown } | null)?.code;
    return {
      ran: true,
      reason: code === 'DEGRADED_EMBEDDER' ? 'degraded_again' : 'error',
      error: err instanceof Error ? err.message : String(err),
      reembedded,
      remaining: remainingOrZero(ctx),
    };
  }
}

function remainingOrZero(ctx: KnowledgeContext): number {
  // This runs inside the caller's catch block, where a second error would escape and break the
  // promise never to throw.
  try {
    return ctx.sqlStore.countChunksNeedingReembed();
  } catch {
    return 0;
  }
}

async function repairDocument(ctx: KnowledgeContext, documentId: string, degraded: ReindexChunkRow[]): Promise<number> {
  const allChunks = ctx.sqlStore.getChunkContextRows(documentId, 0, 99999);
  const collectionId = degraded[0].collection_id || '';
  const fresh = new Map<string, Embedding>();
  // All new vectors of the document are made before anything is written, so a model that fails
  // halfway leaves this document's rows and marks as they were.
  for (const chunk of degraded) {
    const embedding = await ctx.embedder.embed(titleText(chunk));
    assertEmbeddingIsReal(embedding);
    fresh.set(chunk.chunk_id, embedding);
  }
  // The document's rows are replaced as a set, so the good vectors must be read first and carried
  // over or they would be lost.
  const existing = new Map((await ctx.vectorStore.getDocumentRows(documentId)).map((row) => [row.chunk_id, row]));
  const rows: VectorRow[] = [];
  for (const chunk of allChunks) {
    const embedding = fresh.get(chunk.chunk_id);
    if (embedding) rows.push(toVectorRow(chunk, chunk.chunk_id, documentId, collectionId, embedding));
    else {
      const kept = existing.get(chunk.chunk_id);
      // A chunk with neither a new nor a stored vector gets no row, so one that never had a vector
      // stays that way.
      if (kept) rows.push(kept);
    }
  }
  // Vectors are written before the chunk records. If this call throws, the chunks keep their marks
  // and the next sweep tries them again.
  await ctx.vectorStore.replaceDocumentChunks(documentId, rows);
  for (const [chunkId, embedding] of fresh) {
    ctx.sqlStore.setChunksEmbeddingInfo([chunkId], { provider: embedding.provider, model: embedding.model, dimensions: embedding.vector.length });
  }
  return fresh.size;
}
