// Exports: DocumentInput, upsertDocument, createDocumentVersion, setDocumentKeywords,
// updateDocumentSourcePath, updateDocumentCollection, renameDocument, deleteDocument.
// Writes to documents and their versions. A document is one distinct extracted text.
import type { Database } from 'better-sqlite3';
import { unindexDocumentChunks } from './chunkIndex.js';
import { prepared } from './preparedStatements.js';
import { changeResult, newId, nowIso, type ChangeResult } from './storeValues.js';

export interface DocumentInput {
  title: string;
  sourcePath?: string | null;
  /**
   * Identifies the extracted text: it finds the document when the path does not, and a difference
   * from the stored hash marks the content as changed.
   */
  contentHash: string;
  byteSize?: number | null;
  metadata?: Record<string, unknown> | null;
  /**
   * On an update, null or an empty string leaves the document in its present collection. Use
   * `updateDocumentCollection` to take it out of one.
   */
  collectionId?: string | null;
}

const FIND_BY_PATH = 'SELECT id, content_hash FROM documents WHERE source_path = ? ORDER BY rowid LIMIT 1';
const FIND_BY_HASH = 'SELECT id, content_hash FROM documents WHERE content_hash = ? LIMIT 1';
/**
 * Title, path, size, metadata, summary and keywords are overwritten even with null; only the
 * collection keeps its old value when none is given. When the content changed, the AI summary and
 * AI keywords no longer describe the text, so they are cleared and the status returns to
 * 'pending'.
 */
const UPDATE_DOCUMENT = `
  UPDATE documents SET title = @title, source_path = @sourcePath, content_hash = @contentHash,
    byte_size = @byteSize, metadata_json = @metadataJson, summary = @summary, keywords = @keywords,
    collection_id = COALESCE(@collectionId, collection_id), updated_at = @now,
    ai_summary = CASE WHEN @contentChanged THEN NULL ELSE ai_summary END,
    ai_summary_source = CASE WHEN @contentChanged THEN NULL ELSE ai_summary_source END,
    ai_summary_at = CASE WHEN @contentChanged THEN NULL ELSE ai_summary_at END,
    ai_keywords = CASE WHEN @contentChanged THEN NULL ELSE ai_keywords END,
    enrichment_status = CASE WHEN @contentChanged THEN 'pending' ELSE enrichment_status END
  WHERE id = @id`;
const INSERT_DOCUMENT = `
  INSERT INTO documents (id, title, source_path, content_hash, byte_size, metadata_json, summary,
    keywords, collection_id, created_at, updated_at)
  VALUES (@id, @title, @sourcePath, @contentHash, @byteSize, @metadataJson, @summary, @keywords,
    @collectionId, @now, @now)`;

/** Finds the document by path, else by content, and updates it; otherwise inserts one. */
export function upsertDocument(db: Database, input: DocumentInput): string {
  const sourcePath = input.sourcePath ?? null;
  const metadata = input.metadata ?? {};
  // Built once for both the update and the insert, so each parameter name here must match the `@`
  // names in the two statements. Summary and keywords are taken out of the metadata into their own
  // columns and also remain in the JSON.
  const values = {
    title: input.title,
    sourcePath,
    contentHash: input.contentHash,
    byteSize: input.byteSize ?? null,
    metadataJson: JSON.stringify(metadata),
    summary: nonEmptyText(metadata.summary),
    keywords: nonEmptyText(metadata.keywords),
    collectionId: input.collectionId || null,
    now: nowIso(),
  };
  // `immediate` takes the write lock before the lookups. With a lock taken only at the write, two
  // connections could both find nothing and each insert the same document.
  return db.transaction((): string => {
    type Found = { id: string; content_hash: string | null } | undefined;
    let found = sourcePath ? (prepared(db, FIND_BY_PATH).get(sourcePath) as Found) : undefined;
    // Reached without a path or when the path is unknown. A file moved from a.txt to b.txt with
    // the same text is found here, and its row takes the new path and keeps its id.
    found ??= prepared(db, FIND_BY_HASH).get(input.contentHash) as Found;
    if (found) {
      // Can be true only for a match by path, since a match by hash has equal hashes. A row
      // without a stored hash counts as unchanged and keeps its AI fields.
      const contentChanged = Boolean(found.content_hash) && found.content_hash !== input.contentHash;
      // The flag is passed as 1 or 0 because better-sqlite3 does not bind booleans.
      prepared(db, UPDATE_DOCUMENT).run({ ...values, id: found.id, contentChanged: contentChanged ? 1 : 0 });
      return found.id;
    }
    const id = newId();
    prepared(db, INSERT_DOCUMENT).run({ ...values, id });
    return id;
  }).immediate();
}

