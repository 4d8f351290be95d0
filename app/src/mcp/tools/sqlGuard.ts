// Exports: VAULT_TABLES, WRITE_PROTECTED_TABLES, WRITE_ALLOWED_STATEMENTS, SqlMode, cleanSql, maskLiterals,
// extractWriteTarget, cleanAndValidateSql.
// What an AI's own SQL may do: one statement, no schema changes or system databases, and writes only
// as INSERT or a scoped UPDATE into the tables the system does not maintain itself.

export const VAULT_TABLES: readonly string[] = [
  'collections', 'documents', 'document_versions', 'chunks', 'chunks_fts', 'tags', 'document_tags', 'ingestion_jobs',
  'embedding_runs', 'api_clients', 'mcp_audit_log', 'search_queries', 'memories', 'memories_fts', 'conversation_summaries',
  'folder_memory_meta', 'token_savings', 'dashboard_snapshots', 'file_fingerprints', 'deleted_source_paths', 'kv_counters',
  'feedback',
];

export const WRITE_PROTECTED_TABLES: readonly string[] = [
  'mcp_audit_log', 'documents', 'chunks', 'chunks_fts', 'memories_fts', 'document_versions', 'embedding_runs', 'api_clients',
];

export const WRITE_ALLOWED_STATEMENTS: readonly string[] = ['INSERT', 'UPDATE'];

export type SqlMode = 'read' | 'write';

type Piece = { literal: boolean; text: string };

/** End of the single-quoted literal opening at `start` (two quotes stand for one), or the text's end. */
function literalEnd(sql: string, start: number): number {
  let j = start + 1;
  while (j < sql.length) {
    if (sql[j] !== "'") j++;
    else if (sql[j + 1] === "'") j += 2;
    else return j + 1;
  }
  return j;
}

/** Literals and the text between them, with every comment outside a literal made one blank. */
function scan(sql: string): Piece[] {
  const pieces: Piece[] = [];
  let plain = '';
  let i = 0;
  while (i < sql.length) {
    if (sql[i] === "'") {
      const end = literalEnd(sql, i);
      pieces.push({ literal: false, text: plain }, { literal: true, text: sql.slice(i, end) });
      plain = '';
      i = end;
    } else if (sql.startsWith('--', i)) {
      const nl = sql.indexOf('\n', i);
      plain += ' ';
      i = nl < 0 ? sql.length : nl;
    } else if (sql.startsWith('/*', i)) {
      const close = sql.indexOf('*/', i + 2);
      plain += ' ';
      i = close < 0 ? sql.length : close + 2;
    } else {
      plain += sql[i++];
    }
  }
  pieces.push({ literal: false, text: plain });
  return pieces;
}

/**
 * Comments become one blank and white space runs become one blank, outside literals only: the
 * text inside a literal is data the statement stores.
 */
export function cleanSql(sql: string): string {
  return scan(sql).map((p) => (p.literal ? p.text : p.text.replace(/\s+/g, ' '))).join('').trim();
}

/** Every literal as the empty literal, for keyword tests that must not see data. */
export function maskLiterals(sql: string): string {
  return scan(sql).map((p) => (p.literal ? "''" : p.text)).join('');
}

const word = (w: string) => new RegExp(`\\b${w}\\b`, 'i');
const SYSTEM_DATABASE = /\b(?:master|model|msdb|tempdb)\b/i;
const READ_FORBIDDEN = /\b(?:INSERT|UPDATE|DELETE|TRUNCATE|DROP|ALTER|CREATE|EXEC|EXECUTE|MERGE|BULK)\b|\bREPLACE\s+INTO\b/i;
const CONFLICT_CLAUSE = /\bOR\s+(?:REPLACE|IGNORE|ABORT|FAIL|ROLLBACK)\b/i;
const TAUTOLOGY = /^\(*\s*(\d+(?:\.\d+)?|''|true)\s*(?:==|=|<>|!=|\bIS\b)\s*\1\s*\)*$/i;

