/*
 * Tests how web pages and YouTube links become documents, with a local server playing both the web
 * site and YouTube. A request to v.parts.web is fetched, reduced to a title and text, and stored
 * with its address as the source; a YouTube link takes the caption route instead, even when it
 * arrives through the general URL request. Failures must reach the caller and leave no document
 * behind. The header lines of a transcript document are checked directly on transcriptDocument.
 */
import { describe, expect, it } from 'vitest';
import { transcriptDocument } from '../../../app/src/backend/intake/addWeb.js';
import { fakeBase, html, openMediaVault, send, serve, useMediaKit } from './mediaKit.js';

useMediaKit();

/**
 * Repeated six times in the page below to give it a real body of text; the login page further
 * down, with barely a word, is rejected as unreadable.
 */
const PARAGRAPH = 'The harbour trust met on Monday to agree the spring works on the north pier and the inner basin. ';
const PAGE = `<html><head><title>Spring works | Quay Times</title></head><body><nav>Menu</nav><main><p>${PARAGRAPH.repeat(6)}</p></main></body></html>`;
const NO_CAPTIONS = 'This video has no captions available. Only videos with auto-generated or manual captions can be ingested.';

/**
 * Builds the routes for one video: the watch page with its embedded player data, the caption file
 * and the title lookup. Without captions the player data has no captions entry at all; without
 * oembed the lookup answers 404.
 */
function youtube(options: { captions: boolean; oembed?: Record<string, string> }) {
  // The caption address points back at the local server, so following the track list from the
  // watch page stays on this machine.
  const tracks = options.captions ? [{ baseUrl: `${fakeBase()}/api/en?v=dQw4w9WgXcQ`, languageCode: 'en', kind: 'asr' }] : null;
  const captions = tracks ? `"captions":{"playerCaptionsTracklistRenderer":{"captionTracks":${JSON.stringify(tracks)}}},` : '';
  return {
    '/watch': html(`<html><script>var ytInitialPlayerResponse = {"playabilityStatus":{"status":"OK"},${captions}"videoDetails":{"videoId":"dQw4w9WgXcQ"}};</script></html>`),
    '/api/en': send('text/xml', '<transcript><text start="0" dur="2">Welcome aboard</text><text start="2" dur="2">the ferry</text></transcript>'),
    '/oembed': options.oembed ? send('application/json', JSON.stringify(options.oembed)) : send('text/plain', 'none', 404),
  };
}

