// Exports: IngestFileOptions, ingestFile, emptyTextMessage.
// One file to a stored document: journal, extract, chunk, embed within the budget, write, and the
// background steps (key phrases, fingerprint, automatic facts).
import path from 'node:path';
import { chunkText } from './chunker.js';
import { EMBED_BUDGET_CHUNKS, budgetSentence, planEmbedding } from './embeddingBudget.js';
import { extractDocument } from './extractor.js';
import {
  INGEST_CANCELLED, embedChunks, failIngest, refineKeywords, sha256, startFactExtraction, writeChunksAndVectors,
  type EmbedBudgetNote, type EmbedProgress, type IngestResult, type IngestRun,
} from './ingestSteps.js';
import type { KnowledgeContext } from './knowledgeService.js';
import { describePages, ocrNote } from './ocr.js';
import type { ParseProgress } from './parseProtocol.js';
import type { ExtractMetadata, ExtractResult, TextChunk } from './types.js';

export interface IngestFileOptions {
  /** Extraction already done by the intake's pre-pass. */
  preExtracted?: ExtractResult | null;
  onExtractProgress?: (progress: ParseProgress) => void;
  metadataOverride?: Record<string, unknown> | null;
  chunkSize?: number;
  chunkOverlap?: number;
  /**
   * How many chunks may get a vector; a value that is not a positive finite number falls back to
   * EMBED_BUDGET_CHUNKS.
   */
  embedBudget?: number;
  collectionId?: string | null;
  onEmbedProgress?: EmbedProgress;
  /** Asked once before anything is replaced; true fails the ingest with code INGEST_CANCELLED. */
  isCancelled?: () => boolean;
}

const log = (line: string) => console.log(line);

export function emptyTextMessage(metadata: Partial<ExtractMetadata>): string {
  const ext = String(metadata.extension ?? '').toLowerCase();
  const unreadable = Array.isArray(metadata.ocrUnreadablePages) ? metadata.ocrUnreadablePages : [];
  // A missing ocrPages becomes NaN, which is not above 0, so a PDF on which no pages were read by
  // OCR falls through to the next message.
  if (ext === 'pdf' && Number(metadata.ocrPages) > 0) {
    const noun = unreadable.length === 1 ? 'page' : 'pages';
    return `This PDF looks scanned, and Lorvane could not read its ${noun} with images — ${describePages(unreadable)}. The scan may be too faint, or not in English.`;
  }
  if (ext === 'pdf') return 'This PDF has no readable text and no scanned pages to read.';
  if (ext === 'docx' || ext === 'doc') return `This .${ext} contains no extractable text. It may be corrupted, password-protected, or contain only images.`;
  if (ext === 'xlsx' || ext === 'xls') return `This .${ext} contains no readable text — all cells may be numeric, empty, or images.`;
  if (ext === 'pptx') return `This .${ext} contains no extractable text — slides may consist only of images, or the file may be corrupted.`;
  return `No extractable text found in this ${ext ? `.${ext}` : 'file'}. It may be empty, password-protected, or in an unsupported format.`;
}

