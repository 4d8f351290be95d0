// Exports: ParserHandlers, drainMessages, startProtocolParser.
// Reads JSON-RPC messages framed either by Content-Length headers or by newlines.
import type { Readable } from 'node:stream';

/**
 * Messages arrive as parsed JSON of any shape; checking that one is a request is left to the
 * receiver.
 */
export interface ParserHandlers {
  onMessage: (message: unknown) => void;
  onParseError: (error: Error) => void;
}

const HEADER_END = Buffer.from('\r\n\r\n');
const CONTENT_LENGTH = /content-length:\s*(\d+)/i;

/** Feeds one chunk into the buffer and hands out every complete message; returns what is left. */
export function drainMessages(buffer: Buffer, handlers: ParserHandlers): Buffer {
  let buf = buffer;
  while (buf.length > 0) {
    const headerEnd = buf.indexOf(HEADER_END);
    // Without a blank line in the buffer, messages are taken line by line. From `{"a":1}\n{"b"`
    // the first is handed out and the last four bytes wait for more input.
    if (headerEnd < 0) {
      const lf = buf.indexOf(0x0a);
      if (lf < 0) break;
      const line = buf.subarray(0, lf).toString('utf8').trim();
      buf = buf.subarray(lf + 1);
      if (line) parseAndHand(line, handlers);
      continue;
    }
    const header = buf.subarray(0, headerEnd).toString('utf8');
    const match = CONTENT_LENGTH.exec(header);
    if (!match) {
      buf = buf.subarray(headerEnd + HEADER_END.length);
      continue;
    }
    // The length counts bytes, so the body is cut from the buffer before decoding. For
    // `Content-Length: 2\r\n\r\n{}` the header ends at 17, the body starts at 21, and 23 bytes
    // complete it.
    const length = Number(match[1]);
    const bodyStart = headerEnd + HEADER_END.length;
    // The header stays in the buffer too and is read again with the next chunk.
    if (buf.length - bodyStart < length) break;
    const body = buf.subarray(bodyStart, bodyStart + length).toString('utf8');
    buf = buf.subarray(bodyStart + length);
    parseAndHand(body, handlers);
  }
  // Copies the rest, so a short remainder does not keep the whole consumed buffer in memory.
  return Buffer.from(buf);
}

/**
 * `onMessage` is called outside the try, so an error thrown by the receiver is not reported as a
 * parse error.
 */
function parseAndHand(text: string, handlers: ParserHandlers): void {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch (err) {
    handlers.onParseError(err instanceof Error ? err : new Error(String(err)));
    return;
  }
  handlers.onMessage(message);
}

/**
 * Bytes are joined before decoding, so a character split across two chunks survives.
 */
export function startProtocolParser(input: Readable, handlers: ParserHandlers): void {
  let buffer: Buffer = Buffer.alloc(0);
  input.on('data', (chunk: Buffer | string) => {
    buffer = drainMessages(Buffer.concat([buffer, typeof chunk === 'string' ? Buffer.from(chunk) : chunk]), handlers);
  });
}
