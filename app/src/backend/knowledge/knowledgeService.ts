// Exports: KnowledgeService, KnowledgeServiceOptions, KnowledgeSettings, KnowledgeContext, Embedder, defaultEmbedder.
// The knowledge engine of one process: its store, vector table, settings and embedder, and the
// operations the page and the MCP tools call. The work itself lives in modules that take the
// service as their KnowledgeContext.
import path from 'node:path';
import { APP_CONNECTION, SqlStore } from '../store/sqlStore.js';
import { VectorStore } from '../store/vectorStore.js';
import type { BatchProgress, ScoreResult } from './embeddingClient.js';
import {
  createEmbedding, createLocalEmbeddingBatch, scoreCrossEncoder, setModelCacheDir, type Embedding,
} from './embeddings.js';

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
}
