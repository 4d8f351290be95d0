/*
 * Tests how recordings become documents: an audio file, or samples recorded in the page, goes
 * through a queued transcription job, and the text is stored with a title and a collection. Each
 * test opens its own vault, calls v.parts.recordings and then checks the outcome from several
 * sides, such as database rows, started job kinds, progress messages and the status line. Tests
 * that must control the transcript pass in their own audio functions or serve a local OpenAI
 * route; the others transcribe on the machine. Picking a file, reading its bytes and keeping
 * temporary clips come last.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { TINY_WHISPER_TEXT } from '../../support/tinyWhisper.js';
import { openMediaVault, send, serve, silence, tone, useMediaKit } from './mediaKit.js';

const TONE = path.resolve(__dirname, '../../fixtures/audio/tone-44k-stereo.mp3');
/**
 * Anchored at the start only, so that a later test can append the transcript to this pattern's
 * source and close it with its own end anchor.
 */
const STAMP = /^\d{4}-\d\d-\d\d \d\d:\d\d · /;

useMediaKit();

/** The bytes of float samples, as the page sends them over the bridge. */
function bytesOf(samples: Float32Array): Uint8Array {
  // Offset and length are passed on because a Float32Array may be a window on a larger buffer;
  // without them the view would cover the whole buffer. Nothing is copied, so the bytes share
  // memory with the samples.
  return new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
}

