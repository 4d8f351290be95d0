// Exports: tempFolder, openStore, textChunk, ingestText, sha256, EMBEDDING.
// Real vault files in temporary folders, and the ingest sequence the knowledge engine runs.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import type { EmbeddingInfo, TextChunk } from '../../../app/src/backend/knowledge/types.js';
import { SqlStore } from '../../../app/src/backend/store/sqlStore.js';

/**
 * A fixed label for the stored chunks; no vectors are computed in this kit.
 */
export const EMBEDDING: EmbeddingInfo = { provider: 'local', model: 'tiny', dimensions: 4 };

const cleanups: (() => void)[] = [];
// Registered on import, so it runs after each test of a file that uses the kit. Emptying the list
// keeps one test's folders and stores out of the next.
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

/** A fresh folder removed after the test. */
export function tempFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-store-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** An open store on `<folder>/vault.db` (no user-data folder), closed after the test. */
export async function openStore(file = path.join(tempFolder(), 'vault.db')): Promise<SqlStore> {
  // The empty env matters: a user-data variable set on the machine would otherwise win over the
  // given path and open a different vault.
  const store = new SqlStore({ connectionString: file, env: {} });
  await store.initialize();
  cleanups.unshift(() => store.close());
  return store;
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

/**
 * Offsets are made up from the ordinal: chunk 2 with 5 characters spans 200 to 205, whatever the
 * source text. Fields in extra are applied last and win, but contentHash is still taken from the
 * content argument unless extra replaces it too.
 */
export function textChunk(ordinal: number, content: string, extra: Partial<TextChunk> = {}): TextChunk {
  return {
    ordinal,
    content,
    startOffset: ordinal * 100,
    endOffset: ordinal * 100 + content.length,
    pageNumber: null,
    slideNumber: null,
    contentHash: sha256(content),
    metadata: { filename: 'f.txt', sourcePath: '/f.txt', extension: 'txt' },
    ...extra,
  };
}

/** Upsert, new version, replace chunks: one paragraph per chunk. */
export function ingestText(
  store: SqlStore,
  input: { title?: string; sourcePath: string; text: string; collectionId?: string | null; metadata?: Record<string, unknown> },
): { documentId: string; versionId: string; chunkIds: string[] } {
  // One hash serves both the document and its version, so the two rows agree on the same text.
  const contentHash = sha256(input.text);
  const documentId = store.upsertDocument({
    title: input.title ?? path.basename(input.sourcePath || 'pasted'),
    sourcePath: input.sourcePath,
    contentHash,
    byteSize: input.text.length,
    metadata: input.metadata ?? { summary: `about ${input.text.slice(0, 20)}`, keywords: 'alpha, beta' },
    collectionId: input.collectionId,
  });
  const versionId = store.createDocumentVersion(documentId, input.text, contentHash);
  // Blank lines separate chunks: 'a\n\nb' gives ordinals 0 and 1. Chunks need the ids of the
  // document and version, so they come last.
  const chunks = input.text.split('\n\n').map((part, i) => textChunk(i, part));
  const chunkIds = store.replaceChunks(documentId, versionId, chunks, EMBEDDING).map((c) => c.id);
  return { documentId, versionId, chunkIds };
}
