// Exports: KnowledgeService, KnowledgeServiceOptions, KnowledgeSettings, KnowledgeContext, Embedder, defaultEmbedder,
// sha256, DegradedEmbeddingError, assertEmbeddingIsReal.
// The knowledge engine of one process: its store, vector table, settings and embedder, and the
// operations the page and the MCP tools call. The work itself lives in modules that take the
// service as their KnowledgeContext.
import path from 'node:path';
import type { ChunkContextRow, ChunkRow } from '../store/chunkReadsSql.js';
import type { MemoryInput } from '../store/memoryValues.js';
import { APP_CONNECTION, SqlStore } from '../store/sqlStore.js';
import { VectorStore } from '../store/vectorStore.js';
import type { BatchProgress, ScoreResult } from './embeddingClient.js';
import {
  createEmbedding, createLocalEmbeddingBatch, scoreCrossEncoder, setModelCacheDir, type Embedding,
} from './embeddings.js';
import { autoExtractMemories } from './factExtraction.js';
import { fixOrphanedVectors, runHealthCheck, type HealthReport } from './healthCheck.js';
import { searchKnowledge, type SearchOptions, type SearchResponse } from './hybridSearch.js';
import { rebuildVectorIndex, reembedDegradedChunks, type ReembedSweepResult } from './indexUpkeep.js';
import { ingestFile, type IngestFileOptions } from './ingestPipeline.js';
import { removeDocument, type IngestResult } from './ingestSteps.js';
import { ingestText, type IngestTextMeta, type IngestTextOptions } from './ingestText.js';
import {
  backfillMemoryEmbeddings, createMemoryEmbedded, reembedMemory, searchMemoriesSemantic,
  type MemoryBackfillResult, type ReembedResult, type SemanticMemoryOptions,
} from './memoryEmbeddings.js';

export { sha256 } from './ingestSteps.js';
export { DegradedEmbeddingError, assertEmbeddingIsReal } from './indexUpkeep.js';

/** How long a chunkless document is left to an ingest that may still be writing it. */
const ORPHAN_GRACE_MS = 5 * 60 * 1000;

/** Laid over field by field by `updateSettings`. */
export interface KnowledgeSettings {
  /** "local" (or empty) or "openai". */
  embeddingProvider?: string;
  openaiKey?: string;
  embeddingModel?: string;
  /** Automatic fact extraction runs only when this is exactly true. */
  MEMORY_AUTO_EXTRACT?: unknown;
}

/**
 * The embedding calls the modules make. The default runs the real embedding functions with the
 * service's current settings; tests hand in their own through the constructor.
 */
export interface Embedder {
  /** One text with the current settings; gives a `local-hash` vector when the local model is down. */
  embed(text: string): Promise<Embedding>;
  /** Many texts through the local model in batches; throws rather than falling back. */
  embedBatch(texts: string[], onProgress?: (progress: BatchProgress) => void): Promise<number[][]>;
  /** Cross-encoder scores (0..1) of each passage against the query, in one request. */
  scorePairs(query: string, passages: string[]): Promise<ScoreResult>;
}

/**
 * What the service's modules (ingest, hybrid search, memory embeddings, upkeep) receive: the
 * service itself. `settings` is replaced by `updateSettings`, so read it at call time, never keep it.
 * `sqlStore` is initialised and `vectorStore` ready once `initialize` resolved.
 */
export interface KnowledgeContext {
  readonly settings: KnowledgeSettings;
  readonly sqlStore: SqlStore;
  readonly vectorStore: VectorStore;
  readonly embedder: Embedder;
}

export interface KnowledgeServiceOptions {
  settings?: KnowledgeSettings;
  sqlStore?: SqlStore;
  connectionString?: string;
  vectorStore?: VectorStore;
  vectorDirectory?: string;
  modelCache?: string | null;
  /** Replaces the real embedding functions (tests). */
  embedder?: Embedder;
}

export function defaultEmbedder(settingsOf: () => KnowledgeSettings): Embedder {
  return {
    embed: (text) => createEmbedding(text, settingsOf()),
    embedBatch: (texts, onProgress) => createLocalEmbeddingBatch(texts, onProgress),
    scorePairs: (query, passages) => scoreCrossEncoder(query, passages),
  };
}

export class KnowledgeService implements KnowledgeContext {
  settings: KnowledgeSettings;
  readonly sqlStore: SqlStore;
  readonly vectorStore: VectorStore;
  readonly modelCache: string | null;
  readonly embedder: Embedder;

