// Exports: asRecord, trimmedText, resolvePageFile, resolvePageFolder, hasExtension, asBytes, asSamples, sampleRateOf,
// DEFAULT_SAMPLE_RATE.
// What the page sends is checked here before anything uses it: paths are resolved to real files or
// folders, bytes and samples arrive in whatever form the bridge carried them.
import type { Stats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { IntakeError } from './intakeErrors.js';

export const DEFAULT_SAMPLE_RATE = 16000;

export function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !ArrayBuffer.isView(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** The trimmed text, or '' for anything that is not a text. */
export function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

async function resolved(value: unknown, missing: string): Promise<{ real: string; stat: Stats }> {
  if (typeof value !== 'string' || value.trim() === '') throw new IntakeError(missing);
  try {
    const real = await fs.realpath(path.resolve(value));
    return { real, stat: await fs.stat(real) };
  } catch {
    throw new IntakeError(`Not found: ${value}`);
  }
}

/** The real path of an existing regular file the page named. */
export async function resolvePageFile(value: unknown, missing = 'No file was given.'): Promise<string> {
  const { real, stat } = await resolved(value, missing);
  if (!stat.isFile()) throw new IntakeError(`Not a file: ${String(value)}`);
  return real;
}

/** The real path of an existing folder the page named. */
export async function resolvePageFolder(value: unknown, missing = 'No folder was given.'): Promise<string> {
  const { real, stat } = await resolved(value, missing);
  if (!stat.isDirectory()) throw new IntakeError(`Not a folder: ${String(value)}`);
  return real;
}

export function hasExtension(filePath: string, extensions: Iterable<string>): boolean {
  const ext = path.extname(filePath).slice(1).toLowerCase();
  for (const allowed of extensions) if (allowed.toLowerCase() === ext) return true;
  return false;
}

/** Bytes as the bridge delivers them (a byte array) or as a caller in the main process holds them. */
export function asBytes(value: unknown): Buffer | null {
  if (Buffer.isBuffer(value)) return value;
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

/**
 * Mono float samples: a Float32Array, the bytes of one (how they survive the bridge), or a list of numbers.
 * Null for anything else, so the request can refuse it in words.
 */
export function asSamples(value: unknown): Float32Array | null {
  if (value instanceof Float32Array) return value;
  if (Array.isArray(value)) return value.every((n) => typeof n === 'number') ? Float32Array.from(value as number[]) : null;
  const bytes = asBytes(value);
  if (!bytes || bytes.byteLength % 4 !== 0) return null;
  // A copy, since a view of bytes decoded from base64 need not start on a four-byte boundary.
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return new Float32Array(copy.buffer);
}

export function sampleRateOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : DEFAULT_SAMPLE_RATE;
}
