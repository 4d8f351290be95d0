/*
 * Checks the Notion, Obsidian and image importers, mostly through tables that pair a short input
 * with its exact expected result. Tests that need files build small folder trees under one
 * temporary directory, made before the first test and removed after the last. The OpenAI cases
 * send their requests to a local HTTP server, which records what it receives and answers from a
 * scripted reply. Such a test passes the server's address as `openaiBase` and closes the server in
 * a `finally` block, so a failed expectation leaves nothing listening.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chooseOcrProvider,
  ocrWithOpenAI,
  ocrWithTesseract,
} from '../../../app/src/backend/knowledge/importers/imageImporter.js';
import {
  diagnoseAllEmptyNotionPages,
  diagnoseEmptyNotionExport,
  extractNotionPage,
  listMarkdownFiles,
  stripNotionUuid,
} from '../../../app/src/backend/knowledge/importers/notionImporter.js';
import {
  extractFrontmatter,
  resolveWikilinks,
  walkVaultFiles,
} from '../../../app/src/backend/knowledge/importers/obsidianImporter.js';

/**
 * The path is resolved against the working directory, so the tests have to be started from the
 * folder that holds `test/fixtures`.
 */
const NOTE_PNG = path.resolve('test/fixtures/docs/note.png');
let tmp: string;

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-notes-test-'));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Parent folders are made before each write, so nested keys such as 'Sub/Deep/Note.md' work. With
 * an empty record the loop never runs and the returned root doesn't exist yet. Callers need
 * distinct names, because two trees of one name would mix their files.
 */
function tree(name: string, files: Record<string, string>): string {
  const root = path.join(tmp, name);
  for (const [file, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), content);
  }
  return root;
}

/**
 * Sorting makes the comparison independent of the order in which a walker visits folders. It goes
 * by character code, which puts 'Sub/Deep/Note.md' before 'Sub/Page.MD'.
 */
const relative = (root: string, files: string[]) => files.map((file) => path.relative(root, file)).sort();

describe('Notion exports', () => {
  // An id is cut when it is 32 hex digits, of either case, after a space. A name that is nothing
  // but an id keeps it, since the title would otherwise be empty, and 31 digits don't count as an
  // id. One extension is removed, so 'Notes.md.md' becomes 'Notes.md'.
  it.each([
    ['Meeting notes 0123456789abcdef0123456789ABCDEF.md', 'Meeting notes'],
    ['Plan.md', 'Plan'],
    ['Plan.MD', 'Plan'],
    ['0123456789abcdef0123456789abcdef.md', '0123456789abcdef0123456789abcdef'],
    ['Notes 0123456789abcdef0123456789abcde.md', 'Notes 0123456789abcdef0123456789abcde'],
    ['Notes.md.md', 'Notes.md'],
  ])('names the page %j %j', (file, title) => {
    expect(stripNotionUuid(file)).toBe(title);
  });

  // The first level-one heading gives the title wherever it stands, and text above it is dropped:
  // 'Intro line' vanishes in the third row. '#hashtag' is no heading because no whitespace follows
  // the '#', while a tab is enough. Without such a heading the title is null and the trimmed text
  // stays whole.
  it.each([
    ['# Budget\n\n  Paint and timber\nfor the pier', { title: 'Budget', body: 'Paint and timber\nfor the pier' }],
    ['# Only a title', { title: 'Only a title', body: '' }],
    ['Intro line\n#hashtag\n#\tTabbed title\nBody', { title: 'Tabbed title', body: 'Body' }],
    ['## Second level\ntext', { title: null, body: '## Second level\ntext' }],
    ['\n\n  no heading at all', { title: null, body: 'no heading at all' }],
  ])('reads the page %j', (text, page) => {
    expect(extractNotionPage(text)).toEqual(page);
  });

  it('lists Markdown pages of any case through all folders', async () => {
    const root = tree('notion-pages', { 'Home.md': '', 'Sub/Page.MD': '', 'Sub/table.csv': '', 'Sub/Deep/Note.md': '' });
    expect(relative(root, await listMarkdownFiles(root))).toEqual(['Home.md', 'Sub/Deep/Note.md', 'Sub/Page.MD']);
  });

  // `middle` is the part of the sentence that changes, with its closing bracket. HTML files are
  // counted in any case and at any depth, and one of them is enough for the HTML wording. In the
  // second row 'x.png' goes unmentioned, since other files are named only when neither HTML nor
  // CSV was found.
  it.each([
    [{ 'a.html': '', 'b/c.HTML': '', 'b/d.html': '' }, 'saw 3 HTML files). This looks like an HTML export.'],
    [{ 'a.html': '', 't.csv': '', 'x.png': '' }, 'saw 1 HTML file and 1 CSV file). This looks like an HTML export.'],
    [{ 't.csv': '', 'u.csv': '' }, 'saw 2 CSV files). This looks like a single-page or partial export.'],
    [{ 'x.png': '' }, 'saw 1 other file). This looks like a single-page or partial export.'],
    [{}, 'saw no readable pages). This looks like a single-page or partial export.'],
  ])('explains an export without Markdown: %j', async (files, middle) => {
    // Building the folder name from the file names gives each case a tree of its own.
    const root = tree(`notion-empty-${Object.keys(files).join('-').replace(/\W/g, '_')}`, files);
    // The case without files needs this, because `tree` has then created no folder to look into.
    fs.mkdirSync(root, { recursive: true });
    expect(await diagnoseEmptyNotionExport(root)).toBe(
      `Found 0 Markdown files in this ZIP (${middle} In Notion, open Settings → Export, choose "Everything" / all workspace content with format "Markdown & CSV", and import that ZIP.`,
    );
  });

  // The message needs at least one page and every page skipped as empty. One ingested or failed
  // page turns it off, and so does a total of 0, although 0 skipped equals 0 in total.
  it.each([
    [{ total: 3, ingested: 0, skippedEmpty: 3, failed: 0 }, 'All 3 pages in this Notion export are empty or title-only — there was no body text to ingest. Add content to the pages, or export a workspace that has written pages.'],
    [{ total: 1, ingested: 0, skippedEmpty: 1, failed: 0 }, 'All 1 page in this Notion export are empty or title-only — there was no body text to ingest. Add content to the pages, or export a workspace that has written pages.'],
    [{ total: 3, ingested: 1, skippedEmpty: 2, failed: 0 }, null],
    [{ total: 3, ingested: 0, skippedEmpty: 2, failed: 1 }, null],
    [{ total: 0, ingested: 0, skippedEmpty: 0, failed: 0 }, null],
  ])('reports all-empty pages for %j', (counts, message) => {
    expect(diagnoseAllEmptyNotionPages(counts)).toBe(message);
  });
});