  constructor(options: KnowledgeServiceOptions = {}) {
    this.settings = { ...(options.settings ?? {}) };
    this.sqlStore = options.sqlStore ?? new SqlStore({ connectionString: options.connectionString || APP_CONNECTION });
    this.vectorStore =
      options.vectorStore ??
      new VectorStore({ directory: options.vectorDirectory || path.join(process.cwd(), 'data', 'lancedb') });
    this.modelCache = options.modelCache ?? null;
    this.embedder = options.embedder ?? defaultEmbedder(() => this.settings);
  }

  async initialize(): Promise<void> {
    if (this.modelCache) setModelCacheDir(this.modelCache);
    await this.sqlStore.initialize();
    await this.vectorStore.initialize();
  }

  updateSettings(partial: Partial<KnowledgeSettings>): void {
    this.settings = { ...this.settings, ...partial };
  }

  // Ingest and documents.

  ingestFile(filePath: string, options: IngestFileOptions = {}): Promise<IngestResult> {
    return ingestFile(this, filePath, options);
  }

  ingestText(text: string, meta: IngestTextMeta = {}, options: IngestTextOptions = {}): Promise<IngestResult> {
    return ingestText(this, text, meta, options);
  }

  /** The user's deletion: vectors, document, and a tombstone so watched folders leave the file out. */
  async deleteDocument(documentId: string): Promise<{ success: true }> {
    await removeDocument(this, documentId, { tombstone: true });
    return { success: true };
  }

  /** Documents left without chunks by an ingest that died; young or busy ones may still be filling. */
  async sweepOrphanDocuments(): Promise<{ id: string; title: string }[]> {
    const untouchedSince = new Date(Date.now() - ORPHAN_GRACE_MS).toISOString();
    const swept: { id: string; title: string }[] = [];
    for (const doc of this.sqlStore.getSweepableOrphanDocuments(untouchedSince)) {
      try {
        await removeDocument(this, doc.id, { tombstone: false });
        swept.push(doc);
      } catch (err) {
        console.warn(`[ingest] orphan sweep skipped ${doc.id}: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    return swept;
  }

  getDocument(documentId: string) {
    return this.sqlStore.getDocument(documentId);
  }

  getChunkContext(chunkId: string, radius = 2): { chunk: ChunkRow; context: ChunkContextRow[] } | null {
    const chunk = this.sqlStore.getChunk(chunkId);
    if (!chunk) return null;
    const context = this.sqlStore.getChunkContextRows(chunk.document_id, Math.max(chunk.ordinal - radius, 0), chunk.ordinal + radius);
    return { chunk, context };
  }

  listRecentDocuments(limit?: number) {
    return this.sqlStore.listRecentDocuments(limit);
  }

  // Search and facts.

  searchKnowledge(query: string, options: SearchOptions = {}): Promise<SearchResponse> {
    return searchKnowledge(this, query, options);
  }

  createMemoryEmbedded(input: MemoryInput): Promise<string> {
    return createMemoryEmbedded(this, input);
  }

  searchMemoriesSemantic(query: unknown, options: SemanticMemoryOptions = {}) {
    return searchMemoriesSemantic(this, query, options);
  }

  backfillMemoryEmbeddings(maxCount = 25): Promise<MemoryBackfillResult> {
    return backfillMemoryEmbeddings(this, maxCount);
  }

  reembedMemory(memoryId: string, keyPhrase: unknown, value: unknown): Promise<ReembedResult> {
    return reembedMemory(this, memoryId, keyPhrase, value);
  }

  /** `label` is the document's source path or name. */
  _autoExtractMemories(text: string, label: string, documentId: string): void {
    autoExtractMemories(this, text, label, documentId);
  }

  // Index upkeep and health.

  rebuildVectorIndex(onProgress?: (done: number, total: number) => void): Promise<{ chunkCount: number }> {
    return rebuildVectorIndex(this, onProgress);
  }

  reembedDegradedChunks(options: { isBusy?: boolean; onProgress?: (done: number, total: number) => void } = {}): Promise<ReembedSweepResult> {
    return reembedDegradedChunks(this, options);
  }

  runHealthCheck(): Promise<HealthReport> {
    return runHealthCheck(this);
  }

  fixOrphanedVectors(): Promise<{ success: true }> {
    return fixOrphanedVectors(this);
  }
}
