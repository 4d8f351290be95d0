// Exports: ExportDocumentRow, ExportChunkRow, ExportSummaryRow, ExportMemoryRow, ExportFeedbackRow,
// ExportPreviewCounts, ExportPreviewData, ExportPreviewLimits, getAllDocumentsForExport, getAllChunksForExport,
// getConversationSummariesForExport, getAllMemoriesForExport, getAllFeedbackForExport, getExportPreviewData.
// Read-only rows for the training export, in a fixed order, and the preview's counts and small samples.
import type { Database } from 'better-sqlite3';
import { SYSTEM_PROMPT_CATEGORY, USER_INSTRUCTIONS_CATEGORY } from './memoryInstructionsSql.js';
import { prepared } from './preparedStatements.js';
import { limitOr } from './storeValues.js';

export interface ExportDocumentRow {
  id: string;
  title: string;
  collection_name: string | null;
  source_path: string | null;
  extracted_text: string | null;
  ai_summary: string | null;
  ai_keywords: string | null;
  ai_key_points: string | null;
  /**
   * 1 only when the metadata is valid JSON whose folderMemory is the literal true; the string
   * "true", a missing key or malformed text gives 0.
   */
  is_folder_memory: 0 | 1;
}

/**
 * Title, collection, summary, keywords and key points come from the chunk's document, so they
 * repeat on each of its chunks.
 */
export interface ExportChunkRow {
  title: string;
  collection_name: string | null;
  content: string;
  ordinal: number;
  summary: string | null;
  keywords: string | null;
  key_points: string | null;
}

export interface ExportSummaryRow {
  title: string;
  summary: string;
  key_topics: string | null;
  conversation_date: string;
}

export interface ExportMemoryRow {
  key_phrase: string;
  value: string;
  category: string;
  source: string;
  confidence: number;
  created_at: string;
}

export interface ExportFeedbackRow {
  target_kind: string;
  target_id: string;
  parent_id: string | null;
  kind: string;
  text: string | null;
  query_context: string | null;
  target_response: string | null;
  signal_weight: number;
  audio_path: string | null;
  created_at: string;
}

/**
 * Documents are counted without a filter; the other three count only rows that pass their USABLE_
 * condition.
 */
export interface ExportPreviewCounts {
  documents: number;
  memories: number;
  summaries: number;
  feedback: number;
}

export interface ExportPreviewData {
  counts: ExportPreviewCounts;
  sampleDocs: ExportDocumentRow[];
  sampleMemories: ExportMemoryRow[];
  sampleSummaries: ExportSummaryRow[];
  sampleFeedback: ExportFeedbackRow[];
}

export interface ExportPreviewLimits {
  docLimit?: number;
  memLimit?: number;
  sumLimit?: number;
  fbLimit?: number;
}

// The characters JavaScript's trim() removes, so "blank" means the same here as in the example builder.
const WHITE_SPACE_CODES = [
  9, 10, 11, 12, 13, 32, 160, 5760, 8192, 8193, 8194, 8195, 8196, 8197, 8198, 8199, 8200, 8201, 8202,
  8232, 8233, 8239, 8287, 12288, 65279,
];
/**
 * SQLite's TRIM strips only spaces by default, hence the explicit character list. The column text
 * is spliced into the SQL, so pass fixed column names, never user input. A NULL column makes the
 * condition false rather than NULL.
 */
const nonBlank = (column: string): string => `(${column} IS NOT NULL AND TRIM(${column}, char(${WHITE_SPACE_CODES.join(', ')})) <> '')`;
/**
 * The CASE has no ELSE, so a blank first column becomes NULL and COALESCE moves on: ' ' and
 * 'notes' give 'notes'. The second column is not tested and comes back as stored, even when blank
 * or NULL.
 */
const orElse = (first: string, second: string): string => `COALESCE(CASE WHEN ${nonBlank(first)} THEN ${first} END, ${second})`;

// CASE keeps a malformed metadata text from failing the whole read.
const DOCUMENT_FIELDS = `d.id, d.title, c.name AS collection_name, d.source_path,
  (SELECT v.extracted_text FROM document_versions v WHERE v.document_id = d.id
    ORDER BY v.version_number DESC LIMIT 1) AS extracted_text,
  ${orElse('d.ai_summary', 'd.summary')} AS ai_summary,
  ${orElse('d.ai_keywords', 'd.keywords')} AS ai_keywords,
  d.ai_key_points,
  CASE WHEN (CASE WHEN json_valid(d.metadata_json) THEN json_type(d.metadata_json, '$.folderMemory') END) = 'true'
    THEN 1 ELSE 0 END AS is_folder_memory`;
/**
 * The LEFT JOIN keeps documents without a collection, and rowid settles equal creation times so
 * the order is repeatable. The text must end at the ORDER BY, because the preview appends its
 * LIMIT to it.
 */
const DOCUMENTS = `SELECT ${DOCUMENT_FIELDS} FROM documents d LEFT JOIN collections c ON c.id = d.collection_id
  ORDER BY d.created_at, d.rowid`;

/**
 * The inner join on documents drops a chunk whose document is gone. Sorting by document and then
 * ordinal keeps each document's chunks together in reading order.
 */
const CHUNKS = `SELECT d.title, c.name AS collection_name, ch.content, ch.ordinal,
    ${orElse('d.ai_summary', 'd.summary')} AS summary, ${orElse('d.ai_keywords', 'd.keywords')} AS keywords,
    d.ai_key_points AS key_points
  FROM chunks ch JOIN documents d ON d.id = ch.document_id LEFT JOIN collections c ON c.id = d.collection_id
  ORDER BY ch.document_id, ch.ordinal, ch.rowid`;

