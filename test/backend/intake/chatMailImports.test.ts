/*
 * Tests how WhatsApp and Telegram exports, mailboxes and single e-mails are imported. A chat
 * becomes one document, whereas a mailbox becomes one document per message with a body, and the
 * result counts what was stored, skipped and failed. The tests compare those counts with the
 * database rows and the progress messages. Two of them replace the mailbox parser to set exact
 * counts or to cancel midway.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseMboxFile, parseTelegramFile, parseWhatsAppFile, extractDocument } from '../../../app/src/backend/knowledge/extractor.js';
import { openMediaVault, useMediaKit, type MediaVault } from './mediaKit.js';
import { until } from './watchedKit.js';

useMediaKit();

const IMPORTS = path.resolve(__dirname, '../../fixtures/imports');

function copyFixture(v: MediaVault, name: string): string {
  return v.write(name, fs.readFileSync(path.join(IMPORTS, name)));
}

function docs(v: MediaVault) {
  // Insertion order lets the tests compare titles in the order they were imported.
  return v.rows('SELECT title, source_path, collection_id FROM documents ORDER BY rowid');
}

describe('chat exports', () => {
  it('makes one unfiled document of a WhatsApp chat, titled by its participants', async () => {
    const v = await openMediaVault();
    const file = copyFixture(v, 'whatsapp-chat.txt');
    await expect(v.parts.chatMail.ingestWhatsappChat({ filePath: file, collectionName: '' })).resolves.toEqual({ ingested: 1, messages: 3, participants: 2 });
    expect(docs(v)).toEqual([{ title: 'WhatsApp – Alice, Bob', source_path: file, collection_id: null }]);
    // A chat reports twice: 0 of 1 with the file name before the work, and 1 of 1 with "Done"
    // after it.
    expect(v.sent('whatsapp-ingest-progress')).toEqual([{ done: 0, total: 1, current: 'whatsapp-chat.txt' }, { done: 1, total: 1, current: 'Done' }]);
    expect(v.started).toEqual(['whatsapp']);
    expect(v.status).toContain('progress: Embedding 1/1');
  });

  it('titles a chat by the given name, which files nothing', async () => {
    const v = await openMediaVault();
    // For chats, collectionName is used, trimmed, as the document title. For mail the same field
    // names a real collection.
    await v.parts.chatMail.ingestWhatsappChat({ filePath: copyFixture(v, 'whatsapp-chat.txt'), collectionName: ' Family ' });
    const telegram = await v.parts.chatMail.ingestTelegramExport({ filePath: copyFixture(v, 'telegram-chat.json') });
    expect(telegram).toEqual({ ingested: 1, messages: expect.any(Number), chatName: 'Harbour crew' });
    expect(docs(v).map((d) => [d.title, d.collection_id])).toEqual([['Family', null], ['Harbour crew', null]]);
    // Confirms that "Family" did not create a collection on the side.
    expect(v.rows('SELECT id FROM collections')).toEqual([]);
    expect(v.started).toEqual(['whatsapp', 'telegram']);
  });

  it.each([
    ['a WhatsApp file that holds no chat', 'ingestWhatsappChat', 'chat.txt', 'hello there, no timestamps here'],
    ['a Telegram file that is not JSON', 'ingestTelegramExport', 'result.json', 'not json'],
  ] as const)('fails on %s with the parser\'s message, storing nothing', async (_label, request, name, content) => {
    const v = await openMediaVault();
    const file = v.write(name, content);
    // The error is caught as a value so that the status line can be compared with whatever message
    // it carries. Should the import succeed, the instance check fails.
    const error = await v.parts.chatMail[request]({ filePath: file }).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    // Only the WhatsApp wording is pinned; for the broken JSON it is enough that caller and status
    // line agree.
    if (request === 'ingestWhatsappChat') expect((error as Error).message).toBe('No chat messages were found in "chat.txt".');
    expect(v.status.at(-1)).toBe(`error: ${(error as Error).message}`);
    expect(docs(v)).toEqual([]);
  });
});

describe('mail', () => {
  it('stores every message with a body of a mailbox, each under the mailbox path', async () => {
    const v = await openMediaVault();
    const file = copyFixture(v, 'mailbox.mbox');
    const result = await v.parts.chatMail.ingestMbox({ filePath: file, collectionName: 'Mail' });
    // The three messages add up as two stored plus one without a body; the skipped one is neither
    // a failure nor an entry in errors.
    expect(result).toEqual({ ingested: 2, skipped: 1, failed: 0, total: 3, errors: [] });
    const [col] = v.rows("SELECT id FROM collections WHERE name = 'Mail'");
    expect(docs(v)).toEqual([
      { title: 'Pier repairs', source_path: file, collection_id: col.id },
      { title: 'Re: Pier repairs', source_path: file, collection_id: col.id },
    ]);
    // Progress counts only messages that have a body, so the total is 2 here although the result
    // says 3.
    expect(v.sent('mbox-ingest-progress')).toEqual([{ done: 1, total: 2, current: 'Email 1 of 2' }, { done: 2, total: 2, current: 'Email 2 of 2' }]);
    expect(v.started).toEqual(['mbox']);
  });

  it('counts messages without a body, unparsable ones and failed ones apart', async () => {
    // Seven messages, the last with a body of spaces only: the parser lets it through, and it
    // fails later at ingest.
    const bodies = Array.from({ length: 7 }, (_, i) => ({ subject: `Note ${i + 1}`, from: 'a', date: null, body: i === 6 ? '   ' : `Body of note ${i + 1}` }));
    const v = await openMediaVault({
      parsers: {
        parseWhatsAppFile, parseTelegramFile, extractDocument: (f) => extractDocument(f),
        // The total of 10 is made up of the 7 messages handed over, 2 without a body and 1 that
        // could not be parsed.
        parseMboxFile: async () => ({ messages: bodies, total: 10, skippedNoBody: 2, parseErrors: [{ index: 5, error: 'Broken header' }] }),
      },
    });
    const result = await v.parts.chatMail.ingestMbox({ filePath: v.write('big.mbox', 'stand-in') });
    // The 2 failures are the parser's broken message and the blank seventh one, so 6 + 2 + 2 gives
    // 10. "Email 5" uses the parser's index, while "Email 7" is the position among the messages
    // handed over.
    expect(result).toEqual({
      ingested: 6, skipped: 2, failed: 2, total: 10,
      errors: [{ file: 'Email 5', error: 'Broken header' }, { file: 'Email 7', error: 'No text to ingest.' }],
    });
    // The blank message still takes its turn in the progress, but skipped and unparsable ones do
    // not.
    expect((v.sent('mbox-ingest-progress') as Array<{ current: string }>).map((p) => p.current)).toEqual(
      Array.from({ length: 7 }, (_, i) => `Email ${i + 1} of 7`),
    );
    expect(v.rows('SELECT count(*) AS n FROM documents')).toEqual([{ n: 6 }]);
  });

  it('stops before the next message once its job is cancelled, keeping the messages already stored', async () => {
    const bodies = Array.from({ length: 5 }, (_, i) => ({ subject: `Note ${i + 1}`, from: 'a', date: null, body: `Body of note ${i + 1}` }));
    // Starts as a no-op because the send hook below is created before the vault, and so before
    // there is a queue to cancel in.
    let cancel = () => undefined as unknown;
    const v = await openMediaVault({
      send: (channel, payload) => {
        // Cancels from inside the progress message for the second e-mail, that is while the loop
        // is busy with it.
        if ((payload as { current?: string }).current === 'Email 2 of 5') cancel();
      },
      parsers: {
        parseWhatsAppFile, parseTelegramFile, extractDocument: (f) => extractDocument(f),
        parseMboxFile: async () => ({ messages: bodies, total: 5, skippedNoBody: 0, parseErrors: [] }),
      },
    });
    const running = v.parts.chatMail.ingestMbox({ filePath: v.write('box.mbox', 'stand-in') });
    // Set straight after the call, with no await between, so it is in place before the loop can
    // report any progress. It relies on the job already being the active one at this point.
    cancel = () => v.queue.cancel(v.queue.getSnapshot().activeId!);
    await expect(running).rejects.toThrow('Cancelled by user');
    // The request is rejected at once on cancelling, but the second message is still being stored.
    // Checking the rows without this wait could find only one.
    await until(() => v.rows('SELECT id FROM documents').length === 2, 'the message being read when cancelled');
    // long enough for a third message to have been stored had the loop gone on
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(v.rows('SELECT title FROM documents ORDER BY rowid')).toEqual([{ title: 'Note 1' }, { title: 'Note 2' }]);
  });

  it('stores one e-mail under its subject, and fails one without text', async () => {
    const v = await openMediaVault();
    // The upper-case ending must be recognised as a single e-mail. The empty line after the
    // headers separates them from the body.
    const eml = v.write('Letter.EML', 'From: Alice <a@example.org>\r\nTo: b@example.org\r\nSubject: Mooring fees\r\n\r\nThe fees rise in June.\r\n');
    await expect(v.parts.chatMail.ingestMbox({ filePath: eml, collectionName: '' })).resolves.toEqual({ ingested: 1, skipped: 0, failed: 0, total: 1, errors: [] });
    expect(docs(v)).toEqual([{ title: 'Mooring fees', source_path: eml, collection_id: null }]);
    expect(v.sent('mbox-ingest-progress')).toEqual([{ done: 1, total: 1, current: 'Email 1 of 1' }]);
    const empty = v.write('empty.eml', '');
    await expect(v.parts.chatMail.ingestMbox({ filePath: empty })).rejects.toThrow();
    // Still only the first letter, so the empty e-mail left no document behind.
    expect(docs(v)).toHaveLength(1);
  });

  it('refuses a missing file and a missing back end before anything is queued', async () => {
    const v = await openMediaVault();
    await expect(v.parts.chatMail.ingestMbox({})).rejects.toThrow('No file was given.');
    await expect(v.parts.chatMail.ingestMbox({ filePath: path.join(v.dir, 'gone.mbox') })).rejects.toThrow('Not found:');
    v.backendUp = false;
    // The chat file exists, so the refusal can only come from the back end being down.
    await expect(v.parts.chatMail.ingestWhatsappChat({ filePath: copyFixture(v, 'whatsapp-chat.txt') })).rejects.toThrow('Backend not initialized');
    // Covers all three refusals above: none of them started a job.
    expect(v.started).toEqual([]);
  });
});
