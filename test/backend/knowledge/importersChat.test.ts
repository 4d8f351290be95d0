/*
 * Checks the WhatsApp and Telegram importers on chat texts and archives built in the test, plus
 * one Telegram fixture. WhatsApp text is parsed into messages and then formatted as a transcript
 * with day headings, and archives are unpacked first to find that text. Telegram JSON goes through
 * a similar parse and format pair, for a single chat or a whole account. The archive tests write
 * their zips into one temp folder, which also serves as the system temp folder while the file
 * runs, so they can compare its listing before and after each import.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import yazl from 'yazl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unpackZip } from '../../../app/src/backend/knowledge/importers/safeZip.js';
import {
  flattenTextEntities,
  formatTelegramChat,
  parseTelegramExport,
} from '../../../app/src/backend/knowledge/importers/telegramImporter.js';
import {
  extractChatFromZip,
  formatChatAsDocument,
  parseWhatsAppChat,
} from '../../../app/src/backend/knowledge/importers/whatsappImporter.js';

let tmp: string;
let tmpBefore: string | undefined;
// Other test files unpack archives into the system temp folder at the same time; pointing the
// temp folder into this file's own keeps their folders out of the leftover check.
beforeAll(() => {
  // Has to run before TMPDIR is changed, since os.tmpdir() reads the environment on each call and
  // this folder must be made inside the real temp folder.
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-chat-test-'));
  tmpBefore = process.env.TMPDIR;
  process.env.TMPDIR = tmp;
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted instead.
  if (tmpBefore === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = tmpBefore;
  fs.rmSync(tmp, { recursive: true, force: true });
});

function transcript(chat: string): string {
  return formatChatAsDocument(parseWhatsAppChat(chat));
}

describe('WhatsApp chat text', () => {
  // Dates are read day first, so 12/03 is 12 March. The heading drops the leading zero of the day
  // but keeps the year as written, so 01/04/21 becomes "1 April 21". A blank line separates the
  // days, and the participants close the transcript.
  it('reads a dashed Android export into day headings, times and senders', () => {
    const chat = '12/03/2021, 10:15 - Alice: hi\n12/03/2021, 10:16 - Bob: hello there\n01/04/21, 7:02 - Alice: April now';
    const parsed = parseWhatsAppChat(chat);
    expect(parsed.messages[0]).toEqual({ timestamp: '12/03/2021 10:15', sender: 'Alice', text: 'hi' });
    expect(formatChatAsDocument(parsed)).toBe(
      [
        '## 12 March 2021',
        '10:15 Alice: hi',
        '10:16 Bob: hello there',
        '',
        '## 1 April 21',
        '7:02 Alice: April now',
        '',
        '--- 2 participants: Alice, Bob',
      ].join('\n'),
    );
  });

  // Seconds survive only beside an am/pm mark: 9:05:30 pm stays whole, while 09:05:30 becomes
  // 09:05 with its leading zero kept. The narrow no-break space before PM is accepted and shown as
  // a plain one. Only the first colon after the sender splits the line, so "re: the plan" stays in
  // the text.
  it.each([
    ['[05/06/2022, 9:05:30 pm] Alice: evening', '9:05:30 pm Alice: evening'],
    ['[05/06/2022, 9:05:30\u202fPM] Alice: narrow space', '9:05:30 pm Alice: narrow space'],
    ['[05/06/2022, 09:05:30] Alice: morning', '09:05 Alice: morning'],
    ['[05/06/2022, 9:05:30] Alice: no zero', '9:05 Alice: no zero'],
    ['[05/06/2022, 9:05:30] Bob: re: the plan', '9:05 Bob: re: the plan'],
  ])('bracketed line %j shows as %j', (line, shown) => {
    // Index 0 is the day heading, so index 1 is the message line.
    expect(transcript(line).split('\n')[1]).toBe(shown);
  });

  // The second number is taken as the month, and 13 has no name, so the heading shows the bare
  // numbers instead of failing or swapping day and month.
  it('gives a day whose month is out of range its month as written', () => {
    expect(transcript('05/13/2022, 10:00 - Alice: US order')).toMatch(/^## 5 13 2022\n/);
  });

  // Continuation lines are trimmed, and the blank one leaves no trace in the text. The caption
  // after the dropped media line must vanish with it; if the parser merely skipped the notice, the
  // caption would be glued to the 10:15 message from Alice.
  it('joins continuation lines to their message, and drops those after a dropped notice', () => {
    const chat = [
      '12/03/2021, 10:15 - Alice: first line',
      '  second line  ',
      '',
      '12/03/2021, 10:16 - Bob: <Media omitted>',
      'caption of the dropped media',
      '12/03/2021, 10:17 - Alice: next',
    ].join('\r\n');
    expect(parseWhatsAppChat(chat).messages).toEqual([
      { timestamp: '12/03/2021 10:15', sender: 'Alice', text: 'first line\nsecond line' },
      { timestamp: '12/03/2021 10:17', sender: 'Alice', text: 'next' },
    ]);
  });

  // "Alice left" has no colon after a name, so the line does not count as a message and is
  // appended whole, with its date, to the previous text.
  it('reads a dashed notice without a sender as a continuation of the message before it', () => {
    const chat = '12/03/2021, 10:15 - Alice: see you\n12/03/2021, 10:20 - Alice left';
    expect(parseWhatsAppChat(chat).messages).toEqual([
      { timestamp: '12/03/2021 10:15', sender: 'Alice', text: 'see you\n12/03/2021, 10:20 - Alice left' },
    ]);
  });

  // Matching ignores case and accepts both the curly and the straight apostrophe. Each notice is
  // sent under the sender "Group", which must then be missing from the participants too: a sender
  // whose only message was dropped is not listed.
  it.each([
    'Messages and calls are END-TO-END ENCRYPTED.',
    '<media omitted>',
    'null',
    'This message was deleted',
    'You deleted this message',
    'Alice changed the subject to "Boats"',
    'Bob changed the group description',
    'Carol joined using this group\u2019s invite link',
    "Carol joined using this group's invite link",
    'Dan left',
    'Erin was added',
    'IMAGE OMITTED',
    'GIF omitted',
    'Contact card omitted',
  ])('drops the system notice %j', (notice) => {
    const parsed = parseWhatsAppChat(`[12/03/2021, 10:15:00] Group: ${notice}\n[12/03/2021, 10:16:00] Alice: kept`);
    expect(parsed.messages.map((m) => m.text)).toEqual(['kept']);
    expect(parsed.participants).toEqual(['Alice']);
  });

  // The first message line fixes the form for the whole text. This way a dashed line quoted inside
  // a bracketed message stays part of that message rather than starting a new one.
  it('keeps the form of the first message line: lines of the other form are continuations', () => {
    const chat = '[12/03/2021, 10:15:00] Alice: bracketed\n12/03/2021, 10:16 - Bob: dashed';
    expect(parseWhatsAppChat(chat).messages).toEqual([
      { timestamp: '12/03/2021 10:15:00', sender: 'Alice', text: 'bracketed\n12/03/2021, 10:16 - Bob: dashed' },
    ]);
  });

  it('finds nothing in a text without message lines', () => {
    expect(parseWhatsAppChat('just some notes\nno chat here')).toEqual({ participants: [], messages: [] });
  });
});

/**
 * Writes an archive into the shared temp folder and resolves with its path. A name ending in a
 * slash becomes an empty directory, and a missing text becomes an empty file. The fixed default
 * time keeps entries without their own mtime from depending on when the test runs.
 */
