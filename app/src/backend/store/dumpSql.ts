// Exports: DUMP_TABLES, DumpTable, DumpRow, FullDatabaseDump, FullRestoreResult, exportFullDatabase, restoreFullDatabase.
// The whole vault as one JSON-ready record and back: the backup's database format. Fingerprints of
// watched files and the full-text tables stay out; the indexes are rebuilt from their content tables.
import type { Database } from 'better-sqlite3';
import { prepared } from './preparedStatements.js';

/** Parents before children: inserts run in this order, deletes in the reverse. */
export const DUMP_TABLES = [
  'collections', 'tags', 'documents', 'document_versions', 'chunks', 'document_tags', 'ingestion_jobs',
  'embedding_runs', 'api_clients', 'mcp_audit_log', 'search_queries', 'memories', 'conversation_summaries',
  'folder_memory_meta', 'token_savings', 'dashboard_snapshots', 'feedback', 'deleted_source_paths', 'kv_counters',
] as const;

export type DumpTable = (typeof DUMP_TABLES)[number];
export type DumpRow = Record<string, unknown>;
export type FullDatabaseDump = Record<DumpTable, DumpRow[]>;

export interface FullRestoreResult {
  tablesRestored: number;
  rowCounts: Record<DumpTable, number>;
}

// Children first, so no foreign key is left pointing at a deleted row.
const DELETE_ORDER: readonly DumpTable[] = [
  'feedback', 'dashboard_snapshots', 'token_savings', 'folder_memory_meta', 'conversation_summaries', 'memories',
  'search_queries', 'mcp_audit_log', 'api_clients', 'embedding_runs', 'ingestion_jobs', 'document_tags', 'chunks',
  'document_versions', 'documents', 'tags', 'collections', 'deleted_source_paths', 'kv_counters',
];

function dumpError(message: string): Error {
  return Object.assign(new Error(message), { code: 'DUMP_INVALID' });
}

function jsonValue(value: unknown): unknown {
  return Buffer.isBuffer(value) ? { type: 'Buffer', data: [...value] } : value;
}

export function exportFullDatabase(db: Database): FullDatabaseDump {
  const dump = {} as FullDatabaseDump;
  for (const table of DUMP_TABLES) {
    const rows = prepared(db, `SELECT * FROM ${table}`).all() as DumpRow[];
    dump[table] = rows.map((row) => {
      const out: DumpRow = {};
      for (const [column, value] of Object.entries(row)) out[column] = jsonValue(value);
      return out;
    });
  }
  return dump;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isBufferRecord(value: unknown): value is { type: 'Buffer'; data: unknown[] } {
  return isRecord(value) && value.type === 'Buffer' && Array.isArray(value.data);
}

function sqlValue(value: unknown, table: string, column: string): unknown {
  if (isBufferRecord(value)) {
    if (!value.data.every((b) => Number.isInteger(b) && (b as number) >= 0 && (b as number) <= 255)) {
      throw dumpError(`The database dump holds a damaged byte value in ${table}.${column}.`);
    }
    return Buffer.from(value.data as number[]);
  }
  if (value === true) return 1;
  if (value === false) return 0;
  return value;
}

function liveColumns(db: Database, table: string): Set<string> {
  const rows = prepared(db, 'SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[];
  return new Set(rows.map((r) => r.name));
}

function tableRows(dump: Record<string, unknown>, table: DumpTable): DumpRow[] {
  const rows = dump[table];
  if (rows === undefined || rows === null) return [];
  if (!Array.isArray(rows)) throw dumpError(`The database dump's "${table}" is not a list of rows.`);
  rows.forEach((row, i) => {
    if (!isRecord(row)) throw dumpError(`Row ${i + 1} of "${table}" in the database dump is not a record.`);
  });
  return rows as DumpRow[];
}

function insertTable(db: Database, table: DumpTable, rows: DumpRow[]): void {
  if (rows.length === 0) return;
  const known = liveColumns(db, table);
  const columns = Object.keys(rows[0]!);
  for (const column of columns) {
    if (!known.has(column)) throw dumpError(`The database dump's table "${table}" has the member "${column}", which is not a column of that table.`);
  }
  // Column names were checked against the live table above, so quoting them is enough.
  const insert = db.prepare(
    `INSERT INTO ${table} (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
  );
  const wanted = new Set(columns);
  rows.forEach((row, i) => {
    for (const column of columns) {
      if (!Object.hasOwn(row, column)) throw dumpError(`Row ${i + 1} of "${table}" in the database dump lacks the member "${column}".`);
    }
    // A member the first row lacked would be dropped silently; refuse instead.
    for (const member of Object.keys(row)) {
      if (!wanted.has(member)) throw dumpError(`Row ${i + 1} of "${table}" in the database dump has the member "${member}", which its first row lacks.`);
    }
    insert.run(columns.map((c) => sqlValue(row[c], table, c)));
  });
}

function hasTable(db: Database, name: string): boolean {
  return prepared(db, "SELECT 1 FROM sqlite_master WHERE name = ? AND type = 'table'").get(name) !== undefined;
}

/** Replaces the rows of every dumped table in one transaction; on any error the vault keeps its rows. */
export function restoreFullDatabase(db: Database, dump: unknown): FullRestoreResult {
  if (!isRecord(dump)) throw dumpError('The database dump is not a record of tables.');
  const rowsByTable = new Map<DumpTable, DumpRow[]>();
  for (const table of DUMP_TABLES) rowsByTable.set(table, tableRows(dump, table));

  db.transaction(() => {
    for (const table of DELETE_ORDER) prepared(db, `DELETE FROM ${table}`).run();
    for (const table of DUMP_TABLES) insertTable(db, table, rowsByTable.get(table)!);
  }).immediate();

  prepared(db, "INSERT INTO chunks_fts(chunks_fts) VALUES ('rebuild')").run();
  // The memories' index is optional: without it their search matches substrings.
  if (hasTable(db, 'memories_fts')) db.prepare("INSERT INTO memories_fts(memories_fts) VALUES ('rebuild')").run();

  const rowCounts = {} as Record<DumpTable, number>;
  for (const table of DUMP_TABLES) rowCounts[table] = rowsByTable.get(table)!.length;
  return { tablesRestored: DUMP_TABLES.length, rowCounts };
}
