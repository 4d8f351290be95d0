/*
 * Checks how images become documents, from files and from the clipboard, through the media vault's
 * image importer. Text comes either from tesseract on this machine, using a real fixture picture,
 * or from a local server that plays OpenAI's chat completions with scripted answers. The results
 * are read back from the returned counts, the documents table, the queue snapshots and the clips
 * folder. The title rule is tested on its own first, since the later tests rely on the titles it
 * yields.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { deriveTitleFromOcr } from '../../../app/src/backend/intake/imageImports.js';
import { openMediaVault, send, serve, useMediaKit, type MediaVault } from './mediaKit.js';

useMediaKit();

const NOTE_PNG = fs.readFileSync(path.resolve(__dirname, '../../fixtures/docs/note.png'));

/** OpenAI's chat completions answering one text per request, in turn. */
function openAiReads(texts: string[], seen: string[] = []): void {
  // Each request adds two entries to seen, the authorization header and then the model, and takes
  // one text off the front of the list. Requests beyond the list get an empty answer, which counts
  // as an image without text.
  serve({
    '/v1/chat/completions': (req, res, body) => {
      seen.push(String(req.headers.authorization), String(JSON.parse(body.toString()).model));
      send('application/json', JSON.stringify({ choices: [{ message: { content: texts.shift() ?? '' } }] }))(req, res, body);
    },
  });
}

function clips(v: MediaVault): string[] {
  const folder = path.join(v.userData, 'clips');
  // The folder may not exist before the first clip is saved, and that reads as no clips.
  return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
}

describe('deriveTitleFromOcr', () => {
  // The first line long enough to serve wins, so "Hi", "a", "ok" and "no" are passed over, and
  // runs of spaces and tabs shrink to one space. The last case cuts 20 words to 14: 69 characters
  // plus the ellipsis make 70.
  it.each([
    ['Hi\nQuarterly report 2024\nmore', 'Quarterly report 2024'],
    ['  a  \n\tTide    table\tfor May ', 'Tide table for May'],
    ['ok\nno', 'fallback.png'],
    [`${'word '.repeat(20)}`, `${'word '.repeat(14).trim()}…`],
  ])('%j gives %j', (text, title) => {
    expect(deriveTitleFromOcr(text, 'fallback.png')).toBe(title);
  });
});

