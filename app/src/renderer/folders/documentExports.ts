// Exports: DocumentRecord, ChunkRecord, localDateTime, buildChunksExport, buildAiInsightsExport.
// The document view's plain-text exports of its sections and insights.
import { embeddingUserFacingLabel, pageState } from '../pageState.js';
import { embeddingDimensions } from './embeddingDims.js';

/**
 * Fields starting with ai_ hold the enriched versions that the document view prefers; summary and
 * keywords hold the automatic ones it falls back to.
 */
export interface DocumentRecord {
  id: string;
  title?: string | null;
  source_path?: string | null;
  updated_at?: string | null;
  summary?: string | null;
  keywords?: string | null;
  ai_summary?: string | null;
  ai_summary_source?: string | null;
  ai_keywords?: string | null;
  ai_key_points?: string | null;
  extracted_text?: string | null;
}

/**
 * The ordinal counts from zero, and both the export and the view add one for display.
 */
export interface ChunkRecord {
  chunk_id: string;
  ordinal: number;
  content?: string | null;
}

/**
 * A value that can't be parsed as a date is returned unchanged, so the reader sees the stored text
 * instead of "Invalid Date".
 */
export function localDateTime(value: string | null | undefined): string {
  if (!value) return '';
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? value : date.toLocaleString();
}

/**
 * No chunks give an empty string, without even a heading. For a document "Notes" with two chunks
 * the text starts "# Notes", "2 chunks", a blank line, then "Chunk 1" for ordinal 0, a rule of 40
 * dashes and the content. Without a document the heading is left out.
 */
export function buildChunksExport(document: DocumentRecord | null, chunks: ChunkRecord[]): string {
  if (chunks.length === 0) return '';
  const head = document ? [`# ${document.title || 'Untitled'}`, `${chunks.length} chunks`, ''] : [];
  const body = chunks.map((c) => `Chunk ${c.ordinal + 1}\n${'─'.repeat(40)}\n${c.content ?? ''}`).join('\n\n');
  return [...head, body].join('\n');
}

/**
 * Writes the automatic summary and keywords, each with a placeholder when empty. The source line
 * near the top appears only if there is a source, while the closing one falls back to "Added
 * directly". Model, dimensions and provider come from the current settings, not from the document
 * record.
 */
export function buildAiInsightsExport(document: DocumentRecord): string {
  const source = document.source_path || '';
  const lines = [`Title: ${document.title || 'Untitled'}`];
  if (source) lines.push(`Source: ${source}`);
  lines.push(
    `Updated: ${localDateTime(document.updated_at)}`,
    '',
    'AI Summary & Perspective',
    '─'.repeat(24),
    document.summary || '(no summary)',
    '',
    'Keywords',
    '─'.repeat(8),
    document.keywords || '(no keywords extracted)',
    '',
    'Technical Provenance',
    '─'.repeat(20),
    `Embedding Model: ${embeddingUserFacingLabel(pageState.settings)}`,
    `Dimensions: ${embeddingDimensions(pageState.settings)}`,
    `Provider: ${embeddingUserFacingLabel(pageState.settings, 'provider')}`,
    `Source: ${source || 'Added directly'}`,
  );
  return lines.join('\n');
}
