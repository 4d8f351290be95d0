// Exports: SHAPES, redact, initFileLogger, appendRaw, getLogPath, close, RawLogSink, createRawLogSink, pipeToLog.
// The main process's log of the current run, <folder>/lorvane.log, emptied at every start.
// Console lines are mirrored into it; worker and child output is appended raw. Both are redacted.
import fs from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { inspect } from 'node:util';
import { PRIVATE_KEY_END, SHAPES, hasOpenKeyBlock, redact } from './redaction.js';

export { SHAPES, redact };

const LOG_FILE_NAME = 'lorvane.log';
// Lines written synchronously, so the last lines before an exit or a crash are not lost.
let fd: number | null = null;
let logPath: string | null = null;
let consoleWrapped = false;

type Level = 'INFO' | 'WARN' | 'ERROR';

function write(text: string): void {
  if (fd === null || text === '') return;
  try {
    fs.writeSync(fd, text);
  } catch {
    // logging never fails its caller
  }
}

function formatArgs(args: unknown[]): string {
  return args
    .map((arg) => (typeof arg === 'string' ? arg : inspect(arg, { depth: 4, breakLength: Infinity, compact: true })))
    .join(' ');
}

function wrapConsole(): void {
  if (consoleWrapped) return;
  const methods: Array<['log' | 'warn' | 'error', Level]> = [['log', 'INFO'], ['warn', 'WARN'], ['error', 'ERROR']];
  for (const [method, level] of methods) {
    const original = console[method].bind(console);
    console[method] = (...args: unknown[]) => {
      original(...args);
      if (fd === null) return;
      try {
        write(`${new Date().toISOString()} [${level}] ${redact(formatArgs(args))}\n`);
      } catch {
        // a line that cannot be built is dropped
      }
    };
  }
  consoleWrapped = true;
}

/** Opens a fresh log file in the folder; while one is open, a second call only returns its path. */
export function initFileLogger(folder: string): string | null {
  if (fd !== null && logPath) return logPath;
  try {
    fs.mkdirSync(folder, { recursive: true });
    const file = path.join(folder, LOG_FILE_NAME);
    fd = fs.openSync(file, 'w');
    logPath = file;
    wrapConsole();
    console.log(`[file-logger] session log started: ${file}`);
    return file;
  } catch {
    close();
    return null;
  }
}

/** Appends worker or child output as it is, redacted. Prefer a sink: it keeps lines whole. */
export function appendRaw(text: string): void {
  if (fd === null || typeof text !== 'string') return;
  write(redact(text));
}

export function getLogPath(): string | null {
  return logPath;
}

export function close(): void {
  if (fd !== null) {
    try {
      fs.closeSync(fd);
    } catch {
      // already gone
    }
  }
  fd = null;
  logPath = null;
}

export interface RawLogSink {
  write(chunk: string | Buffer): void;
  /** Writes what is still held (a last line without a line feed); later writes are ignored. */
  end(): void;
}

// Past this much text without a line feed the sink writes anyway, to stay bounded.
const MAX_HELD_CHARS = 64 * 1024;

/**
 * Collects raw output and appends it to the log whole lines at a time, so a secret split
 * across two chunks is still redacted; a private-key block is held until its end marker.
 */
export function createRawLogSink(): RawLogSink {
  const decoder = new StringDecoder('utf8');
  let held = '';
  let droppingKeyBody = false;
  let ended = false;

  const drain = (final: boolean) => {
    if (droppingKeyBody) {
      // A block too long to hold was already redacted to its end; drop its remaining lines.
      const end = PRIVATE_KEY_END.exec(held);
      if (!end) {
        held = final || held.length > MAX_HELD_CHARS ? '' : held.slice(held.lastIndexOf('\n') + 1);
        return;
      }
      held = held.slice(end.index + end[0].length);
      droppingKeyBody = false;
    }
    const overflow = held.length >= MAX_HELD_CHARS;
    let cut = final || overflow ? held.length : held.lastIndexOf('\n') + 1;
    if (cut === 0) return;
    if (hasOpenKeyBlock(held.slice(0, cut))) {
      if (!final && !overflow) return;
      cut = held.length;
      droppingKeyBody = !final;
    }
    const text = held.slice(0, cut);
    held = held.slice(cut);
    appendRaw(text);
  };

  return {
    write(chunk) {
      if (ended) return;
      held += typeof chunk === 'string' ? chunk : decoder.write(chunk);
      drain(false);
    },
    end() {
      if (ended) return;
      ended = true;
      held += decoder.end();
      drain(true);
    },
  };
}

/** Copies a worker's or child's output stream into the log through a line sink. */
export function pipeToLog(stream: NodeJS.ReadableStream | null | undefined): RawLogSink {
  const sink = createRawLogSink();
  if (stream) {
    stream.on('data', (chunk: string | Buffer) => sink.write(chunk));
    stream.once('end', () => sink.end());
    stream.once('close', () => sink.end());
  }
  return sink;
}
