// Exports: McpAuditInput, McpReceipt, SearchLogInput, RecentSearchRow, logMcp, getMcpReceipts, logSearch,
// getRecentSearches.
// The MCP audit log (one receipt per tool call) and the search log. Writing either never fails
// the call or search it records.
import type { Database } from 'better-sqlite3';
import { prepared } from './preparedStatements.js';
import { limitOr, newId, nowIso } from './storeValues.js';

/**
 * What a caller knows about one tool call. Only toolName and status are required; logMcp turns
 * each other missing field into null, or into an empty JSON object for the request, so a caller
 * can leave out what it doesn't have.
 */
export interface McpAuditInput {
  toolName: string;
  request?: unknown;
  status: string;
  affectedRows?: number | null;
  error?: unknown;
  who?: { kind?: string | null; label?: string | null; model?: string | null } | null;
  servedSnapshot?: string | null;
  servedBytes?: number | null;
  servedTruncated?: boolean | null;
}

/**
 * A receipt as RECEIPTS selects it: the request, error, model and affected rows stay in the table
 * and aren't returned. served_truncated is 1 or null, never a boolean, because logMcp stores it
 * so.
 */
export interface McpReceipt {
  id: string;
  timestamp: string;
  tool_name: string;
  status: string;
  who_kind: string | null;
  who_label: string | null;
  served_snapshot: string | null;
  served_bytes: number | null;
  served_truncated: number | null;
}

/**
 * topScore is typed unknown because logSearch checks it at run time and stores 0 for anything but
 * a finite number.
 */
export interface SearchLogInput {
  queryHash: string;
  queryText?: string | null;
  finalK: number;
  topScore?: unknown;
  candidatesBeforeRerank: number;
  candidatesAfterMmr: number;
  latencyMs: number;
  embeddingProvider?: string | null;
  resultCount?: number | null;
}

/**
 * query_text can't be null here, though the column can be: RECENT_SEARCHES filters out rows
 * without text.
 */
export interface RecentSearchRow {
  query_text: string;
  result_count: number | null;
  top_score: number;
  latency_ms: number;
  created_at: string;
}

const INSERT_AUDIT = `
  INSERT INTO mcp_audit_log (id, tool_name, request_json, status, affected_rows, error_message, created_at,
    who_kind, who_label, who_model, served_snapshot, served_bytes, served_truncated)
  VALUES (@id, @toolName, @requestJson, @status, @affectedRows, @error, @now,
    @whoKind, @whoLabel, @whoModel, @servedSnapshot, @servedBytes, @servedTruncated)`;

/**
 * The whole body sits inside the try, so building the values may throw as well as the insert. A
 * request that JSON.stringify can't handle, such as a circular object, costs the receipt and
 * leaves a console warning, while the tool call goes on.
 */
export function logMcp(db: Database, input: McpAuditInput): void {
  try {
    // An absent caller becomes an empty object, so the three who columns are written as null.
    const who = input.who ?? {};
    // An Error gives its message, null or undefined gives null, and anything else its string form:
    // a thrown 'busy' is stored as "busy".
    const error = input.error instanceof Error ? input.error.message : input.error == null ? null : String(input.error);
    // JSON.stringify returns undefined for a function, hence the second fallback to '{}'.
    // better-sqlite3 can't bind booleans, so servedTruncated goes in as 1 when true and as null
    // otherwise; false and unknown therefore look the same in the table.
    prepared(db, INSERT_AUDIT).run({
      id: newId(),
      toolName: input.toolName,
      requestJson: JSON.stringify(input.request ?? {}) ?? '{}',
      status: input.status,
      affectedRows: typeof input.affectedRows === 'number' ? input.affectedRows : null,
      error,
      now: nowIso(),
      whoKind: who.kind ?? null,
      whoLabel: who.label ?? null,
      whoModel: who.model ?? null,
      servedSnapshot: input.servedSnapshot ?? null,
      servedBytes: typeof input.servedBytes === 'number' ? input.servedBytes : null,
      servedTruncated: input.servedTruncated === true ? 1 : null,
    });
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    // The optional chaining matters when input itself is null: reading input.who then throws into
    // this catch, and the warning must not throw again.
    console.warn(`[rcpt-1] mcp_audit_log write failed for tool "${input?.toolName}": ${message}`);
  }
}

/**
 * rowid breaks ties between receipts with the same created_at, so the later insert comes first.
 */
const RECEIPTS = `
  SELECT id, created_at AS timestamp, tool_name, status, who_kind, who_label, served_snapshot, served_bytes,
    served_truncated
  FROM mcp_audit_log ORDER BY created_at DESC, rowid DESC LIMIT ?`;

export function getMcpReceipts(db: Database, limit: unknown = 50): McpReceipt[] {
  // Only a positive whole number counts as a limit, with 500 as its ceiling: 20 stays 20, 1000
  // becomes 500, and 0, 2.5 or the string '20' give 50.
  const n = typeof limit === 'number' && Number.isInteger(limit) && limit > 0 ? Math.min(limit, 500) : 50;
  return prepared(db, RECEIPTS).all(n) as McpReceipt[];
}

const INSERT_SEARCH = `
  INSERT INTO search_queries (id, query_hash, query_text, final_k, top_score, candidates_before_rerank,
    candidates_after_mmr, latency_ms, embedding_provider, result_count, created_at)
  VALUES (@id, @queryHash, @queryText, @finalK, @topScore, @candidatesBeforeRerank, @candidatesAfterMmr,
    @latencyMs, @embeddingProvider, @resultCount, @now)`;

export function logSearch(db: Database, input: SearchLogInput): void {
  try {
    // A search without hits may have no score; undefined, NaN and Infinity are all stored as 0,
    // which keeps top_score a number for RecentSearchRow. Missing query text is stored as null,
    // and such a search never shows up in getRecentSearches.
    prepared(db, INSERT_SEARCH).run({
      id: newId(),
      queryHash: input.queryHash,
      queryText: input.queryText ?? null,
      finalK: input.finalK,
      topScore: typeof input.topScore === 'number' && Number.isFinite(input.topScore) ? input.topScore : 0,
      candidatesBeforeRerank: input.candidatesBeforeRerank,
      candidatesAfterMmr: input.candidatesAfterMmr,
      latencyMs: input.latencyMs,
      embeddingProvider: input.embeddingProvider ?? null,
      resultCount: input.resultCount ?? null,
      now: nowIso(),
    });
  } catch {
    // A search never fails for its log line.
  }
}

const RECENT_SEARCHES = `
  SELECT query_text, result_count, top_score, latency_ms, created_at FROM search_queries
  WHERE query_text IS NOT NULL AND query_text <> ''
  ORDER BY created_at DESC, rowid DESC LIMIT ?`;

export function getRecentSearches(db: Database, limit: unknown = 10): RecentSearchRow[] {
  return prepared(db, RECENT_SEARCHES).all(limitOr(limit, 10)) as RecentSearchRow[];
}
