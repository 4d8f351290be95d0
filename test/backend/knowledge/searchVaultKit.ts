// Exports: SearchVault, VaultDocument, useTinyModels, openSearchVault, atCosine, failingScorer, tableScorer.
// A vault written straight through the store and the vector table, for the search and memory tests,
// with a knowledge service over it, and the tiny models its embedder runs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { buildEmbeddingText } from '../../../app/src/backend/knowledge/chunker.js';
import {
  configureEmbeddingWorker, setModelCacheDir, shutdownEmbeddingWorker, type ScoreResult,
} from '../../../app/src/backend/knowledge/embeddingClient.js';
import { dotProduct } from '../../../app/src/backend/knowledge/embeddings.js';
import { KnowledgeService, type Embedder } from '../../../app/src/backend/knowledge/knowledgeService.js';
import type { VectorRow } from '../../../app/src/backend/knowledge/types.js';
import { VectorStore } from '../../../app/src/backend/store/vectorStore.js';
import type { VectorEngine } from '../../../app/src/backend/store/lanceEngine.js';
import { startModelServer, tinyModelSet, type ModelServer } from '../../support/modelServer.js';
import { quietConsole } from '../../support/quietConsole.js';
import { ingestText, openStore, tempFolder } from '../store/storeTestKit.js';

export interface VaultDocument {
  title: string;
  sourcePath: string;
  paragraphs: string[];
  collectionId?: string | null;
  metadata?: Record<string, unknown>;
  /** Per chunk: a vector, one made from the model's own, null for none, or left out for the model's own. */
  vectors?: (number[] | ((own: number[]) => number[]) | null | undefined)[];
  createdAt?: string;
}

export interface SearchVault {
  service: KnowledgeService;
  vectorDir: string;
  add(doc: VaultDocument): Promise<{ documentId: string; chunkIds: string[] }>;
}

const quiet = { info: () => {}, warn: () => {} };

/**
 * The tiny models served locally for this file's tests, into an empty model cache; with `connect`
 * the embedding worker fetches from them at once. Console output is kept per test in `output()`.
 */
export function useTinyModels(options: { connect: boolean }): { server: () => ModelServer; output: () => string[] } {
  let server: ModelServer;
  let cacheDir: string;
  let lines: string[] = [];
  beforeAll(async () => {
    server = await startModelServer(tinyModelSet());
    cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-search-models-'));
    setModelCacheDir(cacheDir);
    if (options.connect) configureEmbeddingWorker({ modelFetch: server.modelFetch });
  });
  afterAll(async () => {
    await shutdownEmbeddingWorker();
    await server.close();
    fs.rmSync(cacheDir, { recursive: true, force: true });
  });
  beforeEach(() => {
    lines = quietConsole().lines;
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });
  return { server: () => server, output: () => lines };
}

export async function openSearchVault(options: { embedder?: Embedder; loadEngine?: () => Promise<VectorEngine> } = {}): Promise<SearchVault> {
  const sqlStore = await openStore();
  const vectorDir = path.join(tempFolder(), 'vectors');
  const vectorStore = new VectorStore({ directory: vectorDir, logger: quiet, loadEngine: options.loadEngine });
  await vectorStore.initialize();
  const service = new KnowledgeService({ sqlStore, vectorStore, embedder: options.embedder });
  return {
    service,
    vectorDir,
    async add(doc) {
      const { documentId, chunkIds } = ingestText(sqlStore, {
        title: doc.title,
        sourcePath: doc.sourcePath,
        text: doc.paragraphs.join('\n\n'),
        collectionId: doc.collectionId,
        metadata: doc.metadata,
      });
      if (doc.createdAt) sqlStore.handle().prepare('UPDATE documents SET created_at = ? WHERE id = ?').run(doc.createdAt, documentId);
      const texts = doc.paragraphs.map((p) => buildEmbeddingText({ content: p }, doc.title));
      const needsModel = doc.paragraphs.some((_, i) => doc.vectors?.[i] === undefined || typeof doc.vectors[i] === 'function');
      const own = needsModel ? await service.embedder.embedBatch(texts) : [];
      const rows: VectorRow[] = [];
      chunkIds.forEach((chunkId, ordinal) => {
        const given = doc.vectors?.[ordinal];
        if (given === null) return;
        rows.push({
          chunk_id: chunkId,
          document_id: documentId,
          collection_id: doc.collectionId ?? '',
          ordinal,
          embedding_provider: 'local',
          embedding_model: 'tiny',
          vector: typeof given === 'function' ? given(own[ordinal]) : (given ?? own[ordinal]),
        });
      });
      if (rows.length > 0) await vectorStore.replaceDocumentChunks(documentId, rows);
      return { documentId, chunkIds };
    },
  };
}

/** A unit vector whose cosine with the unit vector `q` is `cosine`, leaning towards `towards`. */
export function atCosine(q: number[], towards: number[], cosine: number): number[] {
  const along = dotProduct(towards, q);
  const rest = towards.map((v, i) => v - along * q[i]);
  const norm = Math.sqrt(dotProduct(rest, rest));
  const side = Math.sqrt(1 - cosine * cosine);
  return q.map((v, i) => cosine * v + (side * rest[i]) / norm);
}

export const failingScorer = (reason: string) => async (): Promise<ScoreResult> => ({ ok: false, scores: null, reason });

/** Scores each passage by the first table entry whose text it contains, else `otherwise`. */
export const tableScorer = (table: [string, number][], otherwise: number) => async (_q: string, passages: string[]): Promise<ScoreResult> => ({
  ok: true,
  scores: passages.map((p) => table.find(([text]) => p.includes(text))?.[1] ?? otherwise),
});
