/*
 * Checks how scanned pages are reported to the user and that the OCR engine works from the model
 * file in the resources folder. The wording helpers are tested with plain values, the engine with
 * a real image. Paths are resolved from the working directory, so the tests have to run from the
 * project root, and the last one also needs the compiled output in dist.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { describePages, ocrImage, ocrNote, tessdataDir } from '../../../app/src/backend/knowledge/ocr.js';

describe('describePages', () => {
  // At most ten pages are listed by default. Twelve pages therefore end in "and 2 more", while
  // exactly ten are written out in full with "and" before the last.
  it.each([
    [[4], undefined, 'page 4'],
    [[2, 5, 9], undefined, 'pages 2, 5 and 9'],
    [[1, 2], undefined, 'pages 1 and 2'],
    [Array.from({ length: 12 }, (_, i) => i + 1), undefined, 'pages 1, 2, 3, 4, 5, 6, 7, 8, 9, 10 and 2 more'],
    [Array.from({ length: 10 }, (_, i) => i + 1), undefined, 'pages 1, 2, 3, 4, 5, 6, 7, 8, 9 and 10'],
    [[3, 6, 7, 8], 2, 'pages 3, 6 and 2 more'],
  ])('%j (max %s) reads "%s"', (pages, max, expected) => {
    expect(describePages(pages, max)).toBe(expected);
  });
});

describe('ocrNote', () => {
  // Unreadable pages are counted within ocrPages, so 2 with one unreadable reports 1 page read,
  // and 2 with two unreadable leaves that part out. Without ocrPages there is no note, even if a
  // page is listed as unreadable.
  it.each([
    [{ ocrPages: 0, unreadable: [] }, null],
    [{ unreadable: [3] }, null],
    [{ ocrPages: 1, unreadable: [] }, '1 scanned page read by OCR'],
    [{ ocrPages: 3 }, '3 scanned pages read by OCR'],
    [{ ocrPages: 2, unreadable: [4] }, '1 scanned page read by OCR · 1 page with images could not be read — page 4'],
    [{ ocrPages: 2, unreadable: [2, 5] }, '2 pages with images could not be read — pages 2 and 5'],
  ])('%j gives %j', (counts, expected) => {
    expect(ocrNote(counts)).toBe(expected);
  });
});

describe('the OCR engine', () => {
  it('finds the English model in the resources folder', () => {
    expect(tessdataDir()).toBe(path.resolve('resources/tesseract'));
    // The size check catches a stub or cut-off file, which the folder lookup alone would accept.
    expect(fs.statSync(path.resolve('resources/tesseract/eng.traineddata.gz')).size).toBeGreaterThan(1_000_000);
  });

  it('reads an image offline with the shipped model', async () => {
    const text = await ocrImage(fs.readFileSync(path.resolve('test/fixtures/docs/note.png')));
    expect(text.trim()).toBe('Harbour office hours');
  });

  // A copy of the compiled module placed where no model folder can be found, yet inside the project so
  // its packages still resolve; a folder of its own, as another run may be using the same tree.
  let strayRoot: string | undefined;
  afterAll(() => {
    // The folder is unset if the test stopped before creating it.
    if (strayRoot) fs.rmSync(strayRoot, { recursive: true, force: true });
  });

  it('refuses to start without the model, in words the user can act on', async () => {
    // mkdtemp creates just the last folder, so its parent has to exist first.
    fs.mkdirSync(path.resolve('test/.tmp'), { recursive: true });
    strayRoot = fs.mkdtempSync(path.resolve('test/.tmp/ocr-no-model-'));
    const stray = path.join(strayRoot, 'a', 'b', 'c');
    fs.mkdirSync(stray, { recursive: true });
    const compiled = fs.readFileSync(path.resolve('dist/src/backend/knowledge/ocr.js'), 'utf8');
    // The source map stays behind in dist, so the reference to it is removed from the copy.
    fs.writeFileSync(path.join(stray, 'ocr.js'), compiled.replace(/^\/\/# sourceMappingURL=.*$/m, ''));
    // Imported by file URL, as a bare Windows path is no valid import specifier. The different
    // location also yields a new module instance, apart from the one imported at the top.
    const moved = (await import(pathToFileURL(path.join(stray, 'ocr.js')).href)) as typeof import('../../../app/src/backend/knowledge/ocr.js');
    expect(moved.tessdataDir()).toBeNull();
    await expect(moved.createOcrWorker()).rejects.toThrow(
      "Lorvane's OCR model is missing from this install — reinstall Lorvane to read scanned pages.",
    );
  });
});
