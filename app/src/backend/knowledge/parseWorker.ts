// Exports: nothing (a worker thread entry).
// The parse worker: reads documents off the main thread and answers numbered requests.
import fs from 'node:fs';
import path from 'node:path';
import { parentPort } from 'node:worker_threads';
import { extractDocument } from './extractorCore.js';
import { parseMboxFile } from './importers/mboxImporter.js';
import { readTelegramExport } from './importers/telegramImporter.js';
import { readWhatsAppExport } from './importers/whatsappImporter.js';
import type { ParseProgress, ParseReply } from './parseProtocol.js';

type Post = (reply: ParseReply) => void;
/**
 * A handler returns only the payload fields. handle() adds the type and id, and turns a throw into
 * an error reply.
 */
type Handler = (message: Record<string, unknown>, id: number, post: Post) => Promise<Record<string, unknown>>;

/**
 * Used only in a log line, so a failed stat gives "?" instead of ending the request. 2048 bytes
 * gives "2 KB" and 1572864 bytes gives "1.5 MB".
 */
function formatSize(filePath: string): string {
  let size: number;
  try {
    size = fs.statSync(filePath).size;
  } catch {
    return '?';
  }
  if (size < 1024) return `${size} B`;
  if (size < 1024 * 1024) return `${(size / 1024).toFixed(0)} KB`;
  return `${(size / (1024 * 1024)).toFixed(1)} MB`;
}

async function extractHandler(message: Record<string, unknown>, id: number, post: Post): Promise<Record<string, unknown>> {
  const filePath = String(message.filePath);
  const name = path.basename(filePath);
  console.log(`[parse-worker] extract-document START ${name} (${formatSize(filePath)})`);
  const started = Date.now();
  // OCR stays on unless the request says exactly false, so a request without the field gets it.
  const result = await extractDocument(filePath, {
    ocr: message.ocr !== false,
    // Progress goes out under the request's own id, so the client can find the callback it belongs
    // to.
    onProgress: (progress: ParseProgress) => post({ type: 'progress', id, progress }),
  });
  console.log(`[parse-worker] extract-document DONE ${name} — ${result.text.length} chars in ${Date.now() - started}ms`);
  return { text: result.text, metadata: result.metadata, slices: result.slices };
}

/**
 * Builds the handler for both chat formats, whose readers share one signature. The type string
 * serves only the log lines; the reader passed in decides how the file is parsed.
 */
function chatHandler(type: string, read: typeof readWhatsAppExport): Handler {
  return async (message) => {
    const filePath = String(message.filePath);
    const name = path.basename(filePath);
    console.log(`[parse-worker] ${type} START ${name}`);
    const started = Date.now();
    const transcript = await read(filePath);
    console.log(`[parse-worker] ${type} DONE ${name} — ${transcript.messageCount} messages in ${Date.now() - started}ms`);
    return { ...transcript };
  };
}

async function mboxHandler(message: Record<string, unknown>): Promise<Record<string, unknown>> {
  const filePath = String(message.filePath);
  const name = path.basename(filePath);
  console.log(`[parse-worker] parse-mbox START ${name}`);
  const started = Date.now();
  const result = await parseMboxFile(filePath);
  console.log(`[parse-worker] parse-mbox DONE ${name} — ${result.messages.length}/${result.total} emails in ${Date.now() - started}ms`);
  return { ...result };
}

// Unknown types get no answer.
const handlers: Record<string, Handler> = {
  'extract-document': extractHandler,
  'parse-whatsapp': chatHandler('parse-whatsapp', readWhatsAppExport),
  'parse-telegram': chatHandler('parse-telegram', readTelegramExport),
  'parse-mbox': mboxHandler,
};

/**
 * Arrays and null also have typeof "object", so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function handle(message: unknown, post: Post): Promise<void> {
  if (!isRecord(message)) return;
  // Inside a worker thread process.exit ends the thread, not the whole process. Requests still
  // running get no reply from here.
  if (message.type === 'shutdown') process.exit(0);
  // The own-property check keeps a type such as "toString" from resolving to something inherited
  // from Object.prototype.
  const handler = typeof message.type === 'string' && Object.hasOwn(handlers, message.type) ? handlers[message.type] : undefined;
  if (!handler) return;
  const id = Number(message.id);
  try {
    const fields = await handler(message, id, post);
    // type and id come after the spread, so a payload field with either name cannot replace them
    // and misroute the reply.
    post({ ...fields, type: 'result', id });
  } catch (err) {
    const text = err instanceof Error ? err.message : String(err);
    console.error(`[parse-worker] ERROR: ${text}`);
    // Only the message text crosses to the client, which builds a new Error from it; the stack and
    // error class stay behind.
    post({ type: 'error', id, message: text });
  }
}

// parentPort is null when the module is loaded outside a worker thread, and then nothing listens.
if (parentPort) {
  const port = parentPort;
  const post: Post = (reply) => port.postMessage(reply);
  // handle() is not awaited, so a second request can start while the first waits on I/O. Replies
  // may therefore arrive out of order, and the id is what pairs them.
  port.on('message', (message: unknown) => void handle(message, post));
  console.log('[parse-worker] ready');
}
