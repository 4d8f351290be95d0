// Exports: createImageImports, ImageImports, ImageImportDeps, ImageReaders, ImageImportResult, IMAGE_EXTENSIONS,
// TITLE_MAX_CHARS, deriveTitleFromOcr.
// Image files and the clipboard's image read by OCR, on the machine or by OpenAI when the user chose it;
// each request is one queue job and each image with text one document.
import fs from 'node:fs/promises';
import path from 'node:path';
import { chooseOcrProvider, type OcrProvider } from '../knowledge/importers/imageImporter.js';
import type { KillHook } from './ingestQueue.js';
import { IntakeError, requireService } from './intakeErrors.js';
import { budgetForFile } from './ingestLimits.js';
import {
  emptyImportResult, ensureNamedCollection, failureShown, heartbeatReporter, progressSender, recordFailure, stopIfCancelled,
  type ImportResult, type MediaIntakeBase, type ProviderSettings,
} from './mediaCommon.js';
import { asBytes, asRecord, hasExtension, resolvePageFile } from './pageInput.js';
import { runQueued } from './queueAdapters.js';
import { clipsFolder, collapseSpaces, utcMinute } from './voiceNotes.js';

/**
 * Reads text out of images and stores it as documents, either for a list of files or for the
 * clipboard's picture. Both routes check their input first, then run one queue job that picks an
 * OCR provider, reads, derives a title and passes the text to the service. They differ in failure:
 * a file that cannot be read is recorded and the batch goes on, while the clipboard route has a
 * single image and rejects. The clipboard image is first written to disk, because the OCR readers
 * take a path.
 */
export const IMAGE_EXTENSIONS: readonly string[] = Object.freeze(['png', 'jpg', 'jpeg', 'webp', 'bmp', 'tiff', 'tif', 'gif']);
export const TITLE_MAX_CHARS = 70;

/** The knowledge engine's OCR, as the main-process entry hands it in. */
export interface ImageReaders {
  ocrWithTesseract(imagePath: string): Promise<string>;
  ocrWithOpenAI(imagePath: string, apiKey: string): Promise<string>;
}

export interface ImageImportDeps extends Pick<MediaIntakeBase, 'queue' | 'backend' | 'status' | 'send'> {
  killIngestWorkers: KillHook;
  providerSettings: () => ProviderSettings;
  ocr: ImageReaders;
  /** The clipboard's image as PNG bytes, or null when it holds none. */
  readClipboardImage: () => Promise<Uint8Array | null>;
  userDataDir: string;
}

export type ImageImportResult = ImportResult & { skippedNoText: number; provider: OcrProvider };

export interface ImageImports {
  ingestImageFile(request: unknown): Promise<ImageImportResult>;
  ingestImageClipboard(request: unknown): Promise<{ ingested: 1; provider: OcrProvider }>;
}

const NOT_READY = 'Backend not initialized';

export function deriveTitleFromOcr(text: string, fallback: string): string {
  // Lines with fewer than 4 characters after trimming are passed over, so a stray mark read from
  // an icon does not become the title. With no such line the fallback is used.
  const line = text.split(/\r?\n/).find((l) => l.trim().length >= 4);
  const title = collapseSpaces(line ?? fallback);
  // Exactly 70 characters pass whole. A longer title is cut to 70, trimmed and given an ellipsis,
  // so the result can reach 71.
  return title.length > TITLE_MAX_CHARS ? `${title.slice(0, TITLE_MAX_CHARS).trim()}…` : title;
}

