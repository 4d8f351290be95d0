/*
 * Opens VectorStore with the real LanceDB engine on folders left in a state that initialize has to
 * put right: a table with outdated columns, a leftover JSON file beside it, or copies from an
 * interrupted restore. Each test builds such a folder, opens it through openStore, and then checks
 * the rows, the files left on disk and, for migrations, the log. The repair happens during
 * opening, so the folder must be complete before openStore is called.
 */
import fs from 'node:fs';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import * as lancedb from '@lancedb/lancedb';
import { afterEach, describe, expect, it } from 'vitest';
import { VectorStore } from '../../../app/src/backend/store/vectorStore.js';
import { captureLog, makeTempVectorDir, removeTempDirs, vectorRow } from './vectorStoreHelpers.js';

afterEach(removeTempDirs);

/**
 * Each opening gets its own log, so the lines a test sees belong to that opening alone.
 */
async function openStore(directory: string) {
  const log = captureLog();
  const store = new VectorStore({ directory, logger: log });
  await store.initialize();
  return { store, log };
}

/** A table as older versions wrote it: chunk text beside the vector, no collection column. */
async function writeOldTable(directory: string, count: number): Promise<void> {
  fs.mkdirSync(directory, { recursive: true });
  const db = await lancedb.connect(directory);
  // The engine derives the columns from the rows it is given, so at least one row is made even for
  // a count of 0. That row is deleted again below, leaving a table with columns but no content.
  const rows = Array.from({ length: Math.max(count, 1) }, (_, i) => ({
    chunk_id: `c${i}`,
    document_id: `d${i % 2}`,
    ordinal: i,
    title: 'Quarterly report',
    source_path: '/home/user/report.pdf',
    content: `secret passage ${i}`,
    embedding_provider: 'local',
    embedding_model: 'old-model',
    vector: [1, i],
  }));
  const table = await db.createTable('knowledge_chunks', rows);
  if (count === 0) await table.delete('true');
  table.close();
}

