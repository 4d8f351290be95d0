/*
 * Checks the upkeep of a vault that already holds documents: rebuilding the vector table,
 * repairing chunks that got hash vectors, and counting the gaps between the SQL tables and the
 * vector table. The tests share tiny models started once, but open services of their own. To make
 * the model fail at a chosen moment, a test keeps the `Script` object it gave to the embedder and
 * changes it between steps. Results are read from both stores, because the provider of an
 * embedding is recorded on the SQL chunk as well as on the vector row.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DegradedEmbeddingError, assertEmbeddingIsReal } from '../../../app/src/backend/knowledge/knowledgeService.js';
import type { KnowledgeService } from '../../../app/src/backend/knowledge/knowledgeService.js';
import { openService, scriptedEmbedder, startTinyModels, stopTinyModels, vaultRows, type Script } from './knowledgeTestKit.js';

beforeAll(startTinyModels, 120_000);
afterAll(stopTinyModels);

const SENTENCES = [
  'The cat sat on the mat in the warm sun all day.',
  'The dog ran in the park after the red ball again.',
  'The river ran past the mountain for many miles.',
  'The vault kept the notes of the meeting safe.',
  'The tax invoice for the project came in the mail.',
  'The apple and the banana sat in a bowl on the table.',
  'The search model read the file and the notes twice.',
  'The meeting in the park ran late into the evening.',
  'The mountain river is cold in the early morning.',
  'The dog and the cat share the mat by the door.',
];
/**
 * With `SMALL` this text gives ten chunks, one for each sentence. The counts of 10 and 20 and the
 * ordinals expected below rest on that.
 */
const TEXT = SENTENCES.join('\n\n');
/**
 * Changing the start of every sentence keeps the ten chunks but makes the text different, so it is
 * stored as a second document instead of being matched with the first.
 */
const OTHER_TEXT = TEXT.replace(/The /g, 'A ');
const SMALL = { chunkSize: 100, chunkOverlap: 0 };
const REFUSAL = 'Reindex refused: the local AI model is unavailable, so embeddings would be hash placeholders rather than real ones. Your existing index was left untouched. Restart Lorvane to reload the model, then reindex again.';

/**
 * Keyed by chunk id, so that two snapshots can be compared whatever order the table returns its
 * rows in.
 */
const vectorsById = async (service: KnowledgeService) =>
  new Map((await service.vectorStore.allRows()).map((row) => [row.chunk_id, row]));
/**
 * These are the marks in the SQL table, which the repair goes by; the vector rows carry a provider
 * of their own.
 */
const chunkProviders = (service: KnowledgeService, documentId: string) =>
  vaultRows<{ embedding_provider: string }>(service, 'SELECT embedding_provider FROM chunks WHERE document_id = ? ORDER BY ordinal', documentId)
    .map((c) => c.embedding_provider);

describe('the service over a vault', () => {
  it('lays settings over field by field and reads chunks with their neighbours', async () => {
    const { service } = await openService({ settings: { embeddingProvider: 'local', embeddingModel: 'm' } });
    service.updateSettings({ openaiKey: 'k' });
    service.updateSettings({ embeddingModel: 'n' });
    expect(service.settings).toEqual({ embeddingProvider: 'local', embeddingModel: 'n', openaiKey: 'k' });
    const { documentId } = await service.ingestText(TEXT, { title: 'Ten' }, SMALL);
    const ids = vaultRows<{ id: string }>(service, 'SELECT id FROM chunks WHERE document_id = ? ORDER BY ordinal', documentId).map((c) => c.id);
    const first = service.getChunkContext(ids[0]);
    expect(first?.chunk).toMatchObject({ id: ids[0], document_id: documentId, title: 'Ten' });
    // Without a second argument the context reaches two chunks to each side, and at the start of a
    // document it is simply shorter: 0, 1, 2. With a reach of 1 around ordinal 5 it is 4, 5, 6.
    expect(first?.context.map((c) => c.ordinal)).toEqual([0, 1, 2]);
    expect(service.getChunkContext(ids[5], 1)?.context.map((c) => c.ordinal)).toEqual([4, 5, 6]);
    expect(service.getChunkContext('missing')).toBeNull();
    expect(service.getDocument(documentId)).toMatchObject({ title: 'Ten', extracted_text: TEXT });
    expect(service.listRecentDocuments(5).map((d) => d.id)).toEqual([documentId]);
  });
});

