// Exports: VectorEngine, LanceConnection, LanceTable, loadVectorEngine, connectEngine, hasEngineTableOnDisk,
// createVectorTable, tableData, tableVectorWidth, tableColumnNames, readAllRows, plainRow, compactTable.
// The LanceDB side of the vector table: loading the engine, the table's Arrow schema, snapshot reads
// in pages, and compaction of old versions.
import fs from 'node:fs';
import type * as LanceDb from '@lancedb/lancedb';
import type * as Arrow from 'apache-arrow';
import type { VectorRow } from '../knowledge/types.js';

export interface VectorEngine {
  lancedb: typeof LanceDb;
  arrow: typeof Arrow;
}
export type LanceConnection = LanceDb.Connection;
export type LanceTable = LanceDb.Table;

/** Rows per read; a full read goes on page by page until the table is exhausted. */
const PAGE_SIZE = 100_000;
/** Every read checks for versions written by other processes sharing the folder. */
const READ_CONSISTENCY_SECONDS = 0;

const COLUMNS = ['chunk_id', 'document_id', 'collection_id', 'ordinal', 'embedding_provider', 'embedding_model', 'vector'] as const;

/** Loaded on demand so that a missing or broken native binding leaves the rest of the app running. */
export async function loadVectorEngine(): Promise<VectorEngine> {
  // The engine's native logger is chatty at its default level; read once when it loads.
  process.env.LANCEDB_LOG ??= 'error';
  const [lancedb, arrow] = await Promise.all([import('@lancedb/lancedb'), import('apache-arrow')]);
  return { lancedb, arrow };
}

export function connectEngine(engine: VectorEngine, directory: string): Promise<LanceConnection> {
  return engine.lancedb.connect(directory, { readConsistencyInterval: READ_CONSISTENCY_SECONDS });
}

/** Whether the folder holds a table in the engine's own format (a `<name>.lance` folder). */
export function hasEngineTableOnDisk(directory: string): boolean {
  try {
    return fs.readdirSync(directory).some((name) => name.endsWith('.lance'));
  } catch {
    return false;
  }
}

/** Creates (or, with `overwrite`, replaces in one commit) the table, typed by the rows' width. */
export function createVectorTable(
  engine: VectorEngine,
  connection: LanceConnection,
  tableName: string,
  rows: readonly VectorRow[],
  mode: 'create' | 'overwrite',
): Promise<LanceTable> {
  const width = rows[0]!.vector.length;
  return connection.createTable(tableName, tableData(rows), { mode, schema: vectorSchema(engine.arrow, width) });
}

/** Only the row's own columns reach the table, so no stray text lands in the vector folder. */
export function tableData(rows: readonly VectorRow[]): Record<string, unknown>[] {
  return rows.map((row) => {
    const out: Record<string, unknown> = {};
    for (const column of COLUMNS) out[column] = row[column];
    out.collection_id = row.collection_id ?? '';
    out.vector = Array.from(row.vector);
    return out;
  });
}

export async function tableVectorWidth(table: LanceTable): Promise<number | null> {
  const schema = await table.schema();
  const field = schema.fields.find((f) => f.name === 'vector');
  const size = (field?.type as { listSize?: unknown } | undefined)?.listSize;
  return typeof size === 'number' ? size : null;
}

export async function tableColumnNames(table: LanceTable): Promise<string[]> {
  return (await table.schema()).fields.map((f) => f.name);
}

/**
 * Every row (matching `filter`), read from one pinned version so that writes by other
 * processes between pages cannot shift or repeat rows.
 */
export async function readAllRows(
  connection: LanceConnection,
  tableName: string,
  filter: string | null,
): Promise<Record<string, unknown>[]> {
  const snapshot = await connection.openTable(tableName);
  try {
    await snapshot.checkout(await snapshot.version());
    const rows: Record<string, unknown>[] = [];
    for (let offset = 0; ; offset += PAGE_SIZE) {
      const query = snapshot.query();
      if (filter !== null) query.where(filter);
      const page = await query.limit(PAGE_SIZE).offset(offset).toArray();
      for (const row of page) rows.push(plainRow(row));
      if (page.length < PAGE_SIZE) return rows;
    }
  } finally {
    snapshot.close();
  }
}

/** An engine row as a plain record: Arrow vectors become lists of numbers, 64-bit integers numbers. */
export function plainRow(row: unknown): Record<string, unknown> {
  const source = row as Record<string, unknown> & { toJSON?: () => Record<string, unknown> };
  const fields = typeof source.toJSON === 'function' ? source.toJSON() : source;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) {
    if (value !== null && typeof value === 'object' && typeof (value as { toArray?: unknown }).toArray === 'function') {
      out[key] = Array.from((value as { toArray(): ArrayLike<number> }).toArray());
    } else {
      out[key] = typeof value === 'bigint' ? Number(value) : value;
    }
  }
  return out;
}

/** Merges small fragments and prunes versions older than `retentionMs`, so the folder stays bounded. */
export async function compactTable(table: LanceTable, retentionMs: number): Promise<void> {
  await table.optimize({ cleanupOlderThan: new Date(Date.now() - retentionMs) });
}

function vectorSchema(arrow: typeof Arrow, width: number): Arrow.Schema {
  const text = (name: string) => new arrow.Field(name, new arrow.Utf8(), true);
  return new arrow.Schema([
    text('chunk_id'),
    text('document_id'),
    new arrow.Field('collection_id', new arrow.Utf8(), false),
    new arrow.Field('ordinal', new arrow.Int32(), true),
    text('embedding_provider'),
    text('embedding_model'),
    new arrow.Field('vector', new arrow.FixedSizeList(width, new arrow.Field('item', new arrow.Float32(), true)), false),
  ]);
}
