/*
 * Covers the life of a document in the store: ingesting, re-ingesting, amending, listing and
 * deleting. Most tests go through ingestText, which creates or finds the document, adds a version
 * and replaces its chunks, and then check both the public readers and the raw tables. The thread
 * running through them is that documents, versions, chunks and the full-text index must change
 * together, so several tests end by comparing the index with the chunks. Failing writes are
 * provoked on purpose to show that the earlier state survives.
 */
import { describe, expect, it } from 'vitest';
import type { SqlStore } from '../../../app/src/backend/store/sqlStore.js';
import { EMBEDDING, ingestText, openStore, sha256, textChunk } from './storeTestKit.js';

/**
 * Three paragraphs become three chunks, each with a word of its own, so that a search for
 * 'mountains' can only match the second one.
 */
const TEXT = 'first part about rivers\n\nsecond part about mountains\n\nthird part about lakes';

/**
 * The query has to name its result `n`, as the row is read by that name.
 */
function count(store: SqlStore, sql: string, ...params: unknown[]): number {
  return (store.db!.prepare(sql).get(...params) as { n: number }).n;
}

/** Every chunk has exactly one entry in the index, and the index agrees with its content table. */
function expectOneIndexEntryPerChunk(store: SqlStore): void {
  // FTS5 keeps one docsize row for each indexed row, so an entry left behind or never written
  // shows up as a difference in the counts.
  expect(count(store, 'SELECT COUNT(*) AS n FROM chunks_fts_docsize')).toBe(count(store, 'SELECT COUNT(*) AS n FROM chunks'));
  // FTS5 takes this insert as a command: no row is stored, and it throws when the index is
  // damaged.
  expect(() => store.db!.prepare("INSERT INTO chunks_fts (chunks_fts) VALUES ('integrity-check')").run()).not.toThrow();
}

/**
 * Fills both groups of AI columns, summary with keywords and key points, with recognisable values.
 * The tests can then tell which group a later ingest kept and which it cleared.
 */
function giveInsight(store: SqlStore, documentId: string): void {
  store.db!.prepare(`UPDATE documents SET ai_summary = 'ai says', ai_summary_source = 'model', ai_summary_at = 'then',
    ai_keywords = 'k', ai_key_points = 'points', ai_key_points_source = 'model', ai_key_points_at = 'then',
    enrichment_status = 'enriched' WHERE id = ?`).run(documentId);
}

