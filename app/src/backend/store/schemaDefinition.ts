// Exports: SchemaStep, SCHEMA_STEPS.
// The vault file's format: every table, index, full-text table, trigger and later column
// addition, in build order. There is no version number; each step is idempotent.
import type { Database } from 'better-sqlite3';

/**
 * The schema check treats the kinds differently: tables, indexes and triggers count as present
 * when sqlite_master has their name, so name must match the one created in sql; columns are looked
 * up in the table itself; a fill asks its own isNeeded. A changed sql under an old name is
 * therefore not noticed in existing files.
 */
export type SchemaStep = (
  | { kind: 'table' | 'index' | 'trigger'; name: string; sql: string }
  /** Appended when the table lacks it; `afterAdd` runs only in the open that added it. */
  | { kind: 'column'; table: string; column: string; definition: string; afterAdd?: (db: Database) => void }
  /** Needed when the full-text index holds nothing although its content table has rows. */
  | { kind: 'ftsFill'; name: string; isNeeded: (db: Database) => boolean; fill: (db: Database) => void }
) & {
  /** A failure of this step is ignored: the memories' search falls back to substring matching. */
  bestEffort?: boolean;
};

/**
 * Because of IF NOT EXISTS, editing a body changes new files only. A column meant for existing
 * files needs a column step as well, which is why some columns, such as provenance in memories,
 * stand both in the body and in a later step. Name and body go into the SQL as they are, so they
 * must be fixed text.
 */
const table = (name: string, body: string): SchemaStep => ({
  kind: 'table',
  name,
  sql: `CREATE TABLE IF NOT EXISTS ${name} (${body})`,
});
/**
 * A unique index can't be built over rows that already hold duplicates. Such a step would fail
 * and, unless marked bestEffort, undo the whole build, because ensureSchema runs the steps in one
 * transaction.
 */
const index = (name: string, on: string, unique = false): SchemaStep => ({
  kind: 'index',
  name,
  sql: `CREATE ${unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS ${name} ON ${on}`,
});
/**
 * The definition must be one that ALTER TABLE ADD COLUMN accepts on a table with rows: SQLite
 * refuses PRIMARY KEY and UNIQUE there, and NOT NULL without a default that isn't null. Existing
 * rows read the default, or NULL where none is given.
 */
const column = (t: string, c: string, definition: string, afterAdd?: (db: Database) => void): SchemaStep => ({
  kind: 'column',
  table: t,
  column: c,
  definition,
  afterAdd,
});
/**
 * Gives one step per name, so a file that has some of the columns gets only the others.
 */
const columns = (t: string, names: string[], definition: string): SchemaStep[] =>
  names.map((c) => column(t, c, definition));

/**
 * memories_fts keeps no copy of the text and finds it in memories by rowid, so the index entry
 * must carry the rowid of the memory itself.
 */
const FTS_ADD_NEW = 'INSERT INTO memories_fts (rowid, key_phrase, value) VALUES (new.rowid, new.key_phrase, new.value);';
/**
 * The fts5 'delete' command takes the old text to know which terms to remove. It must be exactly
 * what was indexed; other values would leave the index out of step with memories.
 */
const FTS_REMOVE_OLD = `INSERT INTO memories_fts (memories_fts, rowid, key_phrase, value)
  VALUES ('delete', old.rowid, old.key_phrase, old.value);`;
/**
 * These steps must stay next to the table and the fill of memories_fts: buildSchema runs
 * neighbouring bestEffort steps in one savepoint, so the index and its triggers come or fail
 * together. A trigger left without its index would make writes to memories fail. The UPDATE
 * trigger names no columns, so it fires even when only last_used_at changes.
 */
const memoriesTrigger = (name: string, event: string, body: string): SchemaStep => ({
  kind: 'trigger',
  name,
  bestEffort: true,
  sql: `CREATE TRIGGER IF NOT EXISTS ${name} AFTER ${event} ON memories BEGIN ${body} END`,
});

