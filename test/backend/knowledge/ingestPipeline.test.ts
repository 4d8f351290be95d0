/*
 * Follows files and pasted texts through an ingest and checks what it leaves behind: document,
 * versions, chunks, full-text entries, vectors and the job's row. Most tests open a vault of their
 * own and read its tables by SQL, so that leftovers of a failed run show up as well. Failures are
 * brought about by a scripted embedder, a local HTTP server or a vector store that throws. Key
 * phrases and automatic facts are produced after the ingest call has returned, so the tests that
 * look at them have to wait.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { chunkText } from '../../../app/src/backend/knowledge/chunker.js';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { MODEL_CORRUPT_SENTENCE, createEmbedding } from '../../../app/src/backend/knowledge/embeddings.js';
import { isIngestibleDocument } from '../../../app/src/backend/knowledge/ingestible.js';
import { defaultEmbedder, type KnowledgeService } from '../../../app/src/backend/knowledge/knowledgeService.js';
import { VectorStore } from '../../../app/src/backend/store/vectorStore.js';
import {
  openService, scriptedEmbedder, startTinyModels, stopTinyModels, unreadableScanPdf, vaultRows,
} from './knowledgeTestKit.js';

const DOCS = path.resolve('test/fixtures/docs');
/**
 * Read when the module loads, so a new document in the folder joins the fixture test by itself. It
 * then has to yield keywords, or be listed in the set below.
 */
const FIXTURES = fs.readdirSync(DOCS).filter((name) => isIngestibleDocument(name)).sort();
// Neither key-phrase extractor finds a phrase in its three short comma-separated rows.
const WITHOUT_KEYWORDS = new Set(['crew.csv', 'crew.tsv']);

beforeAll(startTinyModels, 120_000);
afterAll(stopTinyModels);

type Job = { status: string; message: string | null; document_id: string | null; chunk_count: number | null };

/**
 * An unknown id gives undefined despite the return type, since the first element of an empty
 * result is taken.
 */
function jobRow(service: KnowledgeService, jobId: string): Job {
  return vaultRows<Job>(service, 'SELECT status, message, document_id, chunk_count FROM ingestion_jobs WHERE id = ?', jobId)[0];
}

/** Everything one stored document should have, checked against its own rows. */
async function expectStoredDocument(service: KnowledgeService, documentId: string, chunkCount: number, label = '') {
  // Every chunk is expected to have a vector, so this helper suits only documents that stay within
  // the embedding budget.
  const vectors = chunkCount;
  // Heuristic keywords at once, or (for a text too short for them) the background key phrases soon after.
  const keywords = () => vaultRows<{ keywords: string | null }>(service, 'SELECT keywords FROM documents WHERE id = ?', documentId)[0].keywords;
  // `label` both picks out the exceptions and names the fixture when the wait fails. Callers that
  // leave it out always wait for keywords.
  if (!WITHOUT_KEYWORDS.has(label)) await vi.waitFor(() => expect(keywords(), label).toBeTruthy(), { timeout: 20_000 });
  expect(service.sqlStore.getDocumentVersionCount(documentId)).toBe(1);
  const chunks = vaultRows<{ id: string; rowid: number; embedding_provider: string }>(
    service, 'SELECT id, rowid, embedding_provider FROM chunks WHERE document_id = ? ORDER BY ordinal', documentId,
  );
  expect(chunks).toHaveLength(chunkCount);
  expect(chunks.every((c) => c.embedding_provider === 'local')).toBe(true);
  // FTS5 keeps one row for each indexed entry in its docsize table, with the entry's rowid as
  // `id`. Counting there shows what the index itself holds, which a look at `chunks` couldn't
  // prove.
  const indexed = vaultRows(service, `SELECT id FROM chunks_fts_docsize WHERE id IN (SELECT rowid FROM chunks WHERE document_id = ?)`, documentId);
  expect(indexed).toHaveLength(chunkCount);
  const rows = await service.vectorStore.getDocumentRows(documentId);
  expect(rows).toHaveLength(vectors);
  // Comparing ids and not just counts catches vectors left over from another set of chunks.
  expect(new Set(rows.map((r) => r.chunk_id))).toEqual(new Set(chunks.slice(0, vectors).map((c) => c.id)));
  expect(rows.every((r) => r.embedding_provider === 'local' && r.vector.length === 1024)).toBe(true);
}

