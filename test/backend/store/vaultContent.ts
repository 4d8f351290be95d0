// Exports: fillVault, tableSnapshot.
// A small vault with a row in most dumped tables, and a read of every dumped table to compare.
import type { SqlStore } from '../../../app/src/backend/store/sqlStore.js';
import { DUMP_TABLES } from '../../../app/src/backend/store/dumpSql.js';
import { ingestText } from './storeTestKit.js';

export function fillVault(store: SqlStore, tag = 'one'): { documentIds: string[]; chunkIds: string[]; memoryId: string } {
  const collectionId = store.createCollection({ name: `Projects ${tag}` });
  const a = ingestText(store, { sourcePath: `/notes/${tag}-a.txt`, text: `Harbour pilots ${tag} guide ships\n\nTides turn twice daily`, collectionId });
  const b = ingestText(store, { sourcePath: `/notes/${tag}-b.txt`, text: `Lighthouse keepers ${tag} log weather` });
  const memoryId = store.createMemory({
    category: 'identity', keyPhrase: `favourite ${tag} harbour`, value: 'Valletta', confidence: 0.9,
    embedding: [0.5, -0.25, 1, 0], embeddingModel: 'tiny', embeddingDimensions: 4,
  });
  store.createMemory({ keyPhrase: 'boat', value: `a small ${tag} ketch`, confidence: 0.5 });
  store.createFeedback({ targetKind: 'document', targetId: a.documentId, kind: 'like', text: 'useful' });
  store.upsertFingerprint({ sourcePath: `/notes/${tag}-a.txt`, byteSize: 10, mtime: '2026-01-01T00:00:00.000Z', contentHash: 'h1' });
  store.incrementLifetimeCounter(`served_${tag}`);
  return { documentIds: [a.documentId, b.documentId], chunkIds: [...a.chunkIds, ...b.chunkIds], memoryId };
}

/** Every row of every dumped table, keyed by table, as SQLite returns them. */
export function tableSnapshot(store: SqlStore): Record<string, unknown[]> {
  const db = store.handle();
  return Object.fromEntries(DUMP_TABLES.map((t) => [t, db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()]));
}
