/*
 * Drives the Add tab's cards in a real browser and checks each outcome twice: in what the card
 * shows, and in the rows the main process wrote to its database. The tests share one running app
 * and one local HTTP server, both set up before the first test. Each test starts from a reloaded
 * page, but documents and collections from earlier tests stay in the store, so lookups go by
 * titles or addresses particular to one test. Work in the main process finishes at its own pace,
 * so a test polls a card's message class first and reads texts and rows after that.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DECODABLE_EXTENSIONS, MAX_SOURCE_BYTES } from '../../app/src/backend/knowledge/audioDecoder.js';
import { WHISPER_MODEL } from '../../app/src/backend/knowledge/whisperProtocol.js';
import { writeTinyWhisper, TINY_WHISPER_TEXT } from '../support/tinyWhisper.js';
import { usePageApp, writeFile, type PageApp } from './pageApp.js';

// The Add tab's text, web and audio cards against the real main process: pasted text, a page served on
// 127.0.0.1, and a sound file decoded in the page and transcribed by the tiny Whisper-shaped model.
let app: PageApp;
/**
 * Taken once in beforeAll; app.reload() reloads this same Page, so the reference holds for all the
 * tests.
 */
let page: Page;
let server: http.Server;
let base = '';
const ARTIFACTS = path.resolve('test/.artifacts');
/**
 * Parsed as markup, this would create an img whose failed load sets window.__pwned; shown as text
 * it leaves neither the element nor the variable.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';
const PARAGRAPH = 'The harbour trust rebuilt the stone pier after the winter storms, and the ferry returns in May. ';

/**
 * A function, because app is only assigned in beforeAll; reading it while the module loads would
 * fail.
 */
const db = () => app.knowledge.sqlStore.db!;
/**
 * Runs inside the page and gives null for a missing element, so a wrong selector fails the
 * comparison instead of throwing.
 */
const text = (selector: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector);
const docByTitle = (title: string) =>
  db().prepare('SELECT d.id, d.source_path, d.collection_id, v.extracted_text AS body FROM documents d JOIN document_versions v ON v.document_id = d.id WHERE d.title = ?').get(title) as
    | { id: string; source_path: string; collection_id: string | null; body: string }
    | undefined;

/** A 16-bit mono WAV of a 440 Hz tone. */
function toneWav(seconds: number, rate = 16000): Buffer {
  // toneWav(2) gives 32,000 samples at the default rate, so 64,000 bytes of data. The amplitude
  // peaks near 9,830, well inside the signed 16-bit range that writeInt16LE accepts.
  const n = seconds * rate;
  const data = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) data.writeInt16LE(Math.round(0.3 * 32767 * Math.sin((2 * Math.PI * 440 * i) / rate)), i * 2);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: 36 remaining header bytes plus the data,
  // 64,036 for two seconds.
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  // Format 1 is uncompressed PCM, followed by one channel. The later fields must agree with that:
  // 2 bytes per frame, and so rate * 2 bytes per second.
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/**
 * Has to stand before the beforeAll below: it registers the hook that starts the app, and
 * kit.app() throws until that start is done.
 */
const kit = usePageApp({ onboarded: true });

beforeAll(async () => {
  app = kit.app();
  page = kit.page();
  // Puts the tiny model into the app's own model cache before the audio test asks for a
  // transcription.
  writeTinyWhisper(app.knowledge.modelCache!, WHISPER_MODEL);
  server = http.createServer((req, res) => {
    if (req.url === '/article') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      // The escaped tags in the title decode to a literal "<b>today</b>", so the stored title
      // holds markup characters that the card must show as text.
      res.end(`<html><head><title>Pier news &lt;b&gt;today&lt;/b&gt;</title></head><body><nav>Menu</nav><main><p>${PARAGRAPH.repeat(6)}</p></main></body></html>`);
    } else {
      // Any path other than /article ends here, which is how /gone gets its 410.
      res.writeHead(410, { 'Content-Type': 'text/plain' });
      res.end('gone');
    }
  });
  // Port 0 lets the system pick a free port; address() only knows it once listening has begun,
  // hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}, 120_000);

afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
});

beforeEach(async () => {
  await app.reload();
  await page.click('#upload-tab-btn');
});

