/*
 * Runs real fixture documents through the parse worker and checks the text, slices, metadata and
 * progress that come back, then the refusals, the worker's logging and restart, and the list of
 * ingestible extensions. The worker is loaded from the build output and the fixtures are found
 * relative to the working directory, so the tests need a finished build and must start at the
 * project root. Tests share one worker, one temporary folder and one log file. The logger is set
 * up before the first extraction because a later test reads the worker's output from that log.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { close, initFileLogger } from '../../../app/src/backend/core/fileLogger.js';
import {
  extractDocument,
  INGESTIBLE_EXTENSIONS,
  isIngestibleDocument,
  shutdownParseWorker,
} from '../../../app/src/backend/knowledge/extractor.js';
import { ocrNote } from '../../../app/src/backend/knowledge/ocr.js';
import type { ParseProgress } from '../../../app/src/backend/knowledge/parseProtocol.js';

/**
 * Resolved against the working directory, not against this module.
 */
const DOCS = path.resolve('test/fixtures/docs');
const doc = (name: string) => path.join(DOCS, name);
let tmp: string;
let logDir: string;

beforeAll(() => {
  // Stops with a clear instruction; without the built worker each extraction would fail in a less
  // obvious way.
  if (!fs.existsSync(path.resolve('dist/src/backend/knowledge/parseWorker.js'))) {
    throw new Error('run `npm run build` first: the parse worker runs from dist/');
  }
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-extract-'));
  logDir = path.join(tmp, 'logs');
  initFileLogger(logDir);
});