describe('the degraded-embedding refusal', () => {
  it('is thrown for hash embeddings only', () => {
    expect(() => assertEmbeddingIsReal({ provider: 'local-hash' })).toThrow(DegradedEmbeddingError);
    expect(() => assertEmbeddingIsReal({ provider: 'local' })).not.toThrow();
    // Name, code and message are all fixed here, since a repair that fails hands this same message
    // back in its result.
    const error = new DegradedEmbeddingError();
    expect(error).toMatchObject({ name: 'DegradedEmbeddingError', code: 'DEGRADED_EMBEDDER', message: REFUSAL });
  });
});

describe('rebuilding the vector index', () => {
  it('embeds every chunk, those past the budget too, and records the embedding info', async () => {
    const { service } = await openService();
    const { documentId } = await service.ingestText(TEXT, { title: 'Ten' }, SMALL);
    // The file is put beside the vault's own database, so it lives in that service's folder.
    const file = path.join(path.dirname(service.sqlStore.connectionString), 'budget.txt');
    fs.writeFileSync(file, OTHER_TEXT);
    // Four of the ten chunks get a vector; the other six exist only as SQL rows until the rebuild.
    const budgeted = await service.ingestFile(file, { ...SMALL, embedBudget: 4 });
    expect(await service.vectorStore.getDocumentRows(budgeted.documentId)).toHaveLength(4);
    const progress: Array<[number, number]> = [];
    // A rebuild ignores the budget of the earlier ingest: 10 chunks of the text and 10 of the file
    // make 20.
    expect(await service.rebuildVectorIndex((done, total) => progress.push([done, total]))).toEqual({ chunkCount: 20 });
    expect(progress.at(-1)).toEqual([20, 20]);
    expect(await service.vectorStore.getDocumentRows(budgeted.documentId)).toHaveLength(10);
    expect((await service.vectorStore.allRows()).every((row) => row.embedding_provider === 'local')).toBe(true);
    // DISTINCT returns a single row only if all 20 chunks carry the same dimensions.
    const dims = vaultRows<{ embedding_dimensions: number }>(service, 'SELECT DISTINCT embedding_dimensions FROM chunks');
    expect(dims).toEqual([{ embedding_dimensions: 1024 }]);
    expect(chunkProviders(service, documentId)).toEqual(Array(10).fill('local'));
  });

  // The first case fails the batch call itself. In the second the batch comes back short, so
  // chunks are embedded singly and one of them gets a hash vector. Both have to end in a
  // rejection, never in a table with some placeholder vectors.
  it.each<[string, Script, RegExp | string]>([
    ['the batch fails', { batchError: new Error('worker latched off') }, 'worker latched off'],
    ['a chunk embedded alone gets a hash vector', { batchShort: true, hashCalls: (call) => call === 3 }, REFUSAL],
  ])('leaves the table as it was when %s', async (_label, failure, message) => {
    // Empty at first, so that the ingest below gets real vectors.
    const script: Script = {};
    const { service } = await openService({ embedder: scriptedEmbedder(script) });
    await service.ingestText(TEXT, { title: 'Ten' }, SMALL);
    const before = await vectorsById(service);
    // This changes the object the embedder already holds, so the failure starts with the rebuild.
    Object.assign(script, failure);
    await expect(service.rebuildVectorIndex()).rejects.toThrow(message);
    // Both the set of ids and each vector have to match, which would catch a table that was
    // emptied or partly rewritten before the error.
    const after = await vectorsById(service);
    expect([...after.keys()].sort()).toEqual([...before.keys()].sort());
    for (const [id, row] of after) expect(row.vector).toEqual(before.get(id)!.vector);
  });
});

