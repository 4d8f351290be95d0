// Exports: DashboardStats, DashboardRecentDocument, TypeCount, CoverageRow, DashboardSnapshot, AudioStats,
// getDashboardStats, recordDashboardSnapshot.
// The dashboard's figures over the whole vault, and the daily snapshot that its trends compare with.
import type { Database } from 'better-sqlite3';
import { buildModelFleet, type FleetGroup, type LabelActivity, type LabelModelCalls, type ModelsWroteBack, type SourceWriteBacks } from './modelFleet.js';
import { prepared } from './preparedStatements.js';
import { VOICE_NOTES_COLLECTION_ID } from './storeConstants.js';
import { vaultCounts, type VaultCounts } from './vaultCountsSql.js';

export interface DashboardRecentDocument {
  id: string;
  title: string;
  source_path: string | null;
  byte_size: number | null;
  created_at: string;
  collection_name: string | null;
  chunk_count: number;
}

export interface TypeCount {
  doc_type: string;
  count: number;
}

/**
 * last_updated is the newest updated_at among the collection's documents, and null for an empty
 * collection.
 */
export interface CoverageRow {
  id: string;
  name: string;
  doc_count: number;
  last_updated: string | null;
}

export interface DashboardSnapshot {
  snapshot_date: string;
  folders: number;
  documents: number;
  chunks: number;
  total_chars: number;
}

/**
 * hours is an estimate from stored byte sizes, not a measured playing time; charsPerHour passes on
 * the rate it was worked out with.
 */
export interface AudioStats {
  docCount: number;
  chunkCount: number;
  charsPerHour: number;
  hours: number;
}

export interface DashboardStats extends VaultCounts {
  recent: DashboardRecentDocument[];
  typeBreakdown: TypeCount[];
  modelFleet: FleetGroup[];
  modelsWroteBack: ModelsWroteBack;
  vaultCoverage: CoverageRow[];
  unfiled: { doc_count: number; last_updated: string | null };
  snapshot7d: DashboardSnapshot | null;
  audioStats: AudioStats;
}

// Transcripts are stored with their own text's size, about 48,000 characters to an hour of speech.
const CHARS_PER_HOUR = 48000;
/**
 * 604,800,000 milliseconds, the distance back to the snapshot used for trends.
 */
const WEEK_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * The left join keeps unfiled documents, with a null collection_name. rowid decides between
 * documents created at the same moment, so the five shown are stable.
 */
const RECENT = `
  SELECT d.id, d.title, d.source_path, d.byte_size, d.created_at, c.name AS collection_name,
    (SELECT COUNT(*) FROM chunks ch WHERE ch.document_id = d.id) AS chunk_count
  FROM documents d LEFT JOIN collections c ON c.id = d.collection_id
  ORDER BY d.created_at DESC, d.rowid DESC LIMIT 5`;

/**
 * Both fragments test a column named p, so they only work in a query that supplies p as the
 * lowercased source path, with '' for null, as TYPE_BREAKDOWN and AUDIO do.
 */
const VIDEO_SITE = `(p LIKE '%youtube.com%' OR p LIKE '%youtu.be%')`;
/**
 * ends('.html', '.htm') gives p LIKE '%.html' OR p LIKE '%.htm'. The result has no outer
 * parentheses, so wrap it before combining it with AND. The extensions go straight into the SQL
 * and must stay constants from this code.
 */
const ends = (...extensions: string[]) => extensions.map((e) => `p LIKE '%${e}'`).join(' OR ');

/**
 * The first matching branch wins, so order matters: a video link must be tested before the general
 * web branch, and a web address ending in .pdf counts as 'Web / URL', not 'PDF'. '.doc' doesn't
 * catch '.docx', because the pattern must match the end of the path. Documents without a path fall
 * under 'Paste / Note'.
 */