describe('a web page', () => {
  it('is fetched, reduced to its title and text, and stored under the address as given', async () => {
    const v = await openMediaVault();
    serve({ '/article': html(PAGE) });
    const url = `${fakeBase()}/article`;
    const col = v.service.sqlStore.ensureCollection('Reading');
    // Spaces around the address are trimmed before it is stored; otherwise it is kept as given.
    const answer = await v.parts.web.ingestUrl({ url: `  ${url} `, collectionId: col });
    // The site name after the bar in "Spring works | Quay Times" is dropped from the title.
    expect(answer).toMatchObject({ title: 'Spring works', chunkCount: 1, elapsedMs: expect.any(Number) });
    const [doc] = v.rows('SELECT d.title, d.source_path, d.collection_id, v.extracted_text AS text FROM documents d JOIN document_versions v ON v.document_id = d.id');
    expect(doc).toMatchObject({ title: 'Spring works', source_path: url, collection_id: col });
    expect(String(doc.text)).toContain('harbour trust');
    expect(String(doc.text)).not.toContain('Menu');
    expect(v.started).toEqual(['url']);
    expect(v.status).toEqual(expect.arrayContaining(['working: Fetching web page…', 'working: Embedding…', 'done: Added "Spring works" · 1 chunks · 2s']));
    expect(v.syncs).toBe(1);
  });

  it('turns a YouTube link into a transcript document whose source is the watch address', async () => {
    const v = await openMediaVault();
    serve(youtube({ captions: true, oembed: { title: 'Harbour tour', author_name: 'Quay Channel' } }));
    // Only the video id survives from the short link: the t=42 offset is gone from the stored
    // watch address.
    const answer = await v.parts.web.ingestUrl({ url: 'https://youtu.be/dQw4w9WgXcQ?t=42' });
    expect(answer.title).toBe('Harbour tour');
    expect(v.rows('SELECT d.source_path, d.collection_id, v.extracted_text AS text FROM documents d JOIN document_versions v ON v.document_id = d.id')).toEqual([
      { source_path: `${fakeBase()}/watch?v=dQw4w9WgXcQ`, collection_id: null, text: 'Video: Harbour tour\nChannel: Quay Channel\n\nWelcome aboard the ferry' },
    ]);
    expect(v.status).toContain('working: Fetching transcript…');
    // The job kind follows the request, not the content: the same video sent through ingestYoutube
    // is a youtube job.
    expect(v.started).toEqual(['url']);
  });

  it.each([
    ['an error status', { '/gone': send('text/html', 'gone', 410) }, '/gone', 'HTTP 410 — Gone'],
    ['a page without readable text', { '/login': html('<title>Login</title><form>user</form>') }, '/login',
      'Could not extract readable content from this page. It may require JavaScript to render, or a login to access.'],
  ])('fails on %s with the fetcher\'s message, storing nothing', async (_label, routes, route, message) => {
    const v = await openMediaVault();
    serve(routes);
    await expect(v.parts.web.ingestUrl({ url: `${fakeBase()}${route}` })).rejects.toThrow(message);
    // Web failures appear with a plain "error:" prefix, without the "Transcription failed:" that
    // recordings add.
    expect(v.status.at(-1)).toBe(`error: ${message}`);
    expect(v.rows('SELECT id FROM documents')).toEqual([]);
    expect(v.syncs).toBe(0);
  });
});

describe('a YouTube video', () => {
  it('is a transcript job titled by the video id when the lookup fails', async () => {
    const v = await openMediaVault();
    serve(youtube({ captions: true }));
    // A bare video id is accepted in place of a link. With the lookup answering 404, the title
    // falls back to the id and the text gets no header lines.
    const answer = await v.parts.web.ingestYoutube({ url: 'dQw4w9WgXcQ' });
    expect(answer.title).toBe('YouTube – dQw4w9WgXcQ');
    expect(v.rows('SELECT v.extracted_text AS text FROM document_versions v')).toEqual([{ text: 'Welcome aboard the ferry' }]);
    expect(v.started).toEqual(['youtube']);
  });

  it.each([
    ['no captions', { url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ' }, NO_CAPTIONS],
    ['a link that names no video', { url: 'https://example.org/page' }, 'Invalid YouTube URL or video ID'],
    ['no link', { url: '   ' }, 'No URL provided.'],
  ])('fails with %s', async (_label, request, message) => {
    const v = await openMediaVault();
    // Only the first row depends on the missing captions; the other two fail on the link itself.
    serve(youtube({ captions: false }));
    await expect(v.parts.web.ingestYoutube(request)).rejects.toThrow(message);
    // A request without a url field fails with the same message as a blank one.
    await expect(v.parts.web.ingestUrl({})).rejects.toThrow('No URL provided.');
    expect(v.rows('SELECT id FROM documents')).toEqual([]);
  });

  // Each known value gets its own line, followed by one blank line before the words. With neither
  // known, the text starts directly with the words, without a leading blank line.
  it.each([
    [{ title: 'T', author: null }, 'Video: T\n\nwords'],
    [{ title: null, author: 'C' }, 'Channel: C\n\nwords'],
    [{ title: null, author: null }, 'words'],
  ])('writes the header lines that are known: %j', (known, text) => {
    expect(transcriptDocument({ text: 'words', videoId: 'abcdefghijk', url: 'u', ...known }).text).toBe(text);
  });
});