function writeZip(name: string, entries: Array<{ name: string; text?: string; mode?: number; mtime?: Date }>): Promise<string> {
  const file = path.join(tmp, name);
  const zip = new yazl.ZipFile();
  for (const entry of entries) {
    if (entry.name.endsWith('/')) zip.addEmptyDirectory(entry.name);
    else zip.addBuffer(Buffer.from(entry.text ?? ''), entry.name, { mode: entry.mode, mtime: entry.mtime ?? new Date('2024-01-01T00:00:00Z') });
  }
  zip.end();
  // Waits for close on the file stream, not for the end of the zip stream, so the archive is fully
  // on disk before a test opens it.
  return new Promise((resolve, reject) => {
    zip.outputStream.pipe(fs.createWriteStream(file)).on('close', () => resolve(file)).on('error', reject);
  });
}

// yazl refuses to write a bad name, so a harmless one of the same length is patched in the bytes.
async function zipWithRawName(name: string, placeholder: string, rawName: string): Promise<string> {
  // The zip format stores name lengths and byte offsets, so a name of another length would break
  // the archive's structure before the importer could judge the name.
  expect(rawName.length).toBe(placeholder.length);
  const file = await writeZip(name, [{ name: placeholder, text: '10/01/2024, 09:00 - Eve: gotcha' }]);
  const bytes = fs.readFileSync(file);
  const from = Buffer.from(placeholder);
  const to = Buffer.from(rawName);
  // A zip holds each name twice, in the entry's local header and in the central directory, so
  // every occurrence is replaced. The checksum covers only the content and stays valid.
  for (let at = bytes.indexOf(from); at !== -1; at = bytes.indexOf(from, at + 1)) to.copy(bytes, at);
  fs.writeFileSync(file, bytes);
  return file;
}

