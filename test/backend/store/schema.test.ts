import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { SqlStore } from '../../../app/src/backend/store/sqlStore.js';
import { openStore, tempFolder } from './storeTestKit.js';

/**
 * Order counts here: each list is compared as an array with the order SQLite reports, so swapping
 * two names fails the test. The keys serve a second time as the complete list of ordinary tables,
 * which means a new table without an entry fails too.
 */
const COLUMNS: Record<string, string[]> = {
  collections: ['id', 'name', 'description', 'created_at'],
  documents: [
    'id', 'title', 'source_path', 'content_hash', 'byte_size', 'metadata_json', 'summary', 'keywords', 'collection_id',
    'created_at', 'updated_at', 'ai_summary', 'ai_summary_source', 'ai_summary_at', 'ai_keywords', 'ai_key_points',
    'ai_key_points_source', 'ai_key_points_at', 'enrichment_status',
  ],
  document_versions: ['id', 'document_id', 'version_number', 'extracted_text', 'content_hash', 'created_at'],
  chunks: [
    'id', 'document_id', 'document_version_id', 'ordinal', 'content', 'start_offset', 'end_offset', 'content_hash',
    'page_number', 'slide_number', 'embedding_provider', 'embedding_model', 'embedding_dimensions', 'metadata_json',
    'created_at',
  ],
  tags: ['id', 'name', 'created_at'],
  document_tags: ['document_id', 'tag_id', 'created_at'],
  ingestion_jobs: ['id', 'source_path', 'status', 'message', 'document_id', 'chunk_count', 'started_at', 'completed_at'],
  embedding_runs: ['id', 'provider', 'model', 'dimensions', 'chunk_count', 'started_at', 'completed_at'],
  api_clients: ['id', 'name', 'api_key_hash', 'scopes', 'created_at', 'revoked_at'],
  mcp_audit_log: [
    'id', 'tool_name', 'request_json', 'status', 'affected_rows', 'error_message', 'created_at', 'who_kind', 'who_label',
    'served_snapshot', 'served_bytes', 'served_truncated', 'who_model',
  ],
  search_queries: [
    'id', 'query_hash', 'final_k', 'top_score', 'candidates_before_rerank', 'candidates_after_mmr', 'latency_ms',
    'embedding_provider', 'created_at', 'query_text', 'result_count',
  ],
  memories: [
    'id', 'category', 'key_phrase', 'value', 'confidence', 'source', 'metadata_json', 'created_at', 'last_used_at',
    'provenance', 'conversation_summary_id', 'is_pinned', 'extracted_from_document_id', 'embedding', 'embedding_model',
    'embedding_dimensions', 'embedded_at', 'updated_at', 'decayed_at',
  ],
  conversation_summaries: ['id', 'title', 'summary', 'key_topics', 'conversation_date', 'created_at'],
  folder_memory_meta: ['folder_path', 'source', 'updated_at'],
  token_savings: [
    'id', 'query_hash', 'tokens_sent', 'tokens_baseline', 'tokens_saved', 'cost_saved_usd', 'query_date', 'tool',
  ],
  dashboard_snapshots: ['snapshot_date', 'folders', 'documents', 'chunks', 'total_chars'],
  file_fingerprints: ['source_path', 'byte_size', 'mtime', 'content_hash', 'last_seen_at'],
  deleted_source_paths: ['source_path', 'content_hash', 'deleted_at'],
  kv_counters: ['key', 'value'],
  feedback: [
    'id', 'target_kind', 'target_id', 'kind', 'text', 'audio_path', 'signal_weight', 'target_response', 'query_context',
    'created_at', 'updated_at', 'parent_id',
  ],
};

/**
 * Index name to owning table. The comparison is exact in both directions, so an index missing from
 * the database and one missing from this map both fail.
 */
const INDEXES: Record<string, string> = {
  ux_documents_content_hash: 'documents',
  ix_documents_collection: 'documents',
  ix_documents_enrichment_status: 'documents',
  ix_document_versions_document: 'document_versions',
  ix_chunks_document: 'chunks',
  ix_chunks_version: 'chunks',
  ix_search_queries_hash: 'search_queries',
  ix_search_queries_created_at: 'search_queries',
  ix_memories_summary_id: 'memories',
  ix_memories_is_pinned: 'memories',
  ix_memories_category: 'memories',
  ix_memories_last_used: 'memories',
  ix_memories_provenance: 'memories',
  ix_memories_extracted_from: 'memories',
  ix_conversation_summaries_date: 'conversation_summaries',
  ix_token_savings_date: 'token_savings',
  ix_file_fingerprints_hash: 'file_fingerprints',
  idx_feedback_target: 'feedback',
  idx_feedback_kind: 'feedback',
  idx_feedback_created: 'feedback',
};

/**
 * The name order makes positions in the result predictable, which lets callers use fts[0] and
 * compare whole lists. SQLite stores NULL as the sql of indexes it makes by itself, so that field
 * can be null at run time despite its declared type.
 */
