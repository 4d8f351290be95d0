// Exports: VectorStore, VectorStoreOptions, VectorStoreLogger, VectorSearchResult, VectorSearchCause.
// One vector per embedded chunk in a LanceDB table, searched by cosine distance; when the engine
// cannot load, a JSON file in the same folder stands in and search scans it by dot product.
import fs from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { VectorRow } from '../knowledge/types.js';
import {
  compactTable, connectEngine, createVectorTable, hasEngineTableOnDisk, loadVectorEngine, plainRow,
  readAllRows, tableColumnNames, tableData, tableVectorWidth,
  type LanceConnection, type LanceTable, type VectorEngine,
} from './lanceEngine.js';
import { archiveFallbackFile, readFallbackFile, writeFallbackFile, type FallbackRead } from './vectorFallbackFile.js';
import { finishInterruptedRestoreSwap } from './vectorRestoreSwap.js';
import {
  VectorStoreError, assertVectorWidths, documentFilter, rankByDotProduct, rowsWidth, type VectorSearchHit,
} from './vectorRows.js';

/**
 * Keeps document vectors in an engine table or, when the engine cannot start, in a JSON file,
 * behind one set of methods. initialize() must run first: it settles an interrupted restore, opens
 * the table, migrates old columns and decides the mode. Engine calls go through onTable, which
 * opens the table lazily and recovers once from a handle whose table was dropped. Writes check
 * vector widths before they change anything, and document writes count towards periodic
 * compaction. Reads that feed a rewrite throw on a damaged JSON file, while search reports the
 * problem in its result.
 */
export type VectorSearchCause = 'index-unreadable' | 'vector-engine';

/**
 * Rows and error can both be set: a search of the JSON file returns its hits together with the
 * reason why the engine's index is out of reach.
 */
export interface VectorSearchResult {
  rows: VectorSearchHit[];
  error: string | null;
  cause: VectorSearchCause | null;
}

export interface VectorStoreLogger {
  info(line: string): void;
  warn(line: string): void;
}

export interface VectorStoreOptions {
  directory: string;
  tableName?: string;
  /** Loads the vector engine; a loader that throws puts the store on its JSON fallback. */
  loadEngine?: () => Promise<VectorEngine>;
  logger?: VectorStoreLogger;
  /** How long superseded table versions are kept for readers in other processes. */
  versionRetentionMs?: number;
}

/**
 * Columns a table must have; when one is absent, ensureSchema adds it with an empty string in each
 * row.
 */
const REQUIRED_COLUMNS = ['collection_id'];
/**
 * Columns that ensureSchema strips from older tables, so that document text does not stay beside
 * the vectors.
 */
const PLAINTEXT_COLUMNS = ['title', 'source_path', 'content'];
/** Per-document writes between compactions; each write leaves versions and a small fragment. */
const COMPACT_EVERY_WRITES = 100;
/**
 * Ten minutes, or 600,000 ms.
 */
const DEFAULT_VERSION_RETENTION_MS = 10 * 60 * 1000;

const consoleLogger: VectorStoreLogger = {
  info: (line) => console.log(line),
  warn: (line) => console.warn(line),
};

export class VectorStore {
  readonly directory: string;
  readonly tableName: string;
  readonly fallbackPath: string;
  usingFallback = false;
  loadError: string | null = null;
  /**
   * Set only when the engine fails to load; it separates a lost index from a vault that never had
   * one.
   */
  hadIndexOnDisk = false;

  private engine: VectorEngine | null = null;
  private connection: LanceConnection | null = null;
  /**
   * Null until a table is found or created, and again after it is dropped. An empty index
   * therefore has no table rather than an empty one.
   */
  private table: LanceTable | null = null;
  private writesSinceCompaction = 0;
  private readonly loadEngine: () => Promise<VectorEngine>;
  private readonly log: VectorStoreLogger;
  private readonly versionRetentionMs: number;

  constructor(options: VectorStoreOptions) {
    this.directory = options.directory;
    this.tableName = options.tableName ?? 'knowledge_chunks';
    this.fallbackPath = path.join(this.directory, `${this.tableName}.json`);
    this.loadEngine = options.loadEngine ?? loadVectorEngine;
    this.log = options.logger ?? consoleLogger;
    this.versionRetentionMs = options.versionRetentionMs ?? DEFAULT_VERSION_RETENTION_MS;
  }

