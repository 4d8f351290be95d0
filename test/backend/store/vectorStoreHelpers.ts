// Exports: makeTempVectorDir, removeTempDirs, vectorRow, unit, captureLog, failingEngineLoader.
// Shared fixtures of the vector table tests: temporary folders, small rows, a log catcher.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { VectorRow } from '../../../app/src/backend/knowledge/types.js';
import type { VectorStoreLogger } from '../../../app/src/backend/store/vectorStore.js';

const made: string[] = [];

/** A fresh `<tmp>/vectors` path (not yet created) inside a folder removed by `removeTempDirs`. */
export function makeTempVectorDir(): string {
  const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-vectors-'));
  made.push(parent);
  return path.join(parent, 'vectors');
}

export function removeTempDirs(): void {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}

/** The vector scaled to length 1, as the embedder hands it over. */
export function unit(values: number[]): number[] {
  const norm = Math.hypot(...values);
  return norm === 0 ? values : values.map((v) => v / norm);
}

export function vectorRow(documentId: string, ordinal: number, vector: number[], collectionId = ''): VectorRow {
  return {
    chunk_id: `${documentId}#${ordinal}`,
    document_id: documentId,
    collection_id: collectionId,
    ordinal,
    embedding_provider: 'local',
    embedding_model: 'test-model',
    vector,
  };
}

export function captureLog(): VectorStoreLogger & { lines: string[] } {
  const lines: string[] = [];
  return { lines, info: (line) => lines.push(line), warn: (line) => lines.push(line) };
}

export function failingEngineLoader(message = 'native binding not found'): () => Promise<never> {
  return async () => {
    throw new Error(message);
  };
}
