// Exports: TextSlice, ExtractMetadata, ExtractResult, ChunkPiece, TextChunk, EmbeddingInfo, VectorRow.
// Records handed between extraction, chunking, embedding and the vault store.

export interface TextSlice {
  pageNumber: number | null;
  slideNumber: number | null;
  text: string;
}

export interface ExtractMetadata {
  filename: string;
  sourcePath: string;
  extension: string;
  byteSize: number;
  modifiedAt: string;
  summary: string;
  keywords: string[] | string;
  pageCount?: number;
  ocrPages?: number;
  ocrUnreadablePages?: number[];
  title?: string;
  from?: string;
  to?: string;
  date?: string;
  attachments?: string[];
  [key: string]: unknown;
}

export interface ExtractResult {
  text: string;
  slices: TextSlice[] | null;
  metadata: ExtractMetadata;
}

/** What the chunker produces for one piece of a document. */
export interface ChunkPiece {
  ordinal: number;
  content: string;
  startOffset: number;
  endOffset: number;
  pageNumber: number | null;
  slideNumber: number | null;
}

/** A chunk as the vault store receives it. */
export interface TextChunk extends ChunkPiece {
  contentHash: string;
  metadata: { filename: string; sourcePath: string; extension: string } & Record<string, unknown>;
}

export interface EmbeddingInfo {
  provider: string;
  model: string;
  dimensions: number;
}

/** One row of the vector table and one element of its JSON fallback file. */
export interface VectorRow {
  chunk_id: string;
  document_id: string;
  /** Empty text when the document is unfiled; never null. */
  collection_id: string;
  ordinal: number;
  /** `local-hash` marks a degraded hash vector. */
  embedding_provider: string;
  embedding_model: string;
  /** L2-normalised, of the width of the model that made it. */
  vector: number[];
}
