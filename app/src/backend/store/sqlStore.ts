// Exports: SqlStore, SqlStoreOptions, APP_CONNECTION, DEFAULT_SQL_SERVER, VOICE_NOTES_COLLECTION_ID,
// MEMORY_PROVENANCE_VALUES, DATABASE_NAME, buildFtsQuery, FTS5_QUERY_SYNONYMS, findSqlcmd.
// The vault store: one per process, over the one vault file that every process shares.
// Its operations live in the *Sql modules, one per table group; to add a group, write the
// module (functions taking the database first) and list it in OPERATION_MODULES below.
import os from 'node:os';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import * as activitySql from './activitySql.js';
import * as auditSql from './auditSql.js';
import * as chunkReadsSql from './chunkReadsSql.js';
import * as chunksSql from './chunksSql.js';
import * as collectionsSql from './collectionsSql.js';
import { parseConversationDate } from './conversationDate.js';
import * as countersSql from './countersSql.js';
import * as dashboardSql from './dashboardSql.js';
import * as documentReadsSql from './documentReadsSql.js';
import * as documentsSql from './documentsSql.js';
import * as dumpSql from './dumpSql.js';
import * as feedbackSql from './feedbackSql.js';
import * as fingerprintsSql from './fingerprintsSql.js';
import * as folderMemorySourcesSql from './folderMemorySourcesSql.js';
import * as healthSql from './healthSql.js';
import * as insightsSql from './insightsSql.js';
import * as jobsSql from './jobsSql.js';
import * as keywordSearchSql from './keywordSearchSql.js';
import * as memoriesSql from './memoriesSql.js';
import * as memoryEmbeddingsSql from './memoryEmbeddingsSql.js';
import * as memoryInstructionsSql from './memoryInstructionsSql.js';
import * as memorySearchSql from './memorySearchSql.js';
import * as memoryUpkeepSql from './memoryUpkeepSql.js';
import { normaliseCategory, SIGNAL_VOCABULARY } from './memoryValues.js';
import { openVaultDatabase, resolveVaultFile } from './openVault.js';
import * as orphanDocumentsSql from './orphanDocumentsSql.js';
import * as rawSql from './rawSql.js';
import { closeReadConnection } from './readConnection.js';
import * as savingsSql from './savingsSql.js';
import { ensureSchema } from './schema.js';
import * as summariesSql from './summariesSql.js';
import * as trainingExportSql from './trainingExportSql.js';
import { installOperations, type BoundModules } from './storeOperations.js';
import * as vaultCountsSql from './vaultCountsSql.js';
import * as vaultMapSql from './vaultMapSql.js';
import { resolveVaultDbPath, resolveVaultDir, VAULT_HOME_DIR } from './vaultPath.js';

export { buildFtsQuery, FTS5_QUERY_SYNONYMS } from './ftsQuery.js';
export { DATABASE_NAME, DEFAULT_SQL_SERVER, MEMORY_PROVENANCE_VALUES, VOICE_NOTES_COLLECTION_ID } from './storeConstants.js';

const OPERATION_MODULES = [
  documentsSql,
  chunksSql,
  documentReadsSql,
  chunkReadsSql,
  keywordSearchSql,
  jobsSql,
  fingerprintsSql,
  collectionsSql,
  folderMemorySourcesSql,
  vaultCountsSql,
  memoriesSql,
  memorySearchSql,
  memoryEmbeddingsSql,
  memoryUpkeepSql,
  memoryInstructionsSql,
  orphanDocumentsSql,
  healthSql,
  feedbackSql,
  summariesSql,
  auditSql,
  countersSql,
  savingsSql,
  activitySql,
  dashboardSql,
  vaultMapSql,
  insightsSql,
  rawSql,
  trainingExportSql,
  dumpSql,
] as const;

/** Default database path, used only where no user-data folder is known. */
export const APP_CONNECTION = resolveVaultDbPath(resolveVaultDir(path.join(os.homedir(), VAULT_HOME_DIR)));

export interface SqlStoreOptions {
  connectionString?: string;
  /** The shell's user-data folder; only the desktop application's main process gives it. */
  userDataDir?: string | null;
  /** Where LORVANE_USER_DATA and TOVRIK_USER_DATA are read; the process environment by default. */
  env?: Readonly<Record<string, string | undefined>>;
}

// The operations are installed on the prototype at load; this merge gives them their types.
export interface SqlStore extends BoundModules<typeof OPERATION_MODULES> {}

export class SqlStore {
  static readonly SIGNAL_VOCABULARY = SIGNAL_VOCABULARY;
  static readonly _normaliseCategory = normaliseCategory;
  static readonly parseConversationDate = parseConversationDate;
  readonly connectionString: string;
  /** The open handle; other subsystems also run their own statements on it. */
  db: Database | null = null;
  private readonly userDataDir: string | null;
  private readonly env: Readonly<Record<string, string | undefined>> | undefined;

  constructor(options: SqlStoreOptions = {}) {
    this.connectionString = options.connectionString || APP_CONNECTION;
    this.userDataDir = options.userDataDir ?? null;
    this.env = options.env;
  }

  async initialize(): Promise<void> {
    if (this.db) return;
    const file = await resolveVaultFile({ connectionString: this.connectionString, userDataDir: this.userDataDir, env: this.env });
    const db = await openVaultDatabase(file);
    this.db = db;
    try {
      this.ensureSchema();
    } catch (error) {
      db.close();
      this.db = null;
      throw error;
    }
  }

  ensureSchema(): void {
    ensureSchema(this.handle());
  }

  /** Opening the file creates the database; nothing more to do. */
  ensureDatabase(): void {}

  close(): void {
    if (!this.db) return;
    closeReadConnection(this.db);
    this.db.close();
    this.db = null;
  }

  handle(): Database {
    if (!this.db) throw Object.assign(new Error('The vault database is not open.'), { code: 'STORE_CLOSED' });
    return this.db;
  }
}

installOperations(SqlStore, (self) => (self as SqlStore).handle(), OPERATION_MODULES);

/** There is no SQL Server tool to find; kept for callers that still ask. */
export function findSqlcmd(): null {
  return null;
}
