/*
 * Opens vaults written in an early table layout and checks what the store's upgrade makes of them.
 * Each test builds such a file with a bare database connection, then opens it through the store
 * and inspects columns, back-filled values and full-text matches. The later cases cover the limits
 * of the upgrade: it must run once, need no write lock afterwards, and leave nothing behind when a
 * step fails. The old file has to be complete and closed before the store opens it.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { SqlStore } from '../../../app/src/backend/store/sqlStore.js';
import { openStore, tempFolder } from './storeTestKit.js';

// The shape of a vault written by an early version: no AI columns, no provenance or pins on
// facts, no caller columns in the audit log, no page numbers on chunks.
const OLD_SHAPE = `
  CREATE TABLE collections (id TEXT NOT NULL PRIMARY KEY, name TEXT NOT NULL UNIQUE, description TEXT, created_at TEXT NOT NULL);
  CREATE TABLE documents (id TEXT NOT NULL PRIMARY KEY, title TEXT NOT NULL, source_path TEXT, content_hash TEXT NOT NULL,
    byte_size INTEGER, metadata_json TEXT, summary TEXT, keywords TEXT, collection_id TEXT REFERENCES collections(id),
    created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
  CREATE TABLE document_versions (id TEXT NOT NULL PRIMARY KEY, document_id TEXT NOT NULL REFERENCES documents(id),
    version_number INTEGER NOT NULL, extracted_text TEXT NOT NULL, content_hash TEXT NOT NULL, created_at TEXT NOT NULL);
  CREATE TABLE chunks (id TEXT NOT NULL PRIMARY KEY, document_id TEXT NOT NULL REFERENCES documents(id),
    document_version_id TEXT NOT NULL REFERENCES document_versions(id), ordinal INTEGER NOT NULL, content TEXT NOT NULL,
    start_offset INTEGER NOT NULL, end_offset INTEGER NOT NULL, content_hash TEXT NOT NULL, embedding_provider TEXT,
    embedding_model TEXT, embedding_dimensions INTEGER, metadata_json TEXT, created_at TEXT NOT NULL);
  CREATE TABLE mcp_audit_log (id TEXT NOT NULL PRIMARY KEY, tool_name TEXT NOT NULL, request_json TEXT, status TEXT NOT NULL,
    affected_rows INTEGER, error_message TEXT, created_at TEXT NOT NULL);
  CREATE TABLE memories (id TEXT NOT NULL PRIMARY KEY, category TEXT NOT NULL, key_phrase TEXT NOT NULL, value TEXT NOT NULL,
    confidence REAL NOT NULL, source TEXT NOT NULL, metadata_json TEXT, created_at TEXT NOT NULL, last_used_at TEXT NOT NULL);
  CREATE TABLE search_queries (id TEXT NOT NULL PRIMARY KEY, query_hash TEXT NOT NULL, final_k INTEGER NOT NULL,
    top_score REAL NOT NULL, candidates_before_rerank INTEGER NOT NULL, candidates_after_mmr INTEGER NOT NULL,
    latency_ms INTEGER NOT NULL, embedding_provider TEXT, created_at TEXT NOT NULL);
  CREATE TABLE feedback (id TEXT NOT NULL PRIMARY KEY, target_kind TEXT NOT NULL, target_id TEXT NOT NULL, kind TEXT NOT NULL,
    text TEXT, signal_weight REAL NOT NULL DEFAULT 1.0, created_at TEXT NOT NULL, updated_at TEXT NOT NULL, parent_id TEXT);
  CREATE TABLE token_savings (id TEXT NOT NULL PRIMARY KEY, query_hash TEXT NOT NULL, tokens_sent INTEGER NOT NULL,
    tokens_baseline INTEGER NOT NULL, tokens_saved INTEGER NOT NULL, cost_saved_usd REAL NOT NULL, query_date TEXT NOT NULL);
`;

// [id, category, confidence, created_at, provenance after the upgrade]
const FACTS: [string, string, number, string, string][] = [
  ['seeded-placeholder', 'general', 0.1, '2026-07-10T23:59:59.999Z', 'unknown'],
  ['seeded-identity', 'identity', 0.1, '2026-07-10T08:00:00.000Z', 'unknown'],
  ['low-identity-later', 'identity', 0.1, '2026-07-11T00:00:00.000Z', 'user_stated'],
  ['low-core-later', 'core', 0.1, '2026-08-01T00:00:00.000Z', 'user_stated'],
  ['low-general-later', 'general', 0.1, '2026-07-11T00:00:00.000Z', 'ai_inferred'],
  ['certain', 'general', 1.0, '2025-01-01T00:00:00.000Z', 'user_stated'],
  ['guess', 'work', 0.7, '2025-01-01T00:00:00.000Z', 'ai_inferred'],
];

/**
 * Uses better-sqlite3 directly, since opening the file through SqlStore would already bring it to
 * the current shape. The connection is closed at the end, so it holds no lock when the upgrade
 * starts.
 */
