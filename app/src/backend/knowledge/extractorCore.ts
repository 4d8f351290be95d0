// Exports: ExtractOptions, extractDocument, extractPdf, extractDocx, extractDoc, extractXlsx, extractPptx, extractWithOfficeReader, assembleDocText, cleanText, stripHtml, generateHeuristicMetadata, INGESTIBLE_EXTENSIONS, isIngestibleDocument.
// Turns one file into cleaned text, page or slide slices and metadata. Runs inside the parse worker.
import fs from 'node:fs/promises';
import path from 'node:path';
import { parseEmailFile } from './importers/emailImporter.js';
import { extractDoc } from './readers/doc.js';
import { extractDocx } from './readers/docx.js';
import { extractWithOfficeReader } from './readers/officeReader.js';
import { extractPdf, type PdfProgress } from './readers/pdf.js';
import { extractPptx } from './readers/pptx.js';
import { extractXlsx } from './readers/spreadsheet.js';
import { cleanText, generateHeuristicMetadata, stripHtml } from './textCleaning.js';
import type { ExtractMetadata, ExtractResult, TextSlice } from './types.js';

export { assembleDocText, extractDoc } from './readers/doc.js';
export { extractDocx } from './readers/docx.js';
export { extractWithOfficeReader } from './readers/officeReader.js';
export { extractPdf } from './readers/pdf.js';
export { extractPptx } from './readers/pptx.js';
export { extractXlsx } from './readers/spreadsheet.js';
export { cleanText, generateHeuristicMetadata, stripHtml } from './textCleaning.js';
export { INGESTIBLE_EXTENSIONS, isIngestibleDocument } from './ingestible.js';

export interface ExtractOptions {
  onProgress?: (progress: PdfProgress) => void;
  ocr?: boolean;
}

/**
 * What each reader branch hands to extractDocument: text not yet cleaned, slices for formats that
 * have pages or slides and null for the rest, and metadata that only this format can supply.
 */
interface ReaderOutput {
  text: string;
  slices: TextSlice[] | null;
  extra: Partial<ExtractMetadata>;
}

/**
 * Expects ext in lower case and without its dot, as extractDocument prepares it; "PDF" or ".pdf"
 * would fall through to the plain text branch.
 */
async function readByExtension(filePath: string, ext: string, name: string, options: ExtractOptions): Promise<ReaderOutput> {
  const plain = (text: string): ReaderOutput => ({ text, slices: null, extra: {} });
  switch (ext) {
    case 'pdf': {
      const pdf = await extractPdf(filePath, { onProgress: options.onProgress, ocr: options.ocr !== false });
      return {
        text: pdf.text,
        slices: pdf.slices,
        extra: { pageCount: pdf.pageCount, ocrPages: pdf.ocrPages, ocrUnreadablePages: pdf.ocrUnreadablePages },
      };
    }
    case 'docx':
    case 'dotx':
      return plain(await extractDocx(filePath));
    case 'doc':
      return plain(await extractDoc(filePath));
    case 'xlsx':
    case 'xls':
    case 'xltx':
    case 'ods':
      return plain(await extractXlsx(filePath));
    case 'rtf':
    case 'odt':
    case 'odp':
      // One reader serves these three formats, so it is told which one it has been given.
      return plain(await extractWithOfficeReader(filePath, ext));
    case 'pptx': {
      const pptx = await extractPptx(filePath);
      return { text: pptx.text, slices: pptx.slices, extra: {} };
    }
    case 'ppt':
      // Rejected explicitly, since the default branch would otherwise read the binary file as
      // text.
      throw new Error(
        `"${name}" is a legacy PowerPoint 97-2003 (.ppt) presentation. Lorvane supports modern .pptx presentations. Please open it in PowerPoint or LibreOffice and save as .pptx, then try again.`,
      );
    case 'html':
    case 'htm':
      return plain(stripHtml(await fs.readFile(filePath, 'utf8')));
    case 'eml': {
      const mail = await parseEmailFile(filePath);
      // The mail's metadata is spread after title, so a title inside it would win.
      return { text: mail.body, slices: null, extra: { title: mail.title, ...mail.metadata } };
    }
    default:
      // Any other extension, or none at all, is read as UTF-8. Bytes that are not valid UTF-8
      // become replacement characters and raise no error.
      return plain(await fs.readFile(filePath, 'utf8'));
  }
}

export async function extractDocument(filePath: string, options: ExtractOptions = {}): Promise<ExtractResult> {
  const name = path.basename(filePath);
  // Office puts small owner files with this prefix beside an open document. They carry a
  // document's extension, so they have to be turned away by name before a reader is chosen.
  if (name.startsWith('~$')) throw new Error(`"${name}" is an Office lockfile, not a document.`);
  // A missing file fails here, before any reader starts.
  const stat = await fs.stat(filePath);
  // "Report.PDF" gives "pdf", and "README" gives an empty string, which takes the plain text
  // branch.
  const extension = path.extname(name).slice(1).toLowerCase();
  const read = await readByExtension(filePath, extension, name, options);

  console.log(`[extract] cleaning text (${read.text.length} chars)...`);
  // Only the full text is cleaned here; the slices are returned just as the reader made them.
  // Summary and keywords are drawn from the cleaned text, so this has to come first.
  const text = cleanText(read.text);
  console.log('[extract] generating heuristic metadata...');
  const { summary, keywords } = generateHeuristicMetadata(text);
  // The reader's extra fields are spread last, so they add to the general ones, such as pageCount
  // for a PDF, and replace any of the same name.
  const metadata: ExtractMetadata = {
    filename: name,
    sourcePath: filePath,
    extension,
    byteSize: stat.size,
    modifiedAt: stat.mtime.toISOString(),
    summary,
    keywords,
    ...read.extra,
  };
  console.log('[extract] extractDocument complete');
  return { text, slices: read.slices, metadata };
}