function waTempFolders(): string[] {
  return fs.readdirSync(os.tmpdir()).filter((name) => name.startsWith('tovrik-wa-'));
}

describe('WhatsApp archives', () => {
  const CHAT = '10/01/2024, 09:00 - Alice: from the archive';

  // The cases go from the surest sign to the weakest: a file named _chat.txt wins over another
  // text file, then a lone text file is taken whatever the case of its suffix, then the newest
  // file whose name starts like a WhatsApp export. In the last case readme.txt has the latest
  // date, 2025, yet loses because its name does not fit.
  it.each([
    ['_chat.txt anywhere in the tree', [{ name: 'export/' }, { name: 'notes.txt', text: 'not this' }, { name: 'export/inner/_chat.txt', text: CHAT }]],
    ['the one text file', [{ name: 'photo.jpg', text: 'jpeg' }, { name: 'chat/WhatsApp Chat with Alice.TXT', text: CHAT }]],
    [
      'the newest "WhatsApp Chat" text of several',
      [
        { name: 'WhatsApp Chat - old.txt', text: 'old', mtime: new Date('2023-01-01T00:00:00Z') },
        { name: 'WhatsApp Chat - new.txt', text: CHAT, mtime: new Date('2024-01-01T00:00:00Z') },
        { name: 'readme.txt', text: 'newest but not a chat', mtime: new Date('2025-01-01T00:00:00Z') },
      ],
    ],
  ])('finds %s', async (label, entries) => {
    // Turns the label into a usable file name by replacing each run of other characters with one
    // dash, so every case gets its own archive.
    const zip = await writeZip(`${label.replace(/\W+/g, '-')}.zip`, entries);
    const before = waTempFolders();
    expect(await extractChatFromZip(zip)).toBe(CHAT);
    expect(waTempFolders()).toEqual(before);
  });

  // The only text file lies three folders down and is not named _chat.txt, so the search does not
  // reach it. The lone text file one folder down in the cases above is found.
  it('says so when the archive holds no chat text, and still removes its folder', async () => {
    const zip = await writeZip('media-only.zip', [{ name: 'deep/down/er/chat.txt', text: CHAT }, { name: 'photo.jpg' }]);
    const before = waTempFolders();
    await expect(extractChatFromZip(zip)).rejects.toThrow(
      "Lorvane couldn't find the conversation text inside this WhatsApp archive. Re-export from WhatsApp and try again.",
    );
    expect(waTempFolders()).toEqual(before);
  });

  it.each([
    ['a parent step', 'zz/_chat.txt', '../_chat.txt'],
    ['an absolute path', 'zzzzz_chat.txt', '/tmp/_chat.txt'],
    ['a backslash parent step', 'zzz_chat.txt', '..\\_chat.txt'],
  ])('refuses an entry with %s and writes nothing outside', async (_label, placeholder, rawName) => {
    const zip = await zipWithRawName(`escape-${placeholder.length}.zip`, placeholder, rawName);
    const before = waTempFolders();
    await expect(extractChatFromZip(zip)).rejects.toThrow(/points outside it/);
    // The temp folder is this file's own here, so this checks one level above an unpack folder;
    // the next line checks the level above that.
    expect(fs.existsSync(path.join(os.tmpdir(), '_chat.txt'))).toBe(false);
    expect(fs.existsSync(path.join(path.dirname(tmp), '_chat.txt'))).toBe(false);
    expect(waTempFolders()).toEqual(before);
  });

  it('refuses an archive that holds a link, even beside the chat', async () => {
    // In the mode, 0o120000 marks a symbolic link and 777 are its permissions. The entry's content
    // is the link's target, not file data.
    const zip = await writeZip('link.zip', [
      { name: '_chat.txt', text: CHAT },
      { name: 'media/secret.txt', text: '/etc/passwd', mode: 0o120777 },
    ]);
    await expect(extractChatFromZip(zip)).rejects.toThrow('This archive holds a link ("media/secret.txt"), so Lorvane won\'t unpack it.');
  });

  it('refuses an entry over the size limit before writing it', async () => {
    const zip = await writeZip('big.zip', [{ name: '_chat.txt', text: 'x'.repeat(3 * 1024 * 1024) }]);
    const dest = fs.mkdtempSync(path.join(tmp, 'dest-'));
    // The total limit is far above the 3 MiB entry, so only the limit for one file can trigger the
    // refusal. The empty folder afterwards shows that not even a partial file was written.
    await expect(unpackZip(zip, dest, { maxEntryBytes: 1024 * 1024, maxTotalBytes: 10 * 1024 * 1024 })).rejects.toMatchObject({
      code: 'ZIP_ENTRY_TOO_LARGE',
      message: '"_chat.txt" in this archive is 3 MB — over the 1 MB limit for one file.',
    });
    expect(fs.readdirSync(dest)).toEqual([]);
  });

  it('fails a file that is not a zip with the reader\'s own message', async () => {
    const notZip = path.join(tmp, 'broken.zip');
    fs.writeFileSync(notZip, 'this is not an archive');
    await expect(extractChatFromZip(notZip)).rejects.toThrow(/End of central directory record signature not found/);
  });
});

