/*
 * Runs the parse worker client against a scripted fake worker and checks which requests share a
 * worker, which fail, and when a new worker takes over. The requested path doubles as the script:
 * names such as 'hang', 'crash' or 'throw' pick the fake worker's behaviour. Replies carry the
 * worker's thread id, so comparing ids shows whether two requests reached the same worker. Each
 * test puts its own client in the shared `client` variable, which `read` and the shutdown after
 * each test then use.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createParseWorkerClient, type ParseWorkerClient } from '../../../app/src/backend/knowledge/parseWorkerClient.js';

const fakeWorker = path.resolve('test/support/fakeParseWorker.mjs');

let client: ParseWorkerClient;
afterEach(async () => {
  await client?.shutdown();
});

function read(filePath: string, onProgress?: () => void) {
  return client.request({ type: 'extract-document', filePath }, onProgress);
}

/**
 * Node gives each worker thread in a process its own id, so a different id means a different
 * worker, even if the earlier one is gone.
 */
function threadOf(reply: Record<string, unknown>): number {
  return (reply.metadata as { threadId: number }).threadId;
}

describe('parse worker client', () => {
  it('shares one worker between concurrent first callers and ignores stray replies', async () => {
    client = createParseWorkerClient({ workerFile: fakeWorker });
    const [a, b] = await Promise.all([read('a.txt'), read('b.txt')]);
    expect(a.text).toBe('read a.txt');
    expect(b.text).toBe('read b.txt');
    expect(threadOf(a)).toBe(threadOf(b));
  });

  it('passes progress on, and a throwing progress callback does not break the request', async () => {
    client = createParseWorkerClient({ workerFile: fakeWorker });
    const seen: unknown[] = [];
    await expect(read('a.txt', () => seen.push(1))).resolves.toMatchObject({ text: 'read a.txt' });
    await expect(
      read('b.txt', () => {
        throw new Error('display broke');
      }),
    ).resolves.toMatchObject({ text: 'read b.txt' });
    expect(seen).toHaveLength(1);
  });

  it("rejects with the worker's own message on an error reply and keeps the worker", async () => {
    client = createParseWorkerClient({ workerFile: fakeWorker });
    const first = await read('a.txt');
    await expect(read('fail')).rejects.toThrow('reader said no');
    expect(threadOf(await read('b.txt'))).toBe(threadOf(first));
  });

  it('a crash rejects every request the worker held; the next request starts a new worker', async () => {
    client = createParseWorkerClient({ workerFile: fakeWorker });
    const first = await read('a.txt');
    // Both requests go out before either is awaited, so one worker holds them when it exits.
    const held = read('hang');
    const crashing = read('crash');
    await expect(crashing).rejects.toThrow('Parse worker crashed (exit code 3)');
    await expect(held).rejects.toThrow('Parse worker crashed (exit code 3)');
    const next = await read('b.txt');
    expect(threadOf(next)).not.toBe(threadOf(first));
  });

  it("an uncaught error in the worker rejects with that error's message", async () => {
    client = createParseWorkerClient({ workerFile: fakeWorker });
    await expect(read('throw')).rejects.toThrow('worker blew up');
    await expect(read('a.txt')).resolves.toMatchObject({ text: 'read a.txt' });
  });

  it("a worker shut down with a pending request rejects it, and its late exit leaves the successor alone", async () => {
    client = createParseWorkerClient({ workerFile: fakeWorker });
    const old = await read('a.txt');
    const pending = read('hang');
    // Not awaited yet: the next reads must be sent while the old worker is still stopping, so that
    // its exit arrives after a successor has been asked for.
    const stopping = client.shutdown();
    const after = read('b.txt');
    let successorRequestSettled = false;
    // This request hangs on the successor, so the flag turns true if the old worker's exit wrongly
    // settles it. The second handler also absorbs the rejection when the final shutdown ends the
    // request.
    read('hang').then(
      () => (successorRequestSettled = true),
      () => (successorRequestSettled = true),
    );
    await stopping;
    // This rejection comes from the old worker's exit, so that exit has been handled by now.
    await expect(pending).rejects.toThrow(/Parse worker (crashed|exited unexpectedly)/);
    expect(threadOf(await after)).not.toBe(threadOf(old));
    expect(threadOf(await read('c.txt'))).toBe(threadOf(await after));
    expect(successorRequestSettled).toBe(false);
  });

  it('fails for good when the worker thread cannot even be created', async () => {
    // Node's Worker takes an absolute path or one starting with ./ or ../, so this path makes the
    // constructor throw.
    client = createParseWorkerClient({ workerFile: 'relative/worker.js' });
    const first = await read('a.txt').catch((err: Error) => err.message);
    // Demands a non-empty message, because `toThrow('')` below would accept any error. A reply
    // instead of a failure would be an object and fail here too.
    expect(first).toMatch(/./);
    await expect(read('b.txt')).rejects.toThrow(first as string);
  });
});
