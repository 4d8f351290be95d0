/*
 * Runs real audio through decoding, the child process and a tiny model, and checks the text, the
 * progress messages and the errors that come back. The model is written to a temporary cache
 * before any request, and the first test hands that cache to the service. Later tests go on using
 * the service without naming a cache, so they depend on the first one having run. Resampling is
 * checked separately with plain numbers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeAudioFile, findFfmpeg } from '../../../app/src/backend/knowledge/audioDecoder.js';
import { resampleLinear } from '../../../app/src/backend/knowledge/audioResample.js';
import { shutdownWhisper, transcribeBuffer } from '../../../app/src/backend/knowledge/whisperService.js';
import { WHISPER_MODEL } from '../../../app/src/backend/knowledge/whisperProtocol.js';
import { TINY_WHISPER_TEXT, writeTinyWhisper } from '../../support/tinyWhisper.js';

// The real child (built with `npm run build`) runs the tiny Whisper-shaped model from a temporary cache.
const FIXTURES = path.resolve(__dirname, '../../fixtures/audio');
let cache: string;

beforeAll(() => {
  cache = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-whisper-'));
  writeTinyWhisper(cache, WHISPER_MODEL);
});

afterAll(() => {
  shutdownWhisper();
  fs.rmSync(cache, { recursive: true, force: true });
});

/**
 * A 440 Hz sine at amplitude 0.3, so there is sound for the model to answer to; two seconds at
 * 16000 make 32000 samples.
 */
function tone(rate: number, seconds: number): Float32Array {
  return Float32Array.from({ length: rate * seconds }, (_, i) => 0.3 * Math.sin((2 * Math.PI * 440 * i) / rate));
}

describe('transcription child', () => {
  it('transcribes a decoded recording over IPC, reporting its progress', async () => {
    const audio = await decodeAudioFile(path.join(FIXTURES, 'tone-44k-stereo.mp3'), { ffmpegPath: findFfmpeg() });
    const progress: string[] = [];
    // The recording's own sample rate goes along with its samples, so the caller does not have to
    // convert it first.
    const text = await transcribeBuffer(audio.samples, audio.sampleRate, cache, (m) => progress.push(m));
    expect(text).toBe(TINY_WHISPER_TEXT);
    // The exact list includes the loading message, so this must be the first request to reach the
    // model.
    expect(progress).toEqual(['Loading Whisper model…', 'Transcribing recording…']);
  });

  it('answers several requests at once from the one child, silence as empty text', async () => {
    // Three requests overlap, and each must get its own answer back: silence in the middle gives
    // empty text, so swapped replies would show.
    const [speech, silence, highRate] = await Promise.all([
      transcribeBuffer(tone(16000, 2), 16000),
      transcribeBuffer(new Float32Array(16000 * 2), 16000),
      transcribeBuffer(tone(48000, 2), 48000),
    ]);
    expect([speech, silence, highRate]).toEqual([TINY_WHISPER_TEXT, '', TINY_WHISPER_TEXT]);
  });

  it.each([
    ['a bad sample rate', () => tone(16000, 1), 0, 'Invalid sample rate: 0'],
    ['samples that are not numbers', () => 'loud noise', 16000, 'Audio samples must be a list of numbers'],
  ])('answers %s with an error and keeps serving', async (_label, samples, rate, message) => {
    await expect(transcribeBuffer(samples() as Float32Array, rate)).rejects.toThrow(message);
    // The valid request after the error proves that the child survived it. It also passes a plain
    // array, which is accepted as well as a Float32Array.
    await expect(transcribeBuffer(Array.from(tone(16000, 1)) as unknown as Float32Array, 16000)).resolves.toBe(TINY_WHISPER_TEXT);
  });
});

describe('resampleLinear', () => {
  it('brings 48 kHz samples to a third of their count, interpolating between neighbours', () => {
    const input = Float32Array.from({ length: 48 }, (_, i) => i);
    const out = resampleLinear(input, 48000, 16000);
    expect(out.length).toBe(16);
    // The step is 48000 / 16000 = 3 input samples, so output 5 is read at position 15. Since the
    // input's values equal their indexes, the result is 15.
    expect(Array.from(out)).toEqual(Array.from({ length: 16 }, (_, i) => 3 * i));
  });

  it('interpolates a fractional position and holds the last sample at the end', () => {
    const out = resampleLinear(Float32Array.from([0, 10, 20]), 24000, 16000);
    // The step is 1.5. The second output lies at position 1.5, halfway between 10 and 20, which
    // gives 15; three samples become two.
    expect(Array.from(out)).toEqual([0, 15]);
    // Doubling the rate makes the step 0.5, with positions 0, 0.5, 1 and 1.5. The last one has no
    // right-hand neighbour, so the final sample 4 is repeated.
    expect(Array.from(resampleLinear(Float32Array.from([2, 4]), 8000, 16000))).toEqual([2, 3, 4, 4]);
  });
});
