/*
 * Checks the reads that SqlStore offers for an export: full lists of documents, chunks,
 * conversation summaries, memories and feedback, and a preview made of counts plus small samples.
 * Rows go in through the store's own methods; where order depends on created_at, the helpers
 * overwrite that column with raw SQL so the result does not hang on the clock. Rows are mostly
 * inserted in a different order from the expected one, so a read that just returned insertion
 * order would fail. Each test opens its own store, and expected objects use snake_case column
 * names while inputs use camelCase.
 */
import { describe, expect, it } from 'vitest';
import type { SqlStore } from '../../../app/src/backend/store/sqlStore.js';
import { ingestText, openStore, sha256 } from './storeTestKit.js';

/**
 * The table name is spliced into the SQL because SQLite cannot bind identifiers, so pass fixed
 * names only; the date and id are bound. An id that matches no row changes nothing and raises no
 * error.
 */
function setCreated(store: SqlStore, table: string, id: string, createdAt: string): void {
  store.handle().prepare(`UPDATE ${table} SET created_at = ? WHERE id = ?`).run(createdAt, id);
}

/**
 * Dates are passed as ISO strings in one UTC form, so comparing them as text gives time order.
 */
function memory(store: SqlStore, category: string, keyPhrase: string, value: string, createdAt: string): string {
  const id = store.createMemory({ category, keyPhrase, value });
  setCreated(store, 'memories', id, createdAt);
  return id;
}

/**
 * The input is spread after the defaults, so a caller that names targetKind or targetId overrides
 * 'document' and 'd1'.
 */
function feedback(store: SqlStore, input: Parameters<SqlStore['createFeedback']>[0], createdAt: string): string {
  const id = store.createFeedback({ targetKind: 'document', targetId: 'd1', ...input });
  setCreated(store, 'feedback', id, createdAt);
  return id;
}