describe('ingesting documents', () => {
  it('re-ingesting the same file adds a version, swaps the chunks and keeps one index entry per chunk and the insight', async () => {
    const store = await openStore();
    const first = ingestText(store, { sourcePath: '/notes/a.txt', text: TEXT });
    giveInsight(store, first.documentId);
    // The same path and the same hash lead to the document already stored, so only its version
    // number rises. The insight still fits the unchanged text and stays.
    const second = ingestText(store, { sourcePath: '/notes/a.txt', text: TEXT });

    expect(second.documentId).toBe(first.documentId);
    expect(store.getDocumentVersionCount(first.documentId)).toBe(2);
    expect(store.getDocument(first.documentId)).toMatchObject({ version_number: 2, extracted_text: TEXT, ai_summary: 'ai says' });
    expect(second.chunkIds).toHaveLength(3);
    // Chunk ids are new on each ingest, even for identical text. An id kept from an earlier ingest
    // no longer finds a chunk.
    expect(second.chunkIds.some((id) => first.chunkIds.includes(id))).toBe(false);
    expect(count(store, 'SELECT COUNT(*) AS n FROM chunks')).toBe(3);
    expectOneIndexEntryPerChunk(store);
    expect(store.keywordSearch('mountains').map((hit) => hit.chunk_id)).toEqual([second.chunkIds[1]]);
  });

  it('changed content at the same path clears the AI summary and keywords but keeps the key points', async () => {
    const store = await openStore();
    const { documentId } = ingestText(store, { sourcePath: '/notes/a.txt', text: TEXT });
    giveInsight(store, documentId);
    ingestText(store, { sourcePath: '/notes/a.txt', text: `${TEXT} and ponds`, metadata: { keywords: 'ponds' } });

    // Summary and keywords described the old text, so they go together with their source and time,
    // and the status returns to 'pending'. The key points keep all three of their columns.
    expect(store.getDocument(documentId)).toMatchObject({
      ai_summary: null,
      ai_summary_source: null,
      ai_summary_at: null,
      ai_keywords: null,
      enrichment_status: 'pending',
      ai_key_points: 'points',
      ai_key_points_source: 'model',
      ai_key_points_at: 'then',
      summary: null, // the new extraction gave none
      keywords: 'ponds',
      content_hash: sha256(`${TEXT} and ponds`),
    });
  });

  it('the same text from another folder moves the one document there, into the new collection', async () => {
    const store = await openStore();
    const collectionId = store.createCollection({ name: 'Work' });
    const first = ingestText(store, { sourcePath: '/old/a.txt', text: TEXT });
    // Here the path is unknown but the hash is not, so the document is recognised by its content.
    // Path, title and collection are all taken from the new ingest, and no second row appears.
    const moved = ingestText(store, { sourcePath: '/new/b.txt', title: 'b.txt', text: TEXT, collectionId });
    expect(moved.documentId).toBe(first.documentId);
    expect(count(store, 'SELECT COUNT(*) AS n FROM documents')).toBe(1);
    expect(store.getDocument(first.documentId)).toMatchObject({ source_path: '/new/b.txt', title: 'b.txt', collection_id: collectionId });
    // No collection given keeps the stored one.
    ingestText(store, { sourcePath: '/new/b.txt', text: TEXT });
    expect(store.getDocument(first.documentId)!.collection_id).toBe(collectionId);
  });

  it('refuses an edit that makes a file equal another document, writing nothing', async () => {
    const store = await openStore();
    ingestText(store, { sourcePath: '/a.txt', text: 'alpha text' });
    const b = ingestText(store, { sourcePath: '/b.txt', text: 'beta text' });
    // The path belongs to one document and the hash to another. The store must not merge the two,
    // and the unique constraint stops the write.
    expect(() =>
      store.upsertDocument({ title: 'b', sourcePath: '/b.txt', contentHash: sha256('alpha text'), metadata: {} }),
    ).toThrow(/UNIQUE/);
    expect(store.getDocument(b.documentId)!.content_hash).toBe(sha256('beta text'));
  });

  it('keeps the old chunks when a replacement fails part way', async () => {
    const store = await openStore();
    const { documentId, versionId, chunkIds } = ingestText(store, { sourcePath: '/a.txt', text: TEXT });
    // The failure comes at the second chunk, after a valid first one. Unless the whole replacement
    // is undone, the checks below would find old chunks gone or the 'fine' chunk left over.
    const bad = [textChunk(0, 'fine'), { ...textChunk(1, 'broken'), content: null as unknown as string }];
    expect(() => store.replaceChunks(documentId, versionId, bad, EMBEDDING)).toThrow(/NOT NULL/);
    expect(store.getAllChunksForDocument(documentId).map((c) => c.chunk_id)).toEqual(chunkIds);
    expectOneIndexEntryPerChunk(store);
    // A chunk cannot point to a version that does not exist, so the version has to be created
    // before its chunks.
    expect(() => store.replaceChunks(documentId, 'no-such-version', [textChunk(0, 'x')], EMBEDDING)).toThrow(/FOREIGN KEY/);
  });

  it('stores page and slide numbers, the embedding info and the metadata of each chunk', async () => {
    const store = await openStore();
    const documentId = store.upsertDocument({ title: 'deck', sourcePath: '/deck.pptx', contentHash: 'h' });
    const versionId = store.createDocumentVersion(documentId, 'x', 'h');
    const [one] = store.replaceChunks(documentId, versionId, [textChunk(0, 'slide text', { pageNumber: 2, slideNumber: 7 })], EMBEDDING);
    // Title and path come from the document, while metadata_json is the chunk's own. That is why
    // its sourcePath '/f.txt' differs from '/deck.pptx' without any conflict.
    expect(store.getChunk(one.id)).toMatchObject({
      page_number: 2,
      slide_number: 7,
      embedding_provider: 'local',
      embedding_model: 'tiny',
      embedding_dimensions: 4,
      title: 'deck',
      source_path: '/deck.pptx',
      metadata_json: JSON.stringify({ filename: 'f.txt', sourcePath: '/f.txt', extension: 'txt' }),
    });
  });
});

