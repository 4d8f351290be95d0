/*
 * Tests how reviewed voice notes and pasted text are stored as documents without any
 * transcription. Requests go through v.parts.texts; empty text, a foreign audio path or a back end
 * that is down is refused before a job is queued, and accepted text ends up as a document row plus
 * a version row. The two kinds differ in title, white space handling and job kind. Saved clips
 * come from v.parts.recordings, which shares the same vault.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openMediaVault, useMediaKit } from './mediaKit.js';

/**
 * A string rather than a regular expression, because it is spliced into a larger pattern; hence
 * the doubled backslashes.
 */
const STAMP = '\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d';

useMediaKit();

describe('a spoken note the user reviewed', () => {
  // Seven words are cut to six plus an ellipsis, while exactly six stay whole with no ellipsis.
  // The cut affects only the title: the stored text keeps all seven words, with runs of spaces
  // reduced to one.
  it.each([
    ['  one two   three four five six seven  ', 'one two three four five six…', 'one two three four five six seven'],
    ['one two three four five six', 'one two three four five six', 'one two three four five six'],
  ])('%j is titled by its first six words and stored collapsed', async (spoken, titleWords, stored) => {
    const v = await openMediaVault();
    const answer = await v.parts.texts.ingestTalkText({ text: spoken, collectionId: 'VOICE_NOTES_DEFAULT' });
    expect(answer.title).toMatch(new RegExp(`^${STAMP} · ${titleWords.replace('…', '\\u2026')}$`));
    expect(answer).toMatchObject({ chunkCount: 1, elapsedMs: expect.any(Number) });
    expect(v.rows('SELECT d.title, d.source_path, d.collection_id, v.extracted_text FROM documents d JOIN document_versions v ON v.document_id = d.id'))
      .toEqual([{ title: answer.title, source_path: '', collection_id: 'sys_voice_notes', extracted_text: stored }]);
    // A spoken note is queued as an audio job even though only text arrives.
    expect(v.started).toEqual(['audio']);
    expect(v.status.at(-1)).toBe(`done: Added "${answer.title}" · 1 chunks · 2s`);
    expect(v.syncs).toBe(1);
  });

  it('keeps its saved clip as the source, and refuses a source that is not a saved clip', async () => {
    const v = await openMediaVault();
    // The clip must be saved through the service first, because a note accepts as its source only
    // a file from there.
    const clip = await v.parts.recordings.saveTempAudio(new Uint8Array([9]));
    const ideas = v.service.sqlStore.ensureCollection('Ideas');
    await v.parts.texts.ingestTalkText({ text: 'remember the tide tables', collectionId: ideas, audioPath: clip });
    expect(v.rows('SELECT source_path, collection_id FROM documents')).toEqual([{ source_path: clip, collection_id: ideas }]);
    const elsewhere = v.write('other.webm', 'x');
    await expect(v.parts.texts.ingestTalkText({ text: 'more', audioPath: elsewhere })).rejects.toThrow(
      `A voice note's audio must be a clip Lorvane saved: ${elsewhere}`,
    );
    await expect(v.parts.texts.ingestTalkText({ text: '  \n ' })).rejects.toThrow('No text provided.');
    // Still just the first note's job: the foreign audio path and the blank text were both turned
    // down before queueing.
    expect(v.started).toEqual(['audio']);
  });
});

describe('pasted text', () => {
  it('is stored trimmed under its title, or "Pasted Text" when the title is blank', async () => {
    const v = await openMediaVault();
    const notes = v.service.sqlStore.ensureCollection('Notes');
    const titled = await v.parts.texts.ingestPasteText({ text: '  Quay rota for May  ', title: ' Rota ', collectionId: notes });
    // A title of spaces counts as missing, and an empty collection id is stored as null, leaving
    // the document unfiled.
    const untitled = await v.parts.texts.ingestPasteText({ text: 'Fuel dock closes early', title: '   ', collectionId: '' });
    expect([titled.title, untitled.title]).toEqual(['Rota', 'Pasted Text']);
    // Ordered by rowid, that is by insertion, so the rows can be compared as a fixed list.
    expect(v.rows('SELECT d.title, d.source_path, d.collection_id, v.extracted_text FROM documents d JOIN document_versions v ON v.document_id = d.id ORDER BY d.rowid')).toEqual([
      { title: 'Rota', source_path: '', collection_id: notes, extracted_text: 'Quay rota for May' },
      { title: 'Pasted Text', source_path: '', collection_id: null, extracted_text: 'Fuel dock closes early' },
    ]);
    expect(v.started).toEqual(['text', 'text']);
    expect(v.status).toContain('done: Added "Rota" · 1 chunks · 2s');
    expect(v.syncs).toBe(2);
  });

  it.each([
    ['only white space', { text: ' \t\n ' }, 'No text provided.'],
    ['no text at all', {}, 'No text provided.'],
  ])('refuses %s before anything is queued', async (_label, request, message) => {
    const v = await openMediaVault();
    await expect(v.parts.texts.ingestPasteText(request)).rejects.toThrow(message);
    expect(v.started).toEqual([]);
  });

  it('refuses while the back end is down, and shows an ingest failure on the status line', async () => {
    const v = await openMediaVault();
    v.backendUp = false;
    await expect(v.parts.texts.ingestPasteText({ text: 'x' })).rejects.toThrow('Backend not initialized.');
    await expect(v.parts.texts.ingestTalkText({ text: 'x' })).rejects.toThrow('Backend not initialized.');
    v.backendUp = true;
    // With the back end reported as up but its store closed, the request passes the first check
    // and fails later, during ingest. The wording of that error is left open; only the status
    // prefix is checked.
    v.service.sqlStore.close();
    await expect(v.parts.texts.ingestPasteText({ text: 'x' })).rejects.toThrow();
    expect(v.status.at(-1)).toMatch(/^error: /);
    expect(fs.existsSync(path.join(v.dir, 'vault.db'))).toBe(true);
  });
});