describe('export reads', () => {
  it('gives every document oldest first with its latest text, summaries AI first and the folder-memory flag', async () => {
    const store = await openStore();
    const collectionId = store.createCollection({ name: 'Harbour' });
    // The metadata summary is here to lose: AI columns are filled in below for this document, and
    // 'mech late' must not appear in the export.
    const late = ingestText(store, { sourcePath: '/n/late.txt', text: 'late text', collectionId, metadata: { summary: 'mech late', keywords: 'k1' } });
    const early = ingestText(store, { sourcePath: '/w/.lorvane/memory.md', text: 'v1', metadata: { folderMemory: true, summary: 'mech early' } });
    // Three versions in total make 'v3' the latest text. The document must still come out once,
    // not once per version.
    store.createDocumentVersion(early.documentId, 'v2', sha256('v2'));
    store.createDocumentVersion(early.documentId, 'v3', sha256('v3'));
    // A document with no version row must still be listed, with null text; an inner join to the
    // versions would drop it.
    const bare = store.upsertDocument({ title: 'No versions', sourcePath: null, contentHash: 'h-bare' });
    // SQLite's JSON functions raise an error on malformed text, so without a guard this one row
    // would make the whole export fail. The expected outcome is null summaries and a flag of 0.
    store.handle().prepare("UPDATE documents SET metadata_json = '{not json' WHERE id = ?").run(bare);
    store.handle().prepare("UPDATE documents SET ai_summary = 'AI late', ai_keywords = 'ai k', ai_key_points = '- p' WHERE id = ?").run(late.documentId);
    // Blank AI text counts as absent. The summary falls back to 'mech early', while the keywords,
    // having no metadata value behind them, become null and not an empty string.
    store.handle().prepare("UPDATE documents SET ai_summary = '  ', ai_keywords = '' WHERE id = ?").run(early.documentId);
    // Inserted as late, early, bare but dated March, January and February, so the export must give
    // early, bare, late.
    setCreated(store, 'documents', late.documentId, '2026-03-01T00:00:00.000Z');
    setCreated(store, 'documents', early.documentId, '2026-01-01T00:00:00.000Z');
    setCreated(store, 'documents', bare, '2026-02-01T00:00:00.000Z');

    expect(store.getAllDocumentsForExport()).toEqual([
      { id: early.documentId, title: 'memory.md', collection_name: null, source_path: '/w/.lorvane/memory.md', extracted_text: 'v3',
        ai_summary: 'mech early', ai_keywords: null, ai_key_points: null, is_folder_memory: 1 },
      { id: bare, title: 'No versions', collection_name: null, source_path: null, extracted_text: null,
        ai_summary: null, ai_keywords: null, ai_key_points: null, is_folder_memory: 0 },
      { id: late.documentId, title: 'late.txt', collection_name: 'Harbour', source_path: '/n/late.txt', extracted_text: 'late text',
        ai_summary: 'AI late', ai_keywords: 'ai k', ai_key_points: '- p', is_folder_memory: 0 },
    ]);
  });

  it('gives chunks by document then ordinal, summaries by date text, memories and feedback oldest first', async () => {
    const store = await openStore();
    // The blank lines split the text into three chunks with ordinals 0 to 2. The document's
    // summary and keywords are repeated on each of them.
    ingestText(store, { title: 'A', sourcePath: '/a.txt', text: 'a0\n\na1\n\na2', metadata: { summary: 'sa', keywords: 'ka' } });
    const chunks = store.getAllChunksForExport();
    expect(chunks.filter((c) => c.title === 'A').map((c) => [c.content, c.ordinal, c.summary, c.keywords, c.key_points, c.collection_name]))
      .toEqual([['a0', 0, 'sa', 'ka', null, null], ['a1', 1, 'sa', 'ka', null, null], ['a2', 2, 'sa', 'ka', null, null]]);
    // The check above filters by title, so the total is needed to show that no other rows came
    // along.
    expect(chunks.length).toBe(3);

    // B is written first but has the later date, so A must lead. Dates of the form YYYY-MM-DD sort
    // as text in calendar order.
    store.createConversationSummary({ title: 'B', summary: 's', conversationDate: '2026-05-02' });
    store.createConversationSummary({ title: 'A', summary: 's', keyTopics: 't', conversationDate: '2026-04-30' });
    expect(store.getConversationSummariesForExport()).toEqual([
      { title: 'A', summary: 's', key_topics: 't', conversation_date: '2026-04-30' },
      { title: 'B', summary: 's', key_topics: null, conversation_date: '2026-05-02' },
    ]);

    // No source or confidence is passed, so the 'ui' and 1 expected below are the values stored by
    // default.
    memory(store, 'learning', 'second', 'v2', '2026-02-01T00:00:00.000Z');
    memory(store, 'pattern', 'first', 'v1', '2026-01-01T00:00:00.000Z');
    expect(store.getAllMemoriesForExport()).toEqual([
      { key_phrase: 'first', value: 'v1', category: 'pattern', source: 'ui', confidence: 1, created_at: '2026-01-01T00:00:00.000Z' },
      { key_phrase: 'second', value: 'v2', category: 'learning', source: 'ui', confidence: 1, created_at: '2026-02-01T00:00:00.000Z' },
    ]);

    // The signal weight is left out here and expected as 1, whereas the next row sets it to 2. The
    // newer row is again written first.
    feedback(store, { kind: 'dislike', text: 'no', queryContext: 'q', parentId: 'p' }, '2026-02-01T00:00:00.000Z');
    feedback(store, { kind: 'like', targetResponse: 'r', signalWeight: 2 }, '2026-01-01T00:00:00.000Z');
    expect(store.getAllFeedbackForExport()).toEqual([
      { target_kind: 'document', target_id: 'd1', parent_id: null, kind: 'like', text: null, query_context: null, target_response: 'r',
        signal_weight: 2, audio_path: null, created_at: '2026-01-01T00:00:00.000Z' },
      { target_kind: 'document', target_id: 'd1', parent_id: 'p', kind: 'dislike', text: 'no', query_context: 'q', target_response: null,
        signal_weight: 1, audio_path: null, created_at: '2026-02-01T00:00:00.000Z' },
    ]);
  });
});