describe('deleting documents', () => {
  it('leaves no chunk, version, tag or index row and one tombstone with the last path and hash', async () => {
    const store = await openStore();
    const keep = ingestText(store, { sourcePath: '/keep.txt', text: 'kept document about lakes' });
    const gone = ingestText(store, { sourcePath: '/gone.txt', text: TEXT });
    // Gives the document a second version, so that the deletion has more than one version row to
    // clear.
    ingestText(store, { sourcePath: '/gone.txt', text: TEXT });
    store.db!.prepare("INSERT INTO tags (id, name, created_at) VALUES ('t', 'tag', 'now')").run();
    store.db!.prepare("INSERT INTO document_tags (document_id, tag_id, created_at) VALUES (?, 't', 'now')").run(gone.documentId);
    // An older tombstone for the same path is already there. The deletion must replace its hash,
    // neither failing on it nor adding a second row.
    store.db!.prepare("INSERT INTO deleted_source_paths VALUES ('/gone.txt', 'older-hash', 'earlier')").run();

    store.deleteDocument(gone.documentId);
    for (const table of ['chunks', 'document_versions', 'document_tags']) {
      expect(count(store, `SELECT COUNT(*) AS n FROM ${table} WHERE document_id = ?`, gone.documentId), table).toBe(0);
    }
    expect(store.getDocument(gone.documentId)).toBeNull();
    expect(store.keywordSearch('mountains')).toEqual([]);
    // Both documents contain 'lakes', so this shows that the deletion removed the index entries of
    // one document only.
    expect(store.keywordSearch('lakes').map((h) => h.document_id)).toEqual([keep.documentId]);
    expectOneIndexEntryPerChunk(store);
    expect(store.db!.prepare('SELECT source_path, content_hash FROM deleted_source_paths').all()).toEqual([
      { source_path: '/gone.txt', content_hash: sha256(TEXT) },
    ]);
  });

  it('writes no tombstone for pasted text or for a document that does not exist', async () => {
    const store = await openStore();
    // Pasted text has an empty path, and a tombstone records a path that was deleted, so there is
    // nothing to write.
    const pasted = ingestText(store, { sourcePath: '', text: 'pasted words' });
    store.deleteDocument(pasted.documentId);
    store.deleteDocument('no-such-document');
    expect(count(store, 'SELECT COUNT(*) AS n FROM deleted_source_paths')).toBe(0);
    expect(count(store, 'SELECT COUNT(*) AS n FROM documents')).toBe(0);
  });

  it('removes one version with its chunks and their index entries', async () => {
    const store = await openStore();
    const { documentId, versionId } = ingestText(store, { sourcePath: '/a.txt', text: TEXT });
    store.deleteDocumentVersion(versionId);
    expect(store.getDocumentVersionCount(documentId)).toBe(0);
    expect(store.getDocumentChunkCount(documentId)).toBe(0);
    expectOneIndexEntryPerChunk(store);
    // The document row outlives its last version. Having no chunks left, it is now reported as an
    // orphan.
    expect(store.getOrphanDocumentIds()).toEqual([{ id: documentId, title: 'a.txt' }]);
  });
});