  async initialize(): Promise<void> {
    // This must come before mkdir and before the engine connects, since it may delete the live
    // folder and rename the staged one into its place.
    await finishInterruptedRestoreSwap(this.directory);
    await fs.mkdir(this.directory, { recursive: true });
    try {
      const engine = await this.loadEngine();
      const connection = await connectEngine(engine, this.directory);
      // Both fields are set before ensureSchema runs, because its rebuild reaches the engine and
      // the connection through them.
      this.engine = engine;
      this.connection = connection;
      if ((await connection.tableNames()).includes(this.tableName)) {
        this.table = await connection.openTable(this.tableName);
        await this.ensureSchema();
      }
      this.usingFallback = false;
    } catch (err) {
      // A failure to connect or to open the table ends here too, so the handles are cleared
      // together and later calls see one consistent mode.
      this.usingFallback = true;
      this.engine = null;
      this.connection = null;
      this.table = null;
      this.loadError = messageOf(err);
      this.hadIndexOnDisk = hasEngineTableOnDisk(this.directory);
      this.log.warn(`[vectorStore] Vector engine failed to load — semantic search is keyword-only: ${this.loadError}`);
      // An existing file is left alone, because writing an empty list over it would lose its
      // vectors.
      if (!existsSync(this.fallbackPath)) this.writeFallback([]);
    }
  }

  /** Brings an older table to the current columns; failures are logged, never thrown. */
  async ensureSchema(): Promise<void> {
    const table = this.table;
    if (this.usingFallback || !table) return;
    let columns: string[];
    try {
      columns = await tableColumnNames(table);
    } catch (err) {
      this.log.warn(`[vectorStore] could not read table schema: ${messageOf(err)}`);
      return;
    }
    const missing = REQUIRED_COLUMNS.filter((c) => !columns.includes(c));
    const plaintext = PLAINTEXT_COLUMNS.filter((c) => columns.includes(c));
    if (missing.length === 0 && plaintext.length === 0) return;

    this.log.info(`[vectorStore] schema migration: existing fields = ${columns.join(', ')}`);
    if (missing.length > 0) this.log.info(`[vectorStore] schema migration: missing columns = ${missing.join(', ')}`);
    if (plaintext.length > 0) this.log.info(`[vectorStore] schema migration: stripping plaintext columns = ${plaintext.join(', ')}`);

    try {
      const rows = await this.allRows();
      // An empty table has nothing to carry over, and a new one takes its columns from the first
      // rows inserted.
      if (rows.length === 0) {
        await this.requireConnection().dropTable(this.tableName);
        this.table = null;
        this.log.info('[vectorStore] schema migration: dropped empty stale table; will be recreated on next insert');
        return;
      }
      // Works on copies and keeps the other columns, including the vectors, so no text has to be
      // embedded again.
      const copies = rows.map((row) => {
        const copy: Record<string, unknown> = { ...row };
        for (const column of missing) copy[column] = '';
        for (const column of plaintext) delete copy[column];
        return copy as unknown as VectorRow;
      });
      await this.rebuildAll(copies);
      this.log.info(`[vectorStore] schema migration: rebuilt ${copies.length} rows with new schema`);
      // Superseded versions still hold the stripped text on disk; they go at once.
      if (plaintext.length > 0 && this.table) await this.compact(this.table, 0);
    } catch (err) {
      this.log.warn(`[vectorStore] schema migration FAILED: ${messageOf(err)}`);
      this.log.warn('[vectorStore] HINT: rebuild the vector index from the Health Dashboard if ingest keeps failing.');
      return;
    }
    // Reached only after a rebuild that succeeded, since the empty table and the failure both
    // return earlier. The JSON file therefore stays until the table has been rewritten.
    if (plaintext.length > 0 && existsSync(this.fallbackPath)) {
      archiveFallbackFile(this.fallbackPath, this.directory, this.tableName, this.log);
    }
  }

  /** The document's rows become exactly `rows`. */
  async replaceDocumentChunks(documentId: string, rows: VectorRow[]): Promise<void> {
    if (this.usingFallback) {
      const kept = this.readFallbackForRewrite().filter((row) => row.document_id !== documentId);
      // The new rows must match the width of the other documents' rows. If those are 384 wide, a
      // row of 768 throws before the file is written; with no other rows, the new ones need only
      // agree with each other.
      assertVectorWidths(rows, rowsWidth(kept));
      this.writeFallback([...kept, ...rows]);
      return;
    }
    await this.onTable(async (table) => {
      // With neither a table nor rows there is nothing to remove or store, so no table is created.
      if (table) await this.replaceInTable(table, documentId, rows);
      else if (rows.length > 0) await this.createTableOrJoin(documentId, rows);
    });
  }

  async deleteDocumentChunks(documentId: string): Promise<void> {
    if (this.usingFallback) {
      const existing = this.readFallbackForRewrite();
      const kept = existing.filter((row) => row.document_id !== documentId);
      // Equal lengths mean the document had no rows, which saves rewriting the whole file.
      if (kept.length !== existing.length) this.writeFallback(kept);
      return;
    }
    await this.onTable(async (table) => {
      if (!table) return;
      await table.delete(documentFilter(documentId));
      await this.noteDocumentWrite(table);
    });
  }

