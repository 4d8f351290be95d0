// Exports: startIntakeRoot, stopIntakeWorkers, hashEmbedder, openHashService.
// What the watched-folder and media intake kits share: a temporary root with the tiny Whisper model, the
// workers' shutdown, and a vault whose vectors are hashes, with the console's lines kept.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { createHashEmbedding } from '../../../app/src/backend/knowledge/embeddings.js';
import { shutdownParseWorker } from '../../../app/src/backend/knowledge/extractor.js';
import { KnowledgeService, type Embedder } from '../../../app/src/backend/knowledge/knowledgeService.js';
import { shutdownWhisper } from '../../../app/src/backend/knowledge/whisperService.js';
import { WHISPER_MODEL } from '../../../app/src/backend/knowledge/whisperProtocol.js';
import { SqlStore } from '../../../app/src/backend/store/sqlStore.js';
import { VectorStore } from '../../../app/src/backend/store/vectorStore.js';
import { writeTinyWhisper } from '../../support/tinyWhisper.js';

/** A fresh root under the temporary folder, with its own configuration folder and the tiny Whisper model. */
export function startIntakeRoot(prefix: string): { root: string; whisperCache: string } {
  if (!fs.existsSync(path.resolve('dist/src/backend/knowledge/parseWorker.js'))) throw new Error('run `npm run build` first: the workers run from dist/');
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  process.env.XDG_CONFIG_HOME = path.join(root, 'config');
  const whisperCache = path.join(root, 'models');
  writeTinyWhisper(whisperCache, WHISPER_MODEL);
  return { root, whisperCache };
}

export async function stopIntakeWorkers(): Promise<void> {
  shutdownWhisper();
  await shutdownParseWorker();
}

/** Hash vectors through the local batch path, so no model is needed and progress is still reported. */
export function hashEmbedder(): Embedder {
  return {
    embed: async (text) => ({ provider: 'local-hash', model: 'hash', vector: createHashEmbedding(text) }),
    embedBatch: async (texts, onProgress) => {
      const vectors = texts.map((t) => createHashEmbedding(t));
      onProgress?.({ processed: texts.length, total: texts.length });
      return vectors;
    },
    scorePairs: async (_query, passages) => ({ ok: true, scores: passages.map(() => 0.5) }),
  };
}

/** A vault in `dir` on hash vectors; the console's log, warning and error lines go to `logs` instead. */
export async function openHashService(dir: string, modelCache: string): Promise<{ service: KnowledgeService; logs: string[] }> {
  const logs: string[] = [];
  const keep = (...args: unknown[]) => { logs.push(args.map(String).join(' ')); };
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(keep);
  const service = new KnowledgeService({
    sqlStore: new SqlStore({ connectionString: path.join(dir, 'vault.db'), env: {} }),
    vectorStore: new VectorStore({
      directory: path.join(dir, 'vectors'),
      logger: { info() {}, warn() {} },
      loadEngine: async () => { throw new Error('the vector engine is not used in these tests'); },
    }),
    modelCache,
    embedder: hashEmbedder(),
  });
  await service.initialize();
  return { service, logs };
}
