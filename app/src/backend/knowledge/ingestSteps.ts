// Exports: IngestResult, EmbedBudgetNote, EmbedProgress, IngestRun, sha256, toVectorRow, embedChunks,
// embeddingInfoOf, writeChunksAndVectors, refineKeywords, startFactExtraction, removeDocument, failIngest,
// INGEST_CANCELLED.
// The steps that file and text ingest share: embedding the planned chunks, writing chunks and
// vectors, the background key phrases, and the failure path.
import crypto from 'node:crypto';
import { buildEmbeddingText } from './chunker.js';
import { HASH_EMBEDDING_MODEL, LOCAL_EMBEDDING_MODEL, toUserFacingError, type Embedding } from './embeddings.js';
import { autoExtractMemories } from './factExtraction.js';
import type { KnowledgeContext } from './knowledgeService.js';
import { averageVectors, extractKeyPhrasesEmbedding } from './nlp/keybert.js';
import type { EmbeddingInfo, TextChunk, VectorRow } from './types.js';

export const INGEST_CANCELLED = 'INGEST_CANCELLED';

export interface EmbedBudgetNote {
  chunks: number;
  total: number;
  hit: true;
  sentence: string;
}

export interface IngestResult {
  jobId: string;
  documentId: string;
  title: string;
  chunkCount: number;
  embedBudget?: EmbedBudgetNote | null;
  ocrNote?: string | null;
}

export type EmbedProgress = (progress: { documentId: string; processed: number; total: number }) => void;

/** What the failure path needs to know of an ingest in flight. */
export interface IngestRun {
  jobId: string;
  documentId: string | null;
  /** The document's old vectors are gone and the new ones not yet written. */
  vectorsMissing: boolean;
  /** Chunks at or past this ordinal never get a vector. */
  embedLimit: number;
}

export function sha256(text: string | null | undefined): string {
  return crypto.createHash('sha256').update(text ?? '').digest('hex');
}

export function toVectorRow(
  chunk: Pick<TextChunk, 'ordinal'>,
  chunkId: string,
  documentId: string,
  collectionId: string | null | undefined,
  embedding: Pick<Embedding, 'provider' | 'model' | 'vector'>,
): VectorRow {
  return {
    chunk_id: chunkId,
    document_id: documentId,
    collection_id: collectionId || '',
    ordinal: chunk.ordinal,
    embedding_provider: embedding.provider,
    embedding_model: embedding.model,
    vector: embedding.vector,
  };
}

const isLocal = (ctx: KnowledgeContext) => !ctx.settings.embeddingProvider || ctx.settings.embeddingProvider === 'local';

/**
 * One vector per chunk, in order. The local model embeds the whole list in one batch; when the
 * batch gives a wrong count, and for other providers, each chunk is embedded alone.
 */
export async function embedChunks(
  ctx: KnowledgeContext,
  chunks: readonly { content: string }[],
  title: string,
  documentId: string,
  options: { onEmbedProgress?: EmbedProgress; progressOneByOne: boolean },
): Promise<Embedding[]> {
  const texts = chunks.map((chunk) => buildEmbeddingText(chunk, title));
  const report = options.onEmbedProgress;
  if (isLocal(ctx)) {
    const vectors = await ctx.embedder.embedBatch(texts, (p) => report?.({ documentId, processed: p.processed, total: p.total }));
    if (vectors.length === texts.length) {
      return vectors.map((vector) => ({ provider: 'local', model: LOCAL_EMBEDDING_MODEL, vector }));
    }
  }
  const embeddings: Embedding[] = [];
  for (const text of texts) {
    embeddings.push(await ctx.embedder.embed(text));
    if (options.progressOneByOne) report?.({ documentId, processed: embeddings.length, total: texts.length });
  }
  return embeddings;
}

/** The last chunk's embedding, or a hash one when any chunk got a hash vector, so the repair sweep finds it. */
export function embeddingInfoOf(embeddings: readonly Embedding[]): EmbeddingInfo {
  const hashed = embeddings.find((e) => e.provider === 'local-hash');
  const chosen = hashed ?? embeddings[embeddings.length - 1];
  if (!chosen) return { provider: 'local', model: LOCAL_EMBEDDING_MODEL, dimensions: 0 };
  return { provider: chosen.provider, model: hashed ? HASH_EMBEDDING_MODEL : chosen.model, dimensions: chosen.vector.length };
}

