// Exports: MAX_FILES_PER_BATCH, MAX_FILE_SIZE_BYTES, EXTRACTING_MS_PER_MB, maxFileSizeMb, batchRefusal,
// sizeRefusal, extractingBudgetMs, budgetForFile.
// How much one request may add, and how long reading one file may take before the watchdog steps in.
import fs from 'node:fs/promises';
import { PHASE_BUDGETS } from './ingestQueue.js';

export const MAX_FILES_PER_BATCH = 20;
export const MAX_FILE_SIZE_BYTES = 200 * 1024 * 1024;
export const EXTRACTING_MS_PER_MB = 3_000;

const MIB = 1024 * 1024;

export function maxFileSizeMb(): number {
  return Math.round(MAX_FILE_SIZE_BYTES / MIB);
}

export function batchRefusal(count: number): string {
  return `Lorvane adds up to ${MAX_FILES_PER_BATCH} files at a time, and ${count} were selected. For more, add their folder as a watched folder and Lorvane reads every file in it, one after another.`;
}

export function sizeRefusal(name: string, bytes: number): string {
  // Rounded up, so a file just over the limit never reads as exactly the limit.
  const tenths = Math.ceil((bytes * 10) / MIB);
  return `"${name}" is ${(tenths / 10).toFixed(1)} MB, and Lorvane reads files up to ${maxFileSizeMb()} MB.`;
}

export function extractingBudgetMs(bytes: unknown): number {
  const base = PHASE_BUDGETS.extracting;
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return base;
  return base + EXTRACTING_MS_PER_MB * Math.floor(bytes / MIB);
}

export async function budgetForFile(filePath: string): Promise<number> {
  try {
    return extractingBudgetMs((await fs.stat(filePath)).size);
  } catch {
    return extractingBudgetMs(0);
  }
}
