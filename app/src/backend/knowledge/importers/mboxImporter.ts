// Exports: MAX_MBOX_BYTES, parseMboxFile, splitMboxMessages, parseMboxMessage.
// An mbox mailbox to one mail record per message; the intake ingests each as a document.
import fs from 'node:fs/promises';
import { simpleParser } from 'mailparser';
import type { MailMessage, MboxParseResult } from './importTypes.js';
import { addressText, MAIL_PARSER_OPTIONS } from './mailText.js';

/**
 * Default ceiling for one mailbox; parseMboxFile takes another through options.maxBytes.
 */
export const MAX_MBOX_BYTES = 200 * 1024 * 1024;

const MIB = 1024 * 1024;

export function splitMboxMessages(text: string): string[] {
  // The lookahead consumes nothing, so each "From " line stays at the head of its own piece. Blank
  // pieces are dropped here, which keeps them out of the total, and an empty file gives no pieces.
  return text.split(/^(?=From )/m).filter((piece) => piece.trim() !== '');
}

function htmlBody(html: string): string {
  // A tag becomes a space rather than nothing so neighbouring words stay apart: "<p>a</p><p>b</p>"
  // gives " a b ", not "ab".
  return html.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ');
}

/** Null when the message has no body text. */
export async function parseMboxMessage(piece: string): Promise<MailMessage | null> {
  const mail = await simpleParser(piece, MAIL_PARSER_OPTIONS);
  const body = (mail.text ? mail.text : mail.html ? htmlBody(mail.html) : '').trim();
  if (!body) return null;
  // toISOString throws on an invalid date, so an unreadable date header becomes null instead of
  // failing the whole message.
  const date = mail.date && !Number.isNaN(mail.date.getTime()) ? mail.date.toISOString() : null;
  return {
    subject: mail.subject || '(no subject)',
    from: addressText(mail.from) || 'Unknown',
    date,
    body,
  };
}

export async function parseMboxFile(filePath: string, options: { maxBytes?: number } = {}): Promise<MboxParseResult> {
  const maxBytes = options.maxBytes ?? MAX_MBOX_BYTES;
  const { size } = await fs.stat(filePath);
  // The size is checked before the file is read, since the read below holds the whole mailbox in
  // memory. A mailbox of exactly maxBytes passes.
  if (size > maxBytes) {
    throw new Error(
      `This mailbox is ${Math.round(size / MIB)} MB — over the ${Math.round(maxBytes / MIB)} MB limit. Export a smaller mailbox (one label or a date range) and try again.`,
    );
  }
  const pieces = splitMboxMessages(await fs.readFile(filePath, 'utf8'));
  const result: MboxParseResult = { messages: [], total: pieces.length, skippedNoBody: 0, parseErrors: [] };
  for (const [index, piece] of pieces.entries()) {
    // The try sits inside the loop so one message that fails to parse is recorded and the rest
    // still go through.
    try {
      const message = await parseMboxMessage(piece);
      if (message) result.messages.push(message);
      else result.skippedNoBody += 1;
    } catch (err) {
      // The index is the 1-based place among all pieces, with skipped and failed ones counted.
      result.parseErrors.push({ index: index + 1, error: err instanceof Error ? err.message : String(err) });
    }
  }
  return result;
}