function buildOldVault(file: string, extra = ''): void {
  const db = new Database(file);
  db.exec(OLD_SHAPE + extra);
  const insertDoc = db.prepare(`INSERT INTO documents (id, title, source_path, content_hash, created_at, updated_at)
    VALUES (?, ?, ?, ?, '2025-01-01', '2025-01-01')`);
  // The two hashes differ on purpose: the upgrade adds a unique index on content_hash, and equal
  // values would make it fail.
  insertDoc.run('d1', 'One', '/a/one.txt', 'h1');
  insertDoc.run('d2', 'Two', '/a/two.txt', 'h2');
  const insertFact = db.prepare(`INSERT INTO memories (id, category, key_phrase, value, confidence, source, created_at, last_used_at)
    VALUES (?, ?, ?, ?, ?, 'user', ?, ?)`);
  for (const [id, category, confidence, createdAt] of FACTS) {
    // Each value shares the word "remembered" and adds the words of its id, so
    // 'seeded-placeholder' becomes 'remembered seeded placeholder'. One query can then match every
    // fact and another a single one.
    insertFact.run(id, category, `phrase ${id}`, `remembered ${id.replace(/-/g, ' ')}`, confidence, createdAt, createdAt);
  }
  db.close();
}

const columnsOf = (db: Database.Database, table: string) =>
  (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);
/**
 * Goes through the rowid join to get text ids, sorted so that results can be compared as plain
 * arrays.
 */
const memoryMatches = (db: Database.Database, q: string) =>
  (db.prepare('SELECT m.id FROM memories_fts f JOIN memories m ON m.rowid = f.rowid WHERE memories_fts MATCH ? ORDER BY m.id').all(q) as {
    id: string;
  }[]).map((r) => r.id);