const TELEGRAM = path.resolve('test/fixtures/imports/telegram-chat.json');

describe('Telegram exports', () => {
  // The media-only message leaves no line, and a link keeps its label with the address in
  // brackets. Unlike the WhatsApp transcript, this one ends with a newline and no list of
  // participants.
  it('reads one chat: text links, entities for empty texts, actor for a missing sender, media-only dropped', () => {
    const parsed = parseTelegramExport(fs.readFileSync(TELEGRAM, 'utf8'));
    expect(parsed.chatName).toBe('Harbour crew');
    expect(parsed.type).toBe('private_group');
    expect(formatTelegramChat(parsed)).toBe(
      [
        '## 12 March 2021',
        '10:15 Alice: Tide is at noon',
        '10:16 Bob: see the chart (https://example.org/chart)',
        '',
        '## 13 March 2021',
        '07:05 Carol: Morning all',
        '',
      ].join('\n'),
    );
  });

  // A link falls back to its address when its text is empty and to its label when there is no
  // address. An entity without text, like the mention here, adds nothing, and a value that is
  // neither string nor list gives an empty string.
  it.each([
    ['a string', 'plain', 'plain'],
    ['a link without text', [{ type: 'text_link', text: '', href: 'https://x.test' }], 'https://x.test'],
    ['a link without an address', [{ type: 'text_link', text: 'label' }], 'label'],
    ['other entities and strings', ['a ', { type: 'bold', text: 'b' }, { type: 'mention' }, ' c'], 'a b c'],
    ['a number', 42, ''],
  ])('flattens %s', (_label, value, expected) => {
    expect(flattenTextEntities(value)).toBe(expected);
  });

  // Sorting goes by date_unixtime across all chats, those left included: 1615539600 is an hour
  // before 1615543200, so the News line comes first. The two lines with equal times keep file
  // order, and the line without that field goes last. A chat without a name is labelled by its
  // type.
  it('labels an account export by chat and orders all lines by time, unknown times last', () => {
    const account = {
      chats: {
        list: [
          { name: 'Family', type: 'personal_chat', messages: [
            { type: 'message', date: '2021-03-12T10:00:00', date_unixtime: '1615543200', from: 'Mum', text: 'second' },
            { type: 'message', date: '2021-03-12T12:00:00', from: 'Mum', text: 'no time' },
          ] },
        ],
      },
      left_chats: {
        list: [
          { type: 'public_channel', messages: [
            { type: 'message', date: '2021-03-12T09:00:00', date_unixtime: '1615539600', from: 'News', text: 'first' },
            { type: 'message', date: '2021-03-12T10:00:00', date_unixtime: '1615543200', from: 'News', text: 'same time, later in the file' },
          ] },
        ],
      },
    };
    const parsed = parseTelegramExport(JSON.stringify(account));
    expect(parsed.chatName).toBe('Telegram Export');
    expect(parsed.type).toBe('account');
    expect(parsed.messages.map((m) => `${m.from}: ${m.text}`)).toEqual([
      'public_channel · News: first',
      'Family · Mum: second',
      'public_channel · News: same time, later in the file',
      'Family · Mum: no time',
    ]);
  });

  // Chats are counted even when they have no name or messages, and the noun follows the count. The
  // message with a photo has empty text, so it does not count as readable.
  it.each([
    [{ chats: { list: [{ name: 'A', messages: [] }] } }, 'This is a full-account Telegram export (1 chat) with 0 readable text messages.'],
    [{ chats: { list: [{}, {}] }, left_chats: { list: [] } }, 'This is a full-account Telegram export (2 chats) with 0 readable text messages.'],
    [{ name: 'Pics', messages: [{ type: 'message', text: '', photo: 'a.jpg' }] }, 'This Telegram export has 0 readable text messages.'],
  ])('refuses an export without text: %j', (data, start) => {
    // toThrow with a string checks for a substring, so the rest of the message is left open.
    expect(() => parseTelegramExport(JSON.stringify(data))).toThrow(start);
  });

  it('fails malformed JSON with the parser\'s message', () => {
    expect(() => parseTelegramExport('{"name": ')).toThrow(SyntaxError);
  });
});