describe('an audio or video file', () => {
  it('is decoded and transcribed on this machine, then stored as one document with its progress texts', async () => {
    const v = await openMediaVault();
    const file = v.write('Harbour talk.mp3', fs.readFileSync(TONE));
    const collection = v.service.sqlStore.ensureCollection('Talks');
    const answer = await v.parts.recordings.transcribeAudioFile({ filePath: file, samples: null, sampleRate: null, collectionId: collection, title: null });
    expect(answer).toMatchObject({ title: 'Harbour talk', chunkCount: 1, elapsedMs: expect.any(Number) });
    // The exact one-row result of the join also shows that the document got a single version.
    expect(v.rows('SELECT d.title, d.source_path, d.collection_id, v.extracted_text FROM documents d JOIN document_versions v ON v.document_id = d.id'))
      .toEqual([{ title: 'Harbour talk', source_path: file, collection_id: collection, extracted_text: TINY_WHISPER_TEXT }]);
    expect(v.started).toEqual(['audio']);
    expect(v.sent('transcription-progress')).toEqual(expect.arrayContaining(['Transcribing…', 'Reading the audio…', 'Embedding and ingesting…']));
    // The check above ignores order and allows extra messages, so the closing message is pinned
    // separately.
    expect(v.sent('transcription-progress').at(-1)).toBe('Done');
    expect(v.status).toEqual(expect.arrayContaining(['working: Transcribing audio…', 'done: Added "Harbour talk" · 1 chunks · 2s']));
    // Transcribing a file requests no sync, unlike the note, paste and web page tests, which
    // expect one per stored document.
    expect(v.syncs).toBe(0);
  }, 60_000);

  it('uses the samples the page decoded instead of decoding the file again', async () => {
    const v = await openMediaVault({
      audio: {
        ffmpegPath: () => null,
        // Throws so that any attempt to decode the file, although samples were supplied, fails the
        // test.
        decodeAudioFile: async () => { throw new Error('decoded twice'); },
        // Returns its own arguments as the transcript, so the stored text reveals what reached the
        // transcriber. One second at 8000 Hz is 8000 floats, sent as 32000 bytes; reading "8000
        // samples" back shows the bytes were turned into floats again, four at a time.
        transcribeBuffer: async (samples, rate) => `${samples.length} samples at ${rate}`,
        transcribeWithOpenAI: async () => { throw new Error('not chosen'); },
      },
    });
    const file = v.write('memo.wav', fs.readFileSync(TONE));
    const answer = await v.parts.recordings.transcribeAudioFile({ filePath: file, samples: bytesOf(tone(1, 8000)), sampleRate: 8000, title: 'Memo' });
    // A title in the request wins over the file name, which would have given "memo".
    expect(answer.title).toBe('Memo');
    expect(v.rows('SELECT extracted_text FROM document_versions')).toEqual([{ extracted_text: '8000 samples at 8000' }]);
    expect(v.sent('transcription-progress')).not.toContain('Reading the audio…');
  });

  it('sends the file to OpenAI when the user chose it and a key is stored', async () => {
    const v = await openMediaVault();
    // Both settings are needed for this route: the provider choice and a stored key.
    v.settings.set({ transcriptionProvider: 'openai', openaiKey: 'sk-test-key' });
    const seen: string[] = [];
    serve({
      '/v1/audio/transcriptions': (req, res, body) => {
        // The upload carries audio, so the model name is looked for as bytes. Both findings become
        // strings to fit one array, which is compared in order: header first, then "true".
        seen.push(String(req.headers.authorization), String(body.includes(Buffer.from('whisper-1'))));
        // send builds a route handler, so it is called here with the same three arguments. The
        // spaces around the sentence must be gone from the stored text.
        send('text/plain', '  The pier opens at noon.  ')(req, res, body);
      },
    });
    const file = v.write('call.m4a', fs.readFileSync(TONE));
    await v.parts.recordings.transcribeAudioFile({ filePath: file, collectionId: '' });
    expect(seen).toEqual(['Bearer sk-test-key', 'true']);
    expect(v.rows('SELECT extracted_text FROM document_versions')).toEqual([{ extracted_text: 'The pier opens at noon.' }]);
    expect(v.sent('transcription-progress')).toContain('Sending to OpenAI Whisper API…');
  });

  it.each([
    ['a refused OpenAI request', 'OpenAI Whisper failed (401): bad key'],
    ['an empty transcript', 'Transcription produced no text.'],
  ])('fails on %s with its message on the status line too', async (label, message) => {
    const v = await openMediaVault();
    v.settings.set({ transcriptionProvider: 'openai', openaiKey: 'sk-test-key' });
    // The row's label picks the server's answer, so rewording "refused" in the table would
    // silently switch that row to the blank transcript. A 401 puts the response body into the
    // message; three spaces come down to no text at all.
    serve({ '/v1/audio/transcriptions': label.includes('refused') ? send('text/plain', 'bad key', 401) : send('text/plain', '   ') });
    const file = v.write('call.m4a', fs.readFileSync(TONE));
    await expect(v.parts.recordings.transcribeAudioFile({ filePath: file })).rejects.toThrow(message);
    // The caller gets the bare message, while the status line carries the same message behind a
    // "Transcription failed:" prefix.
    expect(v.status.at(-1)).toBe(`error: Transcription failed: ${message}`);
    expect(v.rows('SELECT id FROM documents')).toEqual([]);
  });

  it.each([
    ['no path', {}, 'No audio file was given.'],
    ['a missing file', { filePath: '/nowhere/at/all.mp3' }, 'Not found: /nowhere/at/all.mp3'],
    ['a file that is not audio', { filePath: 'notes.txt' }, "Lorvane can't transcribe this kind of file: notes.txt"],
  ])('refuses %s before anything is queued', async (_label, request, message) => {
    const v = await openMediaVault();
    // The table is built before any vault exists, so the row holds only a name and the real file
    // is written here. It has to exist, or the request would fail as "Not found" instead of on its
    // kind.
    const req = request.filePath === 'notes.txt' ? { filePath: v.write('notes.txt', 'text') } : request;
    await expect(v.parts.recordings.transcribeAudioFile(req)).rejects.toThrow(message);
    expect(v.started).toEqual([]);
  });

  it('refuses every adding request while the back end is down', async () => {
    const v = await openMediaVault();
    // The flag is read when a request arrives, so it can be flipped after opening. The requests
    // below are otherwise valid, which leaves the flag as the sole reason for refusal.
    v.backendUp = false;
    const file = v.write('a.mp3', fs.readFileSync(TONE));
    await expect(v.parts.recordings.transcribeAudioFile({ filePath: file })).rejects.toThrow('Backend not initialized.');
    await expect(v.parts.recordings.transcribeAudioBuffer({ buffer: bytesOf(tone()) })).rejects.toThrow('Backend not initialized.');
    await expect(v.parts.recordings.transcribeAudioOnly({ buffer: bytesOf(tone()) })).rejects.toThrow('Backend not initialized.');
  });
});