describe('opening a vault of an older shape', () => {
  it('adds the AI columns last and reads every existing document as pending', async () => {
    const file = path.join(tempFolder(), 'old.db');
    buildOldVault(file);
    const db = (await openStore(file)).db!;
    // ALTER TABLE can only append columns, so the new ones are looked for at the end of the table.
    expect(columnsOf(db, 'documents').slice(-8)).toEqual([
      'ai_summary', 'ai_summary_source', 'ai_summary_at', 'ai_keywords', 'ai_key_points', 'ai_key_points_source',
      'ai_key_points_at', 'enrichment_status',
    ]);
    expect(db.prepare('SELECT id, enrichment_status FROM documents ORDER BY id').all()).toEqual([
      { id: 'd1', enrichment_status: 'pending' },
      { id: 'd2', enrichment_status: 'pending' },
    ]);
    // The last two names stand the other way round in a fresh vault, where served_truncated comes
    // before who_model. Column positions therefore depend on a vault's history, and queries must
    // address columns by name.
    expect(columnsOf(db, 'mcp_audit_log').slice(-6)).toEqual([
      'who_kind', 'who_label', 'served_snapshot', 'served_bytes', 'who_model', 'served_truncated',
    ]);
    expect(columnsOf(db, 'chunks').slice(-2)).toEqual(['page_number', 'slide_number']);
    expect(columnsOf(db, 'feedback').slice(-3)).toEqual(['audio_path', 'target_response', 'query_context']);
    expect(columnsOf(db, 'search_queries').slice(-2)).toEqual(['query_text', 'result_count']);
    expect(columnsOf(db, 'token_savings').at(-1)).toBe('tool');
  });

  it('back-fills provenance, update times and pins of the older facts', async () => {
    const file = path.join(tempFolder(), 'old.db');
    buildOldVault(file);
    const db = (await openStore(file)).db!;
    const rows = db.prepare('SELECT id, provenance, updated_at, created_at, is_pinned FROM memories').all() as {
      id: string;
      provenance: string;
      updated_at: string;
      created_at: string;
      is_pinned: number;
    }[];
    const byId = Object.fromEntries(rows.map((r) => [r.id, r]));
    for (const [id, , , , provenance] of FACTS) {
      // The rows show the rule at its edges. Confidence 1.0 gives user_stated and 0.7 gives
      // ai_inferred. At 0.1 the date decides first: 2026-07-10T23:59:59.999Z still gives unknown,
      // while one millisecond later an identity fact becomes user_stated and a general one
      // ai_inferred. The core fact from August follows the identity rule.
      expect(byId[id].provenance, id).toBe(provenance);
      // Older facts have no update time, so they receive their own creation time and not the
      // moment of the upgrade.
      expect(byId[id].updated_at, id).toBe(byId[id].created_at);
      expect(byId[id].is_pinned, id).toBe(0);
    }
  });

  it('rebuilds a missing memories index so older facts are found by full-text search', async () => {
    const file = path.join(tempFolder(), 'old.db');
    buildOldVault(file);
    const db = (await openStore(file)).db!;
    // The old layout has no memories_fts at all, and triggers see only later changes. A match here
    // means the existing rows were indexed during the open.
    expect(memoryMatches(db, 'placeholder')).toEqual(['seeded-placeholder']);
    expect(memoryMatches(db, 'remember')).toHaveLength(FACTS.length); // porter stem of "remembered"
  });

  it('rebuilds an index that exists but is empty, though a count on it reads through to the facts', async () => {
    const file = path.join(tempFolder(), 'old.db');
    buildOldVault(file);
    const raw = new Database(file);
    // Creating an index over external content does not read the rows already in that table. It
    // stays empty until it is rebuilt, which gives the state this test needs.
    raw.exec(`CREATE VIRTUAL TABLE memories_fts USING fts5(key_phrase, value, content='memories', content_rowid='rowid',
      tokenize='porter unicode61')`);
    // A count without MATCH is answered from the content table, so it reports all 7 facts although
    // nothing is indexed. It is no use for deciding whether a rebuild is needed; the empty match
    // that follows shows the true state.
    expect(raw.prepare('SELECT COUNT(*) AS n FROM memories_fts').get()).toEqual({ n: FACTS.length });
    expect(memoryMatches(raw, 'guess')).toEqual([]);
    raw.close();

    const db = (await openStore(file)).db!;
    expect(memoryMatches(db, 'guess')).toEqual(['guess']);
    // The docsize shadow table holds one row per indexed entry, so unlike the count above it
    // measures the index itself.
    expect(db.prepare('SELECT COUNT(*) AS n FROM memories_fts_docsize').get()).toEqual({ n: FACTS.length });
  });

  it('upgrades once: a later open back-fills nothing again and does not take the write lock', async () => {
    const file = path.join(tempFolder(), 'old.db');
    buildOldVault(file);
    const first = await openStore(file);
    // The back-fill would give this fact ai_inferred, with its confidence of 0.7. A different
    // value makes a second run visible, because it would be overwritten.
    first.db!.prepare("UPDATE memories SET provenance = 'imported' WHERE id = 'guess'").run();
    first.close();

    const holder = new Database(file);
    // With the write lock held elsewhere, an open that tried to upgrade again would be refused
    // instead of passing unnoticed.
    holder.exec('BEGIN IMMEDIATE');
    const again = new SqlStore({ connectionString: file, env: {} });
    try {
      await again.initialize();
      expect(again.db!.prepare("SELECT provenance FROM memories WHERE id = 'guess'").get()).toEqual({ provenance: 'imported' });
    } finally {
      again.close();
      holder.exec('ROLLBACK');
      holder.close();
    }
  });

  it('leaves the file as it was when a step of the upgrade fails', async () => {
    const file = path.join(tempFolder(), 'old.db');
    buildOldVault(file);
    const raw = new Database(file);
    // Repeats the hash of d1. The old table accepts it because it has no unique rule, and the
    // upgrade then fails on building the unique index.
    raw.prepare(`INSERT INTO documents (id, title, content_hash, created_at, updated_at) VALUES ('d3', 'Dup', 'h1', 'x', 'x')`).run();
    raw.close();

    const store = new SqlStore({ connectionString: file, env: {} });
    await expect(store.initialize()).rejects.toThrow(/UNIQUE/);
    expect(store.db).toBeNull();
    // Read-only, so looking at the file cannot change what is being checked.
    const after = new Database(file, { readonly: true });
    try {
      // Added columns, new tables and the full-text index are all looked for, since a partly
      // applied upgrade could show in any of them. The file has to keep its old shape for a later
      // attempt.
      expect(columnsOf(after, 'documents')).not.toContain('ai_summary');
      expect(columnsOf(after, 'memories')).not.toContain('provenance');
      expect(after.prepare("SELECT name FROM sqlite_master WHERE name IN ('tags', 'memories_fts', 'kv_counters')").all()).toEqual([]);
    } finally {
      after.close();
    }
  });
});