// Keywords arrive as text ("a, b, c"); a list is stored in the same form.
function nonEmptyText(value: unknown): string | null {
  // A list such as ['a', 'b'] becomes "a, b". An empty list becomes an empty string and so ends as
  // null, like other values that are not text.
  if (Array.isArray(value)) value = value.map(String).join(', ');
  return typeof value === 'string' && value !== '' ? value : null;
}

// One statement, so the number is taken and used under the same write lock.
const INSERT_NEXT_VERSION = `
  INSERT INTO document_versions (id, document_id, version_number, extracted_text, content_hash, created_at)
  SELECT @id, @documentId, COALESCE(MAX(version_number), 0) + 1, @text, @contentHash, @now
  FROM document_versions WHERE document_id = @documentId`;

/**
 * Adds a version with the next number and returns its id. MAX over no rows is NULL, which COALESCE
 * turns into 0, so the first version gets 1; after versions 1 to 3 the next gets 4.
 */
export function createDocumentVersion(db: Database, documentId: string, extractedText: string, contentHash: string): string {
  const id = newId();
  prepared(db, INSERT_NEXT_VERSION).run({ id, documentId, text: extractedText, contentHash, now: nowIso() });
  return id;
}

/**
 * Replaces the keywords outright, and leaving them out clears them. An empty string is stored as
 * given, whereas the upsert turns it into null.
 */
export function setDocumentKeywords(db: Database, documentId: string, keywords?: string | null): void {
  prepared(db, 'UPDATE documents SET keywords = ?, updated_at = ? WHERE id = ?').run(keywords ?? null, nowIso(), documentId);
}

export function updateDocumentSourcePath(db: Database, documentId: string, sourcePath: string): void {
  prepared(db, 'UPDATE documents SET source_path = ?, updated_at = ? WHERE id = ?').run(sourcePath, nowIso(), documentId);
}

export function updateDocumentCollection(db: Database, documentId: string, collectionId?: string | null): ChangeResult {
  const sql = 'UPDATE documents SET collection_id = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ?';
  // An empty string becomes null, so both of them unfile the document.
  return changeResult(prepared(db, sql).run(collectionId || null, documentId));
}

export function renameDocument(db: Database, documentId: string, title: string): ChangeResult {
  const sql = 'UPDATE documents SET title = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ?';
  return changeResult(prepared(db, sql).run(title, documentId));
}

/**
 * Each statement takes the document id as its single parameter, which lets one loop run them all.
 * The document's own row goes last, so no chunk, version or tag link is left pointing at a deleted
 * document.
 */
const DELETE_DOCUMENT_ROWS = [
  'DELETE FROM chunks WHERE document_id = ?',
  'DELETE FROM document_versions WHERE document_id = ?',
  'DELETE FROM document_tags WHERE document_id = ?',
  'DELETE FROM documents WHERE id = ?',
];
const UPSERT_TOMBSTONE = 'INSERT OR REPLACE INTO deleted_source_paths (source_path, content_hash, deleted_at) VALUES (?, ?, ?)';

/**
 * Removes the document with its chunks, index entries, versions and tags, and tombstones its path.
 * Without the tombstone for documents the user did not delete (a failed ingest's, a swept orphan),
 * so that a watched folder still adds the file again.
 */
export function deleteDocument(db: Database, documentId: string, options: { tombstone?: boolean } = {}): void {
  db.transaction(() => {
    // Read before the deletes, because the path and hash needed for the tombstone disappear with
    // the row.
    const doc = prepared(db, 'SELECT source_path, content_hash FROM documents WHERE id = ?').get(documentId) as
      | { source_path: string | null; content_hash: string | null }
      | undefined;
    unindexDocumentChunks(db, documentId);
    for (const sql of DELETE_DOCUMENT_ROWS) prepared(db, sql).run(documentId);
    // A tombstone is written unless the option is exactly false, and only when both path and hash
    // are present. An unknown id therefore leaves none.
    if (options.tombstone !== false && doc?.source_path && doc.content_hash) {
      prepared(db, UPSERT_TOMBSTONE).run(doc.source_path, doc.content_hash, nowIso());
    }
  }).immediate();
}
