/*
 * Decodes fixture and generated audio through a real FFmpeg and checks the samples, the limits and
 * the refusal messages. FFmpeg is looked up once at load and that path is handed to the decoder,
 * except where a test swaps in a bad one. Temporary folders go into a shared list that is emptied
 * after each test, when the working directory is also put back.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  MAX_PCM_BYTES, decodeAudioFile, findFfmpeg, isDecodableAudio, pcmLimitMinutes,
} from '../../../app/src/backend/knowledge/audioDecoder.js';

const FIXTURES = path.resolve(__dirname, '../../fixtures/audio');
const ffmpeg = findFfmpeg();
const dirs: string[] = [];
const cwd = process.cwd();

afterEach(() => {
  // Leave the temporary folder before deleting it: some systems refuse to remove the current
  // directory, and on others later relative paths would have nothing to resolve against.
  process.chdir(cwd);
  while (dirs.length) fs.rmSync(dirs.pop()!, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-audio-'));
  dirs.push(dir);
  return dir;
}

describe('decodeAudioFile', () => {
  it('finds an absolute FFmpeg on PATH when resources/ has none', () => {
    expect(ffmpeg).not.toBeNull();
    expect(path.isAbsolute(ffmpeg!)).toBe(true);
    // With an empty resources folder and an empty PATH there is nowhere left to look, so the
    // lookup answers null instead of throwing.
    expect(findFfmpeg({ resourcesDir: tempDir(), pathEnv: '' })).toBeNull();
  });

  it.each([
    ['an 8 kHz stereo WAV', 'tone-8k-stereo.wav', 0.5],
    ['a 44.1 kHz stereo MP3', 'tone-44k-stereo.mp3', 1],
  ])('decodes %s to 16 kHz mono float samples', async (_label, file, seconds) => {
    const decoded = await decodeAudioFile(path.join(FIXTURES, file), { ffmpegPath: ffmpeg });
    expect(decoded.sampleRate).toBe(16000);
    expect(decoded.samples).toBeInstanceOf(Float32Array);
    // One channel at 16 kHz; MP3 adds a little padding at the edges.
    expect(decoded.samples.length).toBeGreaterThan(seconds * 16000 * 0.95);
    // Half a second should give about 8000 samples, so 7600 to 8800 passes. Two channels left
    // interleaved would give 16000, and a missed resampling from 8 kHz only 4000.
    expect(decoded.samples.length).toBeLessThan(seconds * 16000 * 1.1);
    const peak = decoded.samples.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    // The lower bound rules out silence; the upper one rules out unscaled integer samples while
    // allowing a slight overshoot from lossy decoding.
    expect(peak).toBeGreaterThan(0.1);
    expect(peak).toBeLessThanOrEqual(1.01);
  });

  it('reads a file whose relative name looks like an FFmpeg protocol as the file itself', async () => {
    const dir = tempDir();
    fs.copyFileSync(path.join(FIXTURES, 'tone-8k-stereo.wav'), path.join(dir, 'pipe:0.wav'));
    // The name must stay relative to be mistaken for a protocol, since FFmpeg reads pipe:0 as
    // standard input. A joined absolute path would hide the case, hence the change of directory.
    process.chdir(dir);
    const decoded = await decodeAudioFile('pipe:0.wav', { ffmpegPath: ffmpeg });
    expect(decoded.samples.length).toBeGreaterThan(7000);
  });

  it('refuses a file over the source limit before looking for FFmpeg', async () => {
    const big = path.join(tempDir(), 'long.wav');
    fs.closeSync(fs.openSync(big, 'w'));
    // Extending an empty file sets its size without writing 250 MB of data.
    fs.truncateSync(big, 250 * 1024 * 1024);
    // The FFmpeg path is deliberately unusable: if it were tried before the size check, the
    // message would be about the missing component.
    await expect(decodeAudioFile(big, { ffmpegPath: '/nonexistent/ffmpeg' })).rejects.toThrow(
      'This audio file is 250.0 MB — larger than the 200 MB limit for transcription. Split it into shorter files, or compress it to a smaller bitrate.',
    );
  });

  it('stops FFmpeg once the decoded audio passes the PCM limit', async () => {
    const long = path.join(tempDir(), 'long.mp3');
    // At 8 kbit/s, 80 seconds take only about 80 KB, so the source size limit cannot be what
    // refuses this file.
    execFileSync(ffmpeg!, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=300:duration=80:sample_rate=8000',
      '-c:a', 'libmp3lame', '-b:a', '8k', long]);
    // 16000 samples of 4 bytes for 60 seconds make 3,840,000 bytes, or one minute. The 80 second
    // tone needs 5,120,000, so it crosses the limit partway.
    await expect(decodeAudioFile(long, { ffmpegPath: ffmpeg, maxPcmBytes: 16000 * 4 * 60 })).rejects.toThrow(
      'This recording is too long to transcribe locally (over 1 minutes of audio). Split it into shorter files.',
    );
    expect(pcmLimitMinutes(MAX_PCM_BYTES)).toBe(164);
  });

  it.each([
    ['a missing file', 'missing', undefined, 'Audio file not found: '],
    ['no FFmpeg path', 'tone', null, 'Local audio decoding is unavailable: the bundled ffmpeg component is missing from this installation. Reinstall Lorvane to restore it. (Your audio was NOT sent anywhere.)'],
    ['an FFmpeg path that is not there', 'tone', '/nonexistent/ffmpeg', 'the bundled ffmpeg component is missing'],
    ['an FFmpeg path that cannot run', 'tone', 'folder', 'Local audio decoder failed to run: '],
  ])('refuses %s with its message', async (_label, input, ffmpegPath, message) => {
    const dir = tempDir();
    const file = input === 'missing' ? path.join(dir, 'gone.wav') : path.join(FIXTURES, 'tone-8k-stereo.wav');
    // Undefined stands for the real FFmpeg, while null is passed on as it is. The folder row uses
    // a path that exists but cannot be executed, which gives a different message from a path that
    // is absent.
    const program = ffmpegPath === undefined ? ffmpeg : ffmpegPath === 'folder' ? dir : ffmpegPath;
    await expect(decodeAudioFile(file, { ffmpegPath: program })).rejects.toThrow(message);
  });

  it('reports the last two lines of FFmpeg errors for a corrupt file', async () => {
    const bad = path.join(tempDir(), 'broken.mp3');
    fs.writeFileSync(bad, Buffer.from('this is not audio at all, only words pretending to be a recording\n'.repeat(20)));
    // Turning the rejection into a value lets several checks read one error; an unexpected success
    // fails the instance check.
    const err = await decodeAudioFile(bad, { ffmpegPath: ffmpeg }).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toMatch(
      /^Could not read this audio file locally — .+\. The file may be corrupt or in an unsupported format\.$/,
    );
    expect((err as Error).message).not.toContain('\n');
  });

  it('says when a readable file holds no audio', async () => {
    await expect(decodeAudioFile(path.join(FIXTURES, 'empty.wav'), { ffmpegPath: ffmpeg })).rejects.toThrow(
      'No audio could be read from this file (it may contain no sound).',
    );
  });
});

describe('isDecodableAudio', () => {
  it.each([
    ['talk.MP3', true], ['clip.m4v', true], ['voice.opus', true], ['notes.txt', false], ['wav', false], ['', false],
  ])('%s -> %s', (file, expected) => {
    expect(isDecodableAudio(file)).toBe(expected);
  });
});