describe('repairing chunks embedded while the model was down', () => {
  /** Ten chunks whose first five got hash vectors. */
  async function halfDegraded(script: Script = {}) {
    // The short batch forces embedding one chunk at a time. Calls count from 0, so `call < 5`
    // gives hash vectors to ordinals 0 to 4 and real ones to 5 to 9.
    Object.assign(script, { batchShort: true, hashCalls: (call: number) => call < 5 });
    const opened = await openService({ embedder: scriptedEmbedder(script) });
    const result = await opened.service.ingestText(TEXT, { title: 'Ten' }, SMALL);
    // The document's info says hash, so every chunk is marked; keep the real five marked real.
    const ids = vaultRows<{ id: string }>(opened.service, 'SELECT id FROM chunks WHERE document_id = ? AND ordinal >= 5', result.documentId).map((c) => c.id);
    opened.service.sqlStore.setChunksEmbeddingInfo(ids, { provider: 'local', model: 'm', dimensions: 1024 });
    // Both switches are reset so that later embeddings succeed. `hashCalls` has to be named with
    // undefined, because `Object.assign` leaves a key alone when the source lacks it.
    Object.assign(script, { batchShort: false, hashCalls: undefined });
    return { ...opened, documentId: result.documentId, script };
  }

  it('has nothing to do without hash chunks, and waits while texts are in flight', async () => {
    const { service } = await openService();
    await service.ingestText(TEXT, { title: 'Ten' }, SMALL);
    expect(await service.reembedDegradedChunks()).toEqual({ ran: false, reason: 'nothing_to_do', reembedded: 0, remaining: 0 });
    const { service: degraded } = await halfDegraded();
    // A busy service still counts the work: the five marked chunks are reported as remaining and
    // none is embedded.
    expect(await degraded.reembedDegradedChunks({ isBusy: true })).toEqual({ ran: false, reason: 'busy', reembedded: 0, remaining: 5 });
  });

  it('re-embeds the five hash chunks and keeps the five real rows as they were', async () => {
    const { service, documentId } = await halfDegraded();
    const before = await service.vectorStore.getDocumentRows(documentId);
    // The vectors of the unmarked half are saved before the repair, to prove afterwards that they
    // weren't computed anew or lost.
    const kept = new Map(before.filter((r) => r.ordinal >= 5).map((r) => [r.chunk_id, r.vector]));
    const progress: Array<[number, number]> = [];
    expect(await service.reembedDegradedChunks({ onProgress: (d, t) => progress.push([d, t]) })).toEqual({
      ran: true, reason: 'ok', reembedded: 5, remaining: 0,
    });
    // Progress counts the marked chunks, 5 of 5, not the ten chunks of the document.
    expect(progress).toEqual([[5, 5]]);
    const after = await service.vectorStore.getDocumentRows(documentId);
    // Still ten rows: the repaired ones take the place of the hash rows instead of joining them.
    expect(after).toHaveLength(10);
    expect(after.every((r) => r.embedding_provider === 'local')).toBe(true);
    for (const row of after.filter((r) => r.ordinal >= 5)) expect(row.vector).toEqual(kept.get(row.chunk_id));
    expect(chunkProviders(service, documentId)).toEqual([...Array(5).fill('local'), ...Array(5).fill('local')]);
  });

  it('stops when the model fails again, keeping finished documents and the rest marked', async () => {
    const script: Script = {};
    const { service, documentId, output } = await halfDegraded(script);
    // The second document is ingested with a healthy model and then marked as hash by hand. With
    // the five from 'Ten' that makes 15 chunks to repair.
    const second = await service.ingestText(OTHER_TEXT, { title: 'Other' }, SMALL);
    service.sqlStore.setChunksEmbeddingInfo(
      vaultRows<{ id: string }>(service, 'SELECT id FROM chunks WHERE document_id = ?', second.documentId).map((c) => c.id),
      { provider: 'local-hash', model: 'h', dimensions: 0 },
    );
    // Documents are repaired newest first; the background key phrases also touch them, so let those
    // finish and then fix the order: 'Ten' first, whose repairs succeed, then 'Other', which degrades.
    await vi.waitFor(() => expect(output.filter((l) => /^\[ingest-phase\] KeyBERT/.test(l))).toHaveLength(2), { timeout: 20_000 });
    const touch = service.sqlStore.handle().prepare('UPDATE documents SET updated_at = ? WHERE id = ?');
    touch.run('2999-01-01T00:00:00.000Z', documentId);
    touch.run('2000-01-01T00:00:00.000Z', second.documentId);
    let calls = 0;
    // The count is compared before it goes up, so the answers for 0 to 4 are real and cover the
    // five chunks of 'Ten'. From the sixth on they are hash vectors, which falls within 'Other'.
    script.hashCalls = () => calls++ >= 5;
    const result = await service.reembedDegradedChunks();
    // The failure is returned, not thrown. Of the 15 marked chunks 5 are done and 10 remain, so a
    // later run can go on from there.
    expect(result).toEqual({ ran: true, reason: 'degraded_again', error: REFUSAL, reembedded: 5, remaining: 10 });
    expect(chunkProviders(service, documentId)).toEqual(Array(10).fill('local'));
    expect(chunkProviders(service, second.documentId)).toEqual(Array(10).fill('local-hash'));
  });
});

