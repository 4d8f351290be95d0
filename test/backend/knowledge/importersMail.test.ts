/*
 * Checks mail and chat imports from the file on disk to the finished text, mostly through the
 * extractor, which hands the parsing to a worker started from the build output. Some tests call
 * the mailbox and e-mail importers directly, to set a limit or see a result before the extractor
 * works on it. Messages with attachments are built in the test as MIME text. Setup must redirect
 * the temp folder before the first extractor call, because the worker copies the environment when
 * it starts, and teardown stops the worker before removing that folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import yazl from 'yazl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { close, initFileLogger } from '../../../app/src/backend/core/fileLogger.js';
import {
  extractDocument,
  parseMboxFile,
  parseTelegramFile,
  parseWhatsAppFile,
  shutdownParseWorker,
} from '../../../app/src/backend/knowledge/extractor.js';
import { parseEmailFile } from '../../../app/src/backend/knowledge/importers/emailImporter.js';
import {
  parseMboxFile as parseMboxInPlace,
  parseMboxMessage,
  splitMboxMessages,
} from '../../../app/src/backend/knowledge/importers/mboxImporter.js';

const IMPORTS = path.resolve('test/fixtures/imports');
const DOCS = path.resolve('test/fixtures/docs');
let tmp: string;
let tmpBefore: string | undefined;

beforeAll(() => {
  if (!fs.existsSync(path.resolve('dist/src/backend/knowledge/parseWorker.js'))) {
    throw new Error('run `npm run build` first: the parse worker runs from dist/');
  }
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-mail-test-'));
  initFileLogger(path.join(tmp, 'logs'));
  // Other test files unpack mail into the system temp folder at the same time; a temp folder of this
  // file's own, set before the parse worker starts and copies the environment, keeps theirs out of
  // the leftover check.
  tmpBefore = process.env.TMPDIR;
  process.env.TMPDIR = path.join(tmp, 'tmp');
  // The redirected folder has to exist already, since mkdtemp does not create missing parents.
  fs.mkdirSync(process.env.TMPDIR);
});

afterAll(async () => {
  // The worker and the log file are closed before the folder they use is deleted.
  await shutdownParseWorker();
  close();
  if (tmpBefore === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = tmpBefore;
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * One section of a built message. The type goes into the Content-Type header as written, so it may
 * carry a charset, and a part without a filename gets no attachment header.
 */
interface Part {
  type: string;
  filename?: string;
  content: Buffer | string;
}

/** A multipart/mixed message: the first part is the body, the others attachments (base64). */
function mimeMessage(headers: string[], parts: Part[]): string {
  // Base64 has no hyphen, so the boundary can never turn up inside an encoded part and split it.
  const boundary = 'lorvane-test-boundary';
  const lines = [...headers, 'MIME-Version: 1.0', `Content-Type: multipart/mixed; boundary="${boundary}"`, ''];
  for (const part of parts) {
    lines.push(`--${boundary}`, `Content-Type: ${part.type}`, 'Content-Transfer-Encoding: base64');
    if (part.filename) lines.push(`Content-Disposition: attachment; filename="${part.filename}"`);
    // Breaks the base64 into lines of 76 characters, the most MIME allows. A part of 100 bytes
    // encodes to 136 characters and so gives lines of 76 and 60.
    lines.push('', Buffer.from(part.content).toString('base64').replace(/.{76}/g, '$&\r\n'));
  }
  lines.push(`--${boundary}--`, '');
  return lines.join('\r\n');
}

function tmpFile(name: string, content: string | Buffer): string {
  const file = path.join(tmp, name);
  fs.writeFileSync(file, content);
  return file;
}

function emlTempFolders(): string[] {
  return fs.readdirSync(os.tmpdir()).filter((name) => name.startsWith('lorvane-eml-'));
}

