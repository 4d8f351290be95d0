// Exports: extractDocument, parseWhatsAppFile, parseTelegramFile, parseMboxFile, shutdownParseWorker, stripHtml, generateHeuristicMetadata, INGESTIBLE_EXTENSIONS, isIngestibleDocument.
// The main process's door to extraction: every file is read in the parse worker thread.
import { compiledModulePath } from '../../shared/modulePath.js';
import type { ChatTranscript, MboxParseResult } from './importers/importTypes.js';
import type { ParseProgress } from './parseProtocol.js';
import { createParseWorkerClient } from './parseWorkerClient.js';
import type { ExtractMetadata, ExtractResult, TextSlice } from './types.js';

export { INGESTIBLE_EXTENSIONS, isIngestibleDocument } from './ingestible.js';
export { generateHeuristicMetadata, stripHtml } from './textCleaning.js';

/**
 * One client is created when this module loads and is shared by all the functions below, so
 * shutdownParseWorker affects every kind of request.
 */
const client = createParseWorkerClient({ workerFile: compiledModulePath(import.meta.url, './parseWorker.js') });

export async function extractDocument(
  filePath: string,
  options: { onProgress?: (progress: ParseProgress) => void; ocr?: boolean } = {},
): Promise<ExtractResult> {
  // OCR stays on unless the caller passes exactly false. The progress callback travels outside the
  // message object, because a function cannot be cloned into a message between threads.
  const reply = await client.request({ type: 'extract-document', filePath, ocr: options.ocr !== false }, options.onProgress);
  // Missing text becomes an empty string and missing slices become null, while metadata is only
  // cast and passes through unchecked.
  return {
    text: String(reply.text ?? ''),
    metadata: reply.metadata as ExtractMetadata,
    slices: (reply.slices as TextSlice[] | null | undefined) ?? null,
  };
}

export async function parseWhatsAppFile(filePath: string): Promise<ChatTranscript> {
  const reply = await client.request({ type: 'parse-whatsapp', filePath });
  // The casts do no checking at run time; the defaults cover only absent fields, giving empty
  // text, no participants and a count of 0.
  return { text: String(reply.text ?? ''), participants: (reply.participants as string[]) ?? [], messageCount: Number(reply.messageCount ?? 0) };
}

export async function parseTelegramFile(filePath: string): Promise<ChatTranscript> {
  const reply = await client.request({ type: 'parse-telegram', filePath });
  return { text: String(reply.text ?? ''), chatName: String(reply.chatName ?? ''), messageCount: Number(reply.messageCount ?? 0) };
}

/**
 * Individual failures come back in parseErrors next to the messages that were read, so a caller
 * should look at both. Absent lists become empty and absent counts become 0.
 */
export async function parseMboxFile(filePath: string): Promise<MboxParseResult> {
  const reply = await client.request({ type: 'parse-mbox', filePath });
  return {
    messages: (reply.messages as MboxParseResult['messages']) ?? [],
    total: Number(reply.total ?? 0),
    skippedNoBody: Number(reply.skippedNoBody ?? 0),
    parseErrors: (reply.parseErrors as MboxParseResult['parseErrors']) ?? [],
  };
}

export function shutdownParseWorker(): Promise<void> {
  return client.shutdown();
}
