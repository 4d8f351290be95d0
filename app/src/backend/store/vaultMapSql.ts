// Exports: VaultMapDocument, VaultMapFolder, VaultMap, VaultIndexDocument, VaultIndexCollection, VaultIndex,
// VaultIndexOptions, getVaultMap, getVaultIndex, getDocumentsCharCount.
// The vault's structure as AI clients see it: the map written for them, the index the MCP tools
// show, and the size of documents that an answer stands in for.
import type { Database } from 'better-sqlite3';
import { prepared } from './preparedStatements.js';
import { clampLimit } from './storeValues.js';

/**
 * Builds read-only views of folders and documents from SQL. The map pairs every listed folder with
 * its documents in memory, while the index gives either one collection in detail or a list of
 * collections with a limited set of unfiled documents. Both share the SQL fragments for chunk
 * counts and for what counts as unfiled. A separate query sums the latest text length of chosen
 * documents. Nothing is kept between calls.
 */
export interface VaultMapDocument {
  id: string;
  title: string;
  summary: string | null;
  keywords: string | null;
  source_path: string | null;
  chunk_count: number;
}

export interface VaultMapFolder {
  id: string;
  name: string;
  description: string | null;
  docs: VaultMapDocument[];
}

export interface VaultMap {
  folders: VaultMapFolder[];
  unfiled: VaultMapDocument[];
}

export interface VaultIndexDocument extends VaultMapDocument {
  key_points: string | null;
}

export interface VaultIndexCollection {
  id: string;
  name: string;
  description: string | null;
  document_count: number;
}

/**
 * Check scoped first, then collection: a scoped answer with a null collection means the id matched
 * nothing, and only that variant carries error.
 */
export type VaultIndex =
  | { scoped: true; collection: { id: string; name: string; description: string | null }; documents: VaultIndexDocument[] }
  | { scoped: true; collection: null; documents: []; error: string }
  | { scoped: false; collections: VaultIndexCollection[]; unfiled: VaultIndexDocument[]; unfiledShown: number; unfiledTotal: number };

export interface VaultIndexOptions {
  collectionId?: string | null;
  unfiledLimit?: unknown;
}

/**
 * Expects the surrounding query to name the documents table d.
 */
const CHUNK_COUNT = '(SELECT COUNT(*) FROM chunks ch WHERE ch.document_id = d.id) AS chunk_count';
// Documents filed in a collection that no longer exists count as unfiled.
const IS_UNFILED = 'd.collection_id IS NULL OR NOT EXISTS (SELECT 1 FROM collections c WHERE c.id = d.collection_id)';

/**
 * IS NOT compares null as a plain value, so with no excluded name each named collection passes.
 * With <> a null parameter would match no row at all.
 */
const MAP_COLLECTIONS = `SELECT id, name, description FROM collections WHERE name IS NOT @excluded ORDER BY name ASC`;
const MAP_FIELDS = `d.id, d.title, d.summary, d.keywords, d.source_path, ${CHUNK_COUNT}`;
const MAP_DOCS = `SELECT d.collection_id, ${MAP_FIELDS} FROM documents d WHERE d.collection_id IS NOT NULL ORDER BY d.title ASC`;
const MAP_UNFILED = `SELECT ${MAP_FIELDS} FROM documents d WHERE ${IS_UNFILED} ORDER BY d.title ASC`;

/** Every collection but the excluded one with its documents, and the unfiled documents; extracted summaries. */
export function getVaultMap(db: Database, excludedCollectionName?: string | null): VaultMap {
  const folders = (prepared(db, MAP_COLLECTIONS).all({ excluded: excludedCollectionName ?? null }) as Omit<VaultMapFolder, 'docs'>[])
    .map((c): VaultMapFolder => ({ ...c, docs: [] }));
  // The map holds the same folder objects as the array, so pushing into docs here also fills the
  // returned folders.
  const byId = new Map(folders.map((f) => [f.id, f]));
  for (const row of prepared(db, MAP_DOCS).all() as (VaultMapDocument & { collection_id: string })[]) {
    const { collection_id, ...doc } = row;
    // No folder is found when the collection is excluded or no longer exists. The first kind of
    // document is left out of the map, the second turns up under unfiled.
    byId.get(collection_id)?.docs.push(doc);
  }
  return { folders, unfiled: prepared(db, MAP_UNFILED).all() as VaultMapDocument[] };
}

