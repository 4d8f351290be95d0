import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assembleDocText, extractDoc } from '../../../app/src/backend/knowledge/readers/doc.js';
import { extractDocx } from '../../../app/src/backend/knowledge/readers/docx.js';
import { extractWithOfficeReader } from '../../../app/src/backend/knowledge/readers/officeReader.js';
import { buildPageText, type PdfTextItem } from '../../../app/src/backend/knowledge/readers/pdfPageText.js';
import { extractPptx } from '../../../app/src/backend/knowledge/readers/pptx.js';
import { prepassRtf } from '../../../app/src/backend/knowledge/readers/rtfPrepass.js';
import { extractXlsx } from '../../../app/src/backend/knowledge/readers/spreadsheet.js';

const DOCS = path.resolve('test/fixtures/docs');
let tmp: string;

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-readers-'));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

function tmpFile(name: string, content: string | Buffer): string {
  const file = path.join(tmp, name);
  fs.writeFileSync(file, content);
  return file;
}

function truncated(fixture: string, name: string): string {
  const bytes = fs.readFileSync(path.join(DOCS, fixture));
  return tmpFile(name, bytes.subarray(0, bytes.length >> 1));
}

describe('prepassRtf', () => {
  it.each([
    ['drops the fallback after \\uN', String.raw`\uc1\u8212?x`, String.raw`\uc1\u8212 x`],
    ['raises a negative code by 65536', String.raw`\u-4064?`, String.raw`\u61472 `],
    ['skips hex escapes as fallback units', String.raw`\uc2\u8212\'3f\'3fz`, String.raw`\uc2\u8212 z`],
    ['does not count line breaks', '\\u8212\r\n?x', String.raw`\u8212 x`],
    ['stops the fallback at a group edge', String.raw`{\u8212}`, String.raw`{\u8212 }`],
    ['restores the skip count at a closing brace', String.raw`{\uc2 x}\u8212??`, String.raw`{\uc2 x}\u8212 ?`],
    ['passes a hex escape through', String.raw`Caf\'e9`, String.raw`Caf\'e9`],
    ['leaves the bytes after \\binN untouched', String.raw`{\bin6 \emdash}`, String.raw`{\bin6 \emdash}`],
    ['rewrites named controls with their delimiter', String.raw`a\emdash b\bullet  c`, String.raw`a\u8212 b\u8226  c`],
    ['leaves a named control with a parameter alone', String.raw`\emdash1 x`, String.raw`\emdash1 x`],
    ['rewrites quotes', String.raw`\lquote x\rquote \ldblquote y\rdblquote `, String.raw`\u8216 x\u8217 \u8220 y\u8221 `],
    ['rewrites the special-space symbols', String.raw`a\~b\_c\-d`, String.raw`a\u160 b\u8209 c{}d`],
    ['renames \\listtext keeping parameter and delimiter', String.raw`{\listtext5 x}`, String.raw`{\lorvanelisttext5 x}`],
    ['copies other controls and plain text unchanged', String.raw`{\rtf1\ansi\par Hello \{world\}}`, String.raw`{\rtf1\ansi\par Hello \{world\}}`],
  ])('%s', (_name, input, expected) => {
    expect(prepassRtf(input)).toBe(expected);
  });
});

describe('assembleDocText', () => {
  it('puts the body first and each non-empty side story under its label', () => {
    const text = assembleDocText({
      body: '  Body text.  ',
      headers: 'Acme Confidential\nAcme Confidential\n',
      footers: '  Acme Confidential \nPage footer',
      footnotes: 'A note.',
      endnotes: '   ',
      annotations: 'A comment.',
      textboxes: 'Boxed.',
    });
    expect(text).toBe(
      'Body text.\n\nHeaders and footers:\nAcme Confidential\nPage footer\n\nFootnotes:\nA note.\n\nComments:\nA comment.\n\nText boxes:\nBoxed.',
    );
  });

  it('gives the body alone when nothing else has text', () => {
    expect(assembleDocText({ body: 'Only body\n' })).toBe('Only body');
  });
});