/** Replaces the document's chunks and vectors; the i-th embedding belongs to the i-th chunk. */
export async function writeChunksAndVectors(
  ctx: KnowledgeContext,
  run: IngestRun,
  write: { documentId: string; versionId: string; chunks: TextChunk[]; embeddings: Embedding[]; collectionId?: string | null },
  log: (line: string) => void,
): Promise<void> {
  const { documentId, chunks, embeddings } = write;
  run.vectorsMissing = true;
  await ctx.vectorStore.deleteDocumentChunks(documentId);
  const stored = ctx.sqlStore.replaceChunks(documentId, write.versionId, chunks, embeddingInfoOf(embeddings));
  log('[ingest-phase] replaceChunks done');
  const rows = embeddings.map((embedding, i) => toVectorRow(chunks[i], stored[i].id, documentId, write.collectionId, embedding));
  await ctx.vectorStore.replaceDocumentChunks(documentId, rows);
  run.vectorsMissing = false;
  log('[ingest-phase] replaceDocumentChunks done');
}

/** Key phrases by meaning, in the background; the heuristic keywords stay when it fails. */
export function refineKeywords(ctx: KnowledgeContext, documentId: string, text: string, embeddings: readonly Embedding[]): void {
  if (!isLocal(ctx) || embeddings.length === 0) return;
  const started = Date.now();
  const docVector = averageVectors(embeddings.map((e) => e.vector));
  extractKeyPhrasesEmbedding(text, docVector, { topK: 10, embedBatch: (texts) => ctx.embedder.embedBatch(texts) })
    .then((phrases) => {
      if (phrases.length === 0) return;
      ctx.sqlStore.setDocumentKeywords(documentId, phrases.join(', '));
      console.log(`[ingest-phase] KeyBERT done in ${Date.now() - started}ms → ${phrases.length} phrases`);
    })
    .catch((err: unknown) => {
      console.log(`[ingest-phase] KeyBERT failed (${err instanceof Error ? err.message : String(err)}); keeping RAKE keywords`);
    });
}

/** Runs after the ingest returned; its failure never reaches the caller. */
export function startFactExtraction(ctx: KnowledgeContext, text: string, label: string, documentId: string): void {
  if (ctx.settings.MEMORY_AUTO_EXTRACT !== true) return;
  setImmediate(() => {
    try {
      autoExtractMemories(ctx, text, label, documentId);
    } catch (err) {
      console.warn(`[ingest-phase] fact extraction failed (non-fatal): ${err instanceof Error ? err.message : String(err)}`);
    }
  });
}

/** Vectors first, then the document; the tombstone only when the user deleted it. */
export async function removeDocument(ctx: KnowledgeContext, documentId: string, options: { tombstone: boolean }): Promise<void> {
  await ctx.vectorStore.deleteDocumentChunks(documentId);
  ctx.sqlStore.deleteDocument(documentId, { tombstone: options.tombstone });
}

/**
 * Journals the failure in user-facing words and cleans up: a document this ingest created is
 * removed; one that keeps chunks from an earlier ingest but lost its vectors is marked for the
 * repair sweep. Always throws the original error on.
 */
export async function failIngest(ctx: KnowledgeContext, run: IngestRun, error: unknown): Promise<never> {
  try {
    ctx.sqlStore.completeIngestionJob(run.jobId, 'failed', toUserFacingError(error).message, null, null);
  } catch (journalError) {
    console.warn(`[ingest-phase] could not mark the job failed (non-fatal): ${messageOf(journalError)}`);
  }
  if (run.documentId) {
    try {
      await cleanUpDocument(ctx, run, run.documentId);
    } catch (cleanupError) {
      console.warn(`[ingest-phase] clean-up after a failed ingest failed (non-fatal): ${messageOf(cleanupError)}`);
    }
  }
  throw error;
}

async function cleanUpDocument(ctx: KnowledgeContext, run: IngestRun, documentId: string): Promise<void> {
  if (ctx.sqlStore.getDocumentChunkCount(documentId) === 0) {
    await removeDocument(ctx, documentId, { tombstone: false });
    return;
  }
  if (!run.vectorsMissing) return;
  const ids = ctx.sqlStore.getAllChunksForDocument(documentId).filter((c) => c.ordinal < run.embedLimit).map((c) => c.chunk_id);
  ctx.sqlStore.setChunksEmbeddingInfo(ids, { provider: 'local-hash', model: HASH_EMBEDDING_MODEL, dimensions: 0 });
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
