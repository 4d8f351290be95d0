// Exports: MAX_CHARS, put, take, clearUnder, stats.
// Keeps an extraction between the hashing of a watched file and its ingest, so the file is read once.
import path from 'node:path';
import type { ExtractResult } from './types.js';

export const MAX_CHARS = 30_000_000;

export interface FileStamp {
  size: number;
  mtimeMs: number;
}

interface Entry {
  result: ExtractResult;
  size: number;
  mtimeMs: number;
  chars: number;
}

// A Map iterates in insertion order, which is the eviction order.
const entries = new Map<string, Entry>();
let totalChars = 0;

function keyOf(filePath: string): string {
  return path.normalize(filePath);
}

function drop(key: string): void {
  const entry = entries.get(key);
  if (!entry) return;
  totalChars -= entry.chars;
  entries.delete(key);
}

export function put(filePath: string, result: ExtractResult, stamp: FileStamp): boolean {
  if (!filePath || !result || !stamp) return false;
  const chars = (result.text ?? '').length;
  if (chars > MAX_CHARS) return false;
  const key = keyOf(filePath);
  drop(key);
  for (const oldest of entries.keys()) {
    if (totalChars + chars <= MAX_CHARS) break;
    drop(oldest);
  }
  entries.set(key, { result, size: stamp.size, mtimeMs: stamp.mtimeMs, chars });
  totalChars += chars;
  return true;
}

/** One-shot: the entry is gone after this call, whether or not it still matched the file. */
export function take(filePath: string, stamp?: FileStamp | null): ExtractResult | null {
  if (!filePath) return null;
  const key = keyOf(filePath);
  const entry = entries.get(key);
  drop(key);
  if (!entry || !stamp) return null;
  return entry.size === stamp.size && entry.mtimeMs === stamp.mtimeMs ? entry.result : null;
}

export function clearUnder(folder: string): void {
  if (!folder) return;
  let prefix = path.normalize(folder);
  while (prefix.endsWith(path.sep)) prefix = prefix.slice(0, -1);
  prefix += path.sep;
  for (const key of [...entries.keys()]) {
    if (key.startsWith(prefix)) drop(key);
  }
}

export function stats(): { entries: number; chars: number; maxChars: number } {
  return { entries: entries.size, chars: totalChars, maxChars: MAX_CHARS };
}
