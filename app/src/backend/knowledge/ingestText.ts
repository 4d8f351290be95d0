// Exports: IngestTextMeta, IngestTextOptions, ingestText.
// One text held in memory (pasted, transcribed, fetched, imported) to a stored document.
import { Buffer } from 'node:buffer';
import { chunkText } from './chunker.js';
import {
  embedChunks, failIngest, refineKeywords, sha256, startFactExtraction, writeChunksAndVectors,
  type EmbedProgress, type IngestResult, type IngestRun,
} from './ingestSteps.js';
import type { KnowledgeContext } from './knowledgeService.js';
import { generateHeuristicMetadata } from './textCleaning.js';
import type { TextChunk } from './types.js';

export interface IngestTextMeta {
  title?: string;
  sourcePath?: string;
  collectionId?: string | null;
}

export interface IngestTextOptions {
  chunkSize?: number;
  chunkOverlap?: number;
  onEmbedProgress?: EmbedProgress;
}

const quiet = () => undefined;

export async function ingestText(
  ctx: KnowledgeContext,
  text: string,
  meta: IngestTextMeta = {},
  options: IngestTextOptions = {},
): Promise<IngestResult> {
  // Blank or non-string text is refused before a job row exists, so this error leaves nothing in
  // the journal and nothing to clean up.
  if (typeof text !== 'string' || !text.trim()) throw new Error('No text to ingest.');
  const title = meta.title || 'Untitled';
  const sourcePath = meta.sourcePath || '';
  // The job is created outside the try because failIngest needs its id. An infinite embedLimit
  // means every chunk here is due a vector, so the failure path may mark all of them for repair.
  const run: IngestRun = {
    jobId: ctx.sqlStore.createIngestionJob(sourcePath || title),
    documentId: null,
    vectorsMissing: false,
    embedLimit: Number.POSITIVE_INFINITY,
  };
  try {
    const contentHash = sha256(text);
    const heuristic = generateHeuristicMetadata(text);
    const documentId = ctx.sqlStore.upsertDocument({
      title,
      sourcePath,
      contentHash,
      byteSize: Buffer.byteLength(text, 'utf8'),
      metadata: { filename: title, sourcePath, extension: 'txt', summary: heuristic.summary, keywords: heuristic.keywords },
      collectionId: meta.collectionId,
    });
    // Recorded as soon as the id is known, since failIngest skips the clean-up while this is null
    // and a half-made document would stay behind.
    run.documentId = documentId;
    const versionId = ctx.sqlStore.createDocumentVersion(documentId, text, contentHash);

    const chunkMetadata = { filename: title, sourcePath, extension: 'txt' };
    const chunks: TextChunk[] = chunkText(text, { chunkSize: options.chunkSize, chunkOverlap: options.chunkOverlap }).map((piece) => ({
      ...piece,
      contentHash: sha256(piece.content),
      metadata: { ...chunkMetadata },
    }));
    // Thrown before any stored chunk is touched: a document with no chunks yet is removed by the
    // failure path, while one with chunks from an earlier ingest keeps them.
    if (chunks.length === 0) throw new Error('Transcript produced no chunks.');

    // All embeddings are made before the write step deletes the old vectors, so a model failure
    // here leaves an earlier ingest's chunks and vectors as they were.
    const embeddings = await embedChunks(ctx, chunks, title, documentId, {
      onEmbedProgress: options.onEmbedProgress,
      progressOneByOne: true,
    });
    await writeChunksAndVectors(ctx, run, { documentId, versionId, chunks, embeddings, collectionId: meta.collectionId }, quiet);
    // Not awaited: the job can complete while the heuristic keywords from the upsert are still in
    // place, to be replaced later if phrases are found.
    refineKeywords(ctx, documentId, text, embeddings);
    ctx.sqlStore.completeIngestionJob(run.jobId, 'completed', null, documentId, chunks.length);
    startFactExtraction(ctx, text, sourcePath || title, documentId);
    return { jobId: run.jobId, documentId, title, chunkCount: chunks.length };
  } catch (error) {
    // failIngest never resolves; it rethrows the original error, so the caller sees a rejection
    // and not a result.
    return failIngest(ctx, run, error);
  }
}