function objects(db: Database.Database, type: string): { name: string; tbl_name: string; sql: string }[] {
  return db.prepare('SELECT name, tbl_name, sql FROM sqlite_master WHERE type = ? ORDER BY name').all(type) as {
    name: string;
    tbl_name: string;
    sql: string;
  }[];
}

describe('a fresh vault', () => {
  it('gets every table with its columns in order, every index, both full-text tables and the triggers', async () => {
    const store = await openStore();
    const db = store.db!;
    for (const [table, columns] of Object.entries(COLUMNS)) {
      // table_info yields columns in table order, and no rows for a table that does not exist. A
      // missing table therefore shows up as an empty list, with its name as the assertion message.
      const actual = (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);
      expect(actual, table).toEqual(columns);
    }
    // Indexes that SQLite builds for PRIMARY KEY and UNIQUE constraints have no CREATE text.
    // Filtering on sql leaves only those made by an explicit CREATE INDEX.
    const indexes = Object.fromEntries(
      objects(db, 'index').filter((i) => i.sql).map((i) => [i.name, i.tbl_name]),
    );
    expect(indexes).toEqual(INDEXES);
    // The map above proves just name and table. Uniqueness and sort direction appear only in the
    // stored CREATE text, so they are matched there.
    expect(objects(db, 'index').find((i) => i.name === 'ux_documents_content_hash')!.sql).toMatch(/UNIQUE/);
    expect(objects(db, 'index').find((i) => i.name === 'idx_feedback_created')!.sql).toMatch(/created_at DESC/);

    // A full-text index also brings shadow tables, such as chunks_fts_data, which the catalogue
    // lists as tables as well. Only the main one was made with CREATE VIRTUAL TABLE, so its
    // statement tells them apart.
    const fts = objects(db, 'table').filter((t) => /VIRTUAL/.test(t.sql));
    expect(fts.map((t) => t.name)).toEqual(['chunks_fts', 'memories_fts']);
    expect(fts[0].sql).toMatch(/content='chunks'/);
    // The s flag lets the dot match line breaks, because SQLite keeps the layout of the original
    // CREATE statement.
    expect(fts[1].sql).toMatch(/content='memories'.*tokenize='porter unicode61'/s);
    // An index with external content does not follow its table by itself. The list is exact:
    // memories has a trigger for delete, insert and update, and chunks has none, so code that
    // changes chunks cannot count on a trigger to update chunks_fts.
    expect(objects(db, 'trigger').map((t) => [t.name, t.tbl_name])).toEqual([
      ['memories_ad', 'memories'],
      ['memories_ai', 'memories'],
      ['memories_au', 'memories'],
    ]);
    // No shadow table of a third full-text index, and no table beyond the vault's own.
    const plain = objects(db, 'table').map((t) => t.name).filter((n) => !/_fts/.test(n));
    expect(plain.sort()).toEqual(Object.keys(COLUMNS).sort());
  });

  it('has the defaults, references and pragmas the other parts rely on', async () => {
    const store = await openStore();
    const db = store.db!;
    // The journal mode is stored in the file, but foreign_keys and busy_timeout belong to one
    // connection. They must be read through the store's own handle; a separate connection would
    // report its own settings.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('busy_timeout', { simple: true })).toBe(5000);
    const column = (table: string, name: string) =>
      (db.pragma(`table_info(${table})`) as { name: string; dflt_value: string | null; notnull: number }[]).find(
        (c) => c.name === name,
      )!;
    // SQLite returns a default as the text of its SQL expression. That is why the string keeps its
    // inner quotes and the number is compared with '1.0'.
    expect(column('documents', 'enrichment_status').dflt_value).toBe("'pending'");
    expect(column('memories', 'provenance').dflt_value).toBe("'unknown'");
    expect(column('feedback', 'signal_weight')).toMatchObject({ dflt_value: '1.0', notnull: 1 });
    const refs = (table: string) =>
      (db.pragma(`foreign_key_list(${table})`) as { table: string; from: string }[]).map((r) => `${r.from}->${r.table}`).sort();
    // Sorted arrows such as document_id->documents make the check independent of the order in
    // which SQLite lists the keys.
    expect(refs('chunks')).toEqual(['document_id->documents', 'document_version_id->document_versions']);
    expect(refs('document_tags')).toEqual(['document_id->documents', 'tag_id->tags']);
    // memories has columns for a summary id and a document id, but neither is a declared
    // reference, so SQLite will not block the removal of a summary or document that a fact points
    // to.
    expect(refs('memories')).toEqual([]);
    // Nothing but the schema: no system collection, no rows.
    expect(db.prepare('SELECT COUNT(*) AS n FROM collections').get()).toEqual({ n: 0 });
  });

  it('keeps the memories index in step with the table through its triggers', async () => {
    const db = (await openStore()).db!;
    const insert = db.prepare(`INSERT INTO memories (id, category, key_phrase, value, confidence, source, created_at, last_used_at)
      VALUES (?, 'general', ?, ?, 0.5, 'test', 'now', 'now')`);
    insert.run('m1', 'favourite fruit', 'apples');
    insert.run('m2', 'home town', 'running river');
    // The index knows rows by their integer rowid while facts carry a text id, so the join on
    // rowid is what turns a match back into an id.
    const find = (q: string) =>
      (db.prepare('SELECT m.id FROM memories_fts f JOIN memories m ON m.rowid = f.rowid WHERE memories_fts MATCH ?').all(q) as {
        id: string;
      }[]).map((r) => r.id);
    expect(find('apple')).toEqual(['m1']); // porter stemming
    expect(find('runs')).toEqual(['m2']);
    db.prepare("UPDATE memories SET value = 'pears' WHERE id = 'm1'").run();
    // The old word has to leave the index. A trigger that only added the new value would still
    // find m1 under 'apples'.
    expect(find('apples')).toEqual([]);
    expect(find('pears')).toEqual(['m1']);
    db.prepare("DELETE FROM memories WHERE id = 'm1'").run();
    expect(find('pears')).toEqual([]);
  });

  it('creates the folder of the database file and writes nothing at a second open', async () => {
    // Two folder levels are absent, so creating just the direct parent would not be enough.
    const file = path.join(tempFolder(), 'nested', 'deeper', 'vault.db');
    const first = await openStore(file);
    const db = first.db!;
    db.prepare("INSERT INTO collections (id, name, description, created_at) VALUES ('c', 'n', '', 'now')").run();
    const versionBefore = db.pragma('data_version', { simple: true });
    // The first store stays open during the rest of the test. SQLite removes the -wal file when
    // the last connection closes, so closing the second store leaves it there to be measured.
    const walBefore = fs.statSync(`${file}-wal`).size;

    const second = new SqlStore({ connectionString: file, env: {} });
    await second.initialize();
    second.close();
    // data_version moves only when another connection commits to the file.
    expect(db.pragma('data_version', { simple: true })).toBe(versionBefore);
    expect(fs.statSync(`${file}-wal`).size).toBe(walBefore);

    const writer = new SqlStore({ connectionString: file, env: {} });
    await writer.initialize();
    writer.createCollection({ name: 'proof the check sees writes' });
    writer.close();
    expect(db.pragma('data_version', { simple: true })).not.toBe(versionBefore);
  });

  it('opens an up-to-date vault while another connection holds the write lock', async () => {
    const file = path.join(tempFolder(), 'vault.db');
    (await openStore(file)).close();
    const holder = new Database(file);
    // IMMEDIATE takes the write lock at once instead of at the first write. In WAL mode readers
    // may continue, so initialize succeeds only if it finds the schema current without asking for
    // that lock.
    holder.exec('BEGIN IMMEDIATE');
    try {
      const second = new SqlStore({ connectionString: file, env: {} });
      await second.initialize();
      expect(second.listCollections()).toEqual([]);
      second.close();
    } finally {
      holder.exec('ROLLBACK');
      holder.close();
    }
  });
});

