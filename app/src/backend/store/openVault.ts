// Exports: VaultLocation, resolveVaultFile, openVaultDatabase.
// Where the vault file is and how a connection to it is set up.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { userDataDirFromEnv } from './userDataDir.js';
import { migrateVaultDb, resolveVaultDbPath } from './vaultPath.js';

export interface VaultLocation {
  connectionString: string;
  /** The shell's user-data folder, given only inside the desktop application's main process. */
  userDataDir?: string | null;
  env?: Readonly<Record<string, string | undefined>>;
}

/** A known user-data folder wins over the handed path, so every process opens the same file. */
export async function resolveVaultFile(location: VaultLocation): Promise<string> {
  const folder = userDataDirFromEnv(location.env ?? process.env) ?? (location.userDataDir || null);
  if (!folder) return location.connectionString;
  try {
    await migrateVaultDb(folder, { log: (line) => console.log(line) });
  } catch (error) {
    // The open goes on with whichever file is there.
    console.log(`[vault-migrate] migration skipped: ${(error as Error).message}`);
  }
  return resolveVaultDbPath(folder);
}

const BUSY_TIMEOUT_MS = 5000;

export async function openVaultDatabase(file: string): Promise<Database.Database> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
  try {
    await switchToWal(db);
    db.pragma('foreign_keys = ON');
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

// Switching a new file to WAL fails at once, without the busy wait, while another process
// opens the same file, so the wait is done here.
async function switchToWal(db: Database.Database): Promise<void> {
  const deadline = Date.now() + BUSY_TIMEOUT_MS;
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() >= deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}
