// Exports: MemoryWithFeedback, createMemory, updateMemory, setMemoryPinned, deleteMemory, mergeMemories,
// touchMemoryLastUsed, getMemoryById, listMemories, listMemoriesWithFeedbackCounts, recallMemoriesByCategory,
// listMemoriesBySummaryId, listMemoriesForDocument, getNewestMemoryByCategory, getNewestMemoryInCategory,
// linkSessionMemories.
// The facts kept in the vault: writes, reads and the linking of a session's facts to its summary.
import type { Database } from 'better-sqlite3';
import {
  MEMORY_COLUMNS, embeddingBytes, isValidProvenance, normaliseCategory, provenanceFor,
  type MemoryInput, type MemoryRow,
} from './memoryValues.js';
import { prepared } from './preparedStatements.js';
import { changeResult, clampLimit, newId, nowIso, type ChangeResult } from './storeValues.js';

export interface MemoryWithFeedback extends MemoryRow {
  like_count: number;
  dislike_count: number;
  comment_count: number;
}

/**
 * embedded_at starts as NULL even when a vector is supplied, so the fact still counts as needing
 * an embedding until setMemoryEmbedding stamps it.
 */
const INSERT_MEMORY = `
  INSERT INTO memories (id, category, key_phrase, value, confidence, source, metadata_json, created_at,
    updated_at, last_used_at, provenance, conversation_summary_id, is_pinned, extracted_from_document_id,
    embedding, embedding_model, embedding_dimensions, embedded_at)
  VALUES (@id, @category, @keyPhrase, @value, @confidence, @source, @metadataJson, @now, @now, @now,
    @provenance, @summaryId, @isPinned, @documentId, @embedding, @embeddingModel, @embeddingDimensions, NULL)`;

/**
 * Model and dimensions are kept only when there are vector bytes, so a row without a vector does
 * not claim a model. provenanceFor receives the source as the caller gave it, not the 'ui'
 * fallback that is stored.
 */
export function createMemory(db: Database, input: MemoryInput): string {
  const id = newId();
  const source = input.source || 'ui';
  const embedding = embeddingBytes(input.embedding);
  prepared(db, INSERT_MEMORY).run({
    id,
    category: normaliseCategory(input.category),
    keyPhrase: input.keyPhrase,
    value: input.value,
    confidence: confidenceOr1(input.confidence),
    source,
    metadataJson: input.metadata ? JSON.stringify(input.metadata) : null,
    now: nowIso(),
    provenance: provenanceFor(input.provenance, input.source),
    summaryId: input.conversationSummaryId || null,
    isPinned: input.isPinned === true ? 1 : 0,
    documentId: input.extractedFromDocumentId || null,
    embedding,
    embeddingModel: embedding ? (input.embeddingModel ?? null) : null,
    embeddingDimensions: embedding ? (input.embeddingDimensions ?? null) : null,
  });
  return id;
}

/**
 * Only missing, non-numeric or non-finite values become 1; a confidence of 0 is kept, which a
 * plain `||` fallback would turn into 1.
 */
function confidenceOr1(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 1;
}

/**
 * Vectors are stored through setMemoryEmbedding, which also sets the embedded_at stamp, so an
 * update does not accept them.
 */
type MemoryUpdate = Omit<MemoryInput, 'embedding' | 'embeddingModel' | 'embeddingDimensions'>;

/** Rewrites the memory's main fields; the optional ones change only when the call names them. */
export function updateMemory(db: Database, id: string, fields: MemoryUpdate): ChangeResult {
  // The seven fixed columns are written on every call, even if the caller left a field out: a
  // missing confidence becomes 1 and a missing source becomes 'ui'. Callers that want to keep the
  // old values must pass them in.
  const now = nowIso();
  const sets = ['category = ?', 'key_phrase = ?', 'value = ?', 'confidence = ?', 'source = ?', 'updated_at = ?', 'last_used_at = ?'];
  const values: unknown[] = [
    normaliseCategory(fields.category), fields.keyPhrase, fields.value, confidenceOr1(fields.confidence),
    fields.source || 'ui', now, now,
  ];
  // Pushes column and value together so that placeholders and bound values stay in the same order.
  // Naming only isPinned gives eight assignments and eight values, with the id bound last as the
  // ninth.
  const optional = (column: string, value: unknown) => {
    sets.push(`${column} = ?`);
    values.push(value);
  };
  // An absent or invalid provenance leaves the stored one as it is.
  if (isValidProvenance(fields.provenance)) optional('provenance', fields.provenance);
  // Presence of the key decides, not its value: `metadata: null` clears the column, while leaving
  // the key out keeps it. isPinned differs in that an explicit undefined also means no change.
  if ('metadata' in fields) optional('metadata_json', fields.metadata ? JSON.stringify(fields.metadata) : null);
  if ('conversationSummaryId' in fields) optional('conversation_summary_id', fields.conversationSummaryId || null);
  if ('isPinned' in fields && fields.isPinned !== undefined) optional('is_pinned', fields.isPinned ? 1 : 0);
  // The column names are this module's own; only values are bound.
  const sql = `UPDATE memories SET ${sets.join(', ')} WHERE id = ?`;
  return changeResult(db.prepare(sql).run(...values, id));
}