  /** Never throws: a failed search yields no rows and says why. */
  async search(queryVector: number[], limit = 10): Promise<VectorSearchResult> {
    if (this.usingFallback) return this.searchFallback(queryVector, limit);
    try {
      return await this.onTable(async (table) => {
        // Without a table the JSON file is searched, so rows left there by an earlier fallback
        // session can still be found.
        if (!table) return this.searchFallback(queryVector, limit);
        if (limit < 1) return { rows: [], error: null, cause: null };
        const found = await table.vectorSearch(queryVector).distanceType('cosine').limit(limit).toArray();
        const rows = found.map((raw) => {
          const { _distance: distance, ...row } = plainRow(raw);
          // Cosine distance becomes similarity, so a distance of 0.25 gives a score of 0.75 and
          // higher is better, as in the fallback.
          const score = typeof distance === 'number' ? 1 - distance : Number(row._score ?? 0);
          return { ...(row as unknown as VectorRow), _score: score };
        });
        return { rows, error: null, cause: null };
      });
    } catch (err) {
      // This path sets error but leaves cause null, so callers must test error to notice the
      // failure.
      const message = messageOf(err);
      this.log.warn(`[vectorStore] Vector index search failed — semantic leg blind: ${message}`);
      return { rows: [], error: message, cause: null };
    }
  }

  async allRows(): Promise<VectorRow[]> {
    if (this.usingFallback) return this.readFallbackOrRefuse('rebuild from an unreadable index');
    return this.onTable(async (table) => {
      // Without a table the JSON rows are the index. An unreadable file throws here, because an
      // empty list would let a rebuild wipe what it still holds.
      if (!table) return this.readFallbackOrRefuse('rebuild from an unreadable index');
      return (await readAllRows(this.requireConnection(), this.tableName, null)) as unknown as VectorRow[];
    });
  }

  async getDocumentRows(documentId: string): Promise<VectorRow[]> {
    const fromFallback = () =>
      this.readFallbackOrRefuse('rewrite a document from an unreadable index').filter((row) => row.document_id === documentId);
    if (this.usingFallback) return fromFallback();
    return this.onTable(async (table) => {
      if (!table) return fromFallback();
      const rows = await readAllRows(this.requireConnection(), this.tableName, documentFilter(documentId));
      return rows as unknown as VectorRow[];
    });
  }

  /** Replaces the whole table in one commit, so a failed rebuild keeps the old vectors. */
  async rebuildAll(rows: VectorRow[]): Promise<void> {
    // Passing null makes the rows agree only with each other, not with the present table, which is
    // what lets a full rebuild change the vector width.
    assertVectorWidths(rows, null);
    if (this.usingFallback) {
      this.writeFallback(rows);
      return;
    }
    const connection = this.requireConnection();
    // Old handles are left open: a caller interleaved with this rebuild may still hold one.
    if (rows.length === 0) {
      await this.onTable(async (table) => {
        if (table) await connection.dropTable(this.tableName);
      });
      // onTable may have cached a handle while looking for the table, so it is cleared once the
      // table is gone.
      this.table = null;
      return;
    }
    const table = await createVectorTable(this.requireEngine(), connection, this.tableName, rows, 'overwrite');
    this.table = table;
    await this.compact(table);
  }

  /**
   * Reads all rows, transforms them and replaces the index with the result. If the read or the
   * transform throws, nothing has been written. When the engine runs but has no table yet, the
   * rows come from the JSON file and end up in a new table.
   */
  async rebuildRows(transform: (rows: VectorRow[]) => VectorRow[] | Promise<VectorRow[]>): Promise<void> {
    const rows = await this.allRows();
    await this.rebuildAll(await transform(rows));
  }

  /**
   * A failed load alone is not reported: with no earlier engine index on disk, nothing has become
   * unreadable.
   */
  fallbackDegradationReason(): string | null {
    if (this.loadError === null || !this.hadIndexOnDisk) return null;
    return `vector engine failed to load — semantic leg blind, existing index unreadable (${this.loadError})`;
  }

  /**
   * Reports a damaged file through error instead of throwing, so search can go on; code that will
   * write the rows back goes through readFallbackOrRefuse.
   */
  readFallback(): FallbackRead {
    const read = readFallbackFile(this.fallbackPath);
    if (read.error !== null) {
      this.log.warn(`[vectorStore] Vector fallback index unreadable — semantic search degraded: ${read.error}`);
    }
    return read;
  }

  /**
   * Replaces the whole file, so callers pass the complete set of rows and not just the changed
   * ones.
   */
  writeFallback(rows: VectorRow[]): void {
    writeFallbackFile(this.fallbackPath, rows);
  }

