// Exports: TokenBudget, DEFAULTS, budgetFolder, budgetFilePath, readBudget, writeBudget, estimateTokens, packResults.
// The one token estimate of the system, and the cap on how much vault text one answer hands out.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { userDataFolder } from '../backend/knowledge/editions.js';

export interface TokenBudget {
  cap: number;
  enforce: boolean;
  costPer1kTokens: number;
  [extra: string]: unknown;
}

export const DEFAULTS: Readonly<TokenBudget> = Object.freeze({ cap: 4000, enforce: true, costPer1kTokens: 0.003 });

// Only TOVRIK_USER_DATA is read: a stdio server started from its entry names the folder there,
// while the desktop application falls through to the edition folder.
export function budgetFolder(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  if (env.TOVRIK_USER_DATA) return env.TOVRIK_USER_DATA;
  if (env.APPDATA) return path.join(env.APPDATA, userDataFolder);
  return path.join(home, `.${userDataFolder}`);
}

export function budgetFilePath(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(budgetFolder(env), 'token-budget.json');
}

export function readBudget(env: NodeJS.ProcessEnv = process.env): TokenBudget {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(budgetFilePath(env), 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return { ...DEFAULTS, ...(parsed as Record<string, unknown>) } as TokenBudget;
  } catch {
    // missing or unreadable: the defaults apply
  }
  return { ...DEFAULTS };
}

export function writeBudget(fields: Record<string, unknown>, env: NodeJS.ProcessEnv = process.env): void {
  const file = budgetFilePath(env);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify({ ...DEFAULTS, ...fields }, null, 2), 'utf8');
  fs.renameSync(tmp, file);
}

export function estimateTokens(text: unknown): number {
  return typeof text === 'string' && text.length > 0 ? Math.ceil(text.length / 4) : 0;
}

export function packResults<T extends { content?: unknown }>(results: T[], cap: unknown): { packed: T[]; totalTokens: number; trimmedCount: number } {
  const limit = typeof cap === 'number' ? cap : Number(cap);
  if (!(limit > 0)) return { packed: [...results], totalTokens: 0, trimmedCount: 0 };
  const packed: T[] = [];
  let totalTokens = 0;
  for (const r of results) {
    const t = estimateTokens(r.content);
    // The first result always goes out, even alone over the cap; the first misfit ends the walk.
    if (packed.length > 0 && totalTokens + t > limit) break;
    packed.push(r);
    totalTokens += t;
  }
  return { packed, totalTokens, trimmedCount: results.length - packed.length };
}