describe('the text and web cards', () => {
  it('adds pasted text with a hostile title into the chosen collection, and keeps the button off for blank text', async () => {
    // Created directly in the store after beforeEach loaded the page, so the page is loaded again
    // before the collection is chosen, and the tab has to be reopened.
    const reading = app.knowledge.sqlStore.createCollection({ name: 'Reading', description: '' });
    await app.reload();
    await page.click('#upload-tab-btn');
    await page.click('[data-subpanel="ingest-text-panel"]');
    await expect.poll(() => page.isDisabled('#add-text-btn')).toBe(true);
    await page.fill('#paste-content', '   \n  ');
    await expect.poll(() => page.isDisabled('#add-text-btn')).toBe(true);
    // The outer spaces here and in the content test trimming: the title and body are expected back
    // without them.
    await page.fill('#paste-title', `  Pier ${HOSTILE}  `);
    await page.fill('#paste-content', `  ${PARAGRAPH.repeat(4)}  `);
    await expect.poll(() => page.isEnabled('#add-text-btn')).toBe(true);
    await page.selectOption('#paste-collection-select', reading);
    await page.click('#add-text-btn');

    await expect.poll(() => page.getAttribute('#paste-message', 'class'), { timeout: 60_000 }).toBe('message success');
    const title = `Pier ${HOSTILE}`;
    // The title holds regex characters such as the dot in "window.__pwned", so each is escaped to
    // match literally. The seconds vary from run to run and are matched as digits.
    expect(await text('#paste-message .message-text')).toMatch(new RegExp(`^Added "${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}" — 1 sections · \\d+s\\.$`));
    const doc = docByTitle(title);
    expect(doc?.collection_id).toBe(reading);
    // PARAGRAPH ends in a space, so the repeated text needs trimming too before it equals the
    // stored body.
    expect(doc?.body).toBe(PARAGRAPH.repeat(4).trim());
    await expect.poll(() => page.inputValue('#paste-content')).toBe('');
    await expect.poll(() => page.inputValue('#paste-title')).toBe('');
    await expect.poll(() => page.isDisabled('#add-text-btn')).toBe(true);
    await expect.poll(() => page.evaluate(() => document.getElementById('paste-progress')!.hidden)).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await expect.poll(() => page.$$eval('#ingest-text-panel img', (els) => els.length)).toBe(0);
  });

  it('reads a page served on 127.0.0.1, and names an unreachable one in the card', async () => {
    await page.click('[data-subpanel="ingest-web-panel"]');
    await expect.poll(() => page.isDisabled('#fetch-url-btn')).toBe(true);
    await page.fill('#url-input', `${base}/gone`);
    await page.click('#fetch-url-btn');
    await expect.poll(() => page.getAttribute('#url-message', 'class'), { timeout: 30_000 }).toBe('message error');
    expect(await text('#url-message .message-text')).toBe(
      "Lorvane couldn't reach this page. Check that the link works in your browser — if it does, try again in a moment. HTTP 410 — Gone",
    );
    await expect.poll(() => page.isEnabled('#fetch-url-btn')).toBe(true);
    // A failed fetch keeps the address in the field for another try, whereas the success below
    // empties it.
    await expect.poll(() => page.inputValue('#url-input')).toBe(`${base}/gone`);

    await page.fill('#url-input', `  ${base}/article `);
    await page.click('#fetch-url-btn');
    await expect.poll(() => page.getAttribute('#url-message', 'class'), { timeout: 60_000 }).toBe('message success');
    const row = db().prepare('SELECT title FROM documents WHERE source_path = ?').get(`${base}/article`) as { title: string };
    expect(row.title).toContain('<b>today</b>');
    expect(await text('#url-message .message-text')).toMatch(/^Lorvane has read this page and added "(.*)" — \d+ sections · \d+s\.$/);
    // The pattern above accepts any title; this ties the message to the title actually stored.
    expect(await text('#url-message .message-text')).toContain(`"${row.title}"`);
    await expect.poll(() => page.$$eval('#url-message b', (els) => els.length)).toBe(0);
    await expect.poll(() => page.inputValue('#url-input')).toBe('');
    await expect.poll(() => page.isDisabled('#fetch-url-btn')).toBe(true);
  });
});

