/*
 * Calls the renderer's text, label and icon helpers directly and compares each result with a table
 * of expected strings. The relative-time cases pass a fixed moment as the current time, so their
 * result does not depend on when they run. The tables hold the edge cases that a change to a
 * helper is most likely to shift, such as missing values, unit limits and unknown file types.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml } from '../../app/src/renderer/dom.js';
import { formatDuration, ipcErrorMessage, relativeTime } from '../../app/src/renderer/format.js';
import { embeddingUserFacingLabel } from '../../app/src/renderer/pageState.js';
import { deriveDocBadge, docTypeToIcon, sourceIcon } from '../../app/src/renderer/sourceIcons.js';

// The page's pure text helpers; they need no browser.
const NOW = Date.parse('2026-03-10T12:00:00Z');
/**
 * Gives the ISO time that lies the given number of milliseconds before NOW.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MIN = 60_000;

describe('page text helpers', () => {
  // Units are cut down and not rounded: 90 minutes is 1.5 hours and reads "1 hr ago". Hours and
  // days take a plural form, while "min" stays the same.
  it.each([
    [ago(30_000), 'just now'],
    [ago(5 * MIN), '5 min ago'],
    [ago(90 * MIN), '1 hr ago'],
    [ago(5 * 60 * MIN), '5 hrs ago'],
    [ago(25 * 60 * MIN), '1 day ago'],
    [ago(3 * 24 * 60 * MIN), '3 days ago'],
  ])('relativeTime(%s) is %s', (iso, text) => {
    expect(relativeTime(iso, NOW)).toBe(text);
  });

  it('relativeTime of 45 days ago is the locale date', () => {
    // The expected text comes from the same locale call, so the case holds whatever locale and
    // time zone the machine uses.
    const iso = ago(45 * 24 * 60 * MIN);
    expect(relativeTime(iso, NOW)).toBe(new Date(iso).toLocaleDateString());
  });

  // Anything under a second, even 0, reads 1s. 125,000 ms is 2 minutes and 5 seconds, a rest of
  // zero seconds is left out, and an hour stays 60m because minutes do not roll over.
  it.each([
    [400, '1s'], [0, '1s'], [59_400, '59s'], [120_000, '2m'], [125_000, '2m 5s'], [3_600_000, '60m'],
  ])('formatDuration(%i) is %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  // The ampersands that belong to the replacements must not be escaped again, or &lt; would turn
  // into &amp;lt;.
  it.each([
    [undefined, ''], [null, ''], ['a&b', 'a&amp;b'], [`<a href="x">'&'</a>`, '&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;'], [42, '42'],
  ])('escapeHtml(%j) is %j', (value, text) => {
    expect(escapeHtml(value)).toBe(text);
  });

  // Electron puts its own prefix with the channel name before an error thrown in a handler. The
  // prefix is cut off, with or without an inner "Error: ", and a message that lacks it passes
  // unchanged.
  it.each([
    [new Error("Error invoking remote method 'ingest-files': Error: Chunk size must be at least 100 characters."), 'Chunk size must be at least 100 characters.'],
    [new Error("Error invoking remote method 'x': plain"), 'plain'],
    [new Error('Backend not ready'), 'Backend not ready'],
    ['just text', 'just text'],
    [undefined, 'Unknown error'],
  ])('ipcErrorMessage(%s)', (error, text) => {
    expect(ipcErrorMessage(error)).toBe(text);
  });

  // With OpenAI chosen and no model stored, the label falls back to text-embedding-3-small.
  it.each([
    [{ embeddingProvider: 'openai', embeddingModel: 'text-embedding-3-large' }, 'model', 'text-embedding-3-large'],
    [{ embeddingProvider: 'openai' }, 'model', 'text-embedding-3-small'],
    [{ embeddingProvider: 'openai' }, 'provider', 'OpenAI'],
    [{ embeddingProvider: 'local' }, 'provider', 'Running locally'],
  ] as const)('embeddingUserFacingLabel(%j, %s)', (settings, what, text) => {
    expect(embeddingUserFacingLabel(settings, what)).toBe(text);
  });
});

describe('source icons and badges', () => {
  // A web address is judged by its host before its ending, so page.html is WEB. Otherwise the
  // extension decides, whatever its case; a name without one, or with one as long as toolongext,
  // falls back to DOC.
  it.each([
    ['', '📋', 'DOC'],
    ['https://www.youtube.com/watch?v=1', '📺', 'YOUTUBE'],
    ['https://youtu.be/1', '📺', 'YOUTUBE'],
    ['https://example.org/page.html', '🌐', 'WEB'],
    ['/home/me/Report.PDF', '📕', 'PDF'],
    ['C:\\docs\\letter.docx', '📘', 'DOCX'],
    ['notes.md', '📝', 'MD'],
    ['photo.jpeg', '🖼️', 'JPEG'],
    ['song.m4a', '🎵', 'M4A'],
    ['data.jsonl', '🔧', 'JSONL'],
    ['README', '📄', 'DOC'],
    ['archive.toolongext', '📄', 'DOC'],
  ])('%s: %s and %s', (source, icon, badge) => {
    expect(sourceIcon(source)).toBe(icon);
    expect(deriveDocBadge(source)).toBe(badge);
  });

  // Voice-note metadata wins over the extension, whether it comes as a JSON string or as an
  // object, and JSON that cannot be parsed is ignored. For a .webm file without metadata the name
  // decides between mic and audio_file.
  it.each([
    [{ source_path: '/clips/talk-2024.webm' }, 'mic'],
    [{ source_path: '/clips/talk-a.b.webm' }, 'audio_file'],
    [{ source_path: '/x/a.txt', metadata_json: '{"is_voice_note":true}' }, 'mic'],
    [{ source_path: '/x/a.txt', metadata_json: { audio_path: '/clips/a.webm' } }, 'mic'],
    [{ source_path: '/x/a.pdf', metadata_json: '{not json' }, 'picture_as_pdf'],
    [{ source_path: 'https://youtube.com/watch?v=2' }, 'smart_display'],
    ['PPTX', 'slideshow'],
    ['XLS', 'table_chart'],
    ['ZIP', 'description'],
  ])('docTypeToIcon(%j) is %s', (input, glyph) => {
    expect(docTypeToIcon(input)).toBe(glyph);
  });
});
