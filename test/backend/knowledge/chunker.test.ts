/*
 * Cuts known texts into chunks and checks content, numbering, offsets and page or slide numbers.
 * Most tests build text from equally long numbered sentences, then read the numbers back from the
 * chunks to see which sentences landed where. The plain path is covered first, then slices, then
 * the small helpers that prepare text for embedding. Expected offsets are worked out from the
 * fixed sentence length, so the sentence wording matters to the arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { buildEmbeddingText, chunkText, normalizeWhitespace } from '../../../app/src/backend/knowledge/chunker.js';
import type { ChunkPiece, TextSlice } from '../../../app/src/backend/knowledge/types.js';

/** Short numbered sentences, so each chunk's sentences can be read back by number. */
function numbered(count: number, from = 0): string[] {
  // Padding to three digits keeps the sentences at 30 characters for numbers up to 999, and the
  // pattern that reads them back expects exactly three digits.
  return Array.from({ length: count }, (_, i) => `Sentence ${String(from + i).padStart(3, '0')} says little here.`);
}
const ids = (chunk: ChunkPiece): number[] => [...chunk.content.matchAll(/Sentence (\d{3})/g)].map((m) => Number(m[1]));
const sentenceLength = numbered(1)[0].length;

/**
 * Ordinals count from 0 without gaps, content carries no outer white space, and the end offset is
 * the start plus the content length. That length is taken after white space has been cleaned up,
 * so it can be less than the stretch of source text.
 */
function expectWellFormed(chunks: ChunkPiece[]): void {
  chunks.forEach((chunk, index) => {
    expect(chunk.ordinal).toBe(index);
    expect(chunk.content).toBe(chunk.content.trim());
    expect(chunk.endOffset).toBe(chunk.startOffset + chunk.content.length);
  });
}

