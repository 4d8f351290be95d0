// Exports: nowIso, newId, clampLimit, limitOr, changeResult, ChangeResult.
// Small value helpers shared by the store's SQL modules.
import { randomUUID } from 'node:crypto';
import type { RunResult } from 'better-sqlite3';

export interface ChangeResult {
  success: boolean;
  changed: number;
}

/** ISO 8601 UTC with milliseconds, the form every stored time takes. */
export function nowIso(): string {
  return new Date().toISOString();
}

export function newId(): string {
  return randomUUID();
}

/** A missing, zero or non-numeric limit takes the fallback; the rest is held to min..max. */
export function clampLimit(value: unknown, fallback: number, min: number, max: number): number {
  const n = typeof value === 'number' && Number.isFinite(value) && value !== 0 ? Math.floor(value) : fallback;
  return Math.min(max, Math.max(min, n));
}

/** The given whole number when it is above 0, else the fallback. */
export function limitOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.floor(value) : fallback;
}

export function changeResult(info: RunResult): ChangeResult {
  return { success: info.changes > 0, changed: info.changes };
}
