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
  await migrateVaultDb(folder, { log: (line) => console.log(line) });
  return resolveVaultDbPath(folder);
}

export function openVaultDatabase(file: string): Database.Database {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file, { timeout: 5000 });
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