/**
 * These column lists serve both the full reads and the preview samples, so the two return the same
 * row shape; a change here must be matched in the row interfaces, which are only cast to.
 */
const SUMMARY_FIELDS = 'title, summary, key_topics, conversation_date';
const MEMORY_FIELDS = 'key_phrase, value, category, source, confidence, created_at';
const FEEDBACK_FIELDS = `target_kind, target_id, parent_id, kind, text, query_context, target_response, signal_weight,
  audio_path, created_at`;

// The instruction templates are settings of the export, not knowledge, so they are left out like the prompt.
const USABLE_MEMORY = `category NOT IN ('${SYSTEM_PROMPT_CATEGORY}', '${USER_INSTRUCTIONS_CATEGORY}') AND ${nonBlank('value')}`;
const USABLE_SUMMARY = nonBlank('summary');
/**
 * A like needs both the question context and the response it praised; a dislike or enhance needs
 * its own text. Feedback of any other kind is not counted or sampled.
 */
const USABLE_FEEDBACK = `((kind = 'like' AND ${nonBlank('query_context')} AND ${nonBlank('target_response')})
  OR (kind IN ('dislike', 'enhance') AND ${nonBlank('text')}))`;

/**
 * Extracted text comes from the highest version number and is null for a document with no
 * versions.
 */
export function getAllDocumentsForExport(db: Database): ExportDocumentRow[] {
  return prepared(db, DOCUMENTS).all() as ExportDocumentRow[];
}

export function getAllChunksForExport(db: Database): ExportChunkRow[] {
  return prepared(db, CHUNKS).all() as ExportChunkRow[];
}

/**
 * Blank summaries are returned as well, since USABLE_SUMMARY narrows only the preview. The sort
 * compares the stored date values without parsing them, as listConversationSummaries does.
 */
export function getConversationSummariesForExport(db: Database): ExportSummaryRow[] {
  const sql = `SELECT ${SUMMARY_FIELDS} FROM conversation_summaries ORDER BY conversation_date, rowid`;
  return prepared(db, sql).all() as ExportSummaryRow[];
}

/**
 * No category is left out here, so the result can hold more rows than the preview's memory count.
 */
export function getAllMemoriesForExport(db: Database): ExportMemoryRow[] {
  return prepared(db, `SELECT ${MEMORY_FIELDS} FROM memories ORDER BY created_at, rowid`).all() as ExportMemoryRow[];
}

export function getAllFeedbackForExport(db: Database): ExportFeedbackRow[] {
  return prepared(db, `SELECT ${FEEDBACK_FIELDS} FROM feedback ORDER BY created_at, rowid`).all() as ExportFeedbackRow[];
}

/**
 * The statement must name its result n. A COUNT without GROUP BY yields one row even on an empty
 * table, so get() has a row to read.
 */
function count(db: Database, sql: string): number {
  return (prepared(db, sql).get() as { n: number }).n;
}

/** A limit of 0 samples nothing; anything that is not a whole number of 0 or more takes the default. */
function sampleLimit(value: unknown, fallback: number): number {
  // Zero is caught first because limitOr would replace it with the fallback. With a fallback of 8,
  // 0 stays 0, 2.9 becomes 2, and -1 or 0.5 becomes 8.
  return value === 0 ? 0 : limitOr(value, fallback);
}

/**
 * Sample documents are the oldest, as they reuse the export order; summaries and feedback come
 * newest first, and memories put the identity and frontier categories ahead of newer rows from
 * others.
 */
export function getExportPreviewData(db: Database, limits: ExportPreviewLimits = {}): ExportPreviewData {
  // The default parameter covers only undefined, so the optional chaining is what lets a null
  // limits argument take the defaults.
  const docLimit = sampleLimit(limits?.docLimit, 8);
  const memLimit = sampleLimit(limits?.memLimit, 6);
  const sumLimit = sampleLimit(limits?.sumLimit, 2);
  const fbLimit = sampleLimit(limits?.fbLimit, 4);
  // One transaction gives the counts and samples the same view of the vault, even if another
  // process writes between the reads. db.transaction only wraps the function; the trailing call
  // runs it and returns the data.
  return db.transaction((): ExportPreviewData => ({
    counts: {
      documents: count(db, 'SELECT COUNT(*) AS n FROM documents'),
      memories: count(db, `SELECT COUNT(*) AS n FROM memories WHERE ${USABLE_MEMORY}`),
      summaries: count(db, `SELECT COUNT(*) AS n FROM conversation_summaries WHERE ${USABLE_SUMMARY}`),
      feedback: count(db, `SELECT COUNT(*) AS n FROM feedback WHERE ${USABLE_FEEDBACK}`),
    },
    sampleDocs: prepared(db, `${DOCUMENTS} LIMIT ?`).all(docLimit) as ExportDocumentRow[],
    sampleMemories: prepared(db, `SELECT ${MEMORY_FIELDS} FROM memories WHERE ${USABLE_MEMORY}
      ORDER BY CASE WHEN category IN ('identity', 'frontier') THEN 0 ELSE 1 END, created_at DESC, rowid DESC LIMIT ?`)
      .all(memLimit) as ExportMemoryRow[],
    sampleSummaries: prepared(db, `SELECT ${SUMMARY_FIELDS} FROM conversation_summaries WHERE ${USABLE_SUMMARY}
      ORDER BY conversation_date DESC, rowid DESC LIMIT ?`).all(sumLimit) as ExportSummaryRow[],
    sampleFeedback: prepared(db, `SELECT ${FEEDBACK_FIELDS} FROM feedback WHERE ${USABLE_FEEDBACK}
      ORDER BY created_at DESC, rowid DESC LIMIT ?`).all(fbLimit) as ExportFeedbackRow[],
  }))();
}