/**
 * Moving updated_at has a side effect: an unlinked 'mcp' fact that is pinned or unpinned counts as
 * changed for linkSessionMemories.
 */
export function setMemoryPinned(db: Database, id: string, pinned: boolean): ChangeResult {
  const sql = 'UPDATE memories SET is_pinned = ?, updated_at = ? WHERE id = ?';
  return changeResult(prepared(db, sql).run(pinned ? 1 : 0, nowIso(), id));
}

export function deleteMemory(db: Database, id: string): ChangeResult {
  return changeResult(prepared(db, 'DELETE FROM memories WHERE id = ?').run(id));
}

/**
 * The new value and the deletions commit together, so a failure part-way leaves all the facts as
 * they were. The immediate mode takes the write lock at the start instead of at the first write.
 */
export function mergeMemories(
  db: Database,
  keepId: string,
  deleteIds: readonly string[] | null | undefined,
  mergedValue?: string | null,
): { merged: number } {
  const ids = Array.isArray(deleteIds) ? deleteIds : [];
  db.transaction(() => {
    // Null or undefined keeps the surviving fact's text, whereas an empty string is a real value
    // and overwrites it.
    if (mergedValue !== null && mergedValue !== undefined) {
      prepared(db, 'UPDATE memories SET value = ?, updated_at = ? WHERE id = ?').run(mergedValue, nowIso(), keepId);
    }
    const remove = prepared(db, 'DELETE FROM memories WHERE id = ?');
    // The kept id may also appear among the ids to delete; skipping it here stops the merge from
    // removing its own result.
    for (const id of ids) if (id !== keepId) remove.run(id);
  }).immediate();
  return { merged: ids.length };
}

/**
 * Leaves updated_at alone, so merely using a fact does not make it look changed to
 * linkSessionMemories. It does restart the idle time that applyConfidenceDecay measures.
 */
export function touchMemoryLastUsed(db: Database, id: string): void {
  prepared(db, 'UPDATE memories SET last_used_at = ? WHERE id = ?').run(nowIso(), id);
}

export function getMemoryById(db: Database, id: string): MemoryRow | null {
  const sql = `SELECT ${MEMORY_COLUMNS} FROM memories m WHERE m.id = ?`;
  return (prepared(db, sql).get(id) as MemoryRow | undefined) ?? null;
}

/**
 * rowid settles equal timestamps, so facts created in the same instant still come back newest
 * first. The order text is one of two fixed strings and carries no caller input.
 */
export function listMemories(db: Database, limit: unknown = 100, options: { pinnedFirst?: boolean } = {}): MemoryRow[] {
  const order = options.pinnedFirst ? 'm.is_pinned DESC, m.created_at DESC' : 'm.created_at DESC';
  const sql = `SELECT ${MEMORY_COLUMNS} FROM memories m ORDER BY ${order}, m.rowid DESC LIMIT ?`;
  return prepared(db, sql).all(clampLimit(limit, 100, 1, 500)) as MemoryRow[];
}

/**
 * Counting in a subquery per kind gives 0 for a fact without feedback and avoids the repeated rows
 * that joining the feedback table would produce.
 */
const FEEDBACK_COUNT = (kinds: string) =>
  `(SELECT COUNT(*) FROM feedback f WHERE f.target_kind = 'memory' AND f.target_id = m.id AND f.kind IN (${kinds}))`;