describe('the health check', () => {
  it('counts documents, chunks and vectors, and finds the gaps between them', async () => {
    const { service, dir } = await openService();
    const live = path.join(dir, 'live.txt');
    const gone = path.join(dir, 'gone.txt');
    fs.writeFileSync(live, TEXT);
    fs.writeFileSync(gone, 'A note whose file is deleted later on by the user.');
    // Ten chunks but only eight vectors, which makes the two chunks without vectors in the report.
    const budgeted = await service.ingestFile(live, { ...SMALL, embedBudget: 8 });
    const stale = await service.ingestFile(gone);
    // Removed after the ingest, so the document stays while its path points to nothing.
    fs.rmSync(gone);
    // A web address is no file on disk and must not be reported as a stale path; neither must the
    // pasted note, which has no path.
    await service.ingestText('A web page about the river and the mountain.', { title: 'Web', sourcePath: 'https://example.org/river' });
    await service.ingestText('A pasted note without any source path at all.', { title: 'Pasted' });
    const empty = service.sqlStore.upsertDocument({ title: 'Empty', sourcePath: '', contentHash: 'e' });
    // A chunk deleted behind the vector table's back leaves its vector orphaned.
    const orphan = vaultRows<{ id: string }>(service, 'SELECT id FROM chunks WHERE document_id = ?', stale.documentId)[0].id;
    service.sqlStore.handle().prepare('DELETE FROM chunks WHERE id = ?').run(orphan);
    // One mark that differs from the other chunks gives the single model mismatch. Its vector row
    // is left alone, so the vector counts don't change.
    service.sqlStore.setChunksEmbeddingInfo(
      [vaultRows<{ id: string }>(service, 'SELECT id FROM chunks WHERE document_id = ? AND ordinal = 0', budgeted.documentId)[0].id],
      { provider: 'local-hash', model: 'h', dimensions: 1024 },
    );

    const report = await service.runHealthCheck();
    // The chunks are 10 + 1 + 1 + 1 = 13, less the deleted one: 12. The vectors are 8 + 1 + 1 + 1
    // = 11, of which one has lost its chunk. 'gone.txt' appears twice, once for having no chunks
    // left and once for its missing file.
    expect(report).toEqual({
      totalDocs: 5,
      totalChunks: 12,
      totalVectors: 11,
      docsWithoutChunks: [
        { id: stale.documentId, title: 'gone.txt', created_at: expect.any(String) },
        { id: empty, title: 'Empty', created_at: expect.any(String) },
      ],
      chunksWithoutVectors: 2,
      orphanedVectors: 1,
      stalePaths: [{ id: stale.documentId, title: 'gone.txt', source_path: gone }],
      modelMismatches: 1,
    });
    // Mismatches are measured against the current settings, so switching the provider makes all 12
    // chunks count.
    service.updateSettings({ embeddingProvider: 'openai', embeddingModel: 'text-embedding-3-small' });
    expect((await service.runHealthCheck()).modelMismatches).toBe(12);

    // Only the orphaned row goes, which takes the vectors from 11 to 10.
    expect(await service.fixOrphanedVectors()).toEqual({ success: true });
    const fixed = await service.runHealthCheck();
    expect([fixed.totalVectors, fixed.orphanedVectors]).toEqual([10, 0]);
    expect((await service.vectorStore.allRows()).some((row) => row.chunk_id === orphan)).toBe(false);
  });

  it('reads an unreadable vector table as no vectors', async () => {
    const { service } = await openService();
    await service.ingestText(TEXT, { title: 'Ten' }, SMALL);
    // Replaced on this one instance after the ingest, so the ten vectors were stored normally and
    // just the reading fails.
    service.vectorStore.allRows = async () => {
      throw new Error('table unreadable');
    };
    const report = await service.runHealthCheck();
    // The check still reports: with no readable vectors all ten chunks count as lacking one, and
    // nothing can be orphaned.
    expect([report.totalVectors, report.chunksWithoutVectors, report.orphanedVectors]).toEqual([0, 10, 0]);
  });
});