describe('mbox mailboxes', () => {
  // The pieces keep their line endings, and a piece of nothing but whitespace is dropped. A split
  // needs "From " at the very start of a line, so the escaped ">From" and a "From" in mid-sentence
  // stay in their message.
  it.each([
    ['before every From line', 'From a\nx\nFrom b\ny\n', ['From a\nx\n', 'From b\ny\n']],
    ['keeping text before the first From line', 'preamble\nFrom a\nx', ['preamble\n', 'From a\nx']],
    ['dropping blank pieces', '\n\nFrom a\nx\n', ['From a\nx\n']],
    ['not at an escaped >From or an inner From', 'From a\n>From me\nsaid From here\n', ['From a\n>From me\nsaid From here\n']],
    ['at CRLF line starts', 'From a\r\nx\r\nFrom b\r\ny', ['From a\r\nx\r\n', 'From b\r\ny']],
  ])('splits %s', (_label, text, pieces) => {
    expect(splitMboxMessages(text)).toEqual(pieces);
  });

  // The total covers every message in the mailbox: two kept and one skipped make 3. The escaped
  // ">From" in the first body is left as it stands.
  it('keeps the messages with a body, counts the one without, in the parse worker', async () => {
    const result = await parseMboxFile(path.join(IMPORTS, 'mailbox.mbox'));
    expect(result).toEqual({
      messages: [
        {
          subject: 'Pier repairs',
          from: '"Alice Moss" <alice@example.org>',
          date: '2021-03-15T10:00:00.000Z',
          body: 'The north pier needs new timber before April.\n>From the works office, with thanks.',
        },
        { subject: 'Re: Pier repairs', from: 'bob@example.org', date: '2021-03-16T09:30:00.000Z', body: 'Agreed. Timber ordered.' },
      ],
      total: 3,
      skippedNoBody: 1,
      parseErrors: [],
    });
  });

  // The "From x" line is the mailbox separator, not a header, so its x must not show up as the
  // sender. A missing date is null rather than a made-up time.
  it('names a message without subject, sender or date plainly', async () => {
    expect(await parseMboxMessage('From x\nX-Note: nothing useful\n\nJust a body.\n')).toEqual({
      subject: '(no subject)',
      from: 'Unknown',
      date: null,
      body: 'Just a body.',
    });
  });

  // Calls the importer itself with a lowered limit, so a 3 MiB file is enough to go over it.
  it('refuses a mailbox over the limit before reading it', async () => {
    const big = tmpFile('big.mbox', Buffer.alloc(3 * 1024 * 1024, 'a'));
    await expect(parseMboxInPlace(big, { maxBytes: 1024 * 1024 })).rejects.toThrow(
      'This mailbox is 3 MB — over the 1 MB limit. Export a smaller mailbox (one label or a date range) and try again.',
    );
  });
});

describe('single e-mails', () => {
  // The offset matters: 11:45:30 +0100 is 10:45:30 in UTC, which is what both the text and the
  // metadata show.
  const HEADERS = [
    'From: Alice Moss <alice@example.org>',
    'To: Bob <bob@example.org>, carol@example.org',
    'Subject: Harbour papers',
    'Date: Tue, 16 Mar 2021 11:45:30 +0100',
  ];

  it('reads the body and every readable attachment, and lists them all', async () => {
    // One attachment for each outcome: plain text, HTML whose style and script must vanish, a Word
    // file with a path in its name, a PDF that cannot be parsed, and an image that is listed but
    // gets no section of its own.
    const eml = tmpFile(
      'papers.eml',
      mimeMessage(HEADERS, [
        { type: 'text/plain; charset=utf-8', content: 'Papers attached.\nSee you at the quay.' },
        { type: 'text/plain', filename: 'notes.txt', content: 'Rope: 40 m\n' },
        { type: 'text/html', filename: 'page.html', content: '<style>p{}</style><p>Tide &amp; time</p>\n<script>x()</script>' },
        { type: 'application/octet-stream', filename: '../../outside/report.docx', content: fs.readFileSync(path.join(DOCS, 'report.docx')) },
        { type: 'application/pdf', filename: 'broken.pdf', content: 'not a pdf' },
        { type: 'image/png', filename: 'photo.png', content: fs.readFileSync(path.join(DOCS, 'note.png')) },
      ]),
    );
    const before = emlTempFolders();
    const result = await extractDocument(eml);
    expect(emlTempFolders()).toEqual(before);
    const text = result.text;
    // Only the start is compared, because the report's text goes on after its first line.
    expect(text.startsWith(
      [
        'From: "Alice Moss" <alice@example.org>',
        'To: "Bob" <bob@example.org>, carol@example.org',
        'Subject: Harbour papers',
        'Date: 2021-03-16 10:45',
        '',
        'Papers attached.',
        'See you at the quay.',
        '',
        'Attachments: notes.txt, page.html, ../../outside/report.docx, broken.pdf, photo.png',
        '',
        '--- Attachment: notes.txt ---',
        'Rope: 40 m',
        '',
        '--- Attachment: page.html ---',
        'Tide & time',
        '',
        '--- Attachment: ../../outside/report.docx ---',
        'Quarterly Harbour Report',
      ].join('\n'),
    )).toBe(true);
    // One unreadable attachment must not fail the whole mail; its section holds the reason
    // instead, whose wording is left open.
    expect(text).toContain('\n\n--- Attachment: broken.pdf ---\n(could not be read: ');
    expect(text).not.toContain('Attachment: photo.png');
    // The attachment's name climbs two levels, which from a folder inside the temp folder leads to
    // tmp. The loop checks that level and the ones just below and above it.
    for (const above of [os.tmpdir(), tmp, path.dirname(tmp)]) expect(fs.existsSync(path.join(above, 'outside'))).toBe(false);
    expect(result.metadata).toMatchObject({
      extension: 'eml',
      title: 'Harbour papers',
      from: '"Alice Moss" <alice@example.org>',
      to: '"Bob" <bob@example.org>, carol@example.org',
      date: '2021-03-16T10:45:30.000Z',
      attachments: ['notes.txt', 'page.html', '../../outside/report.docx', 'broken.pdf', 'photo.png'],
    });
  });

  // The 12 MiB attachment stays in the list of names, and its section gives the size limit as the
  // reason, so a reader can tell that content was left out.
  it('does not read an attachment over 10 MB, and says so', async () => {
    const eml = tmpFile(
      'scan.eml',
      mimeMessage(HEADERS, [
        { type: 'text/plain', content: 'The scan.' },
        { type: 'application/pdf', filename: 'scan.pdf', content: Buffer.alloc(12 * 1024 * 1024, 1) },
      ]),
    );
    const mail = await parseEmailFile(eml);
    expect(mail.body.endsWith('The scan.\n\nAttachments: scan.pdf\n\n--- Attachment: scan.pdf ---\n(could not be read: larger than 10 MB)')).toBe(true);
  });

  // Style content is dropped, entities are decoded and the line breaks between paragraphs shrink
  // to one space. With no Subject the title comes from the file name without its suffix.
  it('falls back to the HTML part and to the file name, and leaves out absent header lines', async () => {
    const eml = tmpFile(
      'Quay notice.eml',
      ['Content-Type: text/html; charset=utf-8', '', '<html><style>b{}</style><p>Quay&nbsp;closed &lt;Monday&gt;</p>\n\n<p>It&#39;s &quot;wet&quot;</p></html>'].join('\r\n'),
    );
    expect(await parseEmailFile(eml)).toEqual({
      title: 'Quay notice',
      body: '\n\nQuay closed <Monday> It\'s "wet"',
      metadata: { from: '', to: '', attachments: [] },
    });
    const result = await extractDocument(eml);
    // The importer's body starts with two newlines, which are gone from the extractor's text.
    expect(result.text).toBe('Quay closed <Monday> It\'s "wet"');
    expect(result.metadata.date).toBeUndefined();
  });
});

