// Exports: addToCounter, incrementLifetimeCounter, getCounter, getLifetimeCounter.
// Key-value counters of what the vault served. Every change is one upsert statement, so the
// main process and every MCP server process can count on the same vault without losing counts.
import type { Database } from 'better-sqlite3';
import { prepared } from './preparedStatements.js';

const ADD = `INSERT INTO kv_counters (key, value) VALUES (?, ?)
  ON CONFLICT(key) DO UPDATE SET value = value + excluded.value`;

/** Adds the amount rounded to a whole number; nothing for an amount that is not above 0. */
export function addToCounter(db: Database, key: string, amount: unknown): void {
  const n = Math.round(Number(amount));
  if (!Number.isFinite(n) || n <= 0) return;
  prepared(db, ADD).run(key, n);
}

export function incrementLifetimeCounter(db: Database, key: string): void {
  prepared(db, ADD).run(key, 1);
}

export function getCounter(db: Database, key: string): number {
  const row = prepared(db, 'SELECT value FROM kv_counters WHERE key = ?').get(key) as { value: number } | undefined;
  return row?.value ?? 0;
}

export async function getLifetimeCounter(db: Database, key: string): Promise<number> {
  return getCounter(db, key);
}