describe('chunkText plain path', () => {
  it.each([
    ['empty', ''],
    ['blank', ' \n\n \t \r\n\r\n '],
    ['missing', undefined],
  ])('%s text gives no chunks', (_label, text) => {
    expect(chunkText(text as string)).toEqual([]);
  });

  it.each([
    ['sentences on one line', 'First point. Second point!', 'First point. Second point!'],
    ['a line break at a sentence cut becomes a blank', 'First point.\nSecond point.', 'First point. Second point.'],
    ['a line break inside a sentence stays', 'First line\nof one point. Next point.', 'First line\nof one point. Next point.'],
    ['short paragraphs run together', 'Para one.\n\n\nPara two.\r\n\r\nPara three.', 'Para one. Para two. Para three.'],
    ['no cut before a lower-case word', 'Version 2. is out. and more', 'Version 2. is out. and more'],
  ])('a short text gives one chunk: %s', (_label, text, content) => {
    // The end offset follows the cleaned content: the three short paragraphs take 36 characters in
    // the source but 31 here.
    expect(chunkText(text)).toEqual([
      { ordinal: 0, content, startOffset: 0, endOffset: content.length, pageNumber: null, slideNumber: null },
    ]);
  });

  it('overlaps chunks by the longest run of whole final sentences that fits in 200 characters', () => {
    const text = numbered(160).join(' ');
    expect(text.length).toBeGreaterThan(4900);
    const chunks = chunkText(text);
    expectWellFormed(chunks);
    expect(chunks.length).toBeGreaterThan(3);
    // Each sentence costs 31 with its blank, so six fit in 200 (186) and a seventh would need 217.
    const perOverlap = Math.floor(200 / (sentenceLength + 1));
    for (let i = 0; i < chunks.length; i++) {
      expect(chunks[i].content.length).toBeLessThanOrEqual(1200);
      if (i === 0) continue;
      const before = ids(chunks[i - 1]);
      expect(ids(chunks[i]).slice(0, perOverlap)).toEqual(before.slice(-perOverlap));
      // Straight after the repeated sentences comes the first new one, so nothing is lost between
      // chunks.
      expect(ids(chunks[i])[perOverlap]).toBe(before[before.length - 1] + 1);
      // The start lies 6 * 31 = 186 before the end of the previous chunk.
      expect(chunks[i].startOffset).toBe(chunks[i - 1].endOffset - perOverlap * (sentenceLength + 1));
    }
    expect(ids(chunks[chunks.length - 1]).at(-1)).toBe(159);
  });

  it('with overlap 0 no sentence is repeated and offsets run on', () => {
    const chunks = chunkText(numbered(160).join(' '), { chunkOverlap: 0 });
    expectWellFormed(chunks);
    expect(chunks.flatMap(ids)).toEqual(Array.from({ length: 160 }, (_, i) => i));
    // The blank between two chunks takes up no offset: each start equals the previous end exactly.
    for (let i = 1; i < chunks.length; i++) expect(chunks[i].startOffset).toBe(chunks[i - 1].endOffset);
  });

  it('cuts an over-long sentence into overlapping windows', () => {
    const sentence = 'abcdefghij'.repeat(300);
    const chunks = chunkText(sentence);
    // The windows are 1200 wide and move by 1200 - 200 = 1000. The last one begins at 2000 and is
    // cut short by the end of the 3000 characters.
    expect(chunks.map((c) => c.startOffset)).toEqual([0, 1000, 2000]);
    expect(chunks.map((c) => c.content)).toEqual([0, 1000, 2000].map((s) => sentence.slice(s, s + 1200)));
    expect(chunks[0].content.slice(-200)).toBe(chunks[1].content.slice(0, 200));
  });

  it('flushes the sentences before an over-long one and places its windows after them', () => {
    // The capital X matters, because no sentence cut is made before a lower-case letter. Without
    // it the long run would join the twelfth sentence.
    const long = `X${'x'.repeat(2499)}`;
    const chunks = chunkText(`${numbered(12).join(' ')} ${long}`, { chunkOverlap: 0, minChunk: 0 });
    expectWellFormed(chunks);
    expect(ids(chunks[0])).toEqual(Array.from({ length: 12 }, (_, i) => i));
    const windowStart = chunks[0].endOffset;
    // The 2500 characters split into 1200, 1200 and 100. With minChunk 0 the last 100 stay a chunk
    // of their own instead of being folded back.
    expect(chunks.slice(1).map((c) => c.startOffset)).toEqual([windowStart, windowStart + 1200, windowStart + 2400]);
  });

  it.each([
    ['overlap above the size is clamped to size - 1', { chunkOverlap: 5000 }, 1300, [0, 1, 2]],
    ['negative overlap means none', { chunkOverlap: -10 }, 2500, [0, 1200, 2400]],
    ['overlap that is not a number takes 200', { chunkOverlap: Number.NaN }, 2500, [0, 1000, 2000]],
    ['size below 100 is raised to 100', { chunkSize: 10, chunkOverlap: 0 }, 250, [0, 100, 200]],
    ['size 0 takes 1200', { chunkSize: 0, chunkOverlap: 0 }, 2500, [0, 1200, 2400]],
    ['size that is not a number takes 1200', { chunkSize: Number.NaN, chunkOverlap: 0 }, 2500, [0, 1200, 2400]],
  ])('%s', (_label, options, length, firstStarts) => {
    const chunks = chunkText('y'.repeat(length), { ...options, minChunk: 0 });
    expect(chunks.slice(0, 3).map((c) => c.startOffset)).toEqual(firstStarts);
    // Overlap 5000 becomes 1199, which leaves a step of 1. Windows start at every position from 0
    // to 1299, so 1300 characters give 1300 chunks; clamping to the full size would leave no step
    // at all.
    if (options.chunkOverlap === 5000) expect(chunks).toHaveLength(1300);
  });

  it('ends a chunk at a paragraph break only past 40% of the chunk size', () => {
    const paragraph = (from: number, count: number): string => numbered(count, from).join(' ');
    // Paragraphs of 10 sentences (310 cost) stay together; one of 16 (496) stands alone.
    const short = chunkText([paragraph(0, 10), paragraph(10, 10), paragraph(20, 10)].join('\n\n'), { chunkOverlap: 0 });
    // The threshold is 480. One paragraph costs 310 and does not reach it, two cost 620 and do, so
    // the cut falls after sentence 19.
    expect(short.map(ids).map((list) => [list[0], list.at(-1)])).toEqual([[0, 19], [20, 29]]);
    const long = chunkText([paragraph(0, 16), paragraph(16, 16), paragraph(32, 16)].join('\n\n'), { chunkOverlap: 0 });
    expect(long.map(ids).map((list) => [list[0], list.at(-1)])).toEqual([[0, 15], [16, 31], [32, 47]]);
  });

  it('folds a tiny last chunk into the one before, without repeating the overlap', () => {
    // 40 sentences: the first chunk takes 37, the rest (overlap + 3) is under a quarter of 1200.
    const chunks = chunkText(numbered(40).join(' '));
    expect(chunks).toHaveLength(1);
    // Each number appears once, so the overlap was dropped in the fold. The result is 40 * 31 - 1
    // = 1239 characters long: a folded chunk may exceed the chunk size.
    expect(ids(chunks[0])).toEqual(Array.from({ length: 40 }, (_, i) => i));
    expect(chunks[0].endOffset).toBe(chunks[0].content.length);
    // Zero switches folding off, and a negative value acts like zero.
    expect(chunkText(numbered(40).join(' '), { minChunk: 0 })).toHaveLength(2);
    expect(chunkText(numbered(40).join(' '), { minChunk: -5 })).toHaveLength(2);
  });
});

