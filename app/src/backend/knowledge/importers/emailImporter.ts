// Exports: MAX_ATTACHMENT_BYTES, EmailParseResult, parseEmailFile.
// One .eml file to text: a header block, the body, and the text of the attachments the vault can read.
import fs from 'node:fs/promises';
import path from 'node:path';
import { simpleParser, type Attachment } from 'mailparser';
import { extractDocument } from '../extractorCore.js';
import { isIngestibleDocument } from '../ingestible.js';
import { addressText, MAIL_PARSER_OPTIONS, stripMailHtml } from './mailText.js';
import { withTempFolder } from './tempFolder.js';

/**
 * Parses one mail file, builds a text block from its headers and body, then appends a block for
 * each named attachment of an ingestible type. An attachment takes one of three routes by
 * extension: decoded as text, decoded and stripped as HTML, or written to a temporary folder for
 * the document extractor. Attachment failures become a note in the text, while a failure to read
 * or parse the mail itself reaches the caller.
 */
export const MAX_ATTACHMENT_BYTES = 10 * 1024 * 1024;

export interface EmailParseResult {
  title: string;
  body: string;
  metadata: { from: string; to: string; date?: string; attachments: string[] };
}

const DECODED_AS_TEXT = new Set(['txt', 'md', 'csv', 'json', 'jsonl']);
const DECODED_AS_HTML = new Set(['html', 'htm']);

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// The name comes from the sender: only its last segment is used, inside a folder of our own.
function safeBaseName(fileName: string): string {
  // Splits on both slash kinds whatever the platform, so "..\..\a.pdf" gives "a.pdf"; a name
  // ending in a slash gives an empty segment and falls back to "attachment".
  const base = fileName.split(/[\\/]/).pop() ?? '';
  return base === '' || base === '.' || base === '..' ? 'attachment' : base;
}

async function extractAttachmentFile(fileName: string, content: Buffer): Promise<string> {
  return withTempFolder('lorvane-eml-', async (folder) => {
    const target = path.join(folder, safeBaseName(fileName));
    await fs.writeFile(target, content);
    return (await extractDocument(target)).text;
  });
}

async function attachmentText(attachment: Attachment & { filename: string }): Promise<string> {
  const ext = path.extname(attachment.filename).slice(1).toLowerCase();
  // Exactly 10 MB is still accepted. The note is returned, not thrown, so the rest of the mail is
  // kept.
  if (attachment.content.length > MAX_ATTACHMENT_BYTES) return '(could not be read: larger than 10 MB)';
  try {
    if (DECODED_AS_TEXT.has(ext)) return attachment.content.toString('utf8');
    if (DECODED_AS_HTML.has(ext)) return stripMailHtml(attachment.content.toString('utf8'));
    // The await is needed here: without it a rejected extraction would escape the catch below.
    return await extractAttachmentFile(attachment.filename, attachment.content);
  } catch (err) {
    return `(could not be read: ${errorText(err)})`;
  }
}

function utcMinute(date: Date): string {
  // 2021-03-05T14:07:30.000Z becomes "2021-03-05 14:07". toISOString throws on an invalid date, so
  // parseEmailFile checks the date first.
  return date.toISOString().slice(0, 16).replace('T', ' ');
}

export async function parseEmailFile(filePath: string): Promise<EmailParseResult> {
  const mail = await simpleParser(await fs.readFile(filePath), MAIL_PARSER_OPTIONS);
  const from = addressText(mail.from);
  const to = addressText(mail.to);
  const subject = mail.subject ?? '';
  const date = mail.date && !Number.isNaN(mail.date.getTime()) ? mail.date : null;

  const header: string[] = [];
  if (from) header.push(`From: ${from}`);
  if (to) header.push(`To: ${to}`);
  if (subject) header.push(`Subject: ${subject}`);
  if (date) header.push(`Date: ${utcMinute(date)}`);

  // The plain text part wins; HTML is stripped only when there is no text, which the parser
  // options keep the parser from deriving itself.
  const body = mail.text ? mail.text : mail.html ? stripMailHtml(mail.html) : '';
  const named = mail.attachments.filter((attachment): attachment is Attachment & { filename: string } => Boolean(attachment.filename));
  let message = `${header.join('\n')}\n\n${body.trim()}`;
  if (named.length > 0) message += `\n\nAttachments: ${named.map((attachment) => attachment.filename).join(', ')}`;

  const blocks = [message];
  for (const attachment of named) {
    // Attachments skipped here still appear in the "Attachments:" line and the metadata, since
    // both are built from named.
    if (!attachment.content || !isIngestibleDocument(attachment.filename)) continue;
    const text = await attachmentText(attachment);
    blocks.push(`--- Attachment: ${attachment.filename} ---\n${text.trim()}`);
  }

  // Without a subject the file name serves as title, so "Invoice.EML" gives "Invoice". The date
  // key is left out when there is no valid date.
  return {
    title: subject || path.basename(filePath).replace(/\.eml$/i, ''),
    body: blocks.join('\n\n'),
    metadata: { from, to, ...(date ? { date: date.toISOString() } : {}), attachments: named.map((attachment) => attachment.filename) },
  };
}
