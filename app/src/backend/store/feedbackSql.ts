// Exports: FeedbackRow, CorrectionRow, FeedbackInput, FeedbackSummary, createFeedback, updateFeedback,
// deleteFeedback, deleteFeedbackRows, clearAllFeedbackAudioPaths, listFeedbackForTarget, listAllFeedback,
// listFeedbackBySurface, listFeedbackByKind, getFeedbackSummary, recallMyCorrections.
// The user's likes, dislikes, comments, better answers and replies, with their optional voice clips.
import fs from 'node:fs';
import type { Database } from 'better-sqlite3';
import { canonicalPath, isInsideOrEqual } from './memoryPaths.js';
import { prepared } from './preparedStatements.js';
import { changeResult, newId, nowIso, type ChangeResult } from './storeValues.js';

/**
 * Field names match the columns of the feedback table, because the queries below cast their rows
 * to this type without mapping. A new field must also go into the column lists further down, or it
 * will be undefined at run time.
 */
export interface FeedbackRow {
  id: string;
  target_kind: string;
  target_id: string;
  kind: string;
  text: string | null;
  audio_path: string | null;
  signal_weight: number;
  target_response: string | null;
  query_context: string | null;
  created_at: string;
  updated_at: string;
  parent_id: string | null;
}

/**
 * Has no query_context because CORRECTION_COLUMNS, the list recallMyCorrections selects, leaves
 * that column out.
 */
export type CorrectionRow = Omit<FeedbackRow, 'query_context'>;

/**
 * Create and update share this shape. In an update, undefined keeps the stored value, while null
 * clears text, audioPath, targetResponse, queryContext and parentId.
 */
export interface FeedbackInput {
  targetKind?: string;
  targetId?: string;
  kind?: string;
  text?: string | null;
  audioPath?: string | null;
  signalWeight?: number | string | null;
  targetResponse?: string | null;
  queryContext?: string | null;
  parentId?: string | null;
}

/**
 * A row whose kind or target_kind is outside the two fixed lists below counts in total but gets no
 * key of its own, so the parts can add up to less than total.
 */
export interface FeedbackSummary {
  total: number;
  byKind: Record<string, number>;
  bySurface: Record<string, number>;
  audioFiles: { count: number; totalBytes: number };
}

const KINDS = ['like', 'dislike', 'comment', 'enhance', 'reply'] as const;
const SURFACES = ['document', 'chunk', 'query'] as const;
const CORRECTION_COLUMNS =
  'id, target_kind, target_id, kind, text, audio_path, signal_weight, target_response, created_at, updated_at, parent_id';
const COLUMNS = `${CORRECTION_COLUMNS}, query_context`;
/**
 * rowid settles the order of rows that share a created_at, so lists come back in a stable order.
 */
const NEWEST_FIRST = 'ORDER BY created_at DESC, rowid DESC';

/**
 * Missing, null and blank weights become 1. Otherwise "0.5" gives 0.5 and 0 stays 0, while "abc"
 * (NaN) and Infinity throw INVALID_FEEDBACK. The range is not limited, so negative weights pass.
 */
function signalWeightOf(value: unknown): number {
  // Blank strings are caught before the conversion because Number turns them into 0, which would
  // pass as a real weight.
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return 1;
  const weight = Number(value);
  if (!Number.isFinite(weight)) {
    throw Object.assign(new Error(`Feedback signal weight must be a number, not "${String(value)}".`), { code: 'INVALID_FEEDBACK' });
  }
  return weight;
}

