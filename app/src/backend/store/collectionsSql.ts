// Exports: CollectionRow, CollectionInput, DeleteCollectionResult, listCollections, createCollection,
// renameCollection, updateCollectionDescription, deleteCollection, countCollectionsNeedingDescription,
// findCollectionByName, findCollectionById, ensureCollection, ensureSystemCollection, getCollectionsByIds.
// The user's folders of documents, including the system collections.
import type { Database } from 'better-sqlite3';
import { prepared } from './preparedStatements.js';
import { changeResult, newId, nowIso, type ChangeResult } from './storeValues.js';

/**
 * doc_count isn't stored; listCollections counts it on each read.
 */
export interface CollectionRow {
  id: string;
  name: string;
  description: string | null;
  doc_count: number;
}

export interface CollectionInput {
  name: string;
  description?: string | null;
  id?: string | null;
}

/**
 * docsBefore is counted ahead of the update and unfiledCount is what the update changed; both are
 * taken under one write lock. success only says whether the collection row itself was removed.
 */
export interface DeleteCollectionResult {
  success: boolean;
  unfiledCount: number;
  deleted: number;
  docsBefore: number;
}

export function listCollections(db: Database): CollectionRow[] {
  // Counting in a subquery keeps empty collections in the list, with a doc_count of 0.
  const sql = `SELECT c.id, c.name, c.description,
      (SELECT COUNT(*) FROM documents d WHERE d.collection_id = c.id) AS doc_count
    FROM collections c ORDER BY c.name ASC`;
  return prepared(db, sql).all() as CollectionRow[];
}

export function createCollection(db: Database, input: CollectionInput): string {
  // || rather than ?? makes an empty id count as missing, so a new one is generated.
  const id = input.id || newId();
  const sql = 'INSERT INTO collections (id, name, description, created_at) VALUES (?, ?, ?, ?)';
  // A missing description is stored as '' here but as null by updateCollectionDescription;
  // countCollectionsNeedingDescription treats both as blank.
  prepared(db, sql).run(id, input.name, input.description ?? '', nowIso());
  return id;
}

export function renameCollection(db: Database, collectionId: string, name: string): ChangeResult {
  // An unknown id matches no row and raises no error; the outcome reaches the caller only through
  // the ChangeResult.
  return changeResult(prepared(db, 'UPDATE collections SET name = ? WHERE id = ?').run(name, collectionId));
}

export function updateCollectionDescription(db: Database, collectionId: string, description?: string | null): ChangeResult {
  const sql = 'UPDATE collections SET description = ? WHERE id = ?';
  return changeResult(prepared(db, sql).run(description ?? null, collectionId));
}

/** Unfiles the collection's documents and removes it; documents are never deleted with it. */
export function deleteCollection(db: Database, collectionId: string): DeleteCollectionResult {
  // The count, the unfiling and the delete form one immediate transaction, so no other writer can
  // file a document into the collection between the steps. With three documents the result is
  // success true, unfiledCount 3, deleted 1 and docsBefore 3.
  return db.transaction((): DeleteCollectionResult => {
    // Has to come before the update, after which no document carries this collection id any more.
    const docsBefore = (prepared(db, 'SELECT COUNT(*) AS n FROM documents WHERE collection_id = ?').get(collectionId) as {
      n: number;
    }).n;
    // Also sets updated_at, which moves these documents forward in the reindex order and dates the
    // dashboard's unfiled group.
    const unfiledCount = prepared(
      db,
      'UPDATE documents SET collection_id = NULL, updated_at = CURRENT_TIMESTAMP WHERE collection_id = ?',
    ).run(collectionId).changes;
    // For an unknown id this changes 0 rows, so success is false and nothing is thrown.
    const deleted = prepared(db, 'DELETE FROM collections WHERE id = ?').run(collectionId).changes;
    return { success: deleted > 0, unfiledCount, deleted, docsBefore };
  }).immediate();
}

export function countCollectionsNeedingDescription(db: Database): number {
  // TRIM alone strips only spaces; the added characters 9 to 13 are tab, line breaks and the like,
  // so a description of bare whitespace counts as blank. '[SYSTEM:' is eight characters long,
  // hence the substr length; collections whose name starts with it are left out.
  const sql = `SELECT COUNT(*) AS n FROM collections
    WHERE (description IS NULL OR TRIM(description, ' ' || char(9, 10, 11, 12, 13)) = '')
      AND substr(name, 1, 8) <> '[SYSTEM:'`;
  return (prepared(db, sql).get() as { n: number }).n;
}

export function findCollectionByName(db: Database, name: string): string | null {
  const row = prepared(db, 'SELECT id FROM collections WHERE name = ?').get(name) as { id: string } | undefined;
  return row?.id ?? null;
}

export function findCollectionById(db: Database, collectionId: string): string | null {
  const row = prepared(db, 'SELECT id FROM collections WHERE id = ?').get(collectionId) as { id: string } | undefined;
  return row?.id ?? null;
}

export function ensureCollection(db: Database, name: string, description?: string | null): string {
  // The description is used only on creation; a collection that already has this name keeps its
  // own.
  return findCollectionByName(db, name) ?? createCollection(db, { name, description });
}

/** Safe against another process creating the same system collection at the same moment. */
export function ensureSystemCollection(db: Database, collectionId: string, name: string, description?: string | null): string {
  // The id is tried first, then the name. A collection with this name under another id is
  // accepted, so the returned id can differ from collectionId and callers should use the returned
  // one.
  const existing = findCollectionById(db, collectionId) ?? findCollectionByName(db, name);
  if (existing) return existing;
  try {
    return createCollection(db, { id: collectionId, name, description });
  } catch (error) {
    // Looks again after a failed insert: a row that is there now was added since the first lookup,
    // and its id serves just as well. If there is still none, the insert failed for another reason
    // and the original error goes on to the caller.
    const raced = findCollectionById(db, collectionId) ?? findCollectionByName(db, name);
    if (raced) return raced;
    throw error;
  }
}

export function getCollectionsByIds(db: Database, collectionIds: readonly string[] | null | undefined): { id: string; name: string }[] {
  if (!collectionIds || collectionIds.length === 0) return [];
  // Unknown ids are left out and repeated ids give one row. The order isn't that of the input, so
  // match the results by id.
  const sql = 'SELECT id, name FROM collections WHERE id IN (SELECT value FROM json_each(?))';
  return prepared(db, sql).all(JSON.stringify(collectionIds)) as { id: string; name: string }[];
}