describe('chunkText with slices', () => {
  const page = (pageNumber: number | null, text: string, slideNumber: number | null = null): TextSlice => ({
    pageNumber, slideNumber, text,
  });

  it('keeps page numbers, continues ordinals and anchors offsets in the whole text', () => {
    const one = numbered(50, 0).join(' ');
    const two = numbered(50, 50).join(' ');
    const text = `${one}\n\n${two}`;
    // The second slice has extra white space around it, yet its chunks must still be found at the
    // place of the trimmed text, 1551.
    const chunks = chunkText(text, { slices: [page(1, one), page(2, `  ${two}\n`)] });
    expectWellFormed(chunks);
    expect(chunks.map((c) => c.pageNumber)).toEqual([1, 1, 2, 2]);
    expect(chunks.every((c) => c.slideNumber === null)).toBe(true);
    expect(chunks[2].startOffset).toBe(text.indexOf(two));
    // The first sentence on page 2 is its own, so overlap does not reach across a page boundary.
    expect(ids(chunks[2])[0]).toBe(50);
  });

  it('does not fold a tiny chunk into another page, but does within a page', () => {
    const text = `${numbered(40).join(' ')}\n\nTiny last page.`;
    const chunks = chunkText(text, { slices: [page(1, numbered(40).join(' ')), page(2, 'Tiny last page.')] });
    // The second count is 0 because the closing text holds no numbered sentence. It is far below
    // the folding size and still stays apart, since merging would give it the wrong page.
    expect(chunks.map((c) => [c.pageNumber, ids(c).length])).toEqual([[1, 40], [2, 0]]);
    expect(chunks[1].content).toBe('Tiny last page.');
  });

  it('skips blank slices, and falls back to the plain path when every slice is blank', () => {
    const chunks = chunkText('Alpha text.\n\nGamma text.', {
      slices: [page(1, 'Alpha text.'), page(2, '   '), page(3, 'Gamma text.')],
      minChunk: 0,
    });
    // The blank page uses up no ordinal: page 3 follows page 1 as number 1.
    expect(chunks.map((c) => [c.ordinal, c.pageNumber, c.content])).toEqual([
      [0, 1, 'Alpha text.'],
      [1, 3, 'Gamma text.'],
    ]);
    // With no usable slice the whole text is chunked as if none had been given, so the page number
    // is null.
    const plain = chunkText('Whole text here.', { slices: [page(1, ''), page(2, ' \n ')] });
    expect(plain).toEqual([
      { ordinal: 0, content: 'Whole text here.', startOffset: 0, endOffset: 16, pageNumber: null, slideNumber: null },
    ]);
  });

  it('places a slice whose opening is not in the text at the cursor', () => {
    const text = 'Page one text is here.\n\nThe cleaned second page.';
    const chunks = chunkText(text, {
      slices: [page(1, 'Page one text is here.'), page(2, 'The   raw   second page.')],
      minChunk: 0,
    });
    // The extra blanks keep the second slice from being found in the text, so it starts where the
    // first one ended, at 22, and not after the line breaks at 24.
    expect(chunks.map((c) => c.startOffset)).toEqual([0, 'Page one text is here.'.length]);
    expect(chunks[1].content).toBe('The   raw   second page.');
  });

  it('carries slide numbers, turned into numbers', () => {
    const slides = [
      { pageNumber: null, slideNumber: '1' as unknown as number, text: 'Intro slide.' },
      { pageNumber: null, slideNumber: 2, text: 'Second slide.' },
    ];
    const chunks = chunkText('Intro slide.\n\nSecond slide.', { slices: slides });
    // The first slide number goes in as a string and must come out as the number 1, as the
    // comparison tells the two apart.
    expect(chunks.map((c) => [c.pageNumber, c.slideNumber])).toEqual([[null, 1], [null, 2]]);
  });
});

describe('embedding text and white space', () => {
  it.each([
    ['report.pdf', 'body', 'report.pdf\n\nbody'],
    ['', 'body', 'body'],
    [undefined, 'body', 'body'],
    [null, 'body', 'body'],
  ])('title %j', (title, content, expected) => {
    // Without a title the separating blank line is left out too, so the embedded text is the bare
    // content.
    expect(buildEmbeddingText({ content }, title)).toBe(expected);
  });

  it('normalizes every run of white space to one blank', () => {
    expect(normalizeWhitespace('  a \t\n\n b\r\nc  ')).toBe('a b c');
    expect(normalizeWhitespace(undefined)).toBe('');
  });
});