describe('PDF page text', () => {
  const at = (str: string, x: number, y: number, width: number, scale: number[] = [12, 0, 0, 12]): PdfTextItem => ({
    str,
    transform: [...scale, x, y],
    width,
  });
  it.each<[string, PdfTextItem[], string]>([
    ['a wide gap on one baseline is a tab', [at('Name', 50, 700, 30), at('Value', 300, 700, 30)], 'Name\tValue'],
    ['a small gap is a space', [at('Name', 50, 700, 30), at('Value', 82, 700, 30)], 'Name Value'],
    ['touching items join', [at('Na', 50, 700, 10), at('me', 60.5, 700, 10)], 'Name'],
    ['a new baseline is a new line', [at('One', 50, 700, 20), at('Two', 50, 680, 20)], 'One\nTwo'],
    ['a wide white-space item is a tab', [at('A', 50, 700, 8), at(' ', 58, 700, 20), at('B', 78, 700, 8)], 'A\tB'],
    ['a narrow white-space item is one space, not two', [at('A ', 50, 700, 8), at(' ', 58, 700, 2), at('B', 61, 700, 8)], 'A B'],
    ['empty and string-less items are skipped', [at('A', 50, 700, 8), { str: '' }, {}, at('B', 300, 700, 8)], 'A\tB'],
    ['the vertical scale stands in for a zero horizontal one', [at('A', 0, 0, 10, [0, 0, 0, 10]), at('B', 15, 0, 1, [0, 0, 0, 10])], 'A B'],
    ['a height of 12 is assumed without scales', [at('A', 0, 0, 10, [0, 0, 0, 0]), at('B', 12, 0, 1, [0, 0, 0, 0])], 'A B'],
  ])('%s', (_name, items, expected) => {
    expect(buildPageText(items)).toBe(expected);
  });
});

describe('reader failures', () => {
  it.each([
    [
      'a truncated docx',
      () => extractDocx(truncated('report.docx', 'Broken.docx')),
      '"Broken.docx" is not a valid .docx file. It may be corrupted, or it could be an older .doc (Word 97-2003) format — please re-save it as .docx in Word and try again.',
    ],
    [
      'a dotx that is not a zip',
      () => extractDocx(tmpFile('Plain.DOTX', 'just text')),
      '"Plain.DOTX" is not a valid .dotx file. It may be corrupted, or it could be an older .doc (Word 97-2003) format — please re-save it as .dotx in Word and try again.',
    ],
    ['a missing docx', () => extractDocx(path.join(tmp, 'gone.docx')), 'File not found or inaccessible: gone.docx'],
    [
      'a truncated xlsx',
      () => extractXlsx(truncated('budget.xlsx', 'Sums.xlsx')),
      '"Sums.xlsx" is not a valid .xlsx file — it may be damaged, empty, or not really a spreadsheet.',
    ],
    [
      'a missing workbook',
      () => extractXlsx(path.join(tmp, 'gone.ods')),
      'Lorvane could not read "gone.ods" — it may be open in another program or not accessible.',
    ],
    [
      'a broken odt',
      () => extractWithOfficeReader(tmpFile('Broken.odt', 'nope'), 'odt'),
      'Lorvane could not read "Broken.odt" — it may be damaged, or not really a .odt file.',
    ],
    [
      'a broken odp',
      () => extractWithOfficeReader(truncated('slides.odp', 'Deck.odp'), 'odp'),
      'Lorvane could not read "Deck.odp" — it may be damaged, or not really a .odp file.',
    ],
  ])('%s is refused in its own words', async (_name, read, message) => {
    await expect(read()).rejects.toThrow(message);
  });

  it.each([
    ['pptx', () => extractPptx(tmpFile('Deck.pptx', 'nope'))],
    ['doc', () => extractDoc(tmpFile('Old.doc', 'nope'))],
  ])('a broken %s names the file and the reader message', async (ext, read) => {
    await expect(read()).rejects.toThrow(new RegExp(`^Failed to extract text from \\w+\\.${ext}: .+`));
  });
});
