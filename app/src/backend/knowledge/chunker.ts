// Exports: ChunkOptions, chunkText, buildEmbeddingText, normalizeWhitespace.
// Splits a document's text into overlapping chunks at paragraph and sentence boundaries; pure.
import type { ChunkPiece, TextSlice } from './types.js';

/**
 * Cuts text into sentences, packs them into chunks of limited size that repeat a little of their
 * predecessor, and then folds very short chunks into the one before. When page or slide slices are
 * given, each is packed separately so that no window spans two of them, and its pieces are shifted
 * to the slice's place in the whole text. Without usable slices the whole text is packed at once.
 * Offsets travel with each piece because the final merge uses them to find repeated text.
 */
export interface ChunkOptions {
  chunkSize?: number;
  chunkOverlap?: number;
  minChunk?: number;
  slices?: readonly TextSlice[] | null;
}

interface Resolved {
  chunkSize: number;
  overlap: number;
  minChunk: number;
}

const DEFAULT_CHUNK_SIZE = 1200;
const MIN_CHUNK_SIZE = 100;
const DEFAULT_OVERLAP = 200;
const ANCHOR_CHARS = 60;
const PARAGRAPH_BREAK_SHARE = 0.4;
const PARAGRAPH_RE = /(?:\r?\n){2,}/;
/**
 * Splits at whitespace after a full stop, exclamation or question mark only if a capital, quote or
 * opening bracket follows, so "3.5 m" and "approx. ten" stay whole.
 */
