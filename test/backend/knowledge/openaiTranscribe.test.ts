/*
 * Tests transcription through OpenAI against a local HTTP server, so nothing leaves the machine.
 * The server parses each upload, stores it in the shared list seen and picks its reply by the
 * bearer key. Tests that inspect seen empty it first, because the list lives as long as the file.
 * A final table covers the choice between the cloud and the local engine.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseTranscriptionProvider, transcribeWithOpenAI } from '../../../app/src/backend/knowledge/openaiTranscribe.js';

/**
 * One received request: text parts of the form go into fields, while the file part fills fileName
 * and fileBytes, which stay null if no file was sent.
 */
interface Seen {
  url: string;
  authorization: string | undefined;
  fields: Record<string, string>;
  fileName: string | null;
  fileBytes: Buffer | null;
}

const FIXTURE = path.resolve(__dirname, '../../fixtures/audio/tone-44k-stereo.mp3');
const seen: Seen[] = [];
let server: http.Server;
let base: string;
let dir: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-openai-'));
  server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', async () => {
      // Lets the built-in Response parse the multipart body. The original content-type header must
      // be passed along, since it carries the boundary that separates the parts.
      const form = await new Response(Buffer.concat(parts), { headers: { 'content-type': String(req.headers['content-type']) } }).formData();
      const fields: Record<string, string> = {};
      let fileName: string | null = null;
      let fileBytes: Buffer | null = null;
      for (const [name, value] of form.entries()) {
        if (typeof value === 'string') fields[name] = value;
        else {
          fileName = value.name;
          fileBytes = Buffer.from(await value.arrayBuffer());
        }
      }
      // Recorded before any reply is written, so the entry is there by the time the client's call
      // settles.
      seen.push({ url: String(req.url), authorization: req.headers.authorization, fields, fileName, fileBytes });
      // The key selects the outcome: sk-bad is refused with 401, any other key gets a transcript.
      if (req.headers.authorization === 'Bearer sk-bad') {
        res.writeHead(401, { 'content-type': 'application/json' }).end('{"error":{"message":"Incorrect API key"}}');
        return;
      }
      // The spaces and line break around the text are there so that the test can show they are
      // trimmed.
      res.writeHead(200, { 'content-type': 'text/plain' }).end('  Hello from the cloud.\n');
    });
  });
  // Port 0 lets the system choose a free port, which is read back for the base address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('transcribeWithOpenAI', () => {
  it('posts the file with the model and text format under a bearer key and answers the trimmed text', async () => {
    const progress: string[] = [];
    seen.length = 0;
    const text = await transcribeWithOpenAI(FIXTURE, 'sk-test', (m) => progress.push(m), { openaiBase: base });
    expect(text).toBe('Hello from the cloud.');
    expect(progress).toEqual(['Sending to OpenAI Whisper API…']);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({
      url: '/v1/audio/transcriptions',
      authorization: 'Bearer sk-test',
      fields: { model: 'whisper-1', response_format: 'text' },
      fileName: 'tone-44k-stereo.mp3',
    });
    // Compares the upload byte for byte with the fixture, so a re-encoded or truncated body would
    // fail.
    expect(seen[0].fileBytes!.equals(fs.readFileSync(FIXTURE))).toBe(true);
  });

  it('reports a refused request with its status and body', async () => {
    // Also runs without a progress callback, which is optional.
    await expect(transcribeWithOpenAI(FIXTURE, 'sk-bad', undefined, { openaiBase: base })).rejects.toThrow(
      'OpenAI Whisper failed (401): {"error":{"message":"Incorrect API key"}}',
    );
  });

  it('refuses a file over 25 MB without sending anything', async () => {
    const big = path.join(dir, 'long.mp3');
    // Creates an empty file and then stretches it to 26 MiB, so no buffer of that size has to be
    // built. The message reads 26.0 MB because a megabyte is counted as 1,048,576 bytes.
    fs.closeSync(fs.openSync(big, 'w'));
    fs.truncateSync(big, 26 * 1024 * 1024);
    seen.length = 0;
    await expect(transcribeWithOpenAI(big, 'sk-test', undefined, { openaiBase: base })).rejects.toThrow(
      'File is 26.0 MB — OpenAI Whisper limit is 25 MB. Switch transcription to Local in Settings to use local Whisper (up to 200 MB).',
    );
    // The limit is enforced before the upload, not by the server's answer.
    expect(seen).toHaveLength(0);
  });
});

describe('chooseTranscriptionProvider', () => {
  // The cloud is chosen only when it is selected and a non-empty key exists. Everything else,
  // including absent settings, falls back to local, and a stored key alone does not switch it on.
  it.each([
    [{ transcriptionProvider: 'openai', openaiKey: 'sk-x' }, 'openai'],
    [{ transcriptionProvider: 'openai', openaiKey: '' }, 'local'],
    [{ transcriptionProvider: 'openai' }, 'local'],
    [{ transcriptionProvider: 'local', openaiKey: 'sk-x' }, 'local'],
    [null, 'local'],
  ])('%j -> %s', (settings, expected) => {
    expect(chooseTranscriptionProvider(settings)).toBe(expected);
  });
});
