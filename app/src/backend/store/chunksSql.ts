// Exports: ReplacedChunk, replaceChunks, deleteDocumentVersion, setChunksEmbeddingInfo.
// Writes to chunks, each with its full-text entries in the same transaction.
import type { Database } from 'better-sqlite3';
import type { EmbeddingInfo, TextChunk } from '../knowledge/types.js';
import { indexChunk, unindexDocumentChunks, unindexVersionChunks } from './chunkIndex.js';
import { prepared } from './preparedStatements.js';
import { newId, nowIso } from './storeValues.js';

/**
 * Pairs each new id with its ordinal and text, so the caller can go on working with the chunks
 * without reading them back.
 */
export interface ReplacedChunk {
  id: string;
  ordinal: number;
  content: string;
}

const INSERT_CHUNK = `
  INSERT INTO chunks (id, document_id, document_version_id, ordinal, content, start_offset, end_offset,
    content_hash, page_number, slide_number, embedding_provider, embedding_model, embedding_dimensions,
    metadata_json, created_at)
  VALUES (@id, @documentId, @versionId, @ordinal, @content, @startOffset, @endOffset, @contentHash,
    @pageNumber, @slideNumber, @provider, @model, @dimensions, @metadataJson, @now)`;

/** Swaps all of a document's chunks for the given ones; ids come back in input order. */
export function replaceChunks(
  db: Database,
  documentId: string,
  versionId: string,
  chunks: readonly TextChunk[],
  embedding: EmbeddingInfo,
): ReplacedChunk[] {
  // Checked before the transaction opens, so a call without embedding info leaves the old chunks
  // and their index entries untouched.
  if (!embedding) throw new Error('replaceChunks needs the embedding info of the chunks');
  // One transaction for the swap: if any insert throws, the old chunks and index entries come
  // back. immediate() takes the write lock at the start instead of at the first write.
  return db.transaction((): ReplacedChunk[] => {
    // Must run before the DELETE, because it selects the old rowids and text from chunks. Both
    // steps go by document, so chunks of earlier versions go too, not just those of versionId.
    unindexDocumentChunks(db, documentId);
    prepared(db, 'DELETE FROM chunks WHERE document_id = ?').run(documentId);
    // Taken once, so all chunks of one swap share the same created_at.
    const now = nowIso();
    return chunks.map((chunk) => {
      const id = newId();
      const info = prepared(db, INSERT_CHUNK).run({
        id,
        documentId,
        versionId,
        ordinal: chunk.ordinal,
        content: chunk.content,
        startOffset: chunk.startOffset,
        endOffset: chunk.endOffset,
        contentHash: chunk.contentHash,
        pageNumber: numberOrNull(chunk.pageNumber),
        slideNumber: numberOrNull(chunk.slideNumber),
        provider: embedding.provider,
        model: embedding.model,
        dimensions: embedding.dimensions,
        metadataJson: JSON.stringify(chunk.metadata ?? {}),
        now,
      });
      // The index is keyed by the integer rowid, not by the generated id, and needs the very text
      // that was stored: a later 'delete' entry has to match it.
      indexChunk(db, info.lastInsertRowid, chunk.content);
      return { id, ordinal: chunk.ordinal, content: chunk.content };
    });
  }).immediate();
}

function numberOrNull(value: unknown): number | null {
  // The empty string is caught here because Number('') is 0 and would pass for a real page. After
  // this, '7' gives 7, 0 stays 0, and 'iv' becomes NaN and so null.
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

export function deleteDocumentVersion(db: Database, versionId: string): void {
  db.transaction(() => {
    // Same order as in replaceChunks: index entries, then chunks, and here the version row last,
    // once none of its chunks are left. A failure in between undoes all three.
    unindexVersionChunks(db, versionId);
    prepared(db, 'DELETE FROM chunks WHERE document_version_id = ?').run(versionId);
    prepared(db, 'DELETE FROM document_versions WHERE id = ?').run(versionId);
  }).immediate();
}

const SET_EMBEDDING_INFO =
  'UPDATE chunks SET embedding_provider = ?, embedding_model = ?, embedding_dimensions = ? WHERE id = ?';

/** Gives the number of ids passed, whether or not each still exists. */
export function setChunksEmbeddingInfo(db: Database, chunkIds: readonly string[] | null | undefined, embedding: EmbeddingInfo): number {
  if (!chunkIds || chunkIds.length === 0) return 0;
  // A dimension count of 0 is stored as null, like a missing one.
  const dimensions = embedding.dimensions ? embedding.dimensions : null;
  db.transaction(() => {
    // All ids are updated in one transaction, so a failure leaves no mix of old and new embedding
    // info. An id without a row updates nothing and raises no error.
    const statement = prepared(db, SET_EMBEDDING_INFO);
    for (const id of chunkIds) statement.run(embedding.provider, embedding.model, dimensions, id);
  }).immediate();
  return chunkIds.length;
}
