/*
 * Drives the watched-folder engine's audio call against a real vault opened per case, first with
 * the local decoder and speech model, then with throwing local fakes and a recorded OpenAI call.
 * Where a file is needed, a case copies one fixture into the folder, processes it, and checks the
 * outcome together with what the kit recorded, such as jobs started and status lines. The skipping
 * cases expect that no job starts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { TINY_WHISPER_TEXT } from '../../support/tinyWhisper.js';
import { openWatchedVault, rows, useWatchedKit } from './watchedKit.js';

/**
 * One MP3 serves all cases, also under .m4a and .wav names; those cases never decode it, so the
 * mismatch does not matter.
 */
const TONE = path.resolve(__dirname, '../../fixtures/audio/tone-44k-stereo.mp3');

useWatchedKit();

describe('the audio route of watched folders', () => {
  it('transcribes a recording on this machine into a text document of the collection, reporting its progress', async () => {
    const v = await openWatchedVault();
    const collection = v.service.sqlStore.ensureCollection('Talks');
    const file = path.join(v.folder('w'), 'Team call.mp3');
    fs.copyFileSync(TONE, file);
    await expect(v.engine.processAudioFileForWatchedFolder(file, collection)).resolves.toEqual({ outcome: 'added', chunkCount: 1 });
    expect(rows(v, 'SELECT title, source_path, collection_id FROM documents')).toEqual([{ title: 'Team call', source_path: file, collection_id: collection }]);
    expect(rows(v, 'SELECT extracted_text FROM document_versions')).toEqual([{ extracted_text: TINY_WHISPER_TEXT }]);
    expect(v.started).toEqual(['watched-file-audio']);
    // The kit wraps a payload that isn't an object as { text }, so plain strings and objects can
    // be read alike.
    const progress = v.events.filter((e) => e.channel === 'transcription-progress').map((e) => e.payload.text);
    expect(progress).toEqual(expect.arrayContaining(['Reading "Team call.mp3"…', 'Transcribing "Team call.mp3" (model loading)…', 'Embedding "Team call.mp3"…']));
    expect(v.status).toEqual(expect.arrayContaining(['working: Transcribing "Team call.mp3"…', 'done: Done "Team call.mp3"']));
    expect(v.notices).toContainEqual({ title: 'Lorvane — file added', body: '"Team call.mp3" is now in your knowledge base (1 chunks).', options: expect.anything() });
    expect(v.syncs).toBe(1);

    await expect(v.engine.processAudioFileForWatchedFolder(file, collection)).resolves.toEqual({ outcome: 'already' });
    // Still one entry: a file already filed is answered without a second job.
    expect(v.started).toEqual(['watched-file-audio']);
  }, 60_000);

  it('sends the file to OpenAI when the user chose it, and fails a blank transcript', async () => {
    const sent: Array<[string, string]> = [];
    let transcript = 'The meeting notes, spoken.';
    const v = await openWatchedVault({
      audio: {
        // An override replaces the kit's whole audio object, so all five members have to be given
        // here.
        settings: () => ({ transcriptionProvider: 'openai', openaiKey: 'sk-test' }),
        ffmpegPath: () => null,
        decodeAudioFile: async () => { throw new Error('not decoded locally'); },
        transcribeBuffer: async () => { throw new Error('not transcribed locally'); },
        transcribeWithOpenAI: async (filePath, key) => { sent.push([path.basename(filePath), key]); return transcript; },
      },
    });
    const file = path.join(v.folder('w'), 'memo.m4a');
    fs.copyFileSync(TONE, file);
    await expect(v.engine.processAudioFileForWatchedFolder(file, null)).resolves.toEqual({ outcome: 'added', chunkCount: 1 });
    expect(sent).toEqual([['memo.m4a', 'sk-test']]);

    // The fake reads this variable at call time. Two spaces are a non-empty string, so only a
    // check that ignores whitespace turns them into a failure.
    transcript = '  ';
    const other = path.join(v.folder('w'), 'silence.wav');
    fs.copyFileSync(TONE, other);
    await expect(v.engine.processAudioFileForWatchedFolder(other, null)).resolves.toEqual({ outcome: 'failed', error: 'ASR returned no readable speech.' });
    expect(v.status.at(-1)).toBe('error: Couldn\'t transcribe "silence.wav"');
  });

  it.each([
    ['the back end is not up', 'not-ready'],
    ['the file is gone', 'vanished'],
    ['the file is over 200 MB', 'oversize'],
  ] as const)('skips a recording when %s', async (_label, reason) => {
    const v = await openWatchedVault();
    const file = path.join(v.folder('w'), 'long.wav');
    if (reason !== 'vanished') fs.copyFileSync(TONE, file);
    // Extends the file with zero bytes to 209,715,201, one more than 200 × 1024 × 1024, so the
    // limit is tested at its edge without real audio of that size.
    if (reason === 'oversize') fs.truncateSync(file, 200 * 1024 * 1024 + 1);
    // The kit's backend() looks at this flag on each call, so clearing it after opening is enough.
    if (reason === 'not-ready') v.backendUp = false;
    await expect(v.engine.processAudioFileForWatchedFolder(file, null)).resolves.toEqual({ outcome: 'skipped', reason });
    expect(v.started).toEqual([]);
    if (reason === 'oversize') expect(v.status).toEqual(['error: Skipped "long.wav" — file too large (>200 MB)']);
    if (reason === 'vanished') expect(v.logs).toContainEqual(`[watched-folder-audio] file vanished before stat: ${file}`);
  });
});