describe('chat exports in the parse worker', () => {
  // Bob's 10:16 message runs over two lines but counts once, so the total is 3.
  it('formats a WhatsApp text export', async () => {
    expect(await parseWhatsAppFile(path.join(IMPORTS, 'whatsapp-chat.txt'))).toEqual({
      text: [
        '## 12 March 2021',
        '10:15 Alice: Are we still on for the harbour walk?',
        '10:16 Bob: Yes\nbring the map please',
        '',
        '## 13 March 2021',
        '08:02 Bob: Running late, sorry',
        '',
        '--- 2 participants: Alice, Bob',
      ].join('\n'),
      participants: ['Alice', 'Bob'],
      messageCount: 3,
    });
  });

  // With the upper-case suffix the archive's bytes are parsed as chat text. They contain no
  // message lines, so the result is 0 messages rather than an error.
  it.each([
    ['chat.zip', 3],
    // Only the lower-case suffix marks an archive; anything else is read as chat text.
    ['chat.ZIP', 0],
  ])('unpacks %s only when it ends in .zip', async (name, count) => {
    const zip = new yazl.ZipFile();
    zip.addFile(path.join(IMPORTS, 'whatsapp-chat.txt'), 'WhatsApp Chat with Bob/_chat.txt');
    zip.end();
    const file = path.join(tmp, name);
    await new Promise((resolve, reject) => zip.outputStream.pipe(fs.createWriteStream(file)).on('close', resolve).on('error', reject));
    expect((await parseWhatsAppFile(file)).messageCount).toBe(count);
  });

  it('formats a Telegram export', async () => {
    const transcript = await parseTelegramFile(path.join(IMPORTS, 'telegram-chat.json'));
    expect(transcript).toMatchObject({ chatName: 'Harbour crew', messageCount: 3 });
    expect(transcript.text.split('\n')[0]).toBe('## 12 March 2021');
  });

  // The order is the point: two failing calls, one from the JSON parser and one from a missing
  // file, come before a good one, which must still get its 3 messages.
  it('answers a failure with its message and stays up', async () => {
    await expect(parseTelegramFile(path.join(IMPORTS, 'whatsapp-chat.txt'))).rejects.toThrow(/JSON/);
    await expect(parseWhatsAppFile(path.join(tmp, 'missing.zip'))).rejects.toThrow(/ENOENT/);
    expect((await parseWhatsAppFile(path.join(IMPORTS, 'whatsapp-chat.txt'))).messageCount).toBe(3);
  });
});
