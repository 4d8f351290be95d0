/*
 * Runs VectorStore with an engine loader that throws, so that the store falls back to the JSON
 * file knowledge_chunks.json. fallbackStore builds and initializes such a store. The tests then
 * change the index through its methods or plant content in the file, and check both the answers
 * and what is on disk. One test first fills the folder with a working engine, to contrast a lost
 * index with one that never existed. The file is the shared state: planted or deleted content
 * shows up in the next call of the same open store.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { VectorStore } from '../../../app/src/backend/store/vectorStore.js';
import { captureLog, failingEngineLoader, makeTempVectorDir, removeTempDirs, unit, vectorRow } from './vectorStoreHelpers.js';

const LOAD_FAILURE = 'Cannot find module lancedb.linux-x64-gnu.node';

/**
 * Takes an existing directory so that a test can prepare its content before the store opens it.
 * The default path does not exist yet, which leaves its creation to the store.
 */
async function fallbackStore(directory = makeTempVectorDir()) {
  const log = captureLog();
  const store = new VectorStore({ directory, logger: log, loadEngine: failingEngineLoader(LOAD_FAILURE) });
  await store.initialize();
  return { store, log, directory };
}

afterEach(removeTempDirs);

describe('VectorStore JSON fallback', () => {
  it('over an empty folder: creates [] and works as the whole index without degradation', async () => {
    const { store, log } = await fallbackStore();
    expect(store.usingFallback).toBe(true);
    expect(store.loadError).toBe(LOAD_FAILURE);
    expect(store.hadIndexOnDisk).toBe(false);
    expect(fs.readFileSync(store.fallbackPath, 'utf8')).toBe('[]');
    expect(log.lines.some((l) => l.startsWith('[vectorStore]') && l.includes('keyword-only') && l.includes(LOAD_FAILURE))).toBe(true);
    // An empty result without error or cause: no earlier index was lost, so the engine failure
    // alone does not count as degradation.
    expect(await store.search(unit([1, 0]))).toEqual({ rows: [], error: null, cause: null });

    // The apostrophe in the id must be matched literally by the replace and by the later read.
    await store.replaceDocumentChunks("d'1", [vectorRow("d'1", 0, [1, 0]), vectorRow("d'1", 1, [0, 1])]);
    await store.replaceDocumentChunks('d2', [vectorRow('d2', 0, [0.6, 0.8])]);
    // Replacing removes both earlier rows of the document and appends the new one, so the d2 row
    // moves to the front of the file.
    await store.replaceDocumentChunks("d'1", [vectorRow("d'1", 2, [0.8, 0.6], 'c1')]);
    // Comparing text instead of parsed rows also pins the row order, the key order and the
    // two-space indentation.
    expect(fs.readFileSync(store.fallbackPath, 'utf8')).toBe(
      JSON.stringify([vectorRow('d2', 0, [0.6, 0.8]), vectorRow("d'1", 2, [0.8, 0.6], 'c1')], null, 2),
    );
    expect((await store.getDocumentRows("d'1")).map((r) => r.chunk_id)).toEqual(["d'1#2"]);

    await store.deleteDocumentChunks('d2');
    expect((await store.allRows()).map((r) => r.chunk_id)).toEqual(["d'1#2"]);
    // The folder may hold nothing but the index, so a write that leaves a temporary file behind
    // fails here.
    expect(fs.readdirSync(path.dirname(store.fallbackPath))).toEqual(['knowledge_chunks.json']);
  });

  it('scores by dot product, highest first, ties in file order, up to the limit', async () => {
    const { store } = await fallbackStore();
    // Against the query [0, 1], a and c score 1, b scores 0, and e scores 0 * 0.5 + 1 * 0.5 = 0.5,
    // because its third number has no partner in the query. Row d has no vector and must not take
    // one of the four places, not even ahead of b.
    store.writeFallback([
      vectorRow('a', 0, [0, 1]),
      vectorRow('b', 0, [1, 0]),
      vectorRow('c', 0, [0, 1]),
      { ...vectorRow('d', 0, []), vector: undefined as unknown as number[] },
      vectorRow('e', 0, [0.5, 0.5, 9]),
    ]);
    const result = await store.search([0, 1], 4);
    expect(result.rows.map((r) => [r.chunk_id, r._score])).toEqual([['a#0', 1], ['c#0', 1], ['e#0', 0.5], ['b#0', 0]]);
  });

  it('refuses a row of another width than the rows already held', async () => {
    const { store } = await fallbackStore();
    await store.replaceDocumentChunks('d1', [vectorRow('d1', 0, [1, 0, 0])]);
    // The d1 row fixes the width at 3, so a d2 row of width 2 is refused.
    await expect(store.replaceDocumentChunks('d2', [vectorRow('d2', 0, [1, 0])])).rejects.toMatchObject({
      code: 'VECTOR_WIDTH_MISMATCH',
    });
    // The document's own old rows do not hold the width: replacing them may change it.
    await store.replaceDocumentChunks('d1', [vectorRow('d1', 0, [1, 0])]);
    // One row of width 2 proves two things: the refused d2 write left nothing behind, and the old
    // d1 row of width 3 is gone.
    expect(await store.allRows()).toEqual([vectorRow('d1', 0, [1, 0])]);

    // A stored row without a vector does not set the width.
    store.writeFallback([{ ...vectorRow('bare', 0, []), vector: undefined as unknown as number[] }, vectorRow('d1', 0, [1, 0])]);
    // The row without a vector comes first in the file, so the width has to come from d1 behind
    // it: 2 numbers are accepted here and 3 are refused next.
    await store.replaceDocumentChunks('d3', [vectorRow('d3', 0, [0, 1])]);
    await expect(store.replaceDocumentChunks('d4', [vectorRow('d4', 0, [0, 1, 0])])).rejects.toMatchObject({
      code: 'VECTOR_WIDTH_MISMATCH',
    });
    expect((await store.allRows()).map((r) => r.chunk_id)).toEqual(['bare#0', 'd1#0', 'd3#0']);
  });

  it('over a folder holding an engine table: answers from the file and says the semantic leg is blind', async () => {
    const directory = makeTempVectorDir();
    // No loader is injected here, so the real engine has to load for this test to put a table on
    // disk.
    const engineStore = new VectorStore({ directory, logger: captureLog() });
    await engineStore.initialize();
    await engineStore.replaceDocumentChunks('d1', [vectorRow('d1', 0, [1, 0])]);

    const { store } = await fallbackStore(directory);
    // The row "old" exists only in the file and d1 only in the table, so the ids in the result
    // tell which source answered.
    store.writeFallback([vectorRow('old', 0, [1, 0])]);
    expect(store.hadIndexOnDisk).toBe(true);
    const reason = `vector engine failed to load — semantic leg blind, existing index unreadable (${LOAD_FAILURE})`;
    expect(store.fallbackDegradationReason()).toBe(reason);
    const result = await store.search([1, 0]);
    // The rows found and the reason arrive together: a degraded search still answers, and the
    // caller can see that the answer is incomplete.
    expect(result).toMatchObject({ error: reason, cause: 'vector-engine' });
    expect(result.rows.map((r) => r.chunk_id)).toEqual(['old#0']);
  });

  it('never rewrites a fallback file it cannot read', async () => {
    const { store, log } = await fallbackStore();
    // The array is cut off before its closing brace and bracket, so parsing it fails.
    const damaged = '[{"chunk_id": "a", "vector": [1, 0]';
    fs.writeFileSync(store.fallbackPath, damaged);

    // Search reports the damage in its result, while the calls listed below reject.
    const result = await store.search([1, 0]);
    expect(result.rows).toEqual([]);
    expect(result.cause).toBe('index-unreadable');
    expect(log.lines).toContain(`[vectorStore] Vector fallback index unreadable — semantic search degraded: ${result.error}`);

    // The reading calls refuse as well: an empty answer would look like an empty index, and a
    // rebuild based on it would drop the vectors.
    const refusals: Array<[string, () => Promise<unknown>, string]> = [
      ['replace', () => store.replaceDocumentChunks('d1', [vectorRow('d1', 0, [1, 0])]), 'rewrite it and lose existing vectors'],
      ['delete', () => store.deleteDocumentChunks('a'), 'rewrite it and lose existing vectors'],
      ['allRows', () => store.allRows(), 'rebuild from an unreadable index'],
      ['rebuildRows', () => store.rebuildRows((rows) => rows), 'rebuild from an unreadable index'],
      ['getDocumentRows', () => store.getDocumentRows('a'), 'rewrite a document from an unreadable index'],
    ];
    for (const [, call, refusal] of refusals) {
      // Success is mapped to null, so a call that resolves instead of refusing fails the match
      // below.
      const error = await call().then(() => null, (err: unknown) => err);
      expect(error).toMatchObject({
        code: 'VECTOR_INDEX_UNREADABLE',
        message: `vector index unreadable — refusing to ${refusal} (${result.error})`,
      });
    }
    expect(fs.readFileSync(store.fallbackPath, 'utf8')).toBe(damaged);
  });

  // Valid JSON that is not an array and a file of zero length both count as damage. Neither may be
  // taken for an empty index, since the next write would then replace the file.
  it.each([
    ['an object', '{"rows": []}'],
    ['an empty file', ''],
  ])('treats %s as unreadable', async (_label, text) => {
    const { store } = await fallbackStore();
    fs.writeFileSync(store.fallbackPath, text);
    expect((await store.search([1])).cause).toBe('index-unreadable');
    await expect(store.deleteDocumentChunks('x')).rejects.toMatchObject({ code: 'VECTOR_INDEX_UNREADABLE' });
    expect(fs.readFileSync(store.fallbackPath, 'utf8')).toBe(text);
  });

  it('keeps an existing fallback file at start and reads a missing one as empty', async () => {
    const directory = makeTempVectorDir();
    // The helper returns a path that is not created yet, so the folder has to be made before a
    // file can be planted in it.
    fs.mkdirSync(directory, { recursive: true });
    fs.writeFileSync(path.join(directory, 'knowledge_chunks.json'), JSON.stringify([vectorRow('kept', 0, [1])]));
    const { store } = await fallbackStore(directory);
    expect((await store.allRows()).map((r) => r.chunk_id)).toEqual(['kept#0']);

    // Removing the file under an open store shows that the rows are read from disk again and not
    // kept in memory. Unlike a damaged file, a missing one is an empty index, and a rebuild may
    // create it anew.
    fs.rmSync(store.fallbackPath);
    expect(store.readFallback()).toEqual({ rows: [], error: null });
    expect(await store.search([1])).toEqual({ rows: [], error: null, cause: null });
    await store.rebuildAll([vectorRow('new', 0, [1])]);
    expect(JSON.parse(fs.readFileSync(store.fallbackPath, 'utf8'))).toEqual([vectorRow('new', 0, [1])]);
  });
});