describe('ingesting files', () => {
  it('stores every fixture with its version, chunks, full-text rows, vectors, keywords, job and fingerprint', async () => {
    for (const name of FIXTURES) {
      // A vault of its own: fixtures of equal text (news.htm, news.html) would share one document.
      const { service } = await openService();
      const file = path.join(DOCS, name);
      const result = await service.ingestFile(file);
      // A null `embedBudget` says that no chunk had to go without a vector.
      expect(result, name).toMatchObject({ title: name, embedBudget: null });
      expect(result.chunkCount, name).toBeGreaterThan(0);
      await expectStoredDocument(service, result.documentId, result.chunkCount, name);
      expect(jobRow(service, result.jobId), name).toEqual({
        status: 'completed', message: null, document_id: result.documentId, chunk_count: result.chunkCount,
      });
      // The fingerprint is stored under the full path, and its hash is 64 lowercase hex digits.
      expect(service.sqlStore.getFingerprint(file)?.content_hash, name).toMatch(/^[0-9a-f]{64}$/);
    }
  }, 180_000);

  it('keeps page numbers and reports OCR, and refines keywords by meaning in the background', async () => {
    const { service, output } = await openService();
    const result = await service.ingestFile(path.join(DOCS, 'scanned.pdf'));
    // An unreadable page doesn't fail the ingest as long as other text was found; it is only named
    // in the note.
    expect(result.ocrNote).toBe('1 scanned page read by OCR · 1 page with images could not be read — page 2');
    const pages = vaultRows<{ page_number: number | null }>(service, 'SELECT page_number FROM chunks WHERE document_id = ?', result.documentId);
    expect(pages.map((p) => p.page_number)).toContain(1);
    // The call has already returned when this line is logged. Either outcome will do here, since
    // the test is about the step having run.
    await vi.waitFor(() => expect(output.some((l) => /^\[ingest-phase\] KeyBERT (done|failed)/.test(l))).toBe(true), { timeout: 30_000 });
    // This checks that the lines are present, not their order, and allows others between them.
    expect(output).toEqual(expect.arrayContaining([
      '[ingest-phase] START ingestFile for scanned.pdf',
      '[ingest-phase] replaceChunks done',
      '[ingest-phase] COMPLETE',
    ]));
  }, 60_000);

  it('passes embedding progress on and takes the pre-extracted text without reading the file', async () => {
    const { service, output } = await openService();
    const progress: number[] = [];
    // The path isn't meant to exist, so an attempt to read it would end in an error. The text has
    // to come from `preExtracted`.
    const result = await service.ingestFile('/nowhere/pasted.txt', {
      preExtracted: {
        text: 'The vault keeps notes about the river.\n\nThe park has a cat and a dog.',
        slices: null,
        metadata: { filename: 'pasted.txt', sourcePath: '/nowhere/pasted.txt', extension: 'txt', byteSize: 70, modifiedAt: '', summary: 's', keywords: 'vault' },
      },
      metadataOverride: { title: 'River notes' },
      onEmbedProgress: (p) => progress.push(p.processed),
    });
    // 38 characters, a blank line of 2 and another 29 make 69. The count comes from the text, not
    // from the `byteSize` of 70 given with it.
    expect(output).toContain('[ingest-phase] extracted 69 chars (kept from the pre-pass)');
    expect(progress.at(-1)).toBe(result.chunkCount);
    // The title from `metadataOverride` wins over the file name.
    expect(service.sqlStore.getDocument(result.documentId)?.title).toBe('River notes');
  });

  it('gives vectors to the first 2000 of 2001 chunks and says so', async () => {
    const { service, dir, output } = await openService();
    const paragraphs = Array.from({ length: 2001 }, (_, i) => `Paragraph ${i} of the long file about the vault and the river bank.`);
    const text = paragraphs.join('\n\n');
    // Checked on its own first: the numbers below mean something only if every paragraph becomes
    // one chunk, one more than the budget holds.
    expect(chunkText(text, { chunkSize: 100, chunkOverlap: 0 })).toHaveLength(2001);
    const file = path.join(dir, 'long.txt');
    fs.writeFileSync(file, text);
    const result = await service.ingestFile(file, { chunkSize: 100, chunkOverlap: 0 });
    // The text has about 137,000 characters, yet both sizes read 1 MB, so a size below one
    // megabyte is shown as 1 MB.
    const sentence = 'Lorvane read all of "long.txt" (1 MB). The first 1 MB are searchable by meaning, all of it by words.';
    expect(result.chunkCount).toBe(2001);
    expect(result.embedBudget).toEqual({ chunks: 2000, total: 2001, hit: true, sentence });
    const metadata = JSON.parse(service.sqlStore.getDocument(result.documentId)!.metadata_json ?? '{}');
    // The same budget record is stored with the document, so it can still be read after the ingest
    // result is gone.
    expect(metadata.embedBudget).toEqual(result.embedBudget);
    // The chunk past the budget is stored without a vector, so it can be found by its words but
    // not by meaning.
    expect((await service.vectorStore.getDocumentRows(result.documentId))).toHaveLength(2000);
    expect(output).toContain('[ingest-phase] embed budget hit → 2000 of 2001 chunks get a vector');
    expect(output).toContain('[ingest-phase] embedding complete → 2000 vectors (of 2001 chunks stored)');
  }, 120_000);

  it('re-ingests a changed file as a new version with new chunks and vectors in the call’s collection', async () => {
    const { service, dir } = await openService();
    const file = path.join(dir, 'notes.txt');
    fs.writeFileSync(file, 'The first notes about the cat.\n\nThe cat sat on the mat.');
    const a = service.sqlStore.createCollection({ name: 'A' });
    const b = service.sqlStore.createCollection({ name: 'B' });
    const first = await service.ingestFile(file, { collectionId: a });
    const oldChunks = vaultRows<{ id: string }>(service, 'SELECT id FROM chunks WHERE document_id = ?', first.documentId).map((c) => c.id);
    fs.writeFileSync(file, 'Changed notes about the dog.\n\nThe dog ran in the park.\n\nThe river.');
    const second = await service.ingestFile(file, { collectionId: b });
    // The path identifies the document: changed content adds a version instead of a second
    // document.
    expect(second.documentId).toBe(first.documentId);
    expect(service.sqlStore.getDocumentVersionCount(first.documentId)).toBe(2);
    const chunks = vaultRows<{ id: string }>(service, 'SELECT id FROM chunks WHERE document_id = ?', first.documentId).map((c) => c.id);
    // No chunk id is carried over, so anything that kept an old id would now point to nothing.
    expect(chunks.some((id) => oldChunks.includes(id))).toBe(false);
    const rows = await service.vectorStore.getDocumentRows(first.documentId);
    // Equal sets show that the vectors of the first version are gone and that each new chunk has
    // one.
    expect(new Set(rows.map((r) => r.chunk_id))).toEqual(new Set(chunks));
    expect(new Set(rows.map((r) => r.collection_id))).toEqual(new Set([b]));
    // The content is unchanged but the call names no collection, and the rows end up with an empty
    // one. The collection is taken from the current call and not remembered from the last.
    await service.ingestFile(file);
    expect(new Set((await service.vectorStore.getDocumentRows(first.documentId)).map((r) => r.collection_id))).toEqual(new Set(['']));
  }, 60_000);

  it('deletes a document with its chunks, versions and vectors, and tombstones its path', async () => {
    const { service, dir } = await openService();
    const file = path.join(dir, 'gone.txt');
    fs.writeFileSync(file, 'A note that the user deletes later on.');
    const { documentId } = await service.ingestFile(file);
    expect(await service.deleteDocument(documentId)).toEqual({ success: true });
    expect(service.sqlStore.getDocument(documentId)).toBeNull();
    expect(vaultRows(service, 'SELECT id FROM chunks')).toEqual([]);
    expect(vaultRows(service, 'SELECT id FROM document_versions')).toEqual([]);
    // The full-text entries have to go with the chunks, or a search could still match deleted
    // text.
    expect(vaultRows(service, 'SELECT id FROM chunks_fts_docsize')).toEqual([]);
    expect(await service.vectorStore.allRows()).toEqual([]);
    // Deleting through the service records the path as deleted. Documents removed after a failed
    // ingest or by the orphan sweep leave no such record.
    expect(vaultRows(service, 'SELECT source_path FROM deleted_source_paths')).toEqual([{ source_path: file }]);
  });
});

