/*
 * Tests how the service manages its transcription child process: replacing it, surviving its
 * crash, passing on its errors and giving up when it can't be started. A fake child takes the
 * place of the real one, and the sample rate of a request selects how it behaves. A gate file,
 * created midway through the first test, holds answers back until then. The service keeps its
 * child and its failure between tests, so the order matters and the missing runtime must come
 * last.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MODEL_CORRUPT_SENTENCE } from '../../../app/src/backend/knowledge/embeddings.js';
import { configureWhisper, shutdownWhisper, transcribeBuffer } from '../../../app/src/backend/knowledge/whisperService.js';
import { processAlive } from '../../support/processes.js';

// A stand-in child whose sample rate picks its behaviour; see test/support/fakeWhisperChild.mjs.
const FAKE_CHILD = path.resolve(__dirname, '../../support/fakeWhisperChild.mjs');
const samples = new Float32Array(320);
let dir: string;
/**
 * The file does not exist at first, so requests at 16000 wait. Once the first test writes it, it
 * stays until the end, and later requests at that rate are answered without waiting.
 */
let gate: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-whisper-fake-'));
  gate = path.join(dir, 'open');
  process.env.FAKE_WHISPER_GATE = gate;
  configureWhisper({ childScript: FAKE_CHILD });
});

afterAll(() => {
  shutdownWhisper();
  delete process.env.FAKE_WHISPER_GATE;
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Polls the progress list every 10 ms, because the id arrives as a message at some later moment.
 * It never rejects: if no id comes, the test runs into its own time limit.
 */
function pidOf(progress: string[]): Promise<number> {
  return new Promise((resolve) => {
    const look = () => {
      const line = progress.find((m) => m.startsWith('pid:'));
      if (line) resolve(Number(line.slice(4)));
      else setTimeout(look, 10);
    };
    look();
  });
}

describe('transcription child lifecycle', () => {
  it('lets an old child exit late without touching the request or the place of its successor', async () => {
    const first: string[] = [];
    const old = transcribeBuffer(samples, 16000, dir, (m) => first.push(m));
    // The old child may leave before the assertion below is reached; its rejection is checked there.
    old.catch(() => undefined);
    // Waiting for the id makes sure the first child is really running and holding the request
    // before it is shut down.
    const oldPid = await pidOf(first);
    shutdownWhisper();

    const second: string[] = [];
    const next = transcribeBuffer(samples, 16000, dir, (m) => second.push(m));
    // The second child is up before the first has gone, which is the overlap this test is about.
    const newPid = await pidOf(second);
    expect(newPid).not.toBe(oldPid);

    // The old child leaves only now, while the new request is still waiting.
    await expect(old).rejects.toThrow('Whisper process exited unexpectedly');
    expect(processAlive(oldPid)).toBe(false);

    // Opens the gate only after the old child's exit was seen, so the new request was still
    // pending while that exit was handled.
    fs.writeFileSync(gate, '');
    await expect(next).resolves.toBe('heard 320 samples as Float32Array');
    const third: string[] = [];
    await expect(transcribeBuffer(samples, 16000, dir, (m) => third.push(m))).resolves.toContain('heard');
    // The same id again shows that the late exit did not make the service forget its current
    // child.
    expect(await pidOf(third)).toBe(newPid);
  });

  it('rejects what a crashed child held and starts a new one for the next request', async () => {
    // The rate 13 makes the fake child exit with code 3. The request it held is rejected, and the
    // next one succeeds without any reset in between.
    await expect(transcribeBuffer(samples, 13)).rejects.toThrow('Whisper process crashed (exit code 3)');
    await expect(transcribeBuffer(samples, 16000)).resolves.toBe('heard 320 samples as Float32Array');
  });

  it.each([
    ['a damaged model becomes the repair sentence with its code', 7, MODEL_CORRUPT_SENTENCE, 'MODEL_CORRUPT'],
    ['any other failure keeps its message', 9, 'audio was empty', undefined],
  ])('%s', async (_label, rate, message, code) => {
    // The catch turns the rejection into a value so that message and code can both be checked. A
    // call that succeeded would give a string here and fail on the missing message.
    const err = (await transcribeBuffer(samples, rate).catch((e: unknown) => e)) as Error & { code?: string };
    expect(err.message).toBe(message);
    expect(err.code).toBe(code);
  });

  it('fails every later request at once when the runtime is missing', async () => {
    // Ends the running child first; otherwise the request could be served by it, and the missing
    // runtime would not be noticed.
    shutdownWhisper();
    configureWhisper({ executable: path.join(dir, 'no-such-runtime') });
    const reason = `Local transcription could not start its runtime (${path.join(dir, 'no-such-runtime')}). Reinstalling Lorvane should fix it. Meanwhile you can turn on cloud transcription in Settings to transcribe with OpenAI — it sends the audio to OpenAI.`;
    await expect(transcribeBuffer(samples, 16000)).rejects.toThrow(reason);
    // The failure holds for the life of the process, even with a good runtime configured again.
    configureWhisper({ executable: process.execPath });
    await expect(transcribeBuffer(samples, 16000)).rejects.toThrow(reason);
  });
});