export function extractWriteTarget(masked: string): string | null {
  const found = /\bINSERT\s+(?:OR\s+\w+\s+)?INTO\s+([^\s(]+)/i.exec(masked)
    ?? /\bUPDATE\s+(?:OR\s+\w+\s+)?([^\s(]+)/i.exec(masked)
    ?? /\bDELETE\s+FROM\s+([^\s(]+)/i.exec(masked);
  const target = found ? found[1].replace(/["'`[\]]/g, '') : '';
  return target || null;
}

const fail = (message: string): never => {
  throw Object.assign(new Error(message), { code: 'SQL_REFUSED' });
};

function validateWrite(cleaned: string, masked: string): void {
  const first = (/^[A-Za-z_]*/.exec(masked)?.[0] ?? '').toUpperCase();
  if (!WRITE_ALLOWED_STATEMENTS.includes(first)) {
    fail(`execute_write_query only allows INSERT, UPDATE statements. Received "${first || '(empty)'}". Schema changes (CREATE/ALTER/DROP), ATTACH, and PRAGMA are not permitted — the app owns its schema.`);
  }
  if (CONFLICT_CLAUSE.test(masked) || /^REPLACE\b/i.test(masked)) {
    fail("execute_write_query refuses conflict-resolution clauses (OR REPLACE / OR IGNORE / etc.) and REPLACE INTO. OR REPLACE deletes the pre-existing row on a key conflict — removal of the user's data is never a raw agent write. Use a plain INSERT for new rows and a WHERE-scoped UPDATE to correct an existing one.");
  }
  if (first === 'UPDATE') {
    const where = /\bWHERE\b/i.exec(masked);
    // A trailing ";" is allowed on the statement; it must not hide a tautology.
    const condition = where ? masked.slice(where.index + where[0].length).trim().replace(/;$/, '').trim() : '';
    if (!condition || TAUTOLOGY.test(condition)) {
      fail("execute_write_query requires a real WHERE clause on UPDATE. A bare UPDATE (or a tautological WHERE like 1=1) overwrites every row — mass mutation of the user's knowledge is not permitted. Scope the UPDATE to the row(s) you mean (e.g. WHERE id=...).");
    }
  }
  const target = extractWriteTarget(masked);
  if (!target) fail('Could not determine the target table of the write statement.');
  const table = target!.toLowerCase();
  if (target!.includes('.')) fail(`Schema-qualified table names are not allowed (got "${target}"). Write to a vault table directly.`);
  if (!VAULT_TABLES.includes(table)) fail(`"${target}" is not a table in this vault. Writes are limited to the vault's own tables.`);
  if (WRITE_PROTECTED_TABLES.includes(table)) {
    fail(`"${target}" is not writable through this tool. Lorvane maintains it itself (audit trail, ingest pipeline, search mirrors, version history, or API credentials) — a raw write would desync or forge what Lorvane records. Use the dedicated tools (e.g. ingest_document, remember_fact) instead.`);
  }
  if (table === 'memories' && word('provenance').test(cleaned)) {
    fail('The provenance column of memories is not writable through this tool — user_stated and artifact_verified are set only by the human in the Lorvane UI. Use remember_fact or refine_fact for the values an AI may claim.');
  }
}

/** The cleaned statement, which is what runs; a refusal throws with the reason. */
export function cleanAndValidateSql(sql: unknown, { mode }: { mode: SqlMode }): string {
  const cleaned = cleanSql(String(sql ?? ''));
  const masked = maskLiterals(cleaned);
  const semicolon = masked.indexOf(';');
  if (semicolon >= 0 && masked.slice(semicolon + 1).trim() !== '') fail('Multi-statement queries are not allowed.');
  if (SYSTEM_DATABASE.test(masked)) fail('System database access is blocked.');
  if (mode === 'read') {
    if (!/^(?:SELECT|WITH)\b/i.test(cleaned)) fail('execute_read_query only allows SELECT or WITH queries.');
    if (READ_FORBIDDEN.test(masked)) fail('Read query contains a disallowed write/DDL keyword.');
  } else {
    validateWrite(cleaned, masked);
  }
  return cleaned;
}