const SENTENCE_END_RE = /(?<=[.!?])\s+(?=[A-Z"'([])/;
const PARAGRAPH_MARK = null;

export function chunkText(text: string | null | undefined, options: ChunkOptions = {}): ChunkPiece[] {
  const source = typeof text === 'string' ? text : '';
  const resolved = resolveOptions(options);
  const slices = options.slices;
  if (Array.isArray(slices) && slices.length > 0) {
    const fromSlices = chunkSlices(source, slices, resolved);
    // Slices that are all blank yield nothing, and the plain path below then handles the text.
    if (fromSlices.length > 0) return mergeTinyChunks(fromSlices, resolved.minChunk);
  }
  return mergeTinyChunks(chunkPlain(source, resolved), resolved.minChunk);
}

export function buildEmbeddingText(chunk: { content: string }, title?: string | null): string {
  return typeof title === 'string' && title.length > 0 ? `${title}\n\n${chunk.content}` : chunk.content;
}

export function normalizeWhitespace(text: string | null | undefined): string {
  return (text ?? '').replace(/\s+/g, ' ').trim();
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function resolveOptions(options: ChunkOptions): Resolved {
  // Zero, NaN and non-numbers mean the default of 1200; a size such as 50 is raised to 100.
  let chunkSize = isNumber(options.chunkSize) && options.chunkSize !== 0 ? Math.floor(options.chunkSize) : DEFAULT_CHUNK_SIZE;
  if (chunkSize < MIN_CHUNK_SIZE) chunkSize = MIN_CHUNK_SIZE;
  const given = options.chunkOverlap;
  const requested = typeof given === 'number' && !Number.isNaN(given) ? Math.floor(given) : DEFAULT_OVERLAP;
  // Keeping the overlap below the chunk size leaves a window step of at least 1, without which the
  // loop over a long sentence would never end.
  const overlap = Math.min(Math.max(requested, 0), chunkSize - 1);
  let minChunk: number;
  // A missing minimum is a quarter of the chunk size, 300 for 1200; an explicit zero or negative
  // value turns merging off.
  if (options.minChunk === undefined || options.minChunk === null) minChunk = Math.floor(chunkSize * 0.25);
  else minChunk = isNumber(options.minChunk) && options.minChunk > 0 ? options.minChunk : 0;
  return { chunkSize, overlap, minChunk };
}

function sliceNumber(value: unknown): number | null {
  // Number(null) would be 0, a false page number, so absent values are caught first.
  if (value === null || value === undefined) return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/** Each slice is chunked alone and placed where its opening is found in the whole text. */
function chunkSlices(text: string, slices: readonly TextSlice[], options: Resolved): ChunkPiece[] {
  const out: ChunkPiece[] = [];
  const inner: Resolved = { ...options, minChunk: 0 };
  let cursor = 0;
  for (const slice of slices) {
    const sliceText = typeof slice?.text === 'string' ? slice.text.trim() : '';
    if (!sliceText) continue;
    // Searching from the cursor makes a repeated heading match its next occurrence, not an earlier
    // one. If the opening is not found, the slice is placed at the cursor, which stays put.
    const found = text.indexOf(sliceText.slice(0, ANCHOR_CHARS), cursor);
    let base = cursor;
    if (found >= 0) {
      base = found;
      cursor = found + sliceText.length;
    }
    const pageNumber = sliceNumber(slice.pageNumber);
    const slideNumber = sliceNumber(slice.slideNumber);
    for (const piece of chunkPlain(sliceText, inner)) {
      out.push({
        ordinal: out.length,
        content: piece.content,
        startOffset: piece.startOffset + base,
        endOffset: piece.endOffset + base,
        pageNumber,
        slideNumber,
      });
    }
  }
  return out;
}

function chunkPlain(text: string, { chunkSize, overlap }: Resolved): ChunkPiece[] {
  const items: (string | typeof PARAGRAPH_MARK)[] = [];
  for (const paragraph of text.split(PARAGRAPH_RE)) {
    const trimmed = paragraph.trim();
    if (!trimmed) continue;
    for (const piece of trimmed.split(SENTENCE_END_RE)) {
      const sentence = piece.trim();
      if (sentence) items.push(sentence);
    }
    items.push(PARAGRAPH_MARK);
  }

  const chunks: ChunkPiece[] = [];
  let buffer: string[] = [];
  let cost = 0;
  let start = 0;
  let fresh = false;
  const emit = (content: string, startOffset: number): void => {
    chunks.push({
      ordinal: chunks.length,
      content,
      startOffset,
      endOffset: startOffset + content.length,
      pageNumber: null,
      slideNumber: null,
    });
  };
  const flush = (): void => {
    const content = buffer.join(' ').trim();
    if (content) {
      emit(content, start);
      fresh = false;
    }
    if (overlap > 0) {
      // Carry the longest tail of whole sentences that fits into the overlap.
      let kept = 0;
      let keptCost = 0;
      // With an overlap of 200 and sentences of 90, 120 and 60 characters, the walk from the end
      // keeps 61, then 182, and stops at 273, so the last two are carried over.
      for (let i = buffer.length - 1; i >= 0; i--) {
        const next = keptCost + buffer[i].length + 1;
        if (next > overlap) break;
        keptCost = next;
        kept++;
      }
      buffer = kept > 0 ? buffer.slice(buffer.length - kept) : [];
      cost = keptCost;
      start = start + content.length - keptCost;
    } else {
      buffer = [];
      cost = 0;
      start += content.length;
    }
  };

  for (const item of items) {
    if (item === PARAGRAPH_MARK) {
      // At the default size a paragraph end closes the chunk only above 480 characters; shorter
      // paragraphs share one.
      if (cost > PARAGRAPH_BREAK_SHARE * chunkSize) flush();
      continue;
    }
    const length = item.length;
    if (buffer.length > 0 && cost + length + 1 > chunkSize) flush();
    if (length + 1 > chunkSize) {
      // A sentence too long for one chunk is cut into windows: 2500 characters with size 1200 and
      // overlap 200 give windows starting at 0, 1000 and 2000.
      const step = chunkSize - overlap;
      for (let windowStart = 0; windowStart < length; windowStart += step) {
        const window = item.slice(windowStart, windowStart + chunkSize).trim();
        if (window) emit(window, start + windowStart);
      }
      start += length + 1;
      continue;
    }
    buffer.push(item);
    cost += length + 1;
    fresh = true;
  }
  // A buffer holding only the carried tail is not fresh, and emitting it would just repeat the end
  // of the last chunk.
  if (buffer.length > 0 && fresh) flush();
  return chunks;
}

/** Folds chunks too short to stand alone into the chunk before them, within one page or slide. */
function mergeTinyChunks(chunks: ChunkPiece[], minChunk: number): ChunkPiece[] {
  if (minChunk <= 0 || chunks.length < 2) return chunks;
  const result: ChunkPiece[] = [];
  for (const chunk of chunks) {
    const last = result[result.length - 1];
    if (
      last &&
      chunk.content.length < minChunk &&
      chunk.pageNumber === last.pageNumber &&
      chunk.slideNumber === last.slideNumber
    ) {
      // If the last chunk ends at 1000 and this one starts at 900, its first 100 characters are
      // taken as overlap and dropped before joining.
      const repeated = Math.max(0, last.endOffset - chunk.startOffset);
      const rest = chunk.content.slice(repeated).trim();
      if (rest) last.content = `${last.content} ${rest}`;
      last.endOffset = last.startOffset + last.content.length;
    } else {
      result.push({ ...chunk });
    }
  }
  return result.map((chunk, ordinal) => ({ ...chunk, ordinal }));
}