const WITH_FEEDBACK = `SELECT ${MEMORY_COLUMNS}, ${FEEDBACK_COUNT("'like'")} AS like_count,
  ${FEEDBACK_COUNT("'dislike'")} AS dislike_count, ${FEEDBACK_COUNT("'comment', 'reply', 'enhance'")} AS comment_count
  FROM memories m ORDER BY m.created_at DESC, m.rowid DESC LIMIT ?`;

/** Limit 0 reads every memory. */
export function listMemoriesWithFeedbackCounts(db: Database, limit: unknown = 100): MemoryWithFeedback[] {
  // SQLite reads a negative LIMIT as no limit, hence -1. Only the number 0 selects this; other
  // values go through clampLimit.
  const n = limit === 0 ? -1 : clampLimit(limit, 100, 1, 500);
  return prepared(db, WITH_FEEDBACK).all(n) as MemoryWithFeedback[];
}

/**
 * Normalises the category in the same way as createMemory and updateMemory do on writing, so
 * callers may pass it in raw form.
 */
export function recallMemoriesByCategory(db: Database, category: unknown): MemoryRow[] {
  const sql = `SELECT ${MEMORY_COLUMNS} FROM memories m WHERE m.category = ? ORDER BY m.last_used_at DESC, m.rowid DESC`;
  return prepared(db, sql).all(normaliseCategory(category)) as MemoryRow[];
}

/**
 * Oldest first, unlike the other lists here, so a summary's facts read in the order they were
 * created.
 */
export function listMemoriesBySummaryId(db: Database, summaryId: string): MemoryRow[] {
  const sql = `SELECT ${MEMORY_COLUMNS} FROM memories m WHERE m.conversation_summary_id = ? ORDER BY m.created_at, m.rowid`;
  return prepared(db, sql).all(summaryId) as MemoryRow[];
}

export function listMemoriesForDocument(db: Database, documentId: string): MemoryRow[] {
  const sql = `SELECT ${MEMORY_COLUMNS} FROM memories m WHERE m.extracted_from_document_id = ?
    ORDER BY m.created_at DESC, m.rowid DESC`;
  return prepared(db, sql).all(documentId) as MemoryRow[];
}

/**
 * Compares the category as given, without normaliseCategory, so the caller must pass the stored
 * form.
 */
export function getNewestMemoryByCategory(db: Database, category: string): MemoryRow | null {
  const sql = `SELECT ${MEMORY_COLUMNS} FROM memories m WHERE m.category = ? ORDER BY m.created_at DESC, m.rowid DESC LIMIT 1`;
  return (prepared(db, sql).get(category) as MemoryRow | undefined) ?? null;
}

/**
 * The key phrase must match exactly as well; the category is again taken as given.
 */
export function getNewestMemoryInCategory(db: Database, category: string, keyPhrase: string): MemoryRow | null {
  const sql = `SELECT ${MEMORY_COLUMNS} FROM memories m WHERE m.category = ? AND m.key_phrase = ?
    ORDER BY m.created_at DESC, m.rowid DESC LIMIT 1`;
  return (prepared(db, sql).get(category, keyPhrase) as MemoryRow | undefined) ?? null;
}

/** A new summary adopts the facts that assistants wrote or changed since the summary before it. */
export function linkSessionMemories(
  db: Database,
  summaryId: string,
  options: { excludeCategories?: readonly string[] } = {},
): number {
  const excluded = options.excludeCategories ?? [];
  // The new summary is left out of the maximum because its row may already exist, and its own
  // creation time would then become the cutoff and shut out the session's facts. With summaries at
  // 10:00 and, as the new one, 12:00, the cutoff is 10:00 and a fact changed at 11:00 is adopted.
  const since = prepared(db, 'SELECT MAX(created_at) AS t FROM conversation_summaries WHERE id <> ?').get(summaryId) as {
    t: string | null;
  };
  const notExcluded = excluded.length > 0 ? `AND category NOT IN (${excluded.map(() => '?').join(', ')})` : '';
  // Facts that already belong to a summary keep it. The comparison is strict, so a fact stamped at
  // exactly the cutoff stays unlinked.
  const sql = `UPDATE memories SET conversation_summary_id = ?
    WHERE (conversation_summary_id IS NULL OR conversation_summary_id = '') AND source = 'mcp'
      AND COALESCE(updated_at, created_at) > ? ${notExcluded}`;
  return db.prepare(sql).run(summaryId, since.t ?? '', ...excluded).changes;
}