const TYPE_BREAKDOWN = `
  SELECT doc_type, COUNT(*) AS count FROM (
    SELECT CASE
      WHEN ${VIDEO_SITE} THEN 'YouTube'
      WHEN p LIKE 'http://%' OR p LIKE 'https://%' THEN 'Web / URL'
      WHEN ${ends('.pdf')} THEN 'PDF'
      WHEN ${ends('.docx')} THEN 'DOCX'
      WHEN ${ends('.doc')} THEN 'DOC'
      WHEN ${ends('.xlsx')} THEN 'XLSX'
      WHEN ${ends('.xls')} THEN 'XLS'
      WHEN ${ends('.pptx')} THEN 'PPTX'
      WHEN ${ends('.html', '.htm')} THEN 'HTML'
      WHEN ${ends('.md')} THEN 'Markdown'
      WHEN ${ends('.txt')} THEN 'Text'
      WHEN ${ends('.json', '.jsonl')} THEN 'JSON'
      WHEN ${ends('.csv')} THEN 'CSV'
      WHEN ${ends('.png', '.jpg', '.jpeg', '.gif', '.webp')} THEN 'Image'
      WHEN ${ends('.mp3', '.wav', '.m4a', '.ogg')} THEN 'Audio'
      WHEN p = '' THEN 'Paste / Note'
      ELSE 'Other' END AS doc_type
    FROM (SELECT LOWER(COALESCE(source_path, '')) AS p FROM documents))
  GROUP BY doc_type ORDER BY count DESC, doc_type ASC`;

/**
 * COUNT(d.id) skips the null row that the left join makes for an empty collection, giving 0 where
 * COUNT(*) would give 1.
 */
const COVERAGE = `
  SELECT c.id, c.name, COUNT(d.id) AS doc_count, MAX(d.updated_at) AS last_updated
  FROM collections c LEFT JOIN documents d ON d.collection_id = c.id
  GROUP BY c.id ORDER BY doc_count DESC, c.name ASC`;
/**
 * COVERAGE starts from collections and so can't include documents without one; this gives their
 * figures as a single row, with a null last_updated when there are none.
 */
const UNFILED = `SELECT COUNT(*) AS doc_count, MAX(updated_at) AS last_updated FROM documents WHERE collection_id IS NULL`;
/**
 * Takes the newest snapshot on or before the given day, so a day without a snapshot falls back to
 * an earlier one. Comparing the dates as text works because YYYY-MM-DD sorts in date order.
 */
const SNAPSHOT_BEFORE = `
  SELECT snapshot_date, folders, documents, chunks, total_chars FROM dashboard_snapshots
  WHERE snapshot_date <= ? ORDER BY snapshot_date DESC LIMIT 1`;

// ".ogg" is Audio in the breakdown but not a spoken source here.
const AUDIO = `
  SELECT COUNT(*) AS docCount, COALESCE(SUM(byte_size), 0) AS bytes,
    COALESCE(SUM((SELECT COUNT(*) FROM chunks ch WHERE ch.document_id = a.id)), 0) AS chunkCount
  FROM (SELECT id, byte_size, collection_id, LOWER(COALESCE(source_path, '')) AS p FROM documents) a
  WHERE collection_id = '${VOICE_NOTES_COLLECTION_ID}' OR ${VIDEO_SITE} OR ${ends('.mp3', '.m4a', '.wav')}`;

// Labels in the order they first appeared; a label's kind is that of its first row.
const LABEL_ACTIVITY = `
  SELECT g.label, f.who_kind AS whoKind, g.calls, g.bytes, g.lastSeen FROM (
    SELECT NULLIF(TRIM(who_label), '') AS label, MIN(rowid) AS first, COUNT(*) AS calls,
      COALESCE(SUM(served_bytes), 0) AS bytes, MAX(created_at) AS lastSeen
    FROM mcp_audit_log GROUP BY 1) g
  JOIN mcp_audit_log f ON f.rowid = g.first
  ORDER BY g.first`;
/**
 * A null label drops out too, since comparing NULL with '' is not true. With no labelled rows MIN
 * gives one row holding null.
 */
const EARLIEST_LABELLED = `SELECT MIN(created_at) AS at FROM mcp_audit_log WHERE TRIM(who_label) <> ''`;
/**
 * Each comparison yields 1 or 0, so SUM counts the completed calls to the three saving tools: two
 * completed remember_fact calls and one failed one add up to 2. Blank labels are merged into null,
 * and groups come in the order of their first row.
 */
