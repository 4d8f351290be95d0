// Exports: configureWhisper, transcribeBuffer, shutdownWhisper.
// The client of the transcription child process: one child per process, started on first use, with numbered
// requests; a child that dies rejects what it held, and only what it held.
import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { compiledModulePath } from '../../shared/modulePath.js';
import { pipeToLog } from '../core/fileLogger.js';
import { toUserFacingError } from './embeddings.js';
import type { WhisperRequest } from './whisperProtocol.js';

// Node runs the child as a plain script already; the desktop runtime needs this switch to do the same.
const RUN_AS_SCRIPT_ENV = 'LORVANE_RUN_AS_NODE';

interface Pending {
  child: ChildProcess;
  resolve: (text: string) => void;
  reject: (err: Error) => void;
  onProgress?: (message: string) => void;
}

let current: ChildProcess | null = null;
let starting: Promise<ChildProcess> | null = null;
let startFailure: string | null = null;
let nextId = 1;
const pending = new Map<number, Pending>();
let modelCacheDir = path.join(process.cwd(), '.model-cache');
let executable = process.execPath;
let childScript: string | null = null;

/** Which program and script run the child; applies to the next start. */
export function configureWhisper(options: { executable?: string; childScript?: string | null }): void {
  if (options.executable !== undefined) executable = options.executable;
  if ('childScript' in options) childScript = options.childScript ?? null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function rejectHeldBy(child: ChildProcess, message: string): void {
  for (const [id, entry] of pending) {
    if (entry.child !== child) continue;
    pending.delete(id);
    entry.reject(new Error(message));
  }
}

function onReply(child: ChildProcess, reply: unknown): void {
  if (!isRecord(reply) || typeof reply.id !== 'number') return;
  const entry = pending.get(reply.id);
  if (!entry || entry.child !== child) return;
  if (reply.type === 'progress') {
    try {
      entry.onProgress?.(String(reply.message ?? ''));
    } catch {
      // a caller's progress display must not break the transcription
    }
    return;
  }
  if (reply.type === 'result') {
    pending.delete(reply.id);
    entry.resolve(String(reply.text ?? ''));
  } else if (reply.type === 'error') {
    pending.delete(reply.id);
    const facing = toUserFacingError(new Error(String(reply.message ?? '')));
    entry.reject(Object.assign(new Error(facing.message), facing.code ? { code: facing.code } : {}));
  }
}

function copyOutput(stream: NodeJS.ReadableStream | null): void {
  if (!stream) return;
  stream.on('data', (chunk: string | Buffer) => process.stderr.write(chunk));
  pipeToLog(stream);
}

function startChild(): Promise<ChildProcess> {
  process.stderr.write('[whisper] Spawning Whisper child process...\n');
  const program = executable;
  return new Promise<ChildProcess>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(program, [childScript ?? compiledModulePath(import.meta.url, './whisperChild.js')], {
        stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
        serialization: 'advanced',
        windowsHide: true,
        env: { ...process.env, [RUN_AS_SCRIPT_ENV]: '1', TOVRIK_MODEL_CACHE: modelCacheDir },
      });
    } catch (err) {
      startFailure = (err instanceof Error && err.message) || 'Whisper process could not be started';
      reject(new Error(startFailure));
      return;
    }
    let started = false;
    copyOutput(child.stdout);
    copyOutput(child.stderr);
    child.on('message', (reply: unknown) => onReply(child, reply));
    child.once('spawn', () => {
      started = true;
      current = child;
      try {
        if (child.pid !== undefined) os.setPriority(child.pid, os.constants.priority.PRIORITY_BELOW_NORMAL);
      } catch {
        // lowering the priority is a courtesy
      }
      resolve(child);
    });
    // Each handler acts on its own child only: a child shut down earlier must not touch its successor.
    child.on('error', (err: NodeJS.ErrnoException) => {
      const reason = err.code === 'ENOENT'
        ? `Local transcription could not start its runtime (${program}). Reinstalling Lorvane should fix it. Meanwhile you can turn on cloud transcription in Settings to transcribe with OpenAI — it sends the audio to OpenAI.`
        : err.message;
      console.error(`[whisper/child] error: ${reason}`);
      rejectHeldBy(child, reason);
      if (current === child) current = null;
      if (!started) {
        startFailure = reason;
        reject(new Error(reason));
      }
    });
    child.on('exit', (code, signal) => {
      if (code !== 0) console.error(`[whisper/child] exited with code ${code ?? signal}`);
      rejectHeldBy(child, code === 0 ? 'Whisper process exited unexpectedly' : `Whisper process crashed (exit code ${code ?? signal})`);
      if (current === child) current = null;
    });
  });
}

function ensureChild(): Promise<ChildProcess> {
  if (current) return Promise.resolve(current);
  if (startFailure !== null) return Promise.reject(new Error(startFailure || 'Whisper process could not be started'));
  if (!starting) {
    starting = startChild().finally(() => {
      starting = null;
    });
  }
  return starting;
}

/** Transcribes mono float samples in the child; a given cache folder is used by the next child that starts. */
export async function transcribeBuffer(
  samples: Float32Array,
  sampleRate: number,
  cacheDir?: string | null,
  onProgress?: (message: string) => void,
): Promise<string> {
  if (cacheDir) modelCacheDir = cacheDir;
  const child = await ensureChild();
  const id = nextId++;
  return new Promise<string>((resolve, reject) => {
    pending.set(id, { child, resolve, reject, onProgress });
    const request: WhisperRequest = { type: 'transcribe-buffer', id, samples, sampleRate };
    try {
      child.send(request, (err) => {
        if (!err) return;
        pending.delete(id);
        reject(err);
      });
    } catch (err) {
      pending.delete(id);
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}

/** Stops the child if one runs; what it still held is rejected by its exit. */
export function shutdownWhisper(): void {
  const child = current;
  current = null;
  if (!child) return;
  try {
    child.send({ type: 'shutdown' } satisfies WhisperRequest);
  } catch {
    // the channel is already closed
  }
  try {
    child.kill();
  } catch {
    // already gone
  }
}