/**
 * COALESCE falls back only on NULL, so an empty AI summary still wins over the extracted one.
 */
const INDEX_FIELDS = `d.id, d.title, COALESCE(d.ai_summary, d.summary) AS summary, COALESCE(d.ai_keywords, d.keywords) AS keywords,
  d.ai_key_points AS key_points, d.source_path, ${CHUNK_COUNT}`;
const INDEX_COLLECTION = 'SELECT id, name, description FROM collections WHERE id = ?';
const INDEX_COLLECTION_DOCS = `SELECT ${INDEX_FIELDS} FROM documents d WHERE d.collection_id = ? ORDER BY d.title ASC`;
const INDEX_COLLECTIONS = `
  SELECT c.id, c.name, c.description, (SELECT COUNT(*) FROM documents d WHERE d.collection_id = c.id) AS document_count
  FROM collections c WHERE c.name IS NOT @excluded ORDER BY c.name ASC`;
const INDEX_UNFILED = `SELECT ${INDEX_FIELDS} FROM documents d WHERE ${IS_UNFILED} ORDER BY d.title ASC LIMIT ?`;
const UNFILED_TOTAL = `SELECT COUNT(*) AS n FROM documents d WHERE ${IS_UNFILED}`;

/** One collection's documents when asked for, else the overview; AI-written summaries first. */
export function getVaultIndex(db: Database, excludedCollectionName?: string | null, options: VaultIndexOptions = {}): VaultIndex {
  // An empty string counts as no id and leads to the overview.
  if (options.collectionId) {
    const collection = prepared(db, INDEX_COLLECTION).get(options.collectionId) as
      | { id: string; name: string; description: string | null }
      | undefined;
    if (!collection) return { scoped: true, collection: null, documents: [], error: 'Collection not found.' };
    const documents = prepared(db, INDEX_COLLECTION_DOCS).all(collection.id) as VaultIndexDocument[];
    return { scoped: true, collection, documents };
  }
  const unfiled = prepared(db, INDEX_UNFILED).all(clampLimit(options.unfiledLimit, 100, 1, 500)) as VaultIndexDocument[];
  // unfiledShown counts the rows after the limit and unfiledTotal ignores it: if 100 of 130
  // documents fit, they read 100 and 130.
  return {
    scoped: false,
    collections: prepared(db, INDEX_COLLECTIONS).all({ excluded: excludedCollectionName ?? null }) as VaultIndexCollection[],
    unfiled,
    unfiledShown: unfiled.length,
    unfiledTotal: (prepared(db, UNFILED_TOTAL).get() as { n: number }).n,
  };
}

/**
 * For each distinct id the inner query picks the version with the highest number, and a document
 * without versions drops out of the join. With ids a, a, b, where a has versions of 500 and then
 * 700 characters and b has none, the result is 700.
 */
const CHAR_COUNT = `
  SELECT COALESCE(SUM(LENGTH(v.extracted_text)), 0) AS n
  FROM (SELECT DISTINCT value AS id FROM json_each(?)) ids
  JOIN document_versions v ON v.id = (
    SELECT id FROM document_versions WHERE document_id = ids.id ORDER BY version_number DESC LIMIT 1)`;

/** Characters of the latest text of each distinct document. */
export function getDocumentsCharCount(db: Database, documentIds: readonly unknown[] | null | undefined): number {
  // Entries that are not strings, or are empty, are dropped, and anything but an array counts as
  // no ids.
  const ids = Array.isArray(documentIds) ? documentIds.filter((id): id is string => typeof id === 'string' && id !== '') : [];
  if (ids.length === 0) return 0;
  // The ids travel as one JSON parameter, so the SQL text stays the same however many there are.
  return (prepared(db, CHAR_COUNT).get(JSON.stringify(ids)) as { n: number }).n;
}
