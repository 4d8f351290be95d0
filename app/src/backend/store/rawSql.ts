// Exports: QueryResult, ExecuteQueryOptions, listTables, describeTable, executeQuery, json, run,
// executeStoredProcedure.
// Raw SQL for the MCP server's SQL tools, whose guard decides what may run, and for the system's
// own fixed statements. Results keep the shape of a server database's: lists of record sets and
// of affected-row counts.
import type { Database } from 'better-sqlite3';
import { prepared } from './preparedStatements.js';
import { readConnectionFor } from './readConnection.js';

export interface QueryResult {
  recordsets: unknown[][];
  rowsAffected: number[];
}

export interface ExecuteQueryOptions {
  /** Runs on a read-only connection and refuses any statement SQLite reports as writing. */
  readOnly?: boolean;
}

const TABLES = `SELECT name AS table_name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name`;

export function listTables(db: Database): { table_name: string }[] {
  return prepared(db, TABLES).all() as { table_name: string }[];
}

const COLUMNS = `
  SELECT name AS column_name, type AS data_type, CASE WHEN "notnull" THEN 'NO' ELSE 'YES' END AS is_nullable
  FROM pragma_table_info(?) ORDER BY cid`;

export function describeTable(db: Database, tableName: unknown): { column_name: string; data_type: string; is_nullable: 'YES' | 'NO' }[] {
  if (typeof tableName !== 'string' || !/^[A-Za-z0-9_]+$/.test(tableName)) {
    throw Object.assign(new Error('Invalid table name.'), { code: 'INVALID_INPUT' });
  }
  return prepared(db, COLUMNS).all(tableName) as ReturnType<typeof describeTable>;
}

function queryFailed(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  return Object.assign(new Error(`Query failed: ${message}`), { code: 'QUERY_FAILED', cause: error });
}

/** Runs one statement; the text is not cached as a prepared statement, since it comes from outside. */
export function executeQuery(db: Database, query: unknown, options: ExecuteQueryOptions = {}): QueryResult {
  const text = String(query ?? '').trim();
  if (text === '') throw Object.assign(new Error('Query is required.'), { code: 'INVALID_INPUT' });
  let statement;
  try {
    statement = (options.readOnly ? readConnectionFor(db) : db).prepare(text);
  } catch (error) {
    throw queryFailed(error);
  }
  if (options.readOnly && !(statement.reader && statement.readonly)) {
    throw Object.assign(new Error('Query refused: a read query may not change the database.'), { code: 'READ_ONLY' });
  }
  try {
    if (statement.reader) return { recordsets: [statement.all() as unknown[]], rowsAffected: [0] };
    return { recordsets: [[]], rowsAffected: [statement.run().changes] };
  } catch (error) {
    throw queryFailed(error);
  }
}

/** All rows of one of the system's own statements. */
export function json(db: Database, query: string): unknown[] {
  return prepared(db, query).all() as unknown[];
}

/** One of the system's own statements that returns no rows. */
export function run(db: Database, query: string): QueryResult {
  return { recordsets: [[]], rowsAffected: [prepared(db, query).run().changes] };
}

export function executeStoredProcedure(_db: Database, ..._args: unknown[]): never {
  throw new Error('Stored procedures are not supported in the SQLite edition. Use executeQuery instead.');
}
