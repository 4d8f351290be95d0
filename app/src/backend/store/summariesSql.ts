// Exports: ConversationSummaryRow, ConversationSummaryInput, createConversationSummary,
// listConversationSummaries, countConversationSummaries.
// The short records AI assistants keep of finished conversations, newest conversation first.
import type { Database } from 'better-sqlite3';
import { parseConversationDate, readDateTime } from './conversationDate.js';
import { prepared } from './preparedStatements.js';
import { newId, nowIso } from './storeValues.js';

export interface ConversationSummaryRow {
  id: string;
  title: string;
  summary: string;
  key_topics: string | null;
  /**
   * Holds the creation time when the caller gave no conversation date.
   */
  conversation_date: string;
  created_at: string;
}

export interface ConversationSummaryInput {
  title: string;
  summary: string;
  keyTopics?: string | null;
  conversationDate?: string | null;
  createdAt?: string | null;
}

/**
 * A string of white space counts as missing, yet a value that passes is stored as given, not
 * trimmed.
 */
const given = (value: string | null | undefined): value is string => typeof value === 'string' && value.trim() !== '';

export function createConversationSummary(db: Database, input: ConversationSummaryInput): string {
  // The optional chaining makes a null input fail with INVALID_SUMMARY too; an empty string is
  // still a string and passes.
  if (typeof input?.title !== 'string' || typeof input.summary !== 'string') {
    throw Object.assign(new Error('A conversation summary needs a title and a summary text.'), { code: 'INVALID_SUMMARY' });
  }
  const id = newId();
  const createdAt = given(input.createdAt) ? input.createdAt : nowIso();
  // With neither date given, both columns get the same nowIso() value, because createdAt is
  // settled first.
  const conversationDate = given(input.conversationDate) ? input.conversationDate : createdAt;
  const sql = `INSERT INTO conversation_summaries (id, title, summary, key_topics, conversation_date, created_at)
    VALUES (?, ?, ?, ?, ?, ?)`;
  prepared(db, sql).run(id, input.title, input.summary, input.keyTopics ?? null, conversationDate, createdAt);
  return id;
}

/** 0 lists every summary; a missing or non-numeric limit lists 50. */
export function listConversationSummaries(db: Database, limit: number = 50): ConversationSummaryRow[] {
  const rows = prepared(db, 'SELECT id, title, summary, key_topics, conversation_date, created_at FROM conversation_summaries')
    .all() as ConversationSummaryRow[];
  // Dates are parsed here rather than ordered in SQL, so the whole table is read and the limit can
  // be applied only after the sort.
  const keyed = rows.map((row) => ({
    row,
    date: parseConversationDate(row.conversation_date, row.created_at),
    created: readDateTime(row.created_at ?? '') ?? 0,
  }));
  // Equal conversation dates fall back to creation time; a creation time that cannot be read
  // counts as 0 and sorts after later ones.
  keyed.sort((a, b) => b.date - a.date || b.created - a.created);
  const sorted = keyed.map((k) => k.row);
  if (limit === 0) return sorted;
  // Fractions round down and the result is at least 1: 2.7 lists 2, while 0.5 and -3 list 1.
  const n = typeof limit === 'number' && Number.isFinite(limit) ? Math.max(1, Math.floor(limit)) : 50;
  return sorted.slice(0, n);
}

export function countConversationSummaries(db: Database): number {
  return (prepared(db, 'SELECT COUNT(*) AS n FROM conversation_summaries').get() as { n: number }).n;
}