// Order matters: the worker stops while the log can still take its output, then the log is closed,
// and only then is the folder holding it removed.
afterAll(async () => {
  await shutdownParseWorker();
  close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Usable only inside tests, because `tmp` is empty until the setup hook has run. A second file of
 * the same name overwrites the first.
 */
function tmpFile(name: string, content: string | Buffer): string {
  const file = path.join(tmp, name);
  fs.writeFileSync(file, content);
  return file;
}

/**
 * Kept as separate lines because formats join them differently: a blank line between paragraphs
 * for .docx and .dotx, a single newline for .doc and .odt.
 */
const REPORT_BODY = [
  'Quarterly Harbour Report',
  'The harbour project finished ahead of schedule.',
  'The budget stayed within the agreed limits.',
  'Dredging of the inner basin starts next month.',
];
/**
 * Four spreadsheet formats must agree on this text exactly: a sheet heading, comma-separated rows,
 * then the cell comments.
 */
const BUDGET = 'Sheet: Budget\nItem,Cost\nPaint,120\nTimber,880\nComments:\nB2 (Ada): Includes primer';
const SLIDES_TEXT = 'Harbour plan 2027\nRepair the north pier\nDredge the inner basin\nQuestions and next steps';
const HTML_TEXT = 'Port news\n\nPort news Fish & chips at the quay <today>.';

describe('extraction in the parse worker', () => {
  // In the .doc row single newlines part the body's paragraphs, while blank lines set off headers,
  // footnotes and comments as blocks of their own.
  it.each([
    ['report.docx', REPORT_BODY.join('\n\n')],
    ['report.dotx', REPORT_BODY.join('\n\n')],
    [
      'report.doc',
      [
        REPORT_BODY.join('\n'),
        'Headers and footers:\nHarbour Trust internal\nPrepared by the works office',
        'Footnotes:\nMeasured against the plan of March.',
        'Comments:\nCheck the budget figures.',
      ].join('\n\n'),
    ],
    ['report.odt', REPORT_BODY.join('\n')],
    // The empty first sheet leaves no block; the comment closes the Budget sheet's body.
    ['budget.xlsx', BUDGET],
    ['budget.xls', BUDGET],
    ['budget.xltx', BUDGET],
    ['budget.ods', BUDGET],
    ['slides.odp', SLIDES_TEXT],
    [
      'letter.rtf',
      'Tide tables — spring edition\n• High water at dawn\n‘Calm’ seas and “clear” skies\nCafé on the quay\u00a0opens early\nLong dash — here',
    ],
    ['news.html', HTML_TEXT],
    ['news.htm', HTML_TEXT],
    ['notes.txt', 'Shopping list for the boat\n\nRope, paint and\tvarnish.'],
    ['guide.md', '# Mooring guide\n\nTie the **bow line** first.\n\n- check the fenders\n- check the tide'],
    ['crew.csv', 'name,role\nMara,skipper\nJonas,deckhand'],
    ['crew.tsv', 'name\trole\nMara\tskipper\nJonas\tdeckhand'],
    ['boat.json', '{"name": "Sea Swift", "length": 12, "crew": ["Mara", "Jonas"]}'],
    ['trips.jsonl', '{"trip": 1, "port": "Northhaven"}\n{"trip": 2, "port": "Eastwick"}'],
    // An unknown extension is read as text; its dates and clock times are not subtitle timings.
    ['engine.log', '2027-03-01 08:00:01 engine started\n2027-03-01 08:15:42 oil pressure normal'],
  ])('%s gives its text, no slices and the common metadata', async (name, expected) => {
    const result = await extractDocument(doc(name));
    expect(result.text).toBe(expected);
    // Null, not an empty list, marks a document without slices. That includes slides.odp, whose
    // text equals that of slides.pptx but which is not split by slide.
    expect(result.slices).toBeNull();
    const stat = fs.statSync(doc(name));
    expect(result.metadata).toMatchObject({
      filename: name,
      sourcePath: doc(name),
      extension: path.extname(name).slice(1),
      byteSize: stat.size,
      modifiedAt: stat.mtime.toISOString(),
    });
    // Only the type is checked, since these rows include data files; the next test looks at the
    // content for a prose document.
    expect(typeof result.metadata.summary).toBe('string');
    expect(typeof result.metadata.keywords).toBe('string');
    // A page count belongs to PDFs alone among the formats tested here.
    expect(result.metadata.pageCount).toBeUndefined();
  });

  it('gives a document a heuristic summary and keywords', async () => {
    const { metadata } = await extractDocument(doc('report.docx'));
    expect(metadata.summary).toContain('harbour project finished ahead of schedule');
    expect(String(metadata.keywords).length).toBeGreaterThan(0);
  });

  // The blank second page keeps its slice, so that a slice's position still matches its page
  // number, but it adds nothing to the joined text: pages 1 and 3 are parted by one blank line.
  it('keeps one slice per PDF page, blank pages included, and reads none of them by OCR', async () => {
    const progress: ParseProgress[] = [];
    const result = await extractDocument(doc('text.pdf'), { onProgress: (p) => progress.push(p) });
    const page1 = 'Harbour maintenance plan for the spring season.\nThe north pier needs new timber before April.\nBudget\t4200';
    expect(result.slices).toEqual([
      { pageNumber: 1, slideNumber: null, text: page1 },
      { pageNumber: 2, slideNumber: null, text: '' },
      // Fewer than 40 characters but no image: not an OCR candidate.
      { pageNumber: 3, slideNumber: null, text: 'Only thirty characters here.' },
    ]);
    expect(result.text).toBe(`${page1}\n\nOnly thirty characters here.`);
    expect(result.metadata).toMatchObject({ extension: 'pdf', pageCount: 3, ocrPages: 0, ocrUnreadablePages: [] });
    // One report per page, in page order, each carrying the total of 3.
    expect(progress).toEqual([1, 2, 3].map((page) => ({ page, pages: 3, ocr: false })));
  });

  it('reads the scanned page of a mixed PDF by OCR, and says so in its progress', async () => {
    const progress: ParseProgress[] = [];
    const result = await extractDocument(doc('mixed.pdf'), { onProgress: (p) => progress.push(p) });
    // Four pages give four reports, and only the last is flagged, which matches the single OCR
    // page counted in the metadata.
    expect(progress.map((p) => p.ocr)).toEqual([false, false, false, true]);
    expect(progress.every((p) => p.pages === 4)).toBe(true);
    expect(result.slices?.map((s) => s.pageNumber)).toEqual([1, 2, 3, 4]);
    expect(result.slices?.[2].text).toBe('Chapter three describes the market by the quay.');
    expect(result.slices?.[3].text).toBe('Signed receipt for twelve\ncrates of fresh mackerel.');
    expect(result.metadata).toMatchObject({ pageCount: 4, ocrPages: 1, ocrUnreadablePages: [] });
    // The note is built straight from the metadata fields, so this also checks that their shapes
    // fit together.
    expect(ocrNote({ ocrPages: result.metadata.ocrPages, unreadable: result.metadata.ocrUnreadablePages })).toBe(
      '1 scanned page read by OCR',
    );
  });

  it('counts a picture page that OCR cannot read and names it in the note', async () => {
    const result = await extractDocument(doc('scanned.pdf'));
    expect(result.slices).toEqual([
      { pageNumber: 1, slideNumber: null, text: 'The lighthouse keeper wrote\na letter about the storm.' },
      { pageNumber: 2, slideNumber: null, text: expect.any(String) },
    ]);
    // OCR may still produce a few stray characters from a picture, so the test bounds the length
    // and does not demand an empty text.
    expect(result.slices?.[1].text.length).toBeLessThan(20);
    // `ocrPages` counts the pages tried, not the pages read. The note subtracts: 2 tried less 1
    // unreadable leaves "1 scanned page read by OCR".
    expect(result.metadata).toMatchObject({ pageCount: 2, ocrPages: 2, ocrUnreadablePages: [2] });
    expect(ocrNote({ ocrPages: 2, unreadable: result.metadata.ocrUnreadablePages })).toBe(
      '1 scanned page read by OCR · 1 page with images could not be read — page 2',
    );
  });

  it('reads no page by OCR when OCR is off', async () => {
    const progress: ParseProgress[] = [];
    const result = await extractDocument(doc('scanned.pdf'), { ocr: false, onProgress: (p) => progress.push(p) });
    expect(result.text).toBe('');
    expect(result.slices).toEqual([
      { pageNumber: 1, slideNumber: null, text: '' },
      { pageNumber: 2, slideNumber: null, text: '' },
    ]);
    // With OCR off no page is tried, so page 2 is not listed as unreadable either, although its
    // text is empty.
    expect(result.metadata).toMatchObject({ ocrPages: 0, ocrUnreadablePages: [] });
    expect(progress.some((p) => p.ocr)).toBe(false);
  });

  // Slide 2 has no text and gets no slice, yet the next one keeps number 3. Slides differ here
  // from PDF pages, where a blank page stays as an empty slice.
  it('keeps a slice for each PPTX slide that has text, under its own slide number', async () => {
    const result = await extractDocument(doc('slides.pptx'));
    expect(result.text).toBe(SLIDES_TEXT);
    expect(result.slices).toEqual([
      { pageNumber: null, slideNumber: 1, text: 'Harbour plan 2027\nRepair the north pier\nDredge the inner basin' },
      { pageNumber: null, slideNumber: 3, text: 'Questions and next steps' },
    ]);
  });

  // Three spaces shrink to one and four newlines to two, so a single blank line survives. The
  // extension is lowercased, and is an empty string when the name has no dot.
  it.each([
    ['Notes', ''],
    ['A.TXT', 'txt'],
  ])('a file named %s has extension "%s" and is read as text', async (name, extension) => {
    const result = await extractDocument(tmpFile(name, 'Plain   words\n\n\n\nhere'));
    expect(result.text).toBe('Plain words\n\nhere');
    expect(result.metadata.extension).toBe(extension);
  });
});

describe('refusals', () => {
  // The table is built while tests are collected, before the setup hook runs. It therefore holds
  // only names and contents, and the files are written in the test body. The .docx row is a real
  // document cut to its first 3000 bytes.
  it.each([
    ['~$Report.docx', 'not even a zip', '"~$Report.docx" is an Office lockfile, not a document.'],
    [
      'Deck.ppt',
      'old slides',
      '"Deck.ppt" is a legacy PowerPoint 97-2003 (.ppt) presentation. Lorvane supports modern .pptx presentations. Please open it in PowerPoint or LibreOffice and save as .pptx, then try again.',
    ],
    [
      'Half.docx',
      fs.readFileSync(doc('report.docx')).subarray(0, 3000),
      '"Half.docx" is not a valid .docx file. It may be corrupted, or it could be an older .doc (Word 97-2003) format — please re-save it as .docx in Word and try again.',
    ],
  ])('%s is refused', async (name, content, message) => {
    await expect(extractDocument(tmpFile(name, content))).rejects.toThrow(message);
  });

  // No such file exists, and a missing file normally fails with ENOENT, as the next test shows.
  // Getting the lockfile message instead proves the name is judged first.
  it('refuses a lock file before reading it', async () => {
    await expect(extractDocument(path.join(tmp, '~$Missing.xlsx'))).rejects.toThrow(
      '"~$Missing.xlsx" is an Office lockfile, not a document.',
    );
  });

  it("fails a missing file with the platform's error, and the worker stays up", async () => {
    await expect(extractDocument(path.join(tmp, 'nowhere.txt'))).rejects.toThrow(/ENOENT/);
    // A normal extraction straight afterwards shows that the failure was confined to its own
    // request.
    await expect(extractDocument(doc('crew.csv'))).resolves.toMatchObject({ text: 'name,role\nMara,skipper\nJonas,deckhand' });
  });
});

describe('the parse worker', () => {
  it('copies its output into the log file', async () => {
    await extractDocument(doc('notes.txt'));
    // Read right after the extraction resolves, with no extra wait, so the worker's lines have to
    // be in the file by then.
    const log = fs.readFileSync(path.join(logDir, 'lorvane.log'), 'utf8');
    expect(log).toContain('[parse-worker] ready');
    expect(log).toMatch(/\[parse-worker\] extract-document START notes\.txt \(55 B\)/);
    // The file has 55 characters and cleaning leaves 52, the length of the text expected for
    // notes.txt in the table above.
    expect(log).toMatch(/\[parse-worker\] extract-document DONE notes\.txt — 52 chars in \d+ms/);
    expect(log).toContain('[extract] cleaning text (55 chars)...');
  });

  // The three calls are made without waiting between them. The last one arrives while the old
  // worker is still stopping, and must neither be rejected with the first nor be sent to the dying
  // worker.
  it('a shutdown rejects the request in flight; the next request is served by a new worker', async () => {
    const inFlight = extractDocument(doc('mixed.pdf'));
    const stopping = shutdownParseWorker();
    const next = extractDocument(doc('crew.tsv'));
    await stopping;
    // Either wording is accepted, as the request may be ended by the crash path or by the exit
    // path.
    await expect(inFlight).rejects.toThrow(/Parse worker (crashed|exited unexpectedly)/);
    await expect(next).resolves.toMatchObject({ text: 'name\trole\nMara\tskipper\nJonas\tdeckhand' });
  });
});

describe('ingestible documents', () => {
  // Sorting a copy makes declaration order irrelevant, while any extension added or removed fails
  // the test.
  it('holds the 21 document extensions', () => {
    expect([...INGESTIBLE_EXTENSIONS].sort()).toEqual(
      ['csv', 'doc', 'docx', 'dotx', 'eml', 'htm', 'html', 'json', 'jsonl', 'md', 'odp', 'ods', 'odt', 'pdf', 'pptx', 'rtf', 'tsv', 'txt', 'xls', 'xlsx', 'xltx'],
    );
  });

  // The value may be a bare extension, a dotted one, a file name or a full path, in any case, and
  // the last extension decides. Being readable is not enough: engine.log extracts as text above
  // but is not ingestible. Null gives false and does not throw.
  it.each([
    ['pdf', true],
    ['.PDF', true],
    ['report.pdf', true],
    ['/home/me/Report.Docx', true],
    ['archive.tar.md', true],
    ['deck.ppt', false],
    ['engine.log', false],
    ['Notes', false],
    ['', false],
    [null, false],
  ])('%j -> %s', (value, expected) => {
    expect(isIngestibleDocument(value)).toBe(expected);
  });
});