  /**
   * Scores are plain dot products, which equal the engine's cosine similarity only for vectors of
   * length 1.
   */
  private searchFallback(queryVector: number[], limit: number): VectorSearchResult {
    const { rows, error } = this.readFallback();
    if (error !== null) return { rows: [], error, cause: 'index-unreadable' };
    const reason = this.fallbackDegradationReason();
    return {
      rows: rankByDotProduct(rows, queryVector, limit),
      error: reason,
      cause: reason !== null ? 'vector-engine' : null,
    };
  }

  private async replaceInTable(table: LanceTable, documentId: string, rows: VectorRow[]): Promise<void> {
    // The check comes before the delete, so rows of the wrong width are refused while the
    // document's old vectors are still in place.
    assertVectorWidths(rows, await tableVectorWidth(table));
    await table.delete(documentFilter(documentId));
    // With no new rows the replacement ends as a plain delete.
    if (rows.length > 0) await table.add(tableData(rows));
    await this.noteDocumentWrite(table);
  }

  /** Another process may have created the table since this one last looked. */
  private async createTableOrJoin(documentId: string, rows: VectorRow[]): Promise<void> {
    assertVectorWidths(rows, null);
    const connection = this.requireConnection();
    try {
      this.table = await createVectorTable(this.requireEngine(), connection, this.tableName, rows, 'create');
    } catch (err) {
      // If a table exists now, the create lost a race, and the rows go in by the normal replace,
      // which checks them against that table's width. Otherwise the first error was genuine and is
      // thrown on.
      const table = await this.openTableIfAny();
      if (!table) throw err;
      await this.replaceInTable(table, documentId, rows);
    }
  }

  /**
   * Runs `op` on the open table (null while there is none). A handle to a table that another
   * process dropped fails every call, so it is forgotten and `op` runs once more on what exists now.
   */
  private async onTable<T>(op: (table: LanceTable | null) => Promise<T>): Promise<T> {
    const table = await this.openTableIfAny();
    try {
      return await op(table);
    } catch (err) {
      // The error is passed on when there was no table to begin with, when another call has
      // already changed the cached handle, or when the table still exists, so that the handle was
      // not the problem.
      if (!table || this.table !== table || (await this.requireConnection().tableNames()).includes(this.tableName)) throw err;
      this.table = null;
      // Because op can run twice, it must be repeatable and must accept null the second time. A
      // second failure reaches the caller.
      return op(await this.openTableIfAny());
    }
  }

  /** The open table, opening one that another process created; null while there is none. */
  private async openTableIfAny(): Promise<LanceTable | null> {
    // The cached handle is returned without checking that its table still exists; onTable deals
    // with a stale one.
    if (this.table) return this.table;
    const connection = this.requireConnection();
    if (!(await connection.tableNames()).includes(this.tableName)) return null;
    this.table = await connection.openTable(this.tableName);
    return this.table;
  }

  private async noteDocumentWrite(table: LanceTable): Promise<void> {
    // The count belongs to this instance, so the hundredth document write since its last
    // compaction triggers the next.
    this.writesSinceCompaction += 1;
    if (this.writesSinceCompaction >= COMPACT_EVERY_WRITES) await this.compact(table);
  }

  private async compact(table: LanceTable, retentionMs = this.versionRetentionMs): Promise<void> {
    // Reset before the attempt, so a failed compaction is tried again after another full round of
    // writes and not on the very next one.
    this.writesSinceCompaction = 0;
    try {
      await compactTable(table, retentionMs);
    } catch (err) {
      // The rows are already stored by now, so throwing would report a completed write as failed.
      this.log.warn(`[vectorStore] compacting the vector table failed (non-fatal): ${messageOf(err)}`);
    }
  }

  private readFallbackForRewrite(): VectorRow[] {
    return this.readFallbackOrRefuse('rewrite it and lose existing vectors');
  }

  /** A damaged file must never be replaced by what an empty read would write back. */
  private readFallbackOrRefuse(refusal: string): VectorRow[] {
    const { rows, error } = this.readFallback();
    if (error !== null) {
      throw new VectorStoreError(`vector index unreadable — refusing to ${refusal} (${error})`, 'VECTOR_INDEX_UNREADABLE');
    }
    return rows;
  }

  /**
   * The connection is also null in fallback mode, so methods have to branch on usingFallback
   * before they get here.
   */
  private requireConnection(): LanceConnection {
    if (!this.connection) throw new VectorStoreError('vector store used before initialize()', 'VECTOR_STORE_NOT_READY');
    return this.connection;
  }

  private requireEngine(): VectorEngine {
    if (!this.engine) throw new VectorStoreError('vector store used before initialize()', 'VECTOR_STORE_NOT_READY');
    return this.engine;
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
