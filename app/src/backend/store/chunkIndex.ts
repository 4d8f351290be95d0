// Exports: unindexDocumentChunks, unindexVersionChunks, indexChunk.
// chunks_fts is an external-content index without triggers: the writers of chunks keep it,
// and remove an entry before its chunk, since the index reads the old text from chunks.
import type { Database } from 'better-sqlite3';
import { prepared } from './preparedStatements.js';

const UNINDEX_OF_DOCUMENT = `
  INSERT INTO chunks_fts (chunks_fts, rowid, content)
  SELECT 'delete', rowid, content FROM chunks WHERE document_id = ?`;
const UNINDEX_OF_VERSION = `
  INSERT INTO chunks_fts (chunks_fts, rowid, content)
  SELECT 'delete', rowid, content FROM chunks WHERE document_version_id = ?`;

export function unindexDocumentChunks(db: Database, documentId: string): void {
  prepared(db, UNINDEX_OF_DOCUMENT).run(documentId);
}

export function unindexVersionChunks(db: Database, versionId: string): void {
  prepared(db, UNINDEX_OF_VERSION).run(versionId);
}

export function indexChunk(db: Database, rowid: number | bigint, content: string): void {
  prepared(db, 'INSERT INTO chunks_fts (rowid, content) VALUES (?, ?)').run(rowid, content);
}