describe('export preview data', () => {
  it('counts usable rows only and samples identity and frontier facts first, then the newest', async () => {
    const store = await openStore();
    // g0 to g9 are dated 10 to 19 March, which makes g9 the newest of the general facts.
    for (let i = 0; i < 10; i += 1) memory(store, 'general', `g${i}`, `value ${i}`, `2026-03-${String(10 + i).padStart(2, '0')}T00:00:00.000Z`);
    // Both frontier facts are older than all the general ones, so they can lead the sample only
    // through their category. Between themselves the newer one goes first.
    memory(store, 'frontier', 'now', 'shipping', '2026-01-01T00:00:00.000Z');
    memory(store, 'frontier', 'older now', 'planning', '2025-12-01T00:00:00.000Z');
    // The two model_ categories and the blank fact below do not count: 15 memories are stored, 10
    // general and 2 frontier are usable, giving 12. Their April dates would put them at the head
    // of a newest-first sample if the filter missed them.
    memory(store, 'model_system_prompt', 'prompt', 'Be kind.', '2026-04-01T00:00:00.000Z');
    memory(store, 'model_user_instructions', 'memory', 'Tell me about {key}', '2026-04-01T00:00:00.000Z');
    // The newline and tab matter: SQLite's trim() strips only spaces by default, so a bare trim
    // would take this value for real text.
    memory(store, 'general', 'blank', ' \n\t ', '2026-04-02T00:00:00.000Z');

    // Two of these five rows are usable: this like, which has both a query and a response, and the
    // dislike with text. A like without a response, an enhance holding only spaces and a plain
    // comment are left out.
    feedback(store, { kind: 'like', queryContext: 'q', targetResponse: 'r' }, '2026-01-01T00:00:00.000Z');
    feedback(store, { kind: 'like', queryContext: 'q only' }, '2026-01-02T00:00:00.000Z');
    feedback(store, { kind: 'dislike', text: 'too vague' }, '2026-01-03T00:00:00.000Z');
    feedback(store, { kind: 'enhance', text: '   ' }, '2026-01-04T00:00:00.000Z');
    feedback(store, { kind: 'comment', text: 'nice' }, '2026-01-05T00:00:00.000Z');

    store.createConversationSummary({ title: 'old', summary: 'a', conversationDate: '2026-01-01' });
    store.createConversationSummary({ title: 'newest', summary: 'b', conversationDate: '2026-03-01' });
    // The blank summary has the latest date, so it would come first in the sample if it were not
    // filtered out.
    store.createConversationSummary({ title: 'blank', summary: ' ', conversationDate: '2026-04-01' });
    store.createConversationSummary({ title: 'middle', summary: 'c', conversationDate: '2026-02-01' });

    for (let i = 0; i < 10; i += 1) {
      const d = ingestText(store, { title: `doc ${i}`, sourcePath: `/d${i}.txt`, text: `text ${i}` });
      // Days run down from 20 to 11 as i goes up, so doc 9 is the oldest although it is inserted
      // last.
      setCreated(store, 'documents', d.documentId, `2026-01-${String(20 - i).padStart(2, '0')}T00:00:00.000Z`);
    }

    const data = store.getExportPreviewData();
    expect(data.counts).toEqual({ documents: 10, memories: 12, summaries: 3, feedback: 2 });
    // The default limit is six: two frontier facts take the first places and the four newest
    // general ones fill the rest.
    expect(data.sampleMemories.map((m) => m.key_phrase)).toEqual(['now', 'older now', 'g9', 'g8', 'g7', 'g6']);
    // Comparing arrays fixes the column order too, and shows that no helper column used for
    // sorting leaks into the rows.
    expect(Object.keys(data.sampleMemories[0])).toEqual(['key_phrase', 'value', 'category', 'source', 'confidence', 'created_at']);
    expect(data.sampleSummaries.map((s) => s.title)).toEqual(['newest', 'middle']);
    expect(data.sampleFeedback.map((f) => f.kind)).toEqual(['dislike', 'like']);
    // Documents are sampled oldest first, unlike the other samples, and the default limit stops at
    // eight of the ten.
    expect(data.sampleDocs.map((d) => d.title)).toEqual(['doc 9', 'doc 8', 'doc 7', 'doc 6', 'doc 5', 'doc 4', 'doc 3', 'doc 2']);
    expect(data.sampleDocs[0]).toMatchObject({ extracted_text: 'text 9', is_folder_memory: 0 });

    // Each sample obeys its own limit. A limit of 0 must mean no rows and not fall back to the
    // default, and a limit of 5 gives just the three usable summaries.
    const small = store.getExportPreviewData({ docLimit: 1, memLimit: 0, sumLimit: 5, fbLimit: 1 });
    expect([small.sampleDocs.length, small.sampleMemories.length, small.sampleSummaries.length, small.sampleFeedback.length]).toEqual([1, 0, 3, 1]);
  });

  it('gives zero counts and empty samples for an empty vault', async () => {
    const store = await openStore();
    // Counts must be the number 0; an SQL SUM over no rows, for example, would give null.
    expect(store.getExportPreviewData()).toEqual({
      counts: { documents: 0, memories: 0, summaries: 0, feedback: 0 },
      sampleDocs: [], sampleMemories: [], sampleSummaries: [], sampleFeedback: [],
    });
  });
});