describe('Obsidian vaults', () => {
  it('walks notes, skipping dot-named files and folders and other cases of .md', async () => {
    // 'Note.MD' is left out here, whereas the Notion lister accepts 'Page.MD'. The dot rule holds
    // at depth too, as 'Projects/.trash/Old.md' shows.
    const root = tree('obsidian', {
      'Daily.md': '', 'Note.MD': '', '.hidden.md': '', '.obsidian/app.md': '', 'Projects/Pier.md': '', 'Projects/.trash/Old.md': '', 'img.png': '',
    });
    expect(relative(root, await walkVaultFiles(root))).toEqual(['Daily.md', 'Projects/Pier.md']);
  });

  // Front matter counts when the text opens with '---' and a later '---' closes it; otherwise the
  // text comes back unchanged with a null title. One line break is removed after the closing mark,
  // so the blank line in the third row survives as '\nBody'.
  it.each([
    ['---\ntitle: "My note"\ntags: [a]\n---\nBody text', { title: 'My note', body: 'Body text' }],
    ["---\r\ntitle: 'Crlf note'\r\n---\r\nBody", { title: 'Crlf note', body: 'Body' }],
    ['---\ntags: [a]\ntitle:\n  Next line title\n---\n\nBody', { title: 'Next line title', body: '\nBody' }],
    ['---\ntags: [a]\n---\nNo title', { title: null, body: 'No title' }],
    ['---\ntitle: Closing at the end\n---', { title: 'Closing at the end', body: '' }],
    ['# Just a note\n---\ntitle: no\n---', { title: null, body: '# Just a note\n---\ntitle: no\n---' }],
    ['---\ntitle: never closed\nBody', { title: null, body: '---\ntitle: never closed\nBody' }],
  ])('reads the front matter of %j', (text, note) => {
    expect(extractFrontmatter(text)).toEqual(note);
  });

  // A link splits at its first '|', so '[[a|b|c]]' shows 'b|c'. An unclosed link stays as typed.
  it.each([
    ['See [[Project X|the project]] now', 'See the project now'],
    ['See [[Project X]] now', 'See Project X now'],
    ['[[a|b|c]] and [[one]][[two]]', 'b|c and onetwo'],
    ['not a [[link] here', 'not a [[link] here'],
  ])('resolves the links of %j', (text, resolved) => {
    expect(resolveWikilinks(text)).toBe(resolved);
  });
});

interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * A request is recorded once its body has fully arrived and before `reply` runs, so `seen` is
 * complete by the time the client has an answer. A `reply` that does nothing leaves the client
 * waiting.
 */
async function fakeOpenAI(reply: (res: http.ServerResponse) => void): Promise<{ base: string; seen: SeenRequest[]; close: () => Promise<void> }> {
  const seen: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      reply(res);
    });
  });
  // Port 0 lets the system pick a free port, which has to be read back after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    seen,
    // Open connections are cut first because `close` waits for them to end, and the timeout case
    // leaves a request that is never answered.
    close: () => new Promise((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}

/**
 * A string body goes out as it is, which lets a test send broken JSON under a JSON content type.
 */
const json = (status: number, body: unknown) => (res: http.ServerResponse) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
};

describe('images', () => {
  // OpenAI needs both the provider setting and a key that isn't empty. A key alone doesn't switch
  // it on, and null settings are accepted.
  it.each([
    [{ ocrProvider: 'openai', openaiKey: 'sk-test' }, 'openai'],
    [{ ocrProvider: 'openai' }, 'tesseract'],
    [{ ocrProvider: 'openai', openaiKey: '' }, 'tesseract'],
    [{ ocrProvider: 'tesseract', openaiKey: 'sk-test' }, 'tesseract'],
    [{}, 'tesseract'],
    [null, 'tesseract'],
  ])('settings %j choose %s', (settings, provider) => {
    expect(chooseOcrProvider(settings)).toBe(provider);
  });

  it('reads an image on the machine with the shipped model', async () => {
    expect((await ocrWithTesseract(NOTE_PNG)).trim()).toBe('Harbour office hours');
  });

  it('sends the image to OpenAI as a data URL with the key as bearer, and returns the first choice', async () => {
    const server = await fakeOpenAI(json(200, { choices: [{ message: { content: 'Harbour office hours' } }, { message: { content: 'no' } }] }));
    try {
      // PNG bytes under a '.JPG' name: the expected 'image/jpeg' shows that the media type follows
      // the extension, in any case, and not the content.
      const jpg = path.join(tmp, 'Photo.JPG');
      fs.copyFileSync(NOTE_PNG, jpg);
      expect(await ocrWithOpenAI(jpg, 'sk-test-key', { openaiBase: server.base })).toBe('Harbour office hours');
      const [request] = server.seen;
      expect(request).toMatchObject({ method: 'POST', url: '/v1/chat/completions' });
      expect(request.headers).toMatchObject({
        authorization: 'Bearer sk-test-key',
        'content-type': 'application/json',
        'content-length': String(Buffer.byteLength(request.body)),
      });
      expect(JSON.parse(request.body)).toEqual({
        model: 'gpt-4o',
        messages: [{
          role: 'user',
          content: [
            { type: 'image_url', image_url: { url: `data:image/jpeg;base64,${fs.readFileSync(NOTE_PNG).toString('base64')}` } },
            { type: 'text', text: 'Extract all text from this image. Return only the extracted text, no commentary.' },
          ],
        }],
      });
    } finally {
      await server.close();
    }
  });

  // A plain string has to occur somewhere in the error message. The pattern is looser because the
  // rest of that message is the JSON parser's wording. The last reply never answers, so the 300 ms
  // limit has to end the call.
  it.each([
    ['an error member', json(401, { error: { message: 'Incorrect API key provided.' } }), 'Incorrect API key provided.'],
    ['a reply that is not JSON', json(502, '<html>Bad gateway</html>'), /JSON/],
    ['no reply in time', () => undefined, 'OpenAI image reading timed out after 300 ms'],
  ])('fails on %s', async (_label, reply, message) => {
    const server = await fakeOpenAI(reply);
    try {
      await expect(ocrWithOpenAI(NOTE_PNG, 'sk-test-key', { openaiBase: server.base, timeoutMs: 300 })).rejects.toThrow(message);
    } finally {
      await server.close();
    }
  });

  it('refuses an image over 20 MB before sending anything', async () => {
    const server = await fakeOpenAI(json(200, { choices: [] }));
    try {
      const big = path.join(tmp, 'huge.png');
      // Truncating an empty file to 21 × 1024 × 1024 bytes stretches it without writing the
      // content, and the error then reports 21 MB.
      fs.writeFileSync(big, '');
      fs.truncateSync(big, 21 * 1024 * 1024);
      await expect(ocrWithOpenAI(big, 'sk-test-key', { openaiBase: server.base })).rejects.toThrow('Image too large (21 MB). Maximum is 20 MB.');
      // An empty record proves that the size check comes before the request.
      expect(server.seen).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