describe('image files', () => {
  it('are read on this machine and stored one document per image, with progress', async () => {
    const v = await openMediaVault();
    const image = v.write('note.png', NOTE_PNG);
    const result = await v.parts.images.ingestImageFile({ filePaths: [image], collectionName: 'Screenshots' });
    expect(result).toEqual({ ingested: 1, skipped: 0, skippedNoText: 0, failed: 0, total: 1, errors: [], provider: 'tesseract' });
    // The collection is looked up by name because the import creates it; its id must match the one
    // on the document.
    const [col] = v.rows("SELECT id FROM collections WHERE name = 'Screenshots'");
    expect(v.rows('SELECT title, source_path, collection_id FROM documents')).toEqual([{ title: 'Harbour office hours', source_path: image, collection_id: col.id }]);
    expect(v.sent('image-ingest-progress')).toEqual([{ done: 1, total: 1, current: 'note.png' }]);
    expect(v.snapshots.at(-1)?.jobs.map((j) => [j.type, j.label, j.status])).toEqual([['image', 'note.png', 'done']]);
  }, 60_000);

  it('go to OpenAI when chosen, counting blank and failed images apart', async () => {
    const v = await openMediaVault();
    v.settings.set({ ocrProvider: 'openai', openaiKey: 'sk-ocr' });
    const seen: string[] = [];
    openAiReads(['Invoice 7731\nTotal due', '   '], seen);
    // One image for each outcome: readable text, blank text, and 21 MB against a limit of 20 MB.
    // The contents don't matter to the scripted server, so the same picture serves twice.
    const paths = [v.write('a.png', NOTE_PNG), v.write('b.jpg', NOTE_PNG), v.write('c.webp', Buffer.alloc(21 * 1024 * 1024))];
    const result = await v.parts.images.ingestImageFile({ filePaths: paths });
    // The three outcomes add up to the total, 1 + 1 + 1 = 3. The blank image appears in skipped
    // and again in skippedNoText, so those two must not be summed.
    expect(result).toEqual({
      ingested: 1, skipped: 1, skippedNoText: 1, failed: 1, total: 3, provider: 'openai',
      errors: [{ file: 'c.webp', error: 'Image too large (21 MB). Maximum is 20 MB.' }],
    });
    // Four entries are two requests: the oversized image is refused before anything is sent.
    expect(seen).toEqual(['Bearer sk-ocr', 'gpt-4o', 'Bearer sk-ocr', 'gpt-4o']);
    expect(v.rows('SELECT title, collection_id FROM documents')).toEqual([{ title: 'Invoice 7731', collection_id: null }]);
    // The whole batch is one queue job, labelled by its number of images instead of a file name.
    expect(v.snapshots.at(-1)?.jobs[0].label).toBe('3 images');
  });

  it.each([
    ['no images', { filePaths: [] }, 'No images were given.'],
    ['a file that is not an image', { filePaths: ['notes.txt'] }, 'Not an image Lorvane reads: notes.txt'],
  ])('refuses %s before anything is queued', async (_label, request, message) => {
    const v = await openMediaVault();
    // The text file really exists, so the refusal is about its type and not about a missing path.
    const req = request.filePaths.length ? { filePaths: [v.write('notes.txt', 'x')] } : request;
    await expect(v.parts.images.ingestImageFile(req)).rejects.toThrow(message);
    expect(v.started).toEqual([]);
  });
});

describe('the clipboard image', () => {
  it('is saved in the clips folder and kept as the source of its document', async () => {
    const v = await openMediaVault();
    v.clipboard = new Uint8Array(NOTE_PNG);
    await expect(v.parts.images.ingestImageClipboard({ collectionName: '' })).resolves.toEqual({ ingested: 1, provider: 'tesseract' });
    const [saved] = clips(v);
    expect(saved).toMatch(/^tovrik-clip-\d+\.png$/);
    expect(v.rows('SELECT title, source_path FROM documents')).toEqual([{ title: 'Harbour office hours', source_path: path.join(v.userData, 'clips', saved) }]);
    expect(v.started).toEqual(['image']);
  }, 60_000);

  it('is titled by the time when its text has no usable line', async () => {
    const v = await openMediaVault();
    v.settings.set({ ocrProvider: 'openai', openaiKey: 'sk-ocr' });
    openAiReads(['ok\nno']);
    v.clipboard = new Uint8Array(NOTE_PNG);
    await v.parts.images.ingestImageClipboard({ collectionName: 'Shots' });
    // Neither "ok" nor "no" is long enough for a title, and a clipboard image has no file name to
    // fall back on, so date and minute are used.
    expect(v.rows('SELECT title FROM documents')).toEqual([{ title: expect.stringMatching(/^Screenshot \d{4}-\d\d-\d\d \d\d:\d\d$/) }]);
  });

  it.each([
    ['an empty clipboard', null, 'Clipboard contains no image.'],
    ['an image without text', new Uint8Array(NOTE_PNG), 'No text found in clipboard image.'],
  ])('fails on %s and keeps no image', async (_label, clipboard, message) => {
    const v = await openMediaVault();
    v.settings.set({ ocrProvider: 'openai', openaiKey: 'sk-ocr' });
    // Only the second case reaches the server; with an empty clipboard the answer stays unused.
    openAiReads(['  \n ']);
    v.clipboard = clipboard;
    await expect(v.parts.images.ingestImageClipboard({})).rejects.toThrow(message);
    // A clip is worth keeping only as the source of a document, so a failed import must leave
    // neither file nor row.
    expect(clips(v)).toEqual([]);
    expect(v.rows('SELECT id FROM documents')).toEqual([]);
  });
});