export async function ingestFile(ctx: KnowledgeContext, filePath: string, options: IngestFileOptions = {}): Promise<IngestResult> {
  const fileName = path.basename(filePath);
  // This record is filled in as the ingest advances and is handed to failIngest with the error.
  // The job is created before the try, so if that step itself fails, the error goes straight to
  // the caller.
  const run: IngestRun = {
    jobId: ctx.sqlStore.createIngestionJob(filePath),
    documentId: null,
    vectorsMissing: false,
    embedLimit: positiveOr(options.embedBudget, EMBED_BUDGET_CHUNKS),
  };
  log(`[ingest-phase] START ingestFile for ${fileName}`);
  try {
    const extracted = options.preExtracted ?? (await extractDocument(filePath, { onProgress: options.onExtractProgress }));
    const text = extracted.text ?? '';
    log(`[ingest-phase] extracted ${text.length} chars${options.preExtracted ? ' (kept from the pre-pass)' : ''}`);
    // Text of nothing but whitespace counts as empty. The error thrown here and those below all
    // pass through the one catch.
    if (!text.trim()) throw new Error(emptyTextMessage(extracted.metadata ?? {}));

    // Override keys win over extracted ones. The spread builds a new object, so adding embedBudget
    // to it later does not alter the metadata of a pre-extracted result.
    const metadata: ExtractMetadata = { ...extracted.metadata, ...(options.metadataOverride ?? {}) };
    // The hash covers the extracted text, not the bytes of the file, so two files with the same
    // text share it.
    const contentHash = sha256(text);
    const chunks = fileChunks(text, extracted, metadata, options);
    log(`[ingest-phase] chunked → ${chunks.length} chunks`);
    if (chunks.length === 0) throw new Error('Document produced no chunks.');

    // The plan limits which chunks are embedded, not which are stored: writeChunksAndVectors later
    // receives the full list of chunks, with vectors for toEmbed alone.
    const plan = planEmbedding<TextChunk>(chunks, run.embedLimit);
    const title = metadata.filename || fileName;
    let embedBudget: EmbedBudgetNote | null = null;
    if (plan.hit) {
      const sentence = budgetSentence(title, metadata.byteSize, plan.embeddedChars);
      embedBudget = { chunks: plan.toEmbed.length, total: plan.total, hit: true, sentence };
      // The note has to be on the metadata before upsertDocument below, so that it is passed on
      // with the document.
      metadata.embedBudget = embedBudget;
      log(`[ingest-phase] embed budget hit → ${plan.toEmbed.length} of ${plan.total} chunks get a vector`);
    }

    const documentId = ctx.sqlStore.upsertDocument({
      title: metadata.title || metadata.filename,
      sourcePath: metadata.sourcePath,
      contentHash,
      byteSize: metadata.byteSize,
      metadata,
      collectionId: options.collectionId,
    });
    // Set as soon as the id exists, so a failure in any later step reaches failIngest with the
    // document it concerns.
    run.documentId = documentId;
    const versionId = ctx.sqlStore.createDocumentVersion(documentId, text, contentHash);

    // Embedding finishes before the new chunks are written, so an embedding error ends the ingest
    // ahead of writeChunksAndVectors.
    const embeddings = await embedChunks(ctx, plan.toEmbed, title, documentId, {
      onEmbedProgress: options.onEmbedProgress,
      progressOneByOne: false,
    });
    log(`[ingest-phase] embedding complete → ${embeddings.length} vectors${plan.hit ? ` (of ${plan.total} chunks stored)` : ''}`);

    // Asked after the slow embedding and just before the write. A cancel that comes later is not
    // seen here and the ingest runs to its end.
    if (options.isCancelled?.()) throw Object.assign(new Error('Ingest cancelled.'), { code: INGEST_CANCELLED });
    await writeChunksAndVectors(ctx, run, { documentId, versionId, chunks, embeddings, collectionId: options.collectionId }, log);
    refineKeywords(ctx, documentId, text, embeddings);
    // The count is of stored chunks, not vectors: with 500 chunks and a budget of 200, the job
    // records 500.
    ctx.sqlStore.completeIngestionJob(run.jobId, 'completed', null, documentId, chunks.length);

    // Comes after the job is marked completed. Without a source path there is nothing to key a
    // fingerprint on.
    if (metadata.sourcePath) recordFingerprint(ctx, metadata, contentHash);
    startFactExtraction(ctx, text, metadata.sourcePath || title, documentId);
    log('[ingest-phase] COMPLETE');
    return {
      jobId: run.jobId,
      documentId,
      title,
      chunkCount: chunks.length,
      embedBudget,
      ocrNote: ocrNote({ ocrPages: metadata.ocrPages, unreadable: metadata.ocrUnreadablePages }),
    };
  } catch (error) {
    return failIngest(ctx, run, error);
  }
}

function positiveOr(value: unknown, fallback: number): number {
  // 12.7 gives 12, while 0, -3, NaN, Infinity and the string "12" all give the fallback.
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
}

function fileChunks(text: string, extracted: ExtractResult, metadata: ExtractMetadata, options: IngestFileOptions): TextChunk[] {
  // Sizes the caller left out are passed as undefined. The slices come from the extraction, so a
  // pre-extracted result must bring its own.
  const pieces = chunkText(text, { chunkSize: options.chunkSize, chunkOverlap: options.chunkOverlap, slices: extracted.slices });
  const chunkMetadata = { filename: metadata.filename, sourcePath: metadata.sourcePath, extension: metadata.extension };
  // Each chunk gets its own hash and its own copy of the metadata, so changing one chunk's
  // metadata does not touch the others. A page or slide number that is missing or 0 becomes null.
  return pieces.map((piece) => ({
    ...piece,
    pageNumber: piece.pageNumber || null,
    slideNumber: piece.slideNumber || null,
    contentHash: sha256(piece.content),
    metadata: { ...chunkMetadata },
  }));
}

function recordFingerprint(ctx: KnowledgeContext, metadata: ExtractMetadata, contentHash: string): void {
  // The document is already stored and its job completed. An error escaping from here would land
  // in ingestFile's catch and turn a finished ingest into a failed one.
  try {
    ctx.sqlStore.upsertFingerprint({ sourcePath: metadata.sourcePath, byteSize: metadata.byteSize, mtime: metadata.modifiedAt, contentHash });
  } catch {
    // the next catch-up compares content again
  }
}
