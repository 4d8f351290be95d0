// Exports: startTinyModels, stopTinyModels, openService, scriptedEmbedder, vaultRows, unreadableScanPdf.
// A knowledge service on a temporary user-data folder with the tiny models running in the real
// embedding worker, and an embedder wrapper that scripts the model's failures.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { PDFDocument } from 'pdf-lib';
import { afterEach, vi } from 'vitest';
import { configureEmbeddingWorker, shutdownEmbeddingWorker } from '../../../app/src/backend/knowledge/embeddingClient.js';
import { createHashEmbedding, HASH_EMBEDDING_MODEL } from '../../../app/src/backend/knowledge/embeddings.js';
import { shutdownParseWorker } from '../../../app/src/backend/knowledge/extractor.js';
import {
  KnowledgeService, defaultEmbedder, type Embedder, type KnowledgeServiceOptions,
} from '../../../app/src/backend/knowledge/knowledgeService.js';
import { SqlStore } from '../../../app/src/backend/store/sqlStore.js';
import { VectorStore } from '../../../app/src/backend/store/vectorStore.js';
import { startModelServer, tinyModelSet, type ModelServer } from '../../support/modelServer.js';
import { quietConsole } from '../../support/quietConsole.js';

let server: ModelServer | null = null;
let root: string | null = null;
const services: KnowledgeService[] = [];

/** Once per file: the model server and one shared model cache, so each model is fetched once. */
export async function startTinyModels(): Promise<void> {
  for (const worker of ['embeddingWorker.js', 'parseWorker.js']) {
    if (!fs.existsSync(path.resolve('dist/src/backend/knowledge', worker))) {
      throw new Error('run `npm run build` first: the workers run from dist/');
    }
  }
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-knowledge-'));
  process.env.XDG_CONFIG_HOME = path.join(root, 'config');
  server = await startModelServer(tinyModelSet());
  configureEmbeddingWorker({ modelFetch: server.modelFetch });
}

export async function stopTinyModels(): Promise<void> {
  await shutdownEmbeddingWorker();
  await shutdownParseWorker();
  server?.close();
  // The vector engine may still be finishing a compaction in the folder; a leftover temp folder is harmless.
  if (root) {
    try {
      fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    } catch {
      // left to the system's temp clean-up
    }
  }
}

afterEach(() => {
  while (services.length) {
    const service = services.pop()!;
    service.sqlStore.close();
  }
  vi.restoreAllMocks();
});

/** A fresh user-data folder (vault, vectors) over the shared model cache. */
export async function openService(
  options: Omit<KnowledgeServiceOptions, 'embedder'> & {
    embedder?: (service: KnowledgeService) => Embedder;
    vectorStore?: VectorStore;
  } = {},
): Promise<{ service: KnowledgeService; dir: string; output: string[] }> {
  if (!root) throw new Error('startTinyModels first');
  const dir = fs.mkdtempSync(path.join(root, 'user-data-'));
  const output = quietConsole().lines;
  const holder: { service?: KnowledgeService } = {};
  const service = new KnowledgeService({
    ...options,
    sqlStore: new SqlStore({ connectionString: path.join(dir, 'vault.db'), env: {} }),
    vectorStore: options.vectorStore ?? new VectorStore({ directory: path.join(dir, 'vectors'), logger: { info() {}, warn() {} } }),
    modelCache: path.join(root, 'models'),
    embedder: options.embedder ? lazy(() => options.embedder!(holder.service!)) : undefined,
  });
  holder.service = service;
  await service.initialize();
  services.push(service);
  return { service, dir, output };
}

function lazy(make: () => Embedder): Embedder {
  let made: Embedder | null = null;
  const get = () => (made ??= make());
  return {
    embed: (text) => get().embed(text),
    embedBatch: (texts, onProgress) => get().embedBatch(texts, onProgress),
    scorePairs: (query, passages) => get().scorePairs(query, passages),
  };
}

export interface Script {
  /** The batch call fails with this error. */
  batchError?: Error | null;
  /** The batch call gives one vector too few, sending the ingest one chunk at a time. */
  batchShort?: boolean;
  /** Single texts whose number (0-based, in call order) gets a hash vector as if the model were down. */
  hashCalls?: (call: number) => boolean;
}

/** The real embedder with the failures of `script`, which a test may change between calls. */
export function scriptedEmbedder(script: Script): (service: KnowledgeService) => Embedder {
  return (service) => {
    const real = defaultEmbedder(() => service.settings);
    let calls = 0;
    return {
      async embed(text) {
        const call = calls++;
        if (script.hashCalls?.(call)) return { provider: 'local-hash', model: HASH_EMBEDDING_MODEL, vector: createHashEmbedding(text) };
        return real.embed(text);
      },
      async embedBatch(texts, onProgress) {
        if (script.batchError) throw script.batchError;
        const vectors = await real.embedBatch(texts, onProgress);
        return script.batchShort ? vectors.slice(1) : vectors;
      },
      scorePairs: real.scorePairs,
    };
  };
}

/** Rows of a table of the service's vault. */
export function vaultRows<T = Record<string, unknown>>(service: KnowledgeService, sql: string, ...params: unknown[]): T[] {
  return service.sqlStore.handle().prepare(sql).all(...params) as T[];
}

/** A PDF of blank scanned pages: OCR can read none of them. */
export async function unreadableScanPdf(file: string, pages: number): Promise<string> {
  const doc = await PDFDocument.create();
  const canvas = createCanvas(600, 800);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, 600, 800);
  const image = await doc.embedPng(canvas.toBuffer('image/png'));
  for (let i = 0; i < pages; i += 1) doc.addPage([595, 842]).drawImage(image, { x: 0, y: 0, width: 595, height: 842 });
  fs.writeFileSync(file, await doc.save());
  return file;
}
