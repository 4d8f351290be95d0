// Exports: OCR_MIN_TEXT_CHARS, OCR_MAX_RENDER_PX, OCR_MIN_READ_CHARS, PdfProgress, PdfReadResult, extractPdf.
// Reads a PDF page by page; pages that are only a picture are read by OCR.
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { createOcrWorker, type OcrEngine } from '../ocr.js';
import type { TextSlice } from '../types.js';
import { buildPageText, type PdfTextItem } from './pdfPageText.js';

/**
 * A page goes to OCR only if its trimmed text layer is shorter than this and it also paints an
 * image.
 */
export const OCR_MIN_TEXT_CHARS = 40;
/**
 * Upper limit for the longer side of the rendered page, which bounds the memory the canvas takes.
 */
export const OCR_MAX_RENDER_PX = 2500;
/**
 * An OCR result shorter than this marks the page as unreadable, but its text is still kept.
 */
export const OCR_MIN_READ_CHARS = 20;

export interface PdfProgress {
  page: number;
  pages: number;
  ocr: boolean;
}

export interface PdfReadResult {
  text: string;
  slices: TextSlice[];
  pageCount: number;
  ocrPages: number;
  ocrUnreadablePages: number[];
}

const IMAGE_OPS = new Set<number>([
  OPS.paintImageXObject,
  OPS.paintImageXObjectRepeat,
  OPS.paintInlineImageXObject,
  OPS.paintInlineImageXObjectGroup,
  OPS.paintImageMaskXObject,
  OPS.paintImageMaskXObjectGroup,
  OPS.paintImageMaskXObjectRepeat,
  OPS.paintSolidColorImageMask,
]);

const require = createRequire(import.meta.url);
const pdfjsPackage = require.resolve('pdfjs-dist/package.json');
// pdf.js wants a folder URL with a trailing separator; in Node a plain path is read from disk.
const standardFontDataUrl = path.join(path.dirname(pdfjsPackage), 'standard_fonts') + path.sep;
// Pages are drawn on the very canvas library pdf.js loads for itself: two native canvas builds in
// one process crash when their objects meet.
const { createCanvas } = createRequire(pdfjsPackage)('@napi-rs/canvas') as typeof import('@napi-rs/canvas');

/**
 * Looks at the page's drawing operators without rendering it. A blank page, or one with vector
 * shapes only, paints no image and so skips OCR.
 */
async function paintsImage(page: PDFPageProxy): Promise<boolean> {
  const ops = await page.getOperatorList();
  return ops.fnArray.some((fn) => IMAGE_OPS.has(fn));
}

async function renderPng(page: PDFPageProxy): Promise<Buffer> {
  const base = page.getViewport({ scale: 1 });
  // Doubles the page size unless that would pass the limit. A page of 595 by 842 is drawn at scale
  // 2 as 1190 by 1684; one with a longer side of 5000 gets scale 0.5.
  const scale = Math.min(2, OCR_MAX_RENDER_PX / Math.max(base.width, base.height));
  const viewport = page.getViewport({ scale });
  const canvas = createCanvas(Math.ceil(viewport.width), Math.ceil(viewport.height));
  const context = canvas.getContext('2d');
  // pdf.js is typed against the DOM canvas; the Node canvas serves the same calls.
  await page.render({ canvas: canvas as never, canvasContext: context as never, viewport }).promise;
  return canvas.toBuffer('image/png');
}

export async function extractPdf(
  filePath: string,
  options: { onProgress?: (progress: PdfProgress) => void; ocr?: boolean } = {},
): Promise<PdfReadResult> {
  const ocrOn = options.ocr !== false;
  // pdf.js refuses a Node Buffer, so the bytes are copied into a plain Uint8Array.
  const data = new Uint8Array(await fs.readFile(filePath));
  const loading = getDocument({
    data,
    isEvalSupported: false,
    useSystemFonts: true,
    standardFontDataUrl,
    verbosity: 0,
  });
  let doc: PDFDocumentProxy;
  try {
    doc = await loading.promise;
  } catch (err) {
    // There is no document to close yet, so the loading task is destroyed instead. Its own failure
    // is swallowed to let the original error through.
    await loading.destroy().catch(() => undefined);
    throw err;
  }
  let engine: OcrEngine | null = null;
  try {
    const pages = doc.numPages;
    const slices: TextSlice[] = [];
    const pageTexts: string[] = [];
    const unreadable: number[] = [];
    let ocrPages = 0;
    for (let n = 1; n <= pages; n++) {
      const page = await doc.getPage(n);
      try {
        const content = await page.getTextContent();
        let pageText = buildPageText(content.items as PdfTextItem[]);
        let ocrUsed = false;
        // The image test comes last because it needs the page's whole operator list; pages with
        // enough text never pay for it.
        if (ocrOn && pageText.trim().length < OCR_MIN_TEXT_CHARS && (await paintsImage(page))) {
          // The engine is started by the first page that needs it and reused for the rest, so a
          // PDF with a full text layer starts none.
          engine ??= await createOcrWorker();
          const read = (await engine.recognize(await renderPng(page))).trim();
          if (read.length < OCR_MIN_READ_CHARS) unreadable.push(n);
          // A short text layer, such as a stamped page number, is kept above the OCR text.
          pageText = `${pageText.trim()}\n${read}`.trim();
          // Counts every page sent to OCR, including those listed as unreadable.
          ocrPages++;
          ocrUsed = true;
        }
        options.onProgress?.({ page: n, pages, ocr: ocrUsed });
        pageTexts.push(pageText);
        // Pages without text get a slice too, so the slice at index n - 1 belongs to page n.
        slices.push({ pageNumber: n, slideNumber: null, text: pageText.trim() });
      } finally {
        // Releases the page's resources before the next one is loaded, also when reading it
        // failed.
        page.cleanup();
      }
    }
    return {
      text: pageTexts.join('\n\n'),
      slices,
      pageCount: pages,
      ocrPages,
      ocrUnreadablePages: unreadable,
    };
  } finally {
    // Cleanup failures are swallowed so that they replace neither the result nor an error already
    // on its way out.
    if (engine) await engine.terminate().catch(() => undefined);
    await doc.destroy().catch(() => undefined);
  }
}