describe('the audio card', () => {
  it('decodes a picked sound file in the page and adds its transcript', async () => {
    await page.click('[data-subpanel="ingest-media-panel"]');
    const formats = DECODABLE_EXTENSIONS.map((e) => e.toUpperCase()).join(', ');
    expect(await text('#audio-formats-line')).toBe(`${formats} · Max ${Math.round(MAX_SOURCE_BYTES / 1048576)} MB (OpenAI: max 25 MB)`);
    const wav = writeFile(app.files, 'harbour-walk.wav', toneWav(2));
    await page.click('#select-audio-btn');
    const dialog = await app.dialogPage();
    await dialog.waitForSelector('input');
    await dialog.fill('input', wav);
    // Confirming may close the dialog's page before the click settles, so an error here is
    // ignored; the file name appearing on the card is the real check.
    await dialog.click('button:has-text("Open")').catch(() => undefined);
    await expect.poll(() => text('#audio-file-name')).toBe('harbour-walk.wav');
    await page.click('#transcribe-file-btn');

    // Accepts an error as well, so a failed transcription ends the wait at once and the next check
    // reports its message instead of a timeout.
    await expect.poll(() => page.getAttribute('#audio-message', 'class'), { timeout: 90_000 }).toMatch(/^message (success|error)$/);
    expect(await text('#audio-message .message-text')).toMatch(/^Lorvane has transcribed and understood "harbour-walk" — 1 sections · \d+s\.$/);
    expect(await text('#audio-progress-label')).toBe('Done');
    expect(await text('#audio-file-name')).toBe('No file selected');
    await expect.poll(() => page.isEnabled('#transcribe-file-btn')).toBe(true);
    await page.screenshot({ path: path.join(ARTIFACTS, 'add-media-cards.png'), fullPage: true });
    const doc = docByTitle('harbour-walk');
    // The stored path is the resolved one, which differs from wav when the temporary folder is
    // reached through a symbolic link.
    expect(doc?.source_path).toBe(fs.realpathSync(wav));
    expect(doc?.body).toBe(TINY_WHISPER_TEXT);
    await expect.poll(() => page.evaluate(() => document.getElementById('audio-progress')!.hidden), { timeout: 10_000 }).toBe(true);
  }, 120_000);
});

describe('the importer cards', () => {
  it('imports a saved e-mail into a named folder and shows the counts with the bar left at 100 %', async () => {
    await page.click('[data-subpanel="ingest-import-panel"]');
    await expect.poll(() => page.isDisabled('#mbox-import-btn')).toBe(true);
    const eml = writeFile(
      app.files,
      'pier.eml',
      ['From: Harbour Office <office@example.org>', 'To: Crew <crew@example.org>', `Subject: Pier works ${HOSTILE}`, 'Date: Mon, 3 Mar 2025 09:00:00 +0000',
        'Content-Type: text/plain; charset=utf-8', '', PARAGRAPH.repeat(5)].join('\r\n'),
    );
    await page.click('#mbox-browse-btn');
    const dialog = await app.dialogPage();
    await dialog.waitForSelector('input');
    await dialog.fill('input', eml);
    await dialog.click('button:has-text("Open")').catch(() => undefined);
    await expect.poll(() => text('#mbox-path')).toBe(eml);
    await page.fill('#mbox-name', `  Mail ${HOSTILE} `);
    await page.click('#mbox-import-btn');

    await expect.poll(() => page.getAttribute('#mbox-message', 'class'), { timeout: 60_000 }).toBe('message success');
    expect(await text('#mbox-message .message-text')).toBe('Done — 1 added, 0 skipped, 0 failed.');
    // Unlike the text and audio cards, this one keeps its progress bar visible after finishing.
    expect(await page.evaluate(() => document.getElementById('mbox-progress')!.hidden)).toBe(false);
    expect(await page.evaluate(() => document.getElementById('mbox-progress-fill')!.style.width)).toBe('100%');
    await expect.poll(() => page.isEnabled('#mbox-import-btn')).toBe(true);
    const row = db().prepare('SELECT c.name FROM documents d JOIN collections c ON c.id = d.collection_id WHERE d.title LIKE ?').get('%Pier works%') as { name: string };
    expect(row.name).toBe(`Mail ${HOSTILE}`);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  }, 90_000);

  it('names an empty clipboard on the image card and keeps the button usable', async () => {
    await page.click('[data-subpanel="ingest-media-panel"]');
    await expect.poll(() => page.isDisabled('#image-import-btn')).toBe(true);
    // Needs a clipboard without an image, since the expected result is the error message.
    await page.click('#paste-screenshot-btn');
    await expect.poll(() => page.getAttribute('#image-message', 'class'), { timeout: 30_000 }).toBe('message error');
    expect(await text('#image-message .message-text')).toBe('Lorvane had trouble with this image. Clipboard contains no image.');
    await expect.poll(() => page.isEnabled('#paste-screenshot-btn')).toBe(true);
  });
});