export function createFeedback(db: Database, input: FeedbackInput): string {
  const id = newId();
  // One timestamp serves both columns, so a row that was never updated has created_at equal to
  // updated_at.
  const now = nowIso();
  const sql = `INSERT INTO feedback (id, target_kind, target_id, kind, text, audio_path, signal_weight,
      target_response, query_context, created_at, updated_at, parent_id)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
  // signalWeightOf runs while the arguments are built, so a bad weight throws before anything is
  // inserted.
  prepared(db, sql).run(
    id, input.targetKind, input.targetId, input.kind, input.text ?? null, input.audioPath ?? null,
    signalWeightOf(input.signalWeight), input.targetResponse ?? null, input.queryContext ?? null, now, now,
    input.parentId ?? null,
  );
  return id;
}

/** Fields given replace the stored ones; fields left out keep their values. */
export function updateFeedback(db: Database, feedbackId: string, input: FeedbackInput): ChangeResult {
  // The UPDATE writes back every editable column, including those just read. Starting the
  // transaction as immediate takes the write lock before the SELECT, so no other connection can
  // change the row in between and have its change overwritten by stale values.
  return db.transaction((): ChangeResult => {
    const row = prepared(db, `SELECT ${COLUMNS} FROM feedback WHERE id = ?`).get(feedbackId) as FeedbackRow | undefined;
    if (!row) throw Object.assign(new Error(`Feedback not found: ${feedbackId}`), { code: 'FEEDBACK_NOT_FOUND' });
    // Only undefined means "keep". With a stored text of "a", an input without text leaves "a",
    // while text: null stores null.
    const pick = <T>(given: T | undefined, stored: T): T => (given === undefined ? stored : given);
    // Unlike the fields that go through pick, an empty queryContext is stored as null.
    const queryContext = input.queryContext === undefined ? row.query_context : input.queryContext || null;
    const sql = `UPDATE feedback SET target_kind = ?, target_id = ?, kind = ?, text = ?, audio_path = ?,
        signal_weight = ?, target_response = ?, query_context = ?, parent_id = ?, updated_at = ? WHERE id = ?`;
    // For the weight too, only undefined keeps the stored number; null or a blank string sets it
    // back to 1.
    return changeResult(prepared(db, sql).run(
      pick(input.targetKind, row.target_kind), pick(input.targetId, row.target_id), pick(input.kind, row.kind),
      pick(input.text, row.text), pick(input.audioPath, row.audio_path),
      input.signalWeight === undefined ? row.signal_weight : signalWeightOf(input.signalWeight),
      pick(input.targetResponse, row.target_response), queryContext, pick(input.parentId, row.parent_id),
      nowIso(), feedbackId,
    ));
  }).immediate();
}

/** Replies to the row stay, and so does its voice clip on disk. */
export function deleteFeedback(db: Database, feedbackId: string): ChangeResult {
  // An id with no row deletes nothing and does not throw, unlike updateFeedback.
  return changeResult(prepared(db, 'DELETE FROM feedback WHERE id = ?').run(feedbackId));
}

/** Deletes exactly these rows, so rows written since the caller read its list are kept. */
export function deleteFeedbackRows(db: Database, feedbackIds: readonly string[]): number {
  // All rows go or none: an error part way rolls back the deletes already made.
  return db.transaction((): number => {
    const remove = prepared(db, 'DELETE FROM feedback WHERE id = ?');
    let deleted = 0;
    // Ids that are repeated or already gone add 0, so the result is the number of rows really
    // removed. Two equal ids for one row give 1.
    for (const id of feedbackIds) deleted += remove.run(id).changes;
    return deleted;
  }).immediate();
}

/**
 * Only the database column is cleared: the files stay on disk and updated_at is left as it was.
 * The WHERE clause makes the returned count cover just the rows that had a path.
 */
export function clearAllFeedbackAudioPaths(db: Database): number {
  return prepared(db, 'UPDATE feedback SET audio_path = NULL WHERE audio_path IS NOT NULL').run().changes;
}

export function listFeedbackForTarget(db: Database, targetKind: string, targetId: string): FeedbackRow[] {
  // Oldest first, the reverse of the other lists here.
  const sql = `SELECT ${COLUMNS} FROM feedback WHERE target_kind = ? AND target_id = ? ORDER BY created_at ASC, rowid ASC`;
  return prepared(db, sql).all(targetKind, targetId) as FeedbackRow[];
}

export function listAllFeedback(db: Database): FeedbackRow[] {
  return prepared(db, `SELECT ${COLUMNS} FROM feedback ${NEWEST_FIRST}`).all() as FeedbackRow[];
}

export function listFeedbackBySurface(db: Database, targetKind: string): FeedbackRow[] {
  const sql = `SELECT ${COLUMNS} FROM feedback WHERE target_kind = ? ${NEWEST_FIRST}`;
  return prepared(db, sql).all(targetKind) as FeedbackRow[];
}

export function listFeedbackByKind(db: Database, kind?: string | null): FeedbackRow[] {
  // A null, missing or empty kind means no filter.
  if (!kind) return listAllFeedback(db);
  return prepared(db, `SELECT ${COLUMNS} FROM feedback WHERE kind = ? ${NEWEST_FIRST}`).all(kind) as FeedbackRow[];
}

/**
 * Voice clips count only when they lie inside `audioDir` (the user-data folder's feedback-audio), so a
 * stored path cannot be used to learn whether, or how large, some other file is. Without it none count.
 */
export function getFeedbackSummary(db: Database, audioDir?: string | null): FeedbackSummary {
  const count = (sql: string, value: string): number => (prepared(db, sql).get(value) as { n: number }).n;
  const total = (prepared(db, 'SELECT COUNT(*) AS n FROM feedback').get() as { n: number }).n;
  // Each listed kind gets a key even when no row has it, with the value 0.
  const byKind = Object.fromEntries(KINDS.map((k) => [k, count('SELECT COUNT(*) AS n FROM feedback WHERE kind = ?', k)]));
  const bySurface = Object.fromEntries(
    SURFACES.map((s) => [s, count('SELECT COUNT(*) AS n FROM feedback WHERE target_kind = ?', s)]),
  );
  const audioFiles = { count: 0, totalBytes: 0 };
  if (audioDir) {
    // Both the root and each clip path go through canonicalPath, so clipSize compares paths of the
    // same form.
    const root = canonicalPath(audioDir);
    const paths = prepared(db, "SELECT audio_path FROM feedback WHERE audio_path IS NOT NULL AND audio_path <> ''").all() as {
      audio_path: string;
    }[];
    for (const { audio_path: audioPath } of paths) {
      const size = clipSize(audioPath, root);
      if (size === null) continue;
      audioFiles.count += 1;
      audioFiles.totalBytes += size;
    }
  }
  return { total, byKind, bySurface, audioFiles };
}

/**
 * Returns null for a clip that is missing, unreadable, outside the root or not a regular file, so
 * one bad row does not fail the whole summary.
 */
function clipSize(audioPath: string, root: string): number | null {
  try {
    const file = canonicalPath(audioPath);
    // isInsideOrEqual also accepts the root itself, so that case is ruled out separately. The
    // check comes before statSync, so the size of an outside file is never read.
    if (file === root || !isInsideOrEqual(file, root)) return null;
    const stat = fs.statSync(file);
    return stat.isFile() ? stat.size : null;
  } catch {
    return null;
  }
}

/** The user's better answers whose text or better version contains the query; `%` and `_` act as wildcards. */
export function recallMyCorrections(db: Database, query: string, limit: number = 50): CorrectionRow[] {
  // Keeps the limit within 1 to 200: 500 becomes 200, 12.7 becomes 12, and 0 or -5 becomes 1. The
  // lower bound matters because SQLite reads a negative LIMIT as no limit. NaN and non-numbers
  // give 50.
  const n = typeof limit === 'number' && Number.isFinite(limit) ? Math.min(200, Math.max(1, Math.floor(limit))) : 50;
  const sql = `SELECT ${CORRECTION_COLUMNS} FROM feedback
    WHERE kind = 'enhance' AND (text LIKE '%' || ? || '%' OR target_response LIKE '%' || ? || '%')
    ${NEWEST_FIRST} LIMIT ?`;
  // A null query would make the whole LIKE pattern NULL, which matches no row.
  const q = query ?? '';
  return prepared(db, sql).all(q, q, n) as CorrectionRow[];
}
