// Exports: SECTION_MAX_CHARS, MIN_SECTION_CHARS, splitIntoSections, sectionHeading.
// Cuts a document's text into sections that fit one training answer: at Markdown headings first, then
// by paragraphs, sentences and words, with small leftovers merged into a neighbour.

export const SECTION_MAX_CHARS = 4000;
export const MIN_SECTION_CHARS = 200;

const HEADING_LINE = /^#{1,6}\s/;
const HEADING_TEXT = /^#{1,6}\s+(.*)$/;
const PARAGRAPH_BREAK = /\n\s*\n/;
// A sentence ends at a run of . ! ? with any closing quotes or brackets and the white space after it.
const SENTENCE = /[^.!?]*(?:[.!?]+[)\]}"'”’»›“‘]*\s*|$)/g;
const WORD_OR_SPACE = /\S+|\s+/g;

/** Gathers pieces while the joined text stays within max; an oversized piece is cut by `split`. */
function gather(parts: string[], joiner: string, max: number, split: (part: string) => string[]): string[] {
  const out: string[] = [];
  let piece = '';
  for (const part of parts) {
    if (part.length > max) {
      if (piece !== '') out.push(piece);
      piece = '';
      out.push(...split(part));
    } else if (piece === '') {
      piece = part;
    } else if (piece.length + joiner.length + part.length <= max) {
      piece += joiner + part;
    } else {
      out.push(piece);
      piece = part;
    }
  }
  if (piece !== '') out.push(piece);
  return out;
}

function cutExactly(word: string, max: number): string[] {
  const pieces: string[] = [];
  for (let i = 0; i < word.length; i += max) pieces.push(word.slice(i, i + max));
  return pieces;
}

function byWords(sentence: string, max: number): string[] {
  return gather(sentence.match(WORD_OR_SPACE) ?? [], '', max, (word) => cutExactly(word, max));
}

function bySentences(paragraph: string, max: number): string[] {
  const sentences = (paragraph.match(SENTENCE) ?? []).filter((s) => s !== '');
  return gather(sentences, '', max, (sentence) => byWords(sentence, max));
}

function byParagraphs(section: string, max: number): string[] {
  const paragraphs = section.split(PARAGRAPH_BREAK).map((p) => p.trim()).filter((p) => p !== '');
  return gather(paragraphs, '\n\n', max, (paragraph) => bySentences(paragraph, max));
}

function atHeadings(text: string): string[] {
  const sections: string[][] = [];
  let current: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (HEADING_LINE.test(line) && current.length > 0) {
      sections.push(current);
      current = [];
    }
    current.push(line);
  }
  sections.push(current);
  return sections.map((lines) => lines.join('\n'));
}

function mergeSmall(sections: string[], threshold: number): string[] {
  const merged: string[] = [];
  for (const section of sections) {
    if (merged.length > 0 && section.length < threshold) merged[merged.length - 1] += `\n\n${section}`;
    else merged.push(section);
  }
  while (merged.length > 1 && merged[0].length < threshold) {
    merged[1] = `${merged[0]}\n\n${merged[1]}`;
    merged.shift();
  }
  return merged;
}

export function splitIntoSections(text: string | null | undefined, max: number = SECTION_MAX_CHARS): string[] {
  const limit = Number.isFinite(max) && max >= 1 ? Math.floor(max) : SECTION_MAX_CHARS;
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (trimmed === '') return [];
  if (trimmed.length <= limit) return [trimmed];
  const pieces: string[] = [];
  for (const raw of atHeadings(trimmed)) {
    const section = raw.trim();
    if (section === '') continue;
    if (section.length <= limit) pieces.push(section);
    else pieces.push(...byParagraphs(section, limit));
  }
  // A piece of white space alone would be an empty answer.
  return mergeSmall(pieces.filter((p) => p.trim() !== ''), Math.min(MIN_SECTION_CHARS, limit / 4));
}

/** The text of the section's first line when that line is a Markdown heading, without closing marks. */
export function sectionHeading(section: string): string | null {
  const first = section.split(/\r?\n/, 1)[0] ?? '';
  const match = HEADING_TEXT.exec(first);
  if (!match) return null;
  const heading = match[1].replace(/(^|\s)#+\s*$/, '').trim();
  return heading === '' ? null : heading;
}
