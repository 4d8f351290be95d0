// Exports: readConnectionFor, closeReadConnection.
// A second, read-only connection to the vault file, kept beside the store's own, so that queries
// supplied from outside cannot write whatever their text claims.
import Database from 'better-sqlite3';

const BUSY_TIMEOUT_MS = 5000;
const readers = new WeakMap<Database.Database, Database.Database>();

export function readConnectionFor(db: Database.Database): Database.Database {
  let reader = readers.get(db);
  if (!reader || !reader.open) {
    reader = new Database(db.name, { readonly: true, fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
    readers.set(db, reader);
  }
  return reader;
}

/** Called as the store closes its own connection. */
export function closeReadConnection(db: Database.Database): void {
  const reader = readers.get(db);
  readers.delete(db);
  if (reader?.open) reader.close();
}