describe('amending and reading documents', () => {
  it('rename and refiling write the database time form; unknown ids change nothing', async () => {
    const store = await openStore();
    const collectionId = store.createCollection({ name: 'C' });
    const { documentId } = ingestText(store, { sourcePath: '/a.txt', text: TEXT });
    expect(store.renameDocument(documentId, 'Renamed')).toEqual({ success: true, changed: 1 });
    // The form is 'YYYY-MM-DD HH:MM:SS', without a zone or fractions.
    expect(store.getDocument(documentId)!.updated_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(store.updateDocumentCollection(documentId, collectionId)).toEqual({ success: true, changed: 1 });
    // An empty collection id means unfiled and is stored as null.
    expect(store.updateDocumentCollection(documentId, '')).toEqual({ success: true, changed: 1 });
    expect(store.getDocument(documentId)!.collection_id).toBeNull();
    expect(store.renameDocument('missing', 'x')).toEqual({ success: false, changed: 0 });
    // An unknown document is reported as zero changes, but an unknown collection throws, because
    // the foreign key rejects it.
    expect(() => store.updateDocumentCollection(documentId, 'no-such-collection')).toThrow(/FOREIGN KEY/);
    expect(() => store.renameDocument(documentId, null as unknown as string)).toThrow(/NOT NULL/);

    store.setDocumentKeywords(documentId, 'refined, phrases');
    store.updateDocumentSourcePath(documentId, '/moved/a.txt');
    expect(store.getDocument(documentId)).toMatchObject({ keywords: 'refined, phrases', source_path: '/moved/a.txt' });
    // After these two writes the time is in ISO form with milliseconds and a Z. The column can
    // therefore hold two forms, which matters to code that compares the times as text: on the same
    // day the form with a space sorts before the one with a T.
    expect(store.getDocument(documentId)!.updated_at).toMatch(/T.*\.\d{3}Z$/);
    expect(store.getDocumentBySourcePath('/moved/a.txt')).toMatchObject({ id: documentId, content_hash: sha256(TEXT) });
    expect(store.getDocumentByContentHash(sha256(TEXT))).toEqual({ id: documentId, source_path: '/moved/a.txt', collection_id: null });
    expect(store.getDocument('missing')).toBeNull();
  });

  it('reads chunk ranges, chunks by id and the chunks waiting for a real embedding', async () => {
    const store = await openStore();
    const text = Array.from({ length: 7 }, (_, i) => `part ${i}`).join('\n\n');
    const { documentId, chunkIds } = ingestText(store, { sourcePath: '/a.txt', text });
    // Both ends of the range are included.
    expect(store.getChunkContextRows(documentId, 3, 5).map((r) => r.ordinal)).toEqual([3, 4, 5]);

    // Empty and unknown ids are skipped without an error, so a caller has to expect fewer entries
    // than it asked for.
    const hits = store.getChunksByIds([chunkIds[1], '', 'missing']);
    expect([...hits.keys()]).toEqual([chunkIds[1]]);
    expect(hits.get(chunkIds[1])).toMatchObject({ ordinal: 1, content: 'part 1', title: 'a.txt', collection_name: null });
    expect(store.getChunksByIds([]).size).toBe(0);

    const hashEmbedding = { provider: 'local-hash', model: 'hash', dimensions: 0 };
    // The result is the number of ids passed in, so 'missing' counts as well. Only two chunks were
    // really changed, as the next count shows.
    expect(store.setChunksEmbeddingInfo([chunkIds[0], chunkIds[2], 'missing'], hashEmbedding)).toBe(3);
    expect(store.setChunksEmbeddingInfo([], hashEmbedding)).toBe(0);
    expect(store.countChunksNeedingReembed()).toBe(2);
    // Chunks marked 'local-hash' are the ones waiting for a real embedding. The 0 dimensions given
    // above are read back as null.
    expect(store.getChunksNeedingReembed().map((c) => [c.ordinal, c.embedding_dimensions])).toEqual([
      [0, null],
      [2, null],
    ]);
    expect(store.getChunksForReindex().map((c) => c.ordinal)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    // Seven parts of 6 characters make 42; the blank lines between them belong to no chunk.
    expect(store.getTotalKbChars()).toBe(7 * 'part 0'.length);
    expect(store.getAllChunksForDocument('')).toEqual([]);
  });

  it('finds folder-memory documents only when their metadata marks them', async () => {
    const store = await openStore();
    const collectionId = store.createCollection({ name: 'Project' });
    // Only the boolean true marks a folder memory. The text 'yes' does not, which is why both
    // lookups below pass this document over.
    ingestText(store, { sourcePath: '/p/notes.md', text: 'plain', collectionId, metadata: { folderMemory: 'yes' } });
    const memory = ingestText(store, {
      sourcePath: '/p/.lorvane/memory.md',
      text: 'memory',
      collectionId,
      metadata: { folderMemory: true, summary: 'brief' },
    });
    expect(store.getFolderMemoryByCollection(collectionId)).toMatchObject({ id: memory.documentId, summary: 'brief' });
    expect(store.getFolderMemoryBySourcePath('/p/.lorvane/memory.md')!.id).toBe(memory.documentId);
    expect(store.getFolderMemoryBySourcePath('/p/notes.md')).toBeNull();
    expect(store.getFolderMemoryByCollection('')).toBeNull();
    expect(store.findDocumentIdsByTitleInCollection('memory.md', collectionId)).toEqual([memory.documentId]);
    // Null does not mean "in whichever collection": the document exists under this title but is
    // not found.
    expect(store.findDocumentIdsByTitleInCollection('memory.md', null)).toEqual([]);
    expect(store.getDocumentMetaBatch([memory.documentId, 'missing'])).toEqual([
      { id: memory.documentId, created_at: expect.any(String), source_path: '/p/.lorvane/memory.md' },
    ]);
  });

  it('lists recent documents unfiled first, then by collection name, newest first, with the limit clamped', async () => {
    const store = await openStore();
    const zed = store.createCollection({ name: 'Zed', description: 'last' });
    const abc = store.createCollection({ name: 'Abc' });
    // The time is set by a separate update because upsertDocument takes none, and the order under
    // test depends on exact dates.
    const insert = (title: string, collectionId: string | null, updatedAt: string) => {
      const id = store.upsertDocument({ title, sourcePath: `/${title}`, contentHash: sha256(title), collectionId });
      store.db!.prepare('UPDATE documents SET updated_at = ? WHERE id = ?').run(updatedAt, id);
      return id;
    };
    insert('z-old', zed, '2026-01-01');
    insert('a-new', abc, '2026-03-01');
    insert('loose', null, '2025-01-01');
    insert('z-new', zed, '2026-02-01');
    const { documentId } = ingestText(store, { sourcePath: '/chunked', title: 'chunked', text: 'ab\n\ncde', collectionId: abc });
    store.db!.prepare("UPDATE documents SET updated_at = '2026-01-15', ai_summary = 'by ai' WHERE id = ?").run(documentId);

    const rows = store.listRecentDocuments(10);
    // 'loose' leads although its date is the oldest, since unfiled documents come before all
    // collections. Within Abc, March precedes January 15, and Abc precedes Zed by name, not by
    // order of creation.
    expect(rows.map((r) => r.title)).toEqual(['loose', 'a-new', 'chunked', 'z-new', 'z-old']);
    // The characters are summed over the chunks: 'ab' and 'cde' give 5. Without chunks the sum is
    // null, not 0.
    expect(rows[2]).toMatchObject({ chunk_count: 2, total_chars: 5, summary: 'by ai', collection_name: 'Abc' });
    expect(rows[0]).toMatchObject({ chunk_count: 0, total_chars: null, collection_name: null });
    expect(rows[3]).toMatchObject({ collection_description: 'last' });

    // One transaction spares 600 separate commits.
    store.db!.transaction(() => {
      for (let i = 0; i < 600; i++) insert(`bulk-${i}`, null, '2024-01-01');
    })();
    // With 605 documents stored, each limit shows its own effect: 0 falls back to 20, 1000 is cut
    // to 500, and a negative number is raised to 1.
    expect(store.listRecentDocuments(0)).toHaveLength(20);
    expect(store.listRecentDocuments(1000)).toHaveLength(500);
    expect(store.listRecentDocuments(-5)).toHaveLength(1);
  });
});