// Facts created before provenance existed: the seeded low-confidence placeholders of early
// builds stay unknown; the user's own identity facts and certain facts count as stated.
function backfillProvenance(db: Database): void {
  // The new column's default has already put 'unknown' in the existing rows, so those the WHERE
  // leaves out keep it. Of the rest, an 'identity' fact with confidence 0.8 becomes 'user_stated',
  // and so does one of another category with 1.0; another category with 0.8 becomes 'ai_inferred'.
  db.prepare(
    `UPDATE memories SET provenance = CASE
       WHEN category IN ('identity', 'core') OR confidence = 1.0 THEN 'user_stated'
       ELSE 'ai_inferred' END
     WHERE NOT (confidence = 0.1 AND created_at < '2026-07-11')`,
  ).run();
}

/**
 * Called at each open of a file that has memories_fts, so it must stay cheap and write nothing:
 * both queries stop at the first row.
 */
function memoriesIndexIsEmpty(db: Database): boolean {
  // A count on the FTS table itself reads through to `memories`; docsize is the index's own row list.
  const hasRows = db.prepare('SELECT 1 FROM memories LIMIT 1').get() !== undefined;
  // A vault without memories has an index that is rightly empty. Reporting it as needed would send
  // each open into the write transaction.
  if (!hasRows) return false;
  return db.prepare('SELECT 1 FROM memories_fts_docsize LIMIT 1').get() === undefined;
}

/**
 * Order matters: a table comes before its added columns and indexes, a column before the index on
 * it, as with enrichment_status, and memories before its triggers. A new step reaches existing
 * files at their next open, because missingSchemaParts compares this list with the file. One
 * missing part makes buildSchema go through the whole list, so a step must do no harm when its
 * part is already there.
 */