describe('where the store opens its file', () => {
  it.each([
    ['LORVANE_USER_DATA', { LORVANE_USER_DATA: 'A', TOVRIK_USER_DATA: 'B' }, 'A'],
    ['TOVRIK_USER_DATA', { TOVRIK_USER_DATA: 'B' }, 'B'],
  ])('a user-data folder named by %s wins over the handed path', async (_name, env, expected) => {
    const root = tempFolder();
    // Turns the short names into folders under the temporary root, so 'A' becomes <root>/A and
    // nothing outside it is touched.
    const resolved = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, path.join(root, v)]));
    fs.mkdirSync(resolved[Object.keys(env)[0]], { recursive: true });
    const handed = path.join(root, 'handed.db');
    // A shell folder is passed as well, so each row shows the variable winning over both other
    // sources.
    const store = new SqlStore({ connectionString: handed, env: resolved, userDataDir: path.join(root, 'shell') });
    await store.initialize();
    store.close();
    expect(fs.existsSync(path.join(root, expected, 'lorvane.db'))).toBe(true);
    // The losing path must not even be created, or an empty vault would be left beside the real
    // one.
    expect(fs.existsSync(handed)).toBe(false);
  });

  it("takes the shell's user-data folder when the environment names none, and the handed path without either", async () => {
    const root = tempFolder();
    const shell = new SqlStore({ connectionString: path.join(root, 'handed.db'), env: {}, userDataDir: path.join(root, 'shell') });
    await shell.initialize();
    shell.close();
    expect(fs.existsSync(path.join(root, 'shell', 'lorvane.db'))).toBe(true);

    // Same handed path as before, now without a shell folder, so the connection string is the last
    // choice left.
    const plain = new SqlStore({ connectionString: path.join(root, 'handed.db'), env: {} });
    await plain.initialize();
    plain.close();
    expect(fs.existsSync(path.join(root, 'handed.db'))).toBe(true);
  });

  it('refuses operations on a closed store with a clear error, and close twice is harmless', async () => {
    const store = await openStore();
    store.close();
    // The kit's cleanup will close this store once more after the test, so a repeated close has to
    // stay silent.
    store.close();
    expect(store.db).toBeNull();
    expect(() => store.listCollections()).toThrow(/not open/);
  });
});
