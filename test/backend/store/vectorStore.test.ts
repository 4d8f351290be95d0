/*
 * Checks VectorStore on a real LanceDB directory, and against its fallback where the two must give
 * equal scores. openStore hands out an initialized store, by default in a new temporary directory.
 * The tests follow the table through its life: created by the first write, replaced document by
 * document, guarded on vector width, searched, rebuilt as a whole and pruned of old versions.
 * Results are read back through the store itself, and the directory is inspected where the files
 * matter.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { VectorStore } from '../../../app/src/backend/store/vectorStore.js';
import type { VectorRow } from '../../../app/src/backend/knowledge/types.js';
import { captureLog, failingEngineLoader, makeTempVectorDir, removeTempDirs, unit, vectorRow } from './vectorStoreHelpers.js';

const stores: VectorStore[] = [];

/**
 * extra is spread last, so a test can swap the logger or the engine loader, or set the retention
 * time.
 */
async function openStore(directory = makeTempVectorDir(), extra: Partial<ConstructorParameters<typeof VectorStore>[0]> = {}) {
  const store = new VectorStore({ directory, logger: captureLog(), ...extra });
  await store.initialize();
  stores.push(store);
  return store;
}

/**
 * Sorted because the order of rows in a table read is not part of what these tests check.
 */
function ids(rows: readonly VectorRow[]): string[] {
  return rows.map((r) => r.chunk_id).sort();
}

/**
 * LanceDB writes one manifest for each table version, so this counts the versions still on disk.
 * It throws if the table does not exist.
 */
function versionCount(directory: string): number {
  return fs.readdirSync(path.join(directory, 'knowledge_chunks.lance', '_versions')).filter((n) => n.endsWith('.manifest')).length;
}

afterEach(() => {
  stores.splice(0);
  removeTempDirs();
});