describe('a recording made in the page', () => {
  it('is transcribed locally and filed in Voice Notes, created on first use', async () => {
    const v = await openMediaVault();
    // VOICE_NOTES_DEFAULT is a marker rather than a collection id; it resolves to the fixed id
    // sys_voice_notes, and the collection row is created if needed.
    const answer = await v.parts.recordings.transcribeAudioBuffer({ buffer: bytesOf(tone()), sampleRate: 16000, title: 'Recording 30/12', collectionId: 'VOICE_NOTES_DEFAULT' });
    expect(answer).toMatchObject({ title: 'Recording 30/12', chunkCount: 1 });
    expect(v.rows('SELECT id, name, description FROM collections')).toEqual([{ id: 'sys_voice_notes', name: 'Voice Notes', description: 'Your recorded voice notes.' }]);
    // A page recording has no file behind it, so its source path is an empty string, not null.
    expect(v.rows('SELECT title, source_path, collection_id FROM documents')).toEqual([{ title: 'Recording 30/12', source_path: '', collection_id: 'sys_voice_notes' }]);
    expect(v.sent('transcription-progress')).toEqual(expect.arrayContaining(['Transcribing recording…', 'Embedding and ingesting…', 'Done']));
    expect(v.status).toContain('done: Added "Recording 30/12" · 1 chunks · 2s');
  }, 60_000);

  it('titles a microphone-button note by its transcript and keeps a real collection', async () => {
    const v = await openMediaVault();
    const collection = v.service.sqlStore.ensureCollection('Ideas');
    // The samples go in as a Float32Array here and as raw bytes in other tests; both forms are
    // accepted. This title is a marker too, replaced by a time stamp followed by the transcript.
    const answer = await v.parts.recordings.transcribeAudioBuffer({ buffer: tone(), title: 'TALK_BUTTON_VOICE_NOTE', collectionId: collection });
    expect(answer.title).toMatch(new RegExp(`${STAMP.source}${TINY_WHISPER_TEXT}$`));
    expect(v.rows('SELECT title, collection_id FROM documents')).toEqual([{ title: answer.title, collection_id: collection }]);
    // With no title at all, the name starts with "Recording " instead of being built from the
    // transcript.
    const defaultTitle = (await v.parts.recordings.transcribeAudioBuffer({ buffer: tone(), collectionId: 'Voice Notes' })).title;
    expect(defaultTitle).toMatch(/^Recording /);
  }, 60_000);

  it('fails a silent recording with its message on the status line', async () => {
    const v = await openMediaVault();
    await expect(v.parts.recordings.transcribeAudioBuffer({ buffer: bytesOf(silence()) })).rejects.toThrow('Recording produced no transcript.');
    expect(v.status.at(-1)).toBe('error: Transcription failed: Recording produced no transcript.');
    // Three bytes cannot hold even one 32-bit float, so the request fails on its sample format
    // before there is anything to transcribe.
    await expect(v.parts.recordings.transcribeAudioBuffer({ buffer: new Uint8Array(3) })).rejects.toThrow(
      'The recording could not be read: its samples must be 32-bit floats.',
    );
    expect(v.status.at(-1)).toBe('error: Transcription failed: The recording could not be read: its samples must be 32-bit floats.');
  }, 60_000);

  it('is cancelled while it waits, with the cancellation on the status line', async () => {
    // Does nothing until transcribeBuffer runs and swaps in the real resolver. Calling it before
    // the first job gets that far would leave that job waiting forever.
    let release: () => void = () => undefined;
    const v = await openMediaVault({
      audio: {
        ffmpegPath: () => null,
        decodeAudioFile: async () => { throw new Error('unused'); },
        transcribeBuffer: () => new Promise((resolve) => { release = () => resolve('held words'); }),
        transcribeWithOpenAI: async () => { throw new Error('unused'); },
      },
    });
    // Neither call is awaited: the first job must occupy the queue while the second waits behind
    // it.
    const first = v.parts.recordings.transcribeAudioBuffer({ buffer: tone(), title: 'First' });
    const second = v.parts.recordings.transcribeAudioBuffer({ buffer: tone(), title: 'Second' });
    // No await separates the two calls from this snapshot, so a request has to queue its job
    // before it first yields. A job's label is the recording's title.
    const waiting = v.queue.getSnapshot().jobs.find((j) => j.label === 'Second')!;
    expect(v.queue.cancel(waiting.id)).toBe(true);
    await expect(second).rejects.toThrow('Cancelled by user');
    expect(v.status).toContain('error: Transcription failed: Cancelled by user');
    // Released only after the second request was rejected, which proves that a waiting job can be
    // cancelled without the running one finishing first.
    release();
    await expect(first).resolves.toMatchObject({ title: 'First' });
    expect(v.rows('SELECT title FROM documents')).toEqual([{ title: 'First' }]);
  });
});