describe('VectorStore opening an existing folder', () => {
  it('migrates an old table: adds collection_id, strips the plain text and archives the stale fallback file', async () => {
    const directory = makeTempVectorDir();
    await writeOldTable(directory, 3);
    const fallbackPath = path.join(directory, 'knowledge_chunks.json');
    // The text is kept in a variable so that the unpacked archive can be compared with it byte for
    // byte.
    const staleBytes = JSON.stringify([{ chunk_id: 'c0', content: 'secret passage 0', vector: [1, 0] }], null, 2);
    fs.writeFileSync(fallbackPath, staleBytes);

    const { store, log } = await openStore(directory);
    const rows = await store.allRows();
    expect(rows).toHaveLength(3);
    for (const row of rows) {
      expect(row.collection_id).toBe('');
      // The exact key set shows both halves of the migration: collection_id was added, and title,
      // source_path and content are gone.
      expect(Object.keys(row).sort()).toEqual(
        ['chunk_id', 'collection_id', 'document_id', 'embedding_model', 'embedding_provider', 'ordinal', 'vector'],
      );
    }
    // Row c2 was written with i = 2, which gives document d0 (2 % 2 = 0) and the vector [1, 2].
    // These values have to survive the rebuild.
    expect(rows.find((r) => r.chunk_id === 'c2')).toMatchObject({ document_id: 'd0', ordinal: 2, vector: [1, 2] });

    expect(fs.existsSync(fallbackPath)).toBe(false);
    // The archive sits beside the vector folder, not in it. It is still inside the temporary
    // parent, so the cleanup removes it too.
    const archiveDir = path.join(path.dirname(directory), 'vectors-archive');
    const archives = fs.readdirSync(archiveDir);
    expect(archives).toHaveLength(1);
    // The time in the name has dashes where an ISO time has colons and a dot, as in
    // 2026-01-01T00-00-00-000Z.
    expect(archives[0]).toMatch(/^knowledge_chunks-preslim-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.json\.gz$/);
    expect(gunzipSync(fs.readFileSync(path.join(archiveDir, archives[0]!))).toString('utf8')).toBe(staleBytes);

    // The whole log is compared, so the order counts: the old file is archived only after the rows
    // have been rebuilt.
    expect(log.lines).toEqual([
      '[vectorStore] schema migration: existing fields = chunk_id, document_id, ordinal, title, source_path, content, embedding_provider, embedding_model, vector',
      '[vectorStore] schema migration: missing columns = collection_id',
      '[vectorStore] schema migration: stripping plaintext columns = title, source_path, content',
      '[vectorStore] schema migration: rebuilt 3 rows with new schema',
      `[vectorStore] schema migration: stale JSON fallback archived to ${path.join(archiveDir, archives[0]!)}`,
    ]);

    // The chunk text is gone from the folder itself, not only from the newest version.
    const leftovers = fs.readdirSync(directory, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .filter((e) => fs.readFileSync(path.join(e.parentPath, e.name)).includes('secret passage'));
    // Comparing names instead of a count makes a failure show which file still holds the text.
    expect(leftovers.map((e) => e.name)).toEqual([]);

    // A second open finds nothing to migrate.
    const again = await openStore(directory);
    expect(again.log.lines).toEqual([]);
  });

  it('keeps the stale fallback file and says so when it cannot be archived', async () => {
    const directory = makeTempVectorDir();
    await writeOldTable(directory, 2);
    const fallbackPath = path.join(directory, 'knowledge_chunks.json');
    fs.writeFileSync(fallbackPath, '[]');
    // A plain file at the archive folder's path makes the archiving fail without any change to
    // permissions.
    fs.writeFileSync(path.join(path.dirname(directory), 'vectors-archive'), 'a file where the folder should be');

    const { store, log } = await openStore(directory);
    expect(fs.readFileSync(fallbackPath, 'utf8')).toBe('[]');
    // The middle of the warning carries the cause of the failure, so only its fixed start and end
    // are checked.
    const warning = log.lines.at(-1)!;
    expect(warning.startsWith('[vectorStore] schema migration: stale JSON fallback NOT archived — ')).toBe(true);
    expect(warning.endsWith(`(plaintext may remain in ${fallbackPath})`)).toBe(true);
    // A failed archive does not stop the migration: the table itself has the new columns and no
    // chunk text.
    expect((await store.allRows()).every((r) => r.collection_id === '' && !('content' in r))).toBe(true);
  });

  it('drops an old table that holds no rows, to be recreated on the next write', async () => {
    const directory = makeTempVectorDir();
    await writeOldTable(directory, 0);
    const { store, log } = await openStore(directory);
    expect(log.lines.at(-1)).toBe('[vectorStore] schema migration: dropped empty stale table; will be recreated on next insert');
    expect(fs.existsSync(path.join(directory, 'knowledge_chunks.lance'))).toBe(false);

    // The old table had vectors of width 2. A row of width 3 is accepted because the table was
    // dropped and its width went with it.
    await store.replaceDocumentChunks('d1', [vectorRow('d1', 0, [0, 1, 0])]);
    expect(await store.allRows()).toEqual([vectorRow('d1', 0, [0, 1, 0])]);
  });

  it('finishes a restore swap left half-done, and throws away a partial copy', async () => {
    const directory = makeTempVectorDir();
    const live = await openStore(directory);
    await live.store.replaceDocumentChunks('live', [vectorRow('live', 0, [1, 0])]);
    // A folder named .pre-restore counts as a complete copy waiting to take the live folder's
    // place. It is built here with a store of its own, so it holds a real table.
    const staged = await openStore(`${directory}.pre-restore`);
    await staged.store.replaceDocumentChunks('restored', [vectorRow('restored', 0, [0, 1])]);
    // The .partial folder stands for a copy that was interrupted. It must not be used even though
    // it contains something named like a table.
    fs.mkdirSync(`${directory}.pre-restore.partial/knowledge_chunks.lance`, { recursive: true });

    const { store } = await openStore(directory);
    // The restored copy replaces the live rows and is not merged with them, so the "live" row is
    // gone.
    expect((await store.allRows()).map((r) => r.chunk_id)).toEqual(['restored#0']);
    expect(fs.existsSync(`${directory}.pre-restore`)).toBe(false);
    expect(fs.existsSync(`${directory}.pre-restore.partial`)).toBe(false);
  });

  it('keeps the live folder when only a partial restore copy is found', async () => {
    const directory = makeTempVectorDir();
    const live = await openStore(directory);
    await live.store.replaceDocumentChunks('live', [vectorRow('live', 0, [1, 0])]);
    fs.mkdirSync(`${directory}.pre-restore.partial`, { recursive: true });
    // A file inside the partial folder means that removing it has to work on a folder that is not
    // empty.
    fs.writeFileSync(`${directory}.pre-restore.partial/half.bin`, 'x');

    const { store } = await openStore(directory);
    expect((await store.allRows()).map((r) => r.chunk_id)).toEqual(['live#0']);
    expect(fs.existsSync(`${directory}.pre-restore.partial`)).toBe(false);
  });
});