describe('VectorStore on LanceDB', () => {
  it('starts with no table, answers an empty search, and creates the table on the first write', async () => {
    const directory = makeTempVectorDir();
    const store = await openStore(directory);
    expect(store.usingFallback).toBe(false);
    expect(store.fallbackPath).toBe(path.join(directory, 'knowledge_chunks.json'));
    // A missing table is a normal empty result and not an error, and the search must not create
    // the table either.
    expect(await store.search(unit([1, 0, 0]))).toEqual({ rows: [], error: null, cause: null });
    expect(fs.readdirSync(directory).some((n) => n.endsWith('.lance'))).toBe(false);

    await store.replaceDocumentChunks('d1', [vectorRow('d1', 0, unit([1, 0, 0]))]);
    expect(fs.existsSync(path.join(directory, 'knowledge_chunks.lance'))).toBe(true);
    expect(fs.existsSync(store.fallbackPath)).toBe(false);
    expect(await store.allRows()).toEqual([vectorRow('d1', 0, [1, 0, 0])]);
  });

  it('replaces a document\'s rows exactly, moves them to another collection, and empties them', async () => {
    const store = await openStore();
    await store.replaceDocumentChunks('d1', [0, 1, 2].map((i) => vectorRow('d1', i, unit([1, i, 0]), 'c-old')));
    await store.replaceDocumentChunks('d2', [vectorRow('d2', 0, unit([0, 1, 0]))]);

    // Ordinal 5 matches none of the old rows 0 to 2, so an upsert by chunk id would leave those
    // behind; a true replace leaves only d1#5.
    await store.replaceDocumentChunks('d1', [vectorRow('d1', 5, unit([1, 1, 1]), 'c-new')]);
    const d1 = await store.getDocumentRows('d1');
    expect(d1.map((r) => [r.chunk_id, r.collection_id])).toEqual([['d1#5', 'c-new']]);
    // Arrow's own vector type would fail this check, so the store has to give out plain arrays.
    expect(Array.isArray(d1[0]!.vector)).toBe(true);

    // An empty list is valid input: it clears d1 and must not touch d2.
    await store.replaceDocumentChunks('d1', []);
    expect(await store.getDocumentRows('d1')).toEqual([]);
    expect(ids(await store.allRows())).toEqual(['d2#0']);
  });

  it.each([
    ["o'brien"],
    ["x' OR '1'='1"],
    ["'; DELETE FROM knowledge_chunks; --"],
    ["a''b"],
  ])('deletes and reads exactly the document whose id is %s', async (hostile) => {
    const store = await openStore();
    // LanceDB filters are SQL text, so a quote in an id must be escaped. Unescaped, the second id
    // above would match all rows. The neighbours are ids a wrongly read quote could hit: a''b with
    // its quotes collapsed is a'b.
    const neighbours = ['o', 'x', 'a', "a'b", 'brien'];
    for (const id of [...neighbours, hostile]) await store.replaceDocumentChunks(id, [vectorRow(id, 0, unit([1, 2, 3]))]);

    expect(ids(await store.getDocumentRows(hostile))).toEqual([`${hostile}#0`]);
    await store.deleteDocumentChunks(hostile);
    expect(ids(await store.allRows())).toEqual(neighbours.map((id) => `${id}#0`).sort());
  });

  it('refuses a row whose width differs from the table, leaving the table as it was', async () => {
    const store = await openStore();
    await store.replaceDocumentChunks('d1', [vectorRow('d1', 0, unit([1, 0, 0, 0]))]);

    // One width below the table's 4 and one above. The write targets d1, which already has a row,
    // so the refusal must come before that row is deleted or the check after the loop would find
    // it gone.
    for (const width of [3, 5]) {
      const wrong = vectorRow('d1', 1, unit(Array.from({ length: width }, () => 1)));
      await expect(store.replaceDocumentChunks('d1', [wrong])).rejects.toMatchObject({ code: 'VECTOR_WIDTH_MISMATCH' });
    }
    // A vector with no numbers has its own error code, apart from a wrong width.
    await expect(store.replaceDocumentChunks('d2', [vectorRow('d2', 0, [])])).rejects.toMatchObject({ code: 'VECTOR_MISSING' });
    expect(await store.allRows()).toEqual([vectorRow('d1', 0, [1, 0, 0, 0])]);

    // A rebuild may change the width, but its rows must still agree among themselves.
    const mixed = [vectorRow('d3', 0, unit([1, 0, 0])), vectorRow('d3', 1, unit([1, 0]))];
    await expect(store.rebuildAll(mixed)).rejects.toMatchObject({ code: 'VECTOR_WIDTH_MISMATCH' });

    // A change of width goes through a full rebuild.
    await store.rebuildAll([vectorRow('d3', 0, [0, 1])]);
    await store.replaceDocumentChunks('d4', [vectorRow('d4', 0, [1, 0])]);
    expect(ids(await store.allRows())).toEqual(['d3#0', 'd4#0']);
  });

  it('refuses the first rows of a new table when their widths disagree', async () => {
    const store = await openStore();
    // There is no table width to compare with yet, so the rows must be checked against each other;
    // a refusal leaves the store empty.
    const mixed = [vectorRow('d1', 0, [1, 0, 0]), vectorRow('d1', 1, [1, 0])];
    await expect(store.replaceDocumentChunks('d1', mixed)).rejects.toMatchObject({ code: 'VECTOR_WIDTH_MISMATCH' });
    expect(await store.allRows()).toEqual([]);
  });

  it('searches by cosine distance with scores equal to the fallback\'s dot products', async () => {
    const rows = [
      vectorRow('d1', 0, unit([1, 0, 0])),
      vectorRow('d1', 1, unit([1, 1, 0])),
      vectorRow('d2', 0, unit([0, 1, 0])),
      vectorRow('d2', 1, unit([-1, 0.2, 0.1])),
      vectorRow('d3', 0, unit([0.3, 0.3, 0.9])),
    ];
    const engine = await openStore();
    // The loader that fails forces this store onto the fallback, so the same rows can be searched
    // in both ways.
    const fallback = await openStore(makeTempVectorDir(), { loadEngine: failingEngineLoader() });
    await engine.rebuildAll(rows);
    await fallback.rebuildAll(rows);
    const query = unit([0.9, 0.4, 0.1]);

    const fromEngine = await engine.search(query, 4);
    const fromFallback = await fallback.search(query, 4);
    expect(fromEngine.error).toBeNull();
    expect(fromFallback.error).toBeNull();
    const scores = fromEngine.rows.map((r) => r._score);
    // Scores must run from best to worst. LanceDB reports a distance, where smaller is better, so
    // it has to be turned into a score.
    expect(scores).toEqual([...scores].sort((a, b) => b - a));
    expect(fromEngine.rows.map((r) => r.chunk_id)).toEqual(fromFallback.rows.map((r) => r.chunk_id));
    // Compared to five decimals, since the two calculations can round differently.
    fromEngine.rows.forEach((hit, i) => expect(hit._score).toBeCloseTo(fromFallback.rows[i]!._score, 5));
    // _score is the only added key, so LanceDB's own _distance column must not show through.
    expect(Object.keys(fromEngine.rows[0]!).sort()).toEqual([...Object.keys(rows[0]!), '_score'].sort());
    expect((await engine.search(query)).rows).toHaveLength(5);
  });

  it('reports a failed engine search as an error with no rows', async () => {
    const log = captureLog();
    const store = await openStore(makeTempVectorDir(), { logger: log });
    await store.replaceDocumentChunks('d1', [vectorRow('d1', 0, unit([1, 0, 0]))]);
    // A query of width 2 against a table of width 3 makes the engine fail. The failure must come
    // back in the result and in the log, not as a thrown error.
    const result = await store.search([1, 0]);
    expect(result.rows).toEqual([]);
    expect(result.cause).toBeNull();
    expect(result.error).toEqual(expect.any(String));
    expect(log.lines).toContain(`[vectorStore] Vector index search failed — semantic leg blind: ${result.error}`);
  });

  it('reads every row of a table larger than one read, and rebuilds from all of them', async () => {
    const store = await openStore();
    // An even total, so dropping the odd ordinals leaves exactly half, 50,025 rows.
    const count = 100_050;
    const rows = Array.from({ length: count }, (_, i) => vectorRow(`doc${i % 1000}`, i, [1, (i % 7) / 7]));
    await store.rebuildAll(rows);

    const all = await store.allRows();
    expect(all).toHaveLength(count);
    // The length alone would not notice a row read twice in place of one skipped; distinct ids do.
    expect(new Set(all.map((r) => r.chunk_id)).size).toBe(count);

    await store.rebuildRows((current) => current.filter((r) => r.ordinal % 2 === 0));
    expect(await store.allRows()).toHaveLength(count / 2);
    // doc2 holds ordinals 2, 1002 and so on up to 100002. All are even, so its 101 rows survive
    // the filter.
    expect(ids(await store.getDocumentRows('doc2'))).toEqual(['doc2#100002', ...Array.from({ length: 100 }, (_, k) => `doc2#${k * 1000 + 2}`)].sort());
  }, 180_000);

  it('keeps the old vectors when a rebuild fails, and leaves no table after an empty rebuild', async () => {
    const directory = makeTempVectorDir();
    const store = await openStore(directory);
    await store.rebuildAll([vectorRow('d1', 0, [1, 0]), vectorRow('d2', 0, [0, 1])]);

    // An object cannot be stored as text, so the write itself fails after the call has begun. The
    // cast is there to get it past the compiler.
    const broken = { ...vectorRow('d3', 0, [1, 0]), chunk_id: { not: 'text' } } as unknown as VectorRow;
    await expect(store.rebuildAll([broken])).rejects.toThrow();
    expect(ids(await store.allRows())).toEqual(['d1#0', 'd2#0']);

    // After an empty rebuild the table folder is gone, and searching, deleting and reading must
    // all cope with that without an error.
    await store.rebuildAll([]);
    expect(fs.existsSync(path.join(directory, 'knowledge_chunks.lance'))).toBe(false);
    expect(await store.search([1, 0])).toEqual({ rows: [], error: null, cause: null });
    await store.deleteDocumentChunks('d1');
    expect(await store.allRows()).toEqual([]);
  });

  it('prunes superseded versions after a rebuild and after many document writes', async () => {
    const directory = makeTempVectorDir();
    // A retention of 0 makes superseded versions old enough to prune at once.
    const store = await openStore(directory, { versionRetentionMs: 0 });
    for (let i = 0; i < 10; i++) await store.replaceDocumentChunks(`d${i}`, [vectorRow(`d${i}`, 0, [1, i])]);
    // Ten writes are too few to trigger pruning, so the versions have piled up; the rebuild then
    // brings them down to one.
    expect(versionCount(directory)).toBeGreaterThan(10);

    await store.rebuildAll(await store.allRows());
    expect(versionCount(directory)).toBe(1);

    // Here no rebuild takes place, so a count below 10 after 100 writes shows that document writes
    // prune too. The last write alone survives, hence ordinal 99.
    for (let i = 0; i < 100; i++) await store.replaceDocumentChunks('busy', [vectorRow('busy', i, [i, 1])]);
    expect(versionCount(directory)).toBeLessThan(10);
    expect(ids(await store.getDocumentRows('busy'))).toEqual(['busy#99']);
  });
});
