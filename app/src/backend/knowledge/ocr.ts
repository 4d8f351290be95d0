// Exports: OcrEngine, tessdataDir, createOcrWorker, ocrImage, describePages, ocrNote.
// The on-device OCR engine's set-up, and how OCR results are worded for the user.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Tesseract from 'tesseract.js';

/**
 * The name follows from the 'eng' language and the gzip option passed to createWorker, so the
 * three have to change together.
 */
const MODEL_FILE = 'eng.traineddata.gz';
const MISSING_MODEL = "Lorvane's OCR model is missing from this install — reinstall Lorvane to read scanned pages.";

export interface OcrEngine {
  recognize(image: Buffer): Promise<string>;
  terminate(): Promise<void>;
}

const moduleDir = path.dirname(fileURLToPath(import.meta.url));

// The resources folder sits at the project root, four levels above both app/src/backend/knowledge
// and its compiled twin in dist/.
function applicationResourcesDir(): string {
  return path.resolve(moduleDir, '..', '..', '..', '..', 'resources');
}

/**
 * The first folder that actually contains the model file wins; a folder without it is passed over,
 * and null means none has it.
 */
export function tessdataDir(): string | null {
  const candidates = [
    path.join(applicationResourcesDir(), 'tesseract'),
    path.resolve(moduleDir, '..', '..', '..', 'tesseract'),
    path.resolve(moduleDir, '..', '..', 'resources', 'tesseract'),
  ];
  return candidates.find((dir) => fs.existsSync(path.join(dir, MODEL_FILE))) ?? null;
}

/**
 * The caller owns the returned engine and has to call terminate, or the worker stays alive. A
 * missing model is reported before any worker is started.
 */
export async function createOcrWorker(): Promise<OcrEngine> {
  const langPath = tessdataDir();
  if (!langPath) throw new Error(MISSING_MODEL);
  // cacheMethod 'none': the model is read from resources every time and never copied elsewhere.
  const worker = await Tesseract.createWorker('eng', Tesseract.OEM.LSTM_ONLY, {
    langPath,
    gzip: true,
    cacheMethod: 'none',
  });
  return {
    async recognize(image) {
      const { data } = await worker.recognize(image);
      return data.text ?? '';
    },
    async terminate() {
      await worker.terminate();
    },
  };
}

/**
 * Starts and stops a worker for this one image; for several images, create one engine and reuse
 * it.
 */
export async function ocrImage(image: Buffer): Promise<string> {
  const engine = await createOcrWorker();
  try {
    return await engine.recognize(image);
  } finally {
    // A failed shutdown is swallowed so that it replaces neither the recognised text nor the error
    // from recognize.
    await engine.terminate().catch(() => undefined);
  }
}

/**
 * Pages 1, 2, 3 become "pages 1, 2 and 3"; with twelve pages the first ten are listed, followed by
 * "and 2 more".
 */
export function describePages(pages: number[], max = 10): string {
  if (pages.length === 0) return '';
  if (pages.length === 1) return `page ${pages[0]}`;
  const shown = pages.slice(0, max);
  const rest = pages.length - shown.length;
  if (rest > 0) return `pages ${shown.join(', ')} and ${rest} more`;
  return `pages ${shown.slice(0, -1).join(', ')} and ${shown[shown.length - 1]}`;
}

export function ocrNote(counts: { ocrPages?: number | null; unreadable?: number[] | null }): string | null {
  const ocrPages = counts.ocrPages ?? 0;
  if (!ocrPages) return null;
  const unreadable = counts.unreadable ?? [];
  // The unreadable pages are counted within ocrPages: 5 with pages 2 and 4 unreadable gives "3
  // scanned pages read by OCR", then "2 pages with images could not be read — pages 2 and 4".
  const read = ocrPages - unreadable.length;
  const parts: string[] = [];
  if (read > 0) parts.push(`${read} scanned ${read === 1 ? 'page' : 'pages'} read by OCR`);
  if (unreadable.length > 0) {
    const noun = unreadable.length === 1 ? 'page' : 'pages';
    parts.push(`${unreadable.length} ${noun} with images could not be read — ${describePages(unreadable)}`);
  }
  return parts.join(' · ');
}
