// Exports: extractDocument, shutdownParseWorker, stripHtml, generateHeuristicMetadata, INGESTIBLE_EXTENSIONS, isIngestibleDocument.
// The main process's door to extraction: every file is read in the parse worker thread.
import { compiledModulePath } from '../../shared/modulePath.js';
import type { ParseProgress } from './parseProtocol.js';
import { createParseWorkerClient } from './parseWorkerClient.js';
import type { ExtractMetadata, ExtractResult, TextSlice } from './types.js';

export { INGESTIBLE_EXTENSIONS, isIngestibleDocument } from './ingestible.js';
export { generateHeuristicMetadata, stripHtml } from './textCleaning.js';

const client = createParseWorkerClient({ workerFile: compiledModulePath(import.meta.url, './parseWorker.js') });

export async function extractDocument(
  filePath: string,
  options: { onProgress?: (progress: ParseProgress) => void; ocr?: boolean } = {},
): Promise<ExtractResult> {
  const reply = await client.request({ type: 'extract-document', filePath, ocr: options.ocr !== false }, options.onProgress);
  return {
    text: String(reply.text ?? ''),
    metadata: reply.metadata as ExtractMetadata,
    slices: (reply.slices as TextSlice[] | null | undefined) ?? null,
  };
}

export function shutdownParseWorker(): Promise<void> {
  return client.shutdown();
}