export const SCHEMA_STEPS: readonly SchemaStep[] = [
  table('collections', `
    id TEXT NOT NULL PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    description TEXT,
    created_at TEXT NOT NULL`),

  table('documents', `
    id TEXT NOT NULL PRIMARY KEY,
    title TEXT NOT NULL,
    source_path TEXT,
    content_hash TEXT NOT NULL,
    byte_size INTEGER,
    metadata_json TEXT,
    summary TEXT,
    keywords TEXT,
    collection_id TEXT REFERENCES collections(id),
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL`),
  index('ux_documents_content_hash', 'documents(content_hash)', true),
  index('ix_documents_collection', 'documents(collection_id)'),
  ...columns(
    'documents',
    ['ai_summary', 'ai_summary_source', 'ai_summary_at', 'ai_keywords', 'ai_key_points', 'ai_key_points_source', 'ai_key_points_at'],
    'TEXT',
  ),
  column('documents', 'enrichment_status', "TEXT DEFAULT 'pending'"),
  index('ix_documents_enrichment_status', 'documents(enrichment_status)'),

  table('document_versions', `
    id TEXT NOT NULL PRIMARY KEY,
    document_id TEXT NOT NULL REFERENCES documents(id),
    version_number INTEGER NOT NULL,
    extracted_text TEXT NOT NULL,
    content_hash TEXT NOT NULL,
    created_at TEXT NOT NULL`),
  index('ix_document_versions_document', 'document_versions(document_id)'),

  table('chunks', `
    id TEXT NOT NULL PRIMARY KEY,
    document_id TEXT NOT NULL REFERENCES documents(id),
    document_version_id TEXT NOT NULL REFERENCES document_versions(id),
    ordinal INTEGER NOT NULL,
    content TEXT NOT NULL,
    start_offset INTEGER NOT NULL,
    end_offset INTEGER NOT NULL,
    content_hash TEXT NOT NULL,
    page_number INTEGER,
    slide_number INTEGER,
    embedding_provider TEXT,
    embedding_model TEXT,
    embedding_dimensions INTEGER,
    metadata_json TEXT,
    created_at TEXT NOT NULL`),
  index('ix_chunks_document', 'chunks(document_id)'),
  index('ix_chunks_version', 'chunks(document_version_id)'),

  table('tags', `
    id TEXT NOT NULL PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL`),
  table('document_tags', `
    document_id TEXT NOT NULL REFERENCES documents(id),
    tag_id TEXT NOT NULL REFERENCES tags(id),
    created_at TEXT NOT NULL,
    PRIMARY KEY (document_id, tag_id)`),
  table('ingestion_jobs', `
    id TEXT NOT NULL PRIMARY KEY,
    source_path TEXT NOT NULL,
    status TEXT NOT NULL,
    message TEXT,
    document_id TEXT,
    chunk_count INTEGER,
    started_at TEXT NOT NULL,
    completed_at TEXT`),
  table('embedding_runs', `
    id TEXT NOT NULL PRIMARY KEY,
    provider TEXT NOT NULL,
    model TEXT NOT NULL,
    dimensions INTEGER NOT NULL,
    chunk_count INTEGER NOT NULL,
    started_at TEXT NOT NULL,
    completed_at TEXT`),
  table('api_clients', `
    id TEXT NOT NULL PRIMARY KEY,
    name TEXT NOT NULL,
    api_key_hash TEXT NOT NULL,
    scopes TEXT,
    created_at TEXT NOT NULL,
    revoked_at TEXT`),

  table('mcp_audit_log', `
    id TEXT NOT NULL PRIMARY KEY,
    tool_name TEXT NOT NULL,
    request_json TEXT,
    status TEXT NOT NULL,
    affected_rows INTEGER,
    error_message TEXT,
    created_at TEXT NOT NULL,
    who_kind TEXT,
    who_label TEXT,
    served_snapshot TEXT,
    served_bytes INTEGER,
    served_truncated INTEGER`),
  ...columns('mcp_audit_log', ['who_kind', 'who_label', 'served_snapshot'], 'TEXT'),
  column('mcp_audit_log', 'served_bytes', 'INTEGER'),
  column('mcp_audit_log', 'who_model', 'TEXT'),
  column('mcp_audit_log', 'served_truncated', 'INTEGER'),

  ...columns('chunks', ['page_number', 'slide_number'], 'INTEGER'),

  table('search_queries', `
    id TEXT NOT NULL PRIMARY KEY,
    query_hash TEXT NOT NULL,
    final_k INTEGER NOT NULL,
    top_score REAL NOT NULL,
    candidates_before_rerank INTEGER NOT NULL,
    candidates_after_mmr INTEGER NOT NULL,
    latency_ms INTEGER NOT NULL,
    embedding_provider TEXT,
    created_at TEXT NOT NULL`),
  index('ix_search_queries_hash', 'search_queries(query_hash)'),
  index('ix_search_queries_created_at', 'search_queries(created_at)'),

  table('memories', `
    id TEXT NOT NULL PRIMARY KEY,
    category TEXT NOT NULL,
    key_phrase TEXT NOT NULL,
    value TEXT NOT NULL,
    confidence REAL NOT NULL,
    source TEXT NOT NULL,
    metadata_json TEXT,
    created_at TEXT NOT NULL,
    last_used_at TEXT NOT NULL,
    provenance TEXT DEFAULT 'unknown',
    conversation_summary_id TEXT,
    is_pinned INTEGER DEFAULT 0`),
  column('memories', 'extracted_from_document_id', 'TEXT'),
  column('memories', 'embedding', 'BLOB'),
  column('memories', 'embedding_model', 'TEXT'),
  column('memories', 'embedding_dimensions', 'INTEGER'),
  column('memories', 'embedded_at', 'TEXT'),
  column('memories', 'updated_at', 'TEXT', (db) => {
    // Runs in new files too, since the memories table above is created without updated_at, but
    // finds no rows there. The provenance backfill differs: new files have that column from the
    // table body, so it doesn't run for them.
    db.prepare('UPDATE memories SET updated_at = created_at WHERE updated_at IS NULL').run();
  }),
  column('memories', 'provenance', "TEXT DEFAULT 'unknown'", backfillProvenance),
  column('memories', 'conversation_summary_id', 'TEXT'),
  index('ix_memories_summary_id', 'memories(conversation_summary_id)'),
  column('memories', 'is_pinned', 'INTEGER DEFAULT 0'),
  index('ix_memories_is_pinned', 'memories(is_pinned)'),
  column('memories', 'decayed_at', 'TEXT'),
  index('ix_memories_category', 'memories(category)'),
  index('ix_memories_last_used', 'memories(last_used_at)'),
  index('ix_memories_provenance', 'memories(provenance)'),
  index('ix_memories_extracted_from', 'memories(extracted_from_document_id)'),

  {
    kind: 'table',
    name: 'memories_fts',
    bestEffort: true,
    sql: `CREATE VIRTUAL TABLE IF NOT EXISTS memories_fts USING fts5(
      key_phrase, value, content='memories', content_rowid='rowid', tokenize='porter unicode61')`,
  },
  memoriesTrigger('memories_ai', 'INSERT', FTS_ADD_NEW),
  memoriesTrigger('memories_ad', 'DELETE', FTS_REMOVE_OLD),
  memoriesTrigger('memories_au', 'UPDATE', `${FTS_REMOVE_OLD} ${FTS_ADD_NEW}`),
  {
    kind: 'ftsFill',
    name: 'memories_fts',
    bestEffort: true,
    isNeeded: memoriesIndexIsEmpty,
    // The triggers index only what is written after they exist; 'rebuild' reads all rows of
    // memories and indexes them anew. It shares the savepoint of the table and triggers, so if it
    // fails while they are being created, they go too.
    fill: (db) => {
      db.prepare("INSERT INTO memories_fts(memories_fts) VALUES ('rebuild')").run();
    },
  },

  table('conversation_summaries', `
    id TEXT NOT NULL PRIMARY KEY,
    title TEXT NOT NULL,
    summary TEXT NOT NULL,
    key_topics TEXT,
    conversation_date TEXT NOT NULL,
    created_at TEXT NOT NULL`),
  index('ix_conversation_summaries_date', 'conversation_summaries(conversation_date)'),

  table('folder_memory_meta', `
    folder_path TEXT PRIMARY KEY,
    source TEXT,
    updated_at TEXT`),

  table('token_savings', `
    id TEXT NOT NULL PRIMARY KEY,
    query_hash TEXT NOT NULL,
    tokens_sent INTEGER NOT NULL,
    tokens_baseline INTEGER NOT NULL,
    tokens_saved INTEGER NOT NULL,
    cost_saved_usd REAL NOT NULL,
    query_date TEXT NOT NULL`),
  index('ix_token_savings_date', 'token_savings(query_date)'),

  {
    kind: 'table',
    name: 'chunks_fts',
    sql: `CREATE VIRTUAL TABLE IF NOT EXISTS chunks_fts USING fts5(content, content='chunks', content_rowid='rowid')`,
  },

  table('dashboard_snapshots', `
    snapshot_date TEXT NOT NULL PRIMARY KEY,
    folders INTEGER NOT NULL DEFAULT 0,
    documents INTEGER NOT NULL DEFAULT 0,
    chunks INTEGER NOT NULL DEFAULT 0,
    total_chars INTEGER NOT NULL DEFAULT 0`),

  table('file_fingerprints', `
    source_path TEXT NOT NULL PRIMARY KEY,
    byte_size INTEGER NOT NULL,
    mtime TEXT NOT NULL,
    content_hash TEXT NOT NULL,
    last_seen_at TEXT NOT NULL`),
  index('ix_file_fingerprints_hash', 'file_fingerprints(content_hash)'),

  table('deleted_source_paths', `
    source_path TEXT NOT NULL PRIMARY KEY,
    content_hash TEXT NOT NULL,
    deleted_at TEXT NOT NULL`),
  table('kv_counters', `
    key TEXT NOT NULL PRIMARY KEY,
    value INTEGER NOT NULL DEFAULT 0`),

  table('feedback', `
    id TEXT NOT NULL PRIMARY KEY,
    target_kind TEXT NOT NULL,
    target_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    text TEXT,
    audio_path TEXT,
    signal_weight REAL NOT NULL DEFAULT 1.0,
    target_response TEXT,
    query_context TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    parent_id TEXT`),
  index('idx_feedback_target', 'feedback(target_kind, target_id)'),
  index('idx_feedback_kind', 'feedback(kind)'),
  index('idx_feedback_created', 'feedback(created_at DESC)'),
  ...columns('feedback', ['audio_path', 'target_response', 'query_context'], 'TEXT'),

  column('search_queries', 'query_text', 'TEXT'),
  column('search_queries', 'result_count', 'INTEGER'),

  column('token_savings', 'tool', 'TEXT'),
];
