// Exports: SIGNAL_VOCABULARY, MEMORY_COLUMNS, MemoryRow, MemoryInput, normaliseCategory, provenanceFor, isValidProvenance,
// embeddingBytes, readFloat32.
// The shapes and value rules shared by the memories' SQL modules.
import { MEMORY_PROVENANCE_VALUES } from './storeConstants.js';

/** Categories of the assistants' signal words, always stored in lower case. */
export const SIGNAL_VOCABULARY: readonly string[] = Object.freeze(['learning', 'framework', 'pattern', 'process', 'useful']);

/** Every column a memory read gives; never the embedding ones. */
export const MEMORY_COLUMNS = `m.id, m.category, m.key_phrase, m.value, m.confidence, m.source, m.metadata_json,
  m.created_at, m.updated_at, m.last_used_at, m.provenance, m.conversation_summary_id, m.is_pinned,
  m.extracted_from_document_id`;

export interface MemoryRow {
  id: string;
  category: string;
  key_phrase: string;
  value: string;
  confidence: number;
  source: string;
  metadata_json: string | null;
  created_at: string;
  updated_at: string | null;
  last_used_at: string;
  provenance: string | null;
  conversation_summary_id: string | null;
  is_pinned: number;
  extracted_from_document_id: string | null;
}

export interface MemoryInput {
  category?: string | null;
  keyPhrase: string;
  value: string;
  confidence?: number | null;
  source?: string | null;
  metadata?: Record<string, unknown> | null;
  extractedFromDocumentId?: string | null;
  embedding?: Buffer | ArrayBufferView | readonly number[] | null;
  embeddingModel?: string | null;
  embeddingDimensions?: number | null;
  provenance?: string | null;
  conversationSummaryId?: string | null;
  isPinned?: boolean;
}

export function normaliseCategory(category: unknown): string {
  const trimmed = typeof category === 'string' ? category.trim() : '';
  if (!trimmed) return 'general';
  const lower = trimmed.toLowerCase();
  return SIGNAL_VOCABULARY.includes(lower) ? lower : trimmed;
}

const PROVENANCE_BY_SOURCE: Readonly<Record<string, string>> = { mcp: 'ai_inferred', ui: 'user_stated', import: 'imported' };

/** A valid given provenance, else the one the source implies. */
export function provenanceFor(provenance: unknown, source: unknown): string {
  if (isValidProvenance(provenance)) return provenance;
  return (typeof source === 'string' && PROVENANCE_BY_SOURCE[source]) || 'unknown';
}

export function isValidProvenance(value: unknown): value is string {
  return typeof value === 'string' && (MEMORY_PROVENANCE_VALUES as readonly string[]).includes(value);
}

/** Bytes as given, a typed array's own bytes, or a list of numbers as float32. */
export function embeddingBytes(embedding: MemoryInput['embedding']): Buffer | null {
  if (embedding === null || embedding === undefined) return null;
  if (Buffer.isBuffer(embedding)) return embedding;
  if (ArrayBuffer.isView(embedding)) return Buffer.from(embedding.buffer, embedding.byteOffset, embedding.byteLength);
  if (Array.isArray(embedding)) return Buffer.from(Float32Array.from(embedding.map(Number)).buffer);
  throw new Error('A memory embedding must be bytes, a typed array or a list of numbers.');
}

/** The stored float32 values; the copy aligns them whatever the blob's offset. */
export function readFloat32(blob: Buffer): Float32Array {
  const bytes = new Uint8Array(blob.byteLength - (blob.byteLength % 4));
  bytes.set(blob.subarray(0, bytes.byteLength));
  return new Float32Array(bytes.buffer);
}