describe('transcription only', () => {
  it('answers the text and stores nothing', async () => {
    const v = await openMediaVault();
    await expect(v.parts.recordings.transcribeAudioOnly({ buffer: bytesOf(tone()), sampleRate: 16000 })).resolves.toBe(TINY_WHISPER_TEXT);
    // No queue job is started for this request, and it resolves to the bare text instead of an
    // answer object.
    expect(v.started).toEqual([]);
    expect(v.rows('SELECT id FROM documents')).toEqual([]);
  }, 60_000);
});

describe('picking and reading an audio file', () => {
  it('offers the decodable extensions and answers the first path or null', async () => {
    const v = await openMediaVault();
    await expect(v.parts.recordings.selectAudioFile()).resolves.toBeNull();
    // The first call ran with the kit's default dialog answer and gave null. Two paths are offered
    // now to show that just the first is taken.
    v.dialogAnswer = { canceled: false, filePaths: ['/a/one.mp3', '/a/two.mp3'] };
    await expect(v.parts.recordings.selectAudioFile()).resolves.toBe('/a/one.mp3');
    expect(v.dialogs[0]).toMatchObject({ title: 'Select Audio File', properties: ['openFile'], filters: [{ name: 'Audio', extensions: expect.arrayContaining(['mp3', 'm4v']) }] });
  });

  it('answers the bytes, refusing a file over the limit and a file that is not audio', async () => {
    const v = await openMediaVault();
    const file = v.write('clip.mp3', fs.readFileSync(TONE));
    expect(Buffer.compare(await v.parts.recordings.readAudioFile(file), fs.readFileSync(TONE))).toBe(0);
    // Extends the file without writing the data. The extra 60 KB is about 0.06 MB, so 200.06 is
    // reported as 200.1; an excess below roughly 51 KB would have rounded to a puzzling "200.0
    // MB".
    fs.truncateSync(file, 200 * 1024 * 1024 + 60 * 1024);
    // The path may come as a bare string, as above, or inside a request object, as here.
    await expect(v.parts.recordings.readAudioFile({ filePath: file })).rejects.toThrow(
      'Audio file is 200.1 MB — larger than the 200 MB limit for transcription.',
    );
    await expect(v.parts.recordings.readAudioFile(v.write('secrets.json', '{}'))).rejects.toThrow("Lorvane can't transcribe this kind of file: secrets.json");
  });
});

describe('recorded clips', () => {
  it('are saved in the clips folder under a fresh name and deleted only from inside it', async () => {
    const v = await openMediaVault();
    const clip = await v.parts.recordings.saveTempAudio({ buffer: new Uint8Array([1, 2, 3]) });
    const clips = path.join(v.userData, 'clips');
    expect(path.dirname(clip)).toBe(clips);
    expect(path.basename(clip)).toMatch(/^talk-\d+-[0-9a-z]{7}\.webm$/);
    expect([...fs.readFileSync(clip)]).toEqual([1, 2, 3]);

    // This folder's path begins with the same characters as the clips folder, so a plain string
    // prefix test would wrongly accept it.
    const lookalike = path.join(v.userData, 'clips-old', 'x.webm');
    fs.mkdirSync(path.dirname(lookalike), { recursive: true });
    fs.writeFileSync(lookalike, 'keep');
    const outside = v.write('elsewhere.webm', 'keep');
    // A target outside the folder, an empty path and a missing one are answered with false, not an
    // exception.
    for (const target of [lookalike, outside, path.join(clips, '..', 'clips-old', 'x.webm'), '', undefined]) {
      await expect(v.parts.recordings.deleteVoiceAudio({ filePath: target })).resolves.toBe(false);
    }
    // The answers alone would not reveal a file deleted by mistake, so the disk is checked as
    // well.
    expect(fs.existsSync(lookalike) && fs.existsSync(outside)).toBe(true);

    await expect(v.parts.recordings.deleteVoiceAudio(clip)).resolves.toBe(true);
    expect(fs.existsSync(clip)).toBe(false);
    // The path is still inside the clips folder, but the file is gone: the failure is logged and
    // answered with false.
    await expect(v.parts.recordings.deleteVoiceAudio({ filePath: clip })).resolves.toBe(false);
    expect(v.logs.some((l) => l.startsWith('Failed to delete temp voice audio:'))).toBe(true);
    await expect(v.parts.recordings.saveTempAudio({ buffer: 'not bytes' })).rejects.toThrow('No recorded audio was given to save.');
  });
});
