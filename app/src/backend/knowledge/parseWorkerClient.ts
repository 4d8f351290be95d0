// Exports: ParseWorkerClient, createParseWorkerClient.
// Starts the parse worker thread on first use and matches its numbered replies to their requests.
import { Worker } from 'node:worker_threads';
import { pipeToLog } from '../core/fileLogger.js';
import type { ParseProgress, ParseRequest } from './parseProtocol.js';

type Request = Exclude<ParseRequest, { type: 'shutdown' }>;
/**
 * A plain Omit on a union keeps only the keys shared by all variants and would lose ocr. The
 * conditional type applies Omit to each variant separately.
 */
type RequestBody = Request extends infer R ? (R extends Request ? Omit<R, 'id'> : never) : never;

interface Pending {
  /**
   * The thread this request was posted to, so that the end of one worker rejects its own requests
   * and no others.
   */
  worker: Worker;
  resolve: (reply: Record<string, unknown>) => void;
  reject: (err: Error) => void;
  onProgress?: (progress: ParseProgress) => void;
}

export interface ParseWorkerClient {
  request(body: RequestBody, onProgress?: (progress: ParseProgress) => void): Promise<Record<string, unknown>>;
  shutdown(): Promise<void>;
}

// Numbers stay unique for the life of the process, across clients and restarts.
let nextId = 1;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The worker's stdout and stderr both go to this process's stderr, which leaves its stdout free of
 * worker output.
 */
function copyOutput(stream: NodeJS.ReadableStream | null): void {
  if (!stream) return;
  stream.on('data', (chunk: string | Buffer) => process.stderr.write(chunk));
  pipeToLog(stream);
}

export function createParseWorkerClient(options: { workerFile: string }): ParseWorkerClient {
  const pending = new Map<number, Pending>();
  let current: Worker | null = null;
  let starting: Promise<Worker> | null = null;
  // Once the Worker constructor has thrown, the message is kept for the life of this client: later
  // requests are rejected with it and no new start is tried.
  let startFailure: string | null = null;

  // Deleting the current entry while looping over a Map is allowed and skips none of the others.
  function rejectHeldBy(worker: Worker, message: string): void {
    for (const [id, entry] of pending) {
      if (entry.worker !== worker) continue;
      pending.delete(id);
      entry.reject(new Error(message));
    }
  }

  function onReply(reply: unknown): void {
    if (!isRecord(reply) || typeof reply.id !== 'number') return;
    const entry = pending.get(reply.id);
    // An id that is no longer pending, for example one already rejected when its worker failed, is
    // ignored.
    if (!entry) return;
    if (reply.type === 'progress') {
      try {
        entry.onProgress?.(reply.progress as ParseProgress);
      } catch {
        // a caller's progress display must not break the extraction
      }
      // Progress leaves the entry in the map, since the result or error is still to come.
      return;
    }
    pending.delete(reply.id);
    if (reply.type === 'error') entry.reject(new Error(String(reply.message)));
    else entry.resolve(reply);
  }

  function spawn(): Worker {
    process.stderr.write('[parse] Spawning parse worker thread...\n');
    let worker: Worker;
    try {
      // Both options stop Node from piping the thread's output by itself; copyOutput does it
      // instead, and also feeds the log.
      worker = new Worker(options.workerFile, { stdout: true, stderr: true });
    } catch (err) {
      startFailure = (err instanceof Error && err.message) || 'Parse worker could not be started';
      throw new Error(startFailure);
    }
    copyOutput(worker.stdout);
    copyOutput(worker.stderr);
    worker.on('message', onReply);
    // Each handler acts only on its own worker: a worker shut down earlier must not touch its successor.
    worker.on('error', (err: Error) => {
      console.error(`[parse/worker] error: ${err.message}`);
      rejectHeldBy(worker, err.message);
      if (current === worker) current = null;
    });
    worker.on('exit', (code: number) => {
      if (code !== 0) console.error(`[parse/worker] exited with code ${code}`);
      // Requests the error handler has already rejected are gone from the map, so they are not
      // handled again here.
      rejectHeldBy(worker, code !== 0 ? `Parse worker crashed (exit code ${code})` : 'Parse worker exited unexpectedly');
      // With current cleared, the next request starts a fresh worker.
      if (current === worker) current = null;
    });
    current = worker;
    return worker;
  }

  function ensureWorker(): Promise<Worker> {
    if (current) return Promise.resolve(current);
    if (startFailure !== null) return Promise.reject(new Error(startFailure));
    if (!starting) {
      // Calling spawn() inside the executor turns its throw into a rejection. Callers that arrive
      // while the promise is open share it, so they do not start a second thread.
      starting = new Promise<Worker>((resolve) => resolve(spawn())).finally(() => {
        starting = null;
      });
    }
    return starting;
  }

  return {
    async request(body, onProgress) {
      const id = nextId++;
      const worker = await ensureWorker();
      return new Promise((resolve, reject) => {
        // The entry is stored before the message is posted, so a reply finds it waiting.
        pending.set(id, { worker, resolve, reject, onProgress });
        worker.postMessage({ ...body, id });
      });
    },
    async shutdown() {
      const worker = current;
      if (!worker) return;
      // Cleared before the wait below, so a request made during the shutdown starts a new worker
      // and is not posted to the one that is ending.
      current = null;
      try {
        worker.postMessage({ type: 'shutdown' });
      } catch {
        // already gone
      }
      // terminate() stops the thread even in the middle of a document. The exit handler then
      // rejects whatever was still pending on it.
      await worker.terminate().catch(() => undefined);
    },
  };
}