export function createImageImports(deps: ImageImportDeps): ImageImports {
  const { status } = deps;

  function reader(): { provider: OcrProvider; read: (imagePath: string) => Promise<string> } {
    // Both routes call this inside the job, so the settings in force when the job runs decide, not
    // those at the time of queueing. A batch calls it once and keeps one provider throughout.
    const settings = deps.providerSettings();
    const provider = chooseOcrProvider(settings);
    const read = provider === 'openai'
      ? (imagePath: string) => deps.ocr.ocrWithOpenAI(imagePath, String(settings.openaiKey))
      : (imagePath: string) => deps.ocr.ocrWithTesseract(imagePath);
    return { provider, read };
  }

  async function imagePaths(value: unknown): Promise<string[]> {
    if (!Array.isArray(value) || value.length === 0) throw new IntakeError('No images were given.');
    const paths: string[] = [];
    for (const given of value) {
      const real = await resolvePageFile(given, 'No image was given.');
      // The extension is tested on the path that resolvePageFile returned, not on the one given.
      // One wrong file refuses the whole request before a job is queued.
      if (!hasExtension(real, IMAGE_EXTENSIONS)) throw new IntakeError(`Not an image Lorvane reads: ${path.basename(real)}`);
      paths.push(real);
    }
    return paths;
  }

  return {
    async ingestImageFile(request) {
      const service = requireService(deps.backend, NOT_READY);
      const req = asRecord(request);
      const paths = await imagePaths(req.filePaths);
      const n = paths.length;
      const progress = progressSender(deps.send, 'image-ingest-progress');
      const label = n === 1 ? path.basename(paths[0]) : `${n} images`;
      return failureShown(status, () => runQueued(deps.queue, { type: 'image', label, kill: deps.killIngestWorkers }, async (control) => {
        const { provider, read } = reader();
        const collectionId = ensureNamedCollection(service.sqlStore, req.collectionName);
        const result: ImageImportResult = { ...emptyImportResult(n), skippedNoText: 0, provider };
        for (const [index, imagePath] of paths.entries()) {
          // This stands outside the try below, so an error thrown here ends the batch instead of
          // being counted as one image's failure.
          stopIfCancelled(control);
          const i = index + 1;
          const name = path.basename(imagePath);
          control.setPhase('extracting', { budgetMs: await budgetForFile(imagePath) });
          // Progress is sent before the image is read, so the number names the image in hand: with
          // 3 images, 1 of 3 appears while the first is still being read.
          control.onProgress({ done: i, total: n });
          progress(i, n, name);
          try {
            const text = await read(imagePath);
            if (!text.trim()) {
              // An image without text raises both counters, so skippedNoText is a part of skipped
              // and must not be added to it.
              result.skipped += 1;
              result.skippedNoText += 1;
              continue;
            }
            control.setPhase('embedding');
            await service.ingestText(text, { title: deriveTitleFromOcr(text, name), sourcePath: imagePath, collectionId }, {
              onEmbedProgress: heartbeatReporter(control),
            });
            // Counted after the text is stored; if ingestText rejects, the image goes to
            // recordFailure instead.
            result.ingested += 1;
          } catch (error) {
            recordFailure(result, name, error);
          }
        }
        return result;
      }));
    },

    async ingestImageClipboard(request) {
      const service = requireService(deps.backend, NOT_READY);
      const req = asRecord(request);
      const png = asBytes(await deps.readClipboardImage());
      // Refusing here, before the folder is made, means an empty clipboard leaves nothing on disk.
      if (!png || png.byteLength === 0) throw new IntakeError('Clipboard contains no image.');
      const folder = clipsFolder(deps.userDataDir);
      await fs.mkdir(folder, { recursive: true });
      const saved = path.join(folder, `tovrik-clip-${Date.now()}.png`);
      await fs.writeFile(saved, png);
      // Stays false through an error at any step of the job, which is what makes the finally block
      // remove the saved file.
      let stored = false;
      try {
        // The await matters: returning the bare promise would run the finally block at once, with
        // stored still false, and delete the image before the job could read it.
        return await failureShown(status, () =>
          runQueued(deps.queue, { type: 'image', label: 'Screenshot', kill: deps.killIngestWorkers }, async (control) => {
            const { provider, read } = reader();
            control.setPhase('extracting', { budgetMs: await budgetForFile(saved) });
            const text = await read(saved);
            // With a single image there is no result to count a skip in, so missing text is an
            // error.
            if (!text.trim()) throw new Error('No text found in clipboard image.');
            const collectionId = ensureNamedCollection(service.sqlStore, req.collectionName);
            // The fallback carries the time, because the saved file's name would say little as a
            // title.
            const title = deriveTitleFromOcr(text, `Screenshot ${utcMinute(new Date())}`);
            control.setPhase('embedding');
            // Checked after the slow OCR step and just before storing, the last point at which
            // nothing has been written to the vault.
            stopIfCancelled(control);
            await service.ingestText(text, { title, sourcePath: saved, collectionId }, { onEmbedProgress: heartbeatReporter(control) });
            stored = !control.isCancelled();
            return { ingested: 1 as const, provider };
          }),
        );
      } finally {
        // The saved image is the document's source once stored; otherwise nothing should keep it.
        if (!stored) await fs.rm(saved, { force: true });
      }
    },
  };
}
