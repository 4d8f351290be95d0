// Exports: InsightResult, PendingInsightRow, ENRICHMENT_STATUSES, setDocumentInsight, setDocumentEnrichmentStatus,
// countDocumentsNeedingInsight, listDocumentsNeedingInsight.
// Insights that AI assistants leave on documents (summary, keywords, key points, signed), and
// which documents still wait for one.
import type { Database } from 'better-sqlite3';
import {
  describeSanitization,
  MAX_KEY_POINTS_CHARS,
  MAX_KEYWORDS_CHARS,
  MAX_SUMMARY_CHARS,
  sanitizeEnrichmentText,
} from './enrichmentInput.js';
import { prepared } from './preparedStatements.js';
import { limitOr, nowIso } from './storeValues.js';

export const ENRICHMENT_STATUSES: readonly string[] = Object.freeze(['pending', 'enriched', 'skipped']);

/**
 * A refusal means that no document was changed. sanitized and sanitizationNotes are present only
 * when cleaning altered something worth reporting.
 */
export type InsightResult =
  | {
      success: true;
      updated: number;
      stored: { summaryChars: number; keywords: boolean; keyPoints: boolean };
      sanitized?: true;
      sanitizationNotes?: string[];
    }
  | { success: false; updated: 0; reason: 'empty_summary' | 'too_long' | 'not_found'; error_description: string };

export interface PendingInsightRow {
  id: string;
  title: string;
  summary: string | null;
  source_path: string | null;
}

/**
 * The summary is replaced on each call, but keywords and key points are optional: when null, the
 * stored ones stay. Key points carry their own source and time, which move only along with new key
 * points, so a later summary by another assistant does not re-sign them.
 */
const SET_INSIGHT = `
  UPDATE documents SET
    ai_summary = @summary, ai_summary_source = @source, ai_summary_at = @now,
    ai_keywords = COALESCE(@keywords, ai_keywords),
    ai_key_points = COALESCE(@keyPoints, ai_key_points),
    ai_key_points_source = CASE WHEN @keyPoints IS NULL THEN ai_key_points_source ELSE @source END,
    ai_key_points_at = CASE WHEN @keyPoints IS NULL THEN ai_key_points_at ELSE @now END,
    enrichment_status = 'enriched', updated_at = @now
  WHERE id = @id`;

const refusal = (reason: 'empty_summary' | 'too_long' | 'not_found', error_description: string): InsightResult => ({
  success: false,
  updated: 0,
  reason,
  error_description,
});

export function setDocumentInsight(
  db: Database,
  documentId: string,
  summary: unknown,
  source?: string | null,
  keywords?: unknown,
  keyPoints?: unknown,
): InsightResult {
  // All three fields are cleaned before any check, so the checks and the stored text both use the
  // cleaned form.
  const fields = {
    summary: sanitizeEnrichmentText(summary, { maxChars: MAX_SUMMARY_CHARS }),
    keywords: sanitizeEnrichmentText(keywords, { maxChars: MAX_KEYWORDS_CHARS }),
    keyPoints: sanitizeEnrichmentText(keyPoints, { maxChars: MAX_KEY_POINTS_CHARS }),
  };
  if (fields.summary.text === null) {
    // Tells a summary that was blank from the start from one that became blank when markup was
    // removed, so the sender learns what to change.
    return refusal(
      'empty_summary',
      fields.summary.strippedTags > 0
        ? 'The summary contained only tool-call markup after sanitization — nothing was written. Your parameters were likely serialized into the summary text; pass them as separate arguments.'
        : 'summary is required and cannot be blank — nothing was written.',
    );
  }
  const caps = { summary: MAX_SUMMARY_CHARS, keywords: MAX_KEYWORDS_CHARS, keyPoints: MAX_KEY_POINTS_CHARS };
  // Collects every field over its cap, so one refusal lists them all. One oversized field blocks
  // the whole write, even when the summary itself fits.
  const tooLong = (Object.keys(caps) as (keyof typeof caps)[])
    .filter((field) => fields[field].tooLong)
    .map((field) => `${field} (${fields[field].text?.length ?? 0} > ${caps[field]})`);
  if (tooLong.length) {
    return refusal(
      'too_long',
      `Refused (nothing written): ${tooLong.join(', ')}. These fields are read by a human in the AI Insights tab — shorten and resend.`,
    );
  }
  // A missing or blank source is signed as 'ai'. The single now value gives the summary, the key
  // points and updated_at the same time.
  const info = prepared(db, SET_INSIGHT).run({
    id: documentId,
    summary: fields.summary.text,
    source: typeof source === 'string' && source.trim() ? source.trim() : 'ai',
    keywords: fields.keywords.text,
    keyPoints: fields.keyPoints.text,
    now: nowIso(),
  });
  // The UPDATE is also the existence check: no changed row means no document has this id.
  if (info.changes === 0) return refusal('not_found', `No document with id ${documentId} — nothing was written.`);
  const notes = describeSanitization(fields);
  return {
    success: true,
    updated: info.changes,
    stored: { summaryChars: fields.summary.text.length, keywords: fields.keywords.text !== null, keyPoints: fields.keyPoints.text !== null },
    ...(notes.sanitized ? { sanitized: true as const, sanitizationNotes: notes.notes } : {}),
  };
}

/**
 * An unknown status throws INVALID_INPUT, while an unknown document only returns success: false.
 * updated_at is not changed, so the document keeps its place in the pending list's order.
 */
export function setDocumentEnrichmentStatus(db: Database, documentId: string, status: string): { success: boolean } {
  if (!ENRICHMENT_STATUSES.includes(status)) throw Object.assign(new Error(`invalid enrichment_status: ${status}`), { code: 'INVALID_INPUT' });
  const info = prepared(db, 'UPDATE documents SET enrichment_status = ? WHERE id = ?').run(status, documentId);
  return { success: info.changes > 0 };
}

/**
 * Shared by the count and the list so that both agree on what is waiting. A document with no
 * status yet counts as pending.
 */
const NEEDS_INSIGHT = "(enrichment_status IS NULL OR enrichment_status = 'pending')";

export function countDocumentsNeedingInsight(db: Database): number {
  return (prepared(db, `SELECT COUNT(*) AS n FROM documents WHERE ${NEEDS_INSIGHT}`).get() as { n: number }).n;
}

/**
 * A null collectionId switches the collection filter off. The most recently updated documents come
 * first, with rowid deciding ties.
 */
const PENDING = `
  SELECT id, title, summary, source_path FROM documents
  WHERE ${NEEDS_INSIGHT} AND (@collectionId IS NULL OR collection_id = @collectionId)
  ORDER BY updated_at DESC, rowid DESC LIMIT @limit`;

/**
 * An empty collectionId is turned into null, so it means all collections and not one with an empty
 * id.
 */
export function listDocumentsNeedingInsight(db: Database, limit: unknown = 20, collectionId?: string | null): PendingInsightRow[] {
  return prepared(db, PENDING).all({ limit: limitOr(limit, 20), collectionId: collectionId || null }) as PendingInsightRow[];
}
