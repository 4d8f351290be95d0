/*
 * Checks that a VectorStore kept open in the test process follows changes another process makes to
 * the same folder. inChild starts Node with the CHILD script, which loads the compiled store, runs
 * one write and exits. Each child is awaited, so the two processes take turns and never write at
 * the same moment. Because the child runs compiled JavaScript, the application has to be built
 * before these tests.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { compiledModulePath } from '../../../app/src/shared/modulePath.js';
import { VectorStore } from '../../../app/src/backend/store/vectorStore.js';
import { captureLog, makeTempVectorDir, removeTempDirs, vectorRow } from './vectorStoreHelpers.js';

/**
 * The promise rejects when the child exits with an error, so a failed write in the child fails the
 * test.
 */
const run = promisify(execFile);
const compiledStore = compiledModulePath(
  new URL('../../../app/src/backend/store/vectorStore.ts', import.meta.url).href,
  './vectorStore.js',
);

// A second process: opens the folder, runs one write, exits.
const CHILD = `
const [moduleUrl, directory, op, documentId, rowsJson] = process.argv.slice(1);
const { VectorStore } = await import(moduleUrl);
const store = new VectorStore({ directory, logger: { info() {}, warn: (l) => console.error(l) } });
await store.initialize();
const rows = JSON.parse(rowsJson);
if (op === 'replace') await store.replaceDocumentChunks(documentId, rows);
else if (op === 'delete') await store.deleteDocumentChunks(documentId);
else if (op === 'rebuild') await store.rebuildAll(rows);
else throw new Error('unknown op ' + op);
`;

async function inChild(directory: string, op: string, documentId: string, rows: unknown[] = []): Promise<void> {
  // With -e there is no script path in process.argv, which is why the child reads its arguments
  // from index 1. The module is passed as a file URL because import() does not take a Windows
  // path, and the rows travel as JSON text.
  await run(process.execPath, ['--input-type=module', '-e', CHILD, pathToFileURL(compiledStore).href, directory, op, documentId, JSON.stringify(rows)]);
}

beforeAll(() => {
  // Only the presence of the build is checked, so rebuild after changing the store, or the child
  // runs the earlier code.
  if (!fs.existsSync(compiledStore)) throw new Error(`run "npm run build" first: ${compiledStore} is missing`);
});
afterEach(removeTempDirs);

describe('VectorStore shared by two processes', () => {
  it('an open store sees the table another process creates and every later write to it', async () => {
    const directory = makeTempVectorDir();
    const store = new VectorStore({ directory, logger: captureLog() });
    await store.initialize();
    // The parent has looked and found no table, so it must look again to notice the one the child
    // creates next.
    expect(await store.allRows()).toEqual([]);

    await inChild(directory, 'replace', 'from-child', [vectorRow('from-child', 0, [1, 0])]);
    const first = await store.search([1, 0]);
    expect(first.rows.map((r) => r.chunk_id)).toEqual(['from-child#0']);

    // This process now writes into the child's table, and then the child writes again.
    await store.replaceDocumentChunks('from-parent', [vectorRow('from-parent', 0, [0, 1])]);
    await inChild(directory, 'replace', "child's-second", [vectorRow("child's-second", 0, [0.6, 0.8])]);
    await inChild(directory, 'delete', 'from-child');
    expect((await store.allRows()).map((r) => r.chunk_id).sort()).toEqual(["child's-second#0", 'from-parent#0']);

    await inChild(directory, 'rebuild', '', [vectorRow('rebuilt', 0, [0, 0, 1])]);
    expect((await store.search([0, 0, 1])).rows.map((r) => [r.chunk_id, r._score])).toEqual([['rebuilt#0', 1]]);
    // The child's rebuild changed the width from 2 to 3, and the parent has to check against that
    // table, not the one it wrote to before.
    await expect(store.replaceDocumentChunks('x', [vectorRow('x', 0, [1, 0])])).rejects.toMatchObject({
      code: 'VECTOR_WIDTH_MISMATCH',
    });
  });

  it('an open store goes on working after another process drops the table', async () => {
    const directory = makeTempVectorDir();
    const store = new VectorStore({ directory, logger: captureLog() });
    await store.initialize();
    await store.replaceDocumentChunks('mine', [vectorRow('mine', 0, [1, 0])]);

    // Rebuilding from no rows drops the table while the parent still has it open.
    await inChild(directory, 'rebuild', '', []);
    expect(await store.search([1, 0])).toEqual({ rows: [], error: null, cause: null });
    expect(await store.allRows()).toEqual([]);
    // Deleting when there is no table has to resolve quietly, as there is nothing to remove.
    await store.deleteDocumentChunks('mine');

    // With the table gone, the old width of 2 no longer binds, so width 3 is accepted, and the
    // child then adds to the parent's new table.
    await store.replaceDocumentChunks('again', [vectorRow('again', 0, [0, 1, 0])]);
    await inChild(directory, 'replace', 'child', [vectorRow('child', 0, [1, 0, 0])]);
    expect((await store.allRows()).map((r) => r.chunk_id).sort()).toEqual(['again#0', 'child#0']);
  });
});