describe('failed file ingests', () => {
  it('names the unreadable pages of a scanned PDF in the error and the job', async () => {
    const { service, dir } = await openService();
    // Both pages are unreadable, so no text at all is left and the ingest has to fail, unlike
    // 'scanned.pdf' above.
    const file = await unreadableScanPdf(path.join(dir, 'faint.pdf'), 2);
    const message = 'This PDF looks scanned, and Lorvane could not read its pages with images — pages 1 and 2. The scan may be too faint, or not in English.';
    await expect(service.ingestFile(file)).rejects.toThrow(message);
    // The job stays as the record of the failure, with the same words as the error, while the
    // document must be gone.
    expect(vaultRows<Job>(service, 'SELECT status, message FROM ingestion_jobs')).toEqual([{ status: 'failed', message }]);
    expect(vaultRows(service, 'SELECT id FROM documents')).toEqual([]);
  }, 60_000);

  // Two spaces and a line break count as no text. The wording then depends on the extension, and a
  // PDF with `ocrPages` of 0 is told that it had no scanned pages.
  it.each([
    ['blank text of a Word file', { extension: 'docx' }, 'This .docx contains no extractable text. It may be corrupted, password-protected, or contain only images.'],
    ['a PDF without scanned pages', { extension: 'pdf', ocrPages: 0 }, 'This PDF has no readable text and no scanned pages to read.'],
    ['a file without extension', { extension: '' }, 'No extractable text found in this file. It may be empty, password-protected, or in an unsupported format.'],
  ])('words %s', async (_label, metadata, message) => {
    const { service } = await openService();
    // The metadata of the case is spread last, adding the extension and, for the PDF, the page
    // count.
    const preExtracted = { text: '  \n', slices: null, metadata: { filename: 'x', sourcePath: '/x', byteSize: 1, modifiedAt: '', summary: '', keywords: '', ...metadata } };
    await expect(service.ingestFile('/x', { preExtracted })).rejects.toThrow(message);
  });

  it('keeps a model-corrupt code on the error, words the job for the user, and removes the new document untombstoned', async () => {
    const corrupt = Object.assign(new Error('Load model from model.onnx failed: Protobuf parsing failed.'), { code: 'MODEL_CORRUPT' });
    const { service, dir } = await openService({ embedder: scriptedEmbedder({ batchError: corrupt }) });
    const file = path.join(dir, 'notes.txt');
    fs.writeFileSync(file, 'Notes that never get their vectors.');
    // The catch turns the rejection into a value. Had the ingest succeeded, its result would land
    // here and fail the next check.
    const error = await service.ingestFile(file).catch((e: unknown) => e);
    // The very same object has to come through, because a wrapped error could lose the `code` that
    // callers test for.
    expect(error).toBe(corrupt);
    // The job gets the sentence meant for users, not the parser's message that the error carries.
    expect(vaultRows<Job>(service, 'SELECT status, message FROM ingestion_jobs')).toEqual([{ status: 'failed', message: MODEL_CORRUPT_SENTENCE }]);
    expect(vaultRows(service, 'SELECT id FROM documents')).toEqual([]);
    // A tombstone here would mark the path as deleted by the user, although the document was only
    // cleaned up after a failure.
    expect(vaultRows(service, 'SELECT source_path FROM deleted_source_paths')).toEqual([]);
  });

  it('fails on the first chunk when OpenAI refuses the key, with OpenAI’s message, and drops the new document', async () => {
    const requests: string[] = [];
    const openai = http.createServer((req, res) => {
      requests.push(`${req.method} ${req.url}`);
      res.writeHead(401, { 'Content-Type': 'application/json' });
      res.end('{"error":{"message":"Incorrect API key provided"}}');
    });
    await new Promise<void>((resolve) => openai.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(openai.address() as AddressInfo).port}`;
    try {
      const { service, dir } = await openService({
        settings: { embeddingProvider: 'openai', openaiKey: 'sk-wrong' },
        // Only `embed` is replaced, to point it at the local server; the rest of the default
        // embedder stays. The settings are read from the service at each call, so a later change
        // would take effect.
        embedder: (svc) => ({ ...defaultEmbedder(() => svc.settings), embed: (text) => createEmbedding(text, svc.settings, { openaiBase: base }) }),
      });
      const file = path.join(dir, 'notes.txt');
      fs.writeFileSync(file, 'The cat sat on the mat in the warm sun all day.\n\nThe dog ran in the park after the red ball again.');
      // The message joins the status and the raw reply body, so the server's explanation reaches
      // both the error and the job.
      const message = 'OpenAI embedding request failed: 401 {"error":{"message":"Incorrect API key provided"}}';
      await expect(service.ingestFile(file, { chunkSize: 100, chunkOverlap: 0 })).rejects.toThrow(message);
      // A single request shows that the ingest stops at the first refusal, with neither a retry
      // nor a call for the next chunk.
      expect(requests).toEqual(['POST /v1/embeddings']);
      expect(vaultRows<Job>(service, 'SELECT status, message FROM ingestion_jobs')).toEqual([{ status: 'failed', message }]);
      expect(vaultRows(service, 'SELECT id FROM documents')).toEqual([]);
    } finally {
      openai.close();
    }
  });

  it('a cancelled ingest stops before anything is replaced', async () => {
    const { service, dir } = await openService();
    const file = path.join(dir, 'notes.txt');
    fs.writeFileSync(file, 'The first notes about the cat.');
    const { documentId } = await service.ingestFile(file);
    fs.writeFileSync(file, 'Changed notes about the dog.');
    // Cancelled from the very first check, so the second version must get nowhere near the stored
    // rows.
    await expect(service.ingestFile(file, { isCancelled: () => true })).rejects.toMatchObject({ code: 'INGEST_CANCELLED' });
    // The content is compared because a count of rows wouldn't tell the old version from the new
    // one.
    const chunks = vaultRows<{ content: string }>(service, 'SELECT content FROM chunks WHERE document_id = ?', documentId);
    expect(chunks.map((c) => c.content)).toEqual(['The first notes about the cat.']);
    expect(await service.vectorStore.getDocumentRows(documentId)).toHaveLength(1);
  });

  it('marks the chunks for the repair sweep when the vectors were lost mid-way through a re-ingest', async () => {
    // Works as the normal store until `fail` is set, and keeps failing until the test clears it
    // again.
    class FailingOnce extends VectorStore {
      fail = false;
      /**
       * The throw comes before the call to the parent class, so the real table isn't touched by
       * the failed write.
       */
      override async replaceDocumentChunks(...args: Parameters<VectorStore['replaceDocumentChunks']>) {
        if (this.fail) throw new Error('disk full');
        return super.replaceDocumentChunks(...args);
      }
    }
    const { service, dir } = await openService();
    // The store gets a subfolder of the first service's directory, which is all that service is
    // used for. The vault under test belongs to `flaky`.
    const vectors = new FailingOnce({ directory: path.join(dir, 'v2'), logger: { info() {}, warn() {} } });
    const { service: flaky } = await openService({ vectorStore: vectors });
    void service;
    const file = path.join(dir, 'notes.txt');
    fs.writeFileSync(file, 'The cat sat on the mat in the warm sun all day.\n\nThe dog ran in the park after the red ball again.');
    const { documentId } = await flaky.ingestFile(file, { chunkSize: 100, chunkOverlap: 0 });
    fs.writeFileSync(file, 'The river ran past the mountain for many miles.\n\nThe vault kept the notes of the meeting safe.');
    // Set after the first ingest, so the document exists with real vectors and just its
    // replacement fails.
    vectors.fail = true;
    await expect(flaky.ingestFile(file, { chunkSize: 100, chunkOverlap: 0 })).rejects.toThrow('disk full');
    // The SQL chunks are those of the new text by now, but their vectors were never written.
    // Marking them 'local-hash' is what lets the repair find them, since it looks for that mark.
    const chunks = vaultRows<{ embedding_provider: string }>(flaky, 'SELECT embedding_provider FROM chunks WHERE document_id = ?', documentId);
    expect(chunks.map((c) => c.embedding_provider)).toEqual(['local-hash', 'local-hash']);
    vectors.fail = false;
    // With the store working again the ordinary repair is enough: two marked chunks, two new
    // vectors.
    expect(await flaky.reembedDegradedChunks()).toEqual({ ran: true, reason: 'ok', reembedded: 2, remaining: 0 });
    expect(await vectors.getDocumentRows(documentId)).toHaveLength(2);
  });

  it('records hash embeddings on every chunk when any chunk got one', async () => {
    // The short batch leads to single calls, and call 1, the second chunk, gets the hash vector.
    const { service } = await openService({ embedder: scriptedEmbedder({ batchShort: true, hashCalls: (call) => call === 1 }) });
    const result = await service.ingestText('The cat sat on the mat in the warm sun all day.\n\nThe dog ran in the park after the red ball again.\n\nThe river ran past the mountain for many miles.', { title: 'Pets' }, { chunkSize: 100, chunkOverlap: 0 });
    const chunks = vaultRows<{ embedding_provider: string; embedding_model: string }>(service, 'SELECT embedding_provider, embedding_model FROM chunks WHERE document_id = ?', result.documentId);
    // One hash vector among three marks all three SQL chunks, so a repair would embed the whole
    // document again.
    expect(chunks).toEqual(Array(3).fill({ embedding_provider: 'local-hash', embedding_model: 'local-hash-embedding-v1' }));
    const rows = await service.vectorStore.getDocumentRows(result.documentId);
    // The vector rows keep the provider each one really had, two real and one hash, and so differ
    // from the SQL marks.
    expect(rows.map((r) => r.embedding_provider).sort()).toEqual(['local', 'local', 'local-hash']);
  });
});

describe('ingesting text', () => {
  it('stores a text as a document with chunks, vectors, keywords and a completed job', async () => {
    const { service } = await openService();
    const progress: Array<[number, number]> = [];
    const text = 'The vault kept the notes of the meeting safe.\n\nThe river ran past the mountain for many miles.\n\nThe cat sat on the mat in the warm sun all day.';
    const result = await service.ingestText(text, { title: 'Meeting', sourcePath: 'clip://meeting' }, {
      chunkSize: 100, chunkOverlap: 0, onEmbedProgress: (p) => progress.push([p.processed, p.total]),
    });
    expect(result).toEqual({ jobId: expect.any(String), documentId: expect.any(String), title: 'Meeting', chunkCount: 3 });
    await expectStoredDocument(service, result.documentId, 3);
    expect(progress.at(-1)).toEqual([3, 3]);
    const doc = service.sqlStore.getDocument(result.documentId)!;
    // The size is in bytes, not characters, so the two would differ for text outside ASCII.
    expect(doc).toMatchObject({ title: 'Meeting', source_path: 'clip://meeting', byte_size: Buffer.byteLength(text) });
    expect(JSON.parse(doc.metadata_json ?? '{}')).toMatchObject({ filename: 'Meeting', extension: 'txt' });
    expect(jobRow(service, result.jobId)).toMatchObject({ status: 'completed', chunk_count: 3 });
    expect(vaultRows(service, 'SELECT source_path FROM ingestion_jobs')).toEqual([{ source_path: 'clip://meeting' }]);
    // Even with a source path a pasted text leaves no fingerprint; those are kept for files.
    expect(vaultRows(service, 'SELECT source_path FROM file_fingerprints')).toEqual([]);
  });

  it('refuses blank text before any job exists, and journals under the title without a path', async () => {
    const { service } = await openService();
    // Blank text is refused before the job row is written, so no failed job is left in the
    // journal.
    await expect(service.ingestText('  \n ')).rejects.toThrow('No text to ingest.');
    expect(vaultRows(service, 'SELECT id FROM ingestion_jobs')).toEqual([]);
    const result = await service.ingestText('A short pasted note about the cat.');
    expect(result.title).toBe('Untitled');
    // A job has to be filed under something, so the title stands in where no path was given.
    expect(vaultRows(service, 'SELECT source_path FROM ingestion_jobs')).toEqual([{ source_path: 'Untitled' }]);
  });

  it('falls back to one chunk at a time with progress when the batch comes back short', async () => {
    const { service } = await openService({ embedder: scriptedEmbedder({ batchShort: true }) });
    const progress: number[] = [];
    // Both sentences fit into one chunk, so the progress ends at 1.
    const result = await service.ingestText('The cat sat.\n\nThe dog ran in the park.', { title: 't' }, {
      chunkSize: 100, chunkOverlap: 0, onEmbedProgress: (p) => progress.push(p.processed),
    });
    expect(result.chunkCount).toBe(1);
    expect(progress.at(-1)).toBe(1);
  });
});

describe('automatic facts after ingest', () => {
  // Holds four facts: a name, an employer and two preferences. The closing sentence about the
  // weather and the garden has to yield none.
  const PERSONAL = 'My name is Ada Lovelace. I work at Analytical Engines. I prefer quiet mornings.\n' +
    'I like long walks by the river. The weather was fine all week and the garden grew.';

  it('stores the facts once, labelled "auto:" and the path, linked to the document', async () => {
    const { service } = await openService({ settings: { MEMORY_AUTO_EXTRACT: true } });
    const { documentId } = await service.ingestText(PERSONAL, { title: 'Diary', sourcePath: '/notes/diary.txt' });
    // The facts are stored after `ingestText` has resolved, so reading at once could find an empty
    // list.
    await vi.waitFor(() => expect(service.sqlStore.listMemories(10).length).toBeGreaterThan(0));
    const facts = service.sqlStore.listMemories(10);
    expect(facts.map((f) => [f.key_phrase, f.value]).sort()).toEqual([
      ['employer', 'Analytical Engines'], ['name', 'Ada Lovelace'], ['preference', 'long walks by the river'], ['preference', 'quiet mornings'],
    ]);
    // The four fields are joined into one string for each fact. A set with a single element then
    // proves that the facts agree in source, confidence, provenance and document.
    expect(new Set(facts.map((f) => [f.source, f.confidence, f.provenance, f.extracted_from_document_id].join('|')))).toEqual(
      new Set([`auto:/notes/diary.txt|0.5|unknown|${documentId}`]),
    );
    // The same text again adds nothing: every fact already stands.
    await service.ingestText(PERSONAL, { title: 'Diary copy' });
    // Gives the background scan a turn of the event loop. Without it the count of 4 could be
    // checked before the scan had a chance to add anything.
    await new Promise((resolve) => setImmediate(resolve));
    expect(service.sqlStore.listMemories(10)).toHaveLength(4);
  });

  // Only the boolean true turns the scan on; the string 'true' does not.
  it.each([[undefined], ['true'], [false]])('scans nothing when the setting is %j', async (setting) => {
    const { service } = await openService({ settings: { MEMORY_AUTO_EXTRACT: setting } });
    await service.ingestText(PERSONAL, { title: 'Diary' });
    await new Promise((resolve) => setImmediate(resolve));
    expect(service.sqlStore.listMemories(10)).toEqual([]);
  });
});

describe('documents left without chunks', () => {
  it('sweeps only old orphans that no running ingest is filling, without tombstones', async () => {
    const { service } = await openService();
    // Creates a document without chunks and moves both its timestamps back by `age` milliseconds,
    // since a fresh one would be too young to sweep.
    const make = (title: string, sourcePath: string, age: number) => {
      const id = service.sqlStore.upsertDocument({ title, sourcePath, contentHash: title });
      const at = new Date(Date.now() - age).toISOString();
      // RETURNING makes the update give rows back, so it can go through the helper that reads
      // rows.
      vaultRows(service, 'UPDATE documents SET created_at = ?, updated_at = ? WHERE id = ? RETURNING id', at, at, id);
      return id;
    };
    const old = make('old', '/old.txt', 3_600_000);
    make('young', '/young.txt', 1000);
    make('busy', '/busy.txt', 3_600_000);
    // The document is an hour old like the swept one, but this unfinished job for the same path
    // shows that an ingest may still be filling it.
    service.sqlStore.createIngestionJob('/busy.txt');
    const kept = await service.ingestText('A note with chunks about the cat.', { title: 'kept' });
    // Of the four documents one goes: 'young' is a second old, 'busy' has a running job and 'kept'
    // has a chunk.
    expect(await service.sweepOrphanDocuments()).toEqual([{ id: old, title: 'old' }]);
    expect(vaultRows<{ title: string }>(service, 'SELECT title FROM documents ORDER BY title').map((d) => d.title)).toEqual(['busy', 'kept', 'young']);
    // Without a tombstone nothing marks '/old.txt' as a path the user deleted.
    expect(vaultRows(service, 'SELECT source_path FROM deleted_source_paths')).toEqual([]);
    expect(kept.chunkCount).toBe(1);
  });
});