const MODEL_CALLS = `
  SELECT NULLIF(TRIM(who_label), '') AS label, who_model AS model, COUNT(*) AS calls,
    SUM(status = 'completed' AND tool_name IN ('close_session', 'save_conversation_summary', 'remember_fact')) AS wroteBack
  FROM mcp_audit_log WHERE who_model IS NOT NULL AND who_model <> ''
  GROUP BY 1, 2 ORDER BY MIN(rowid)`;
// Each document or folder counts once per signature, whether it signed one field or two.
const WRITE_BACK_SOURCES = `
  SELECT source, COUNT(*) AS count FROM (
    SELECT id AS target, ai_summary_source AS source FROM documents WHERE ai_summary_source IS NOT NULL
    UNION
    SELECT id, ai_key_points_source FROM documents WHERE ai_key_points_source IS NOT NULL
    UNION
    SELECT 'folder:' || folder_path, source FROM folder_memory_meta WHERE source IS NOT NULL)
  GROUP BY source ORDER BY source`;

/** Today's UTC date as YYYY-MM-DD. */
function utcDate(ms: number): string {
  // toISOString is in UTC, so the same moment gives the same day on every machine, whatever its
  // time zone.
  return new Date(ms).toISOString().slice(0, 10);
}

/**
 * Gathers the figures from separate queries. The four results about callers and signatures go
 * through buildModelFleet, whose output is spread into the returned object to fill modelFleet and
 * modelsWroteBack.
 */
export function getDashboardStats(db: Database): DashboardStats {
  const counts = vaultCounts(db);
  // An aggregate without GROUP BY returns exactly one row, so the cast needs no check for
  // undefined; the COALESCE calls in AUDIO keep its sums at 0 when nothing matches.
  const audio = prepared(db, AUDIO).get() as { docCount: number; bytes: number; chunkCount: number };
  const fleet = buildModelFleet({
    labels: prepared(db, LABEL_ACTIVITY).all() as LabelActivity[],
    earliestLabelled: (prepared(db, EARLIEST_LABELLED).get() as { at: string | null }).at,
    writeBacks: prepared(db, WRITE_BACK_SOURCES).all() as SourceWriteBacks[],
    modelCalls: prepared(db, MODEL_CALLS).all() as LabelModelCalls[],
  });
  // snapshot7d is null until some snapshot is at least seven days old. hours is rounded to one
  // decimal: 100,000 bytes over 48,000 is about 2.083, times ten rounds to 21, which gives 2.1.
  return {
    folders: counts.folders ?? 0,
    documents: counts.documents ?? 0,
    chunks: counts.chunks ?? 0,
    totalChars: counts.totalChars ?? 0,
    recent: prepared(db, RECENT).all() as DashboardRecentDocument[],
    typeBreakdown: prepared(db, TYPE_BREAKDOWN).all() as TypeCount[],
    ...fleet,
    vaultCoverage: prepared(db, COVERAGE).all() as CoverageRow[],
    unfiled: prepared(db, UNFILED).get() as DashboardStats['unfiled'],
    snapshot7d: (prepared(db, SNAPSHOT_BEFORE).get(utcDate(Date.now() - WEEK_MS)) as DashboardSnapshot | undefined) ?? null,
    audioStats: {
      docCount: audio.docCount,
      chunkCount: audio.chunkCount,
      charsPerHour: CHARS_PER_HOUR,
      hours: audio.bytes > 0 ? Math.round((audio.bytes / CHARS_PER_HOUR) * 10) / 10 : 0,
    },
  };
}

/**
 * REPLACE acts only on a uniqueness conflict, so keeping one row per day relies on snapshot_date
 * being unique in the table.
 */
const UPSERT_SNAPSHOT = `
  INSERT OR REPLACE INTO dashboard_snapshots (snapshot_date, folders, documents, chunks, total_chars)
  VALUES (?, ?, ?, ?, ?)`;

/** Today's counts, replacing an earlier snapshot of the same day; a failure only loses a trend point. */
export function recordDashboardSnapshot(db: Database): void {
  try {
    // Inside the try as well, so a failure while counting is swallowed just like a failed write.
    const c = vaultCounts(db);
    // The day comes from the same utcDate that getDashboardStats uses for its lookup, so stored
    // and requested dates follow one calendar.
    prepared(db, UPSERT_SNAPSHOT).run(utcDate(Date.now()), c.folders, c.documents, c.chunks, c.totalChars);
  } catch {
    // ignored
  }
}
