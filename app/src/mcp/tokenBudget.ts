// Exports: TokenBudget, DEFAULTS, budgetFolder, legacyBudgetFolder, budgetFilePath, readBudget, writeBudget, estimateTokens, packResults.
// The one token estimate of the system, and the cap on how much vault text one answer hands out.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { userDataFolder } from '../backend/knowledge/editions.js';
import { resolveUserDataDir, userDataDirFromEnv } from '../backend/store/userDataDir.js';
import { systemAppDataDir } from '../shared/appDataDir.js';

export interface TokenBudget {
  cap: number;
  enforce: boolean;
  costPer1kTokens: number;
  [extra: string]: unknown;
}

export const DEFAULTS: Readonly<TokenBudget> = Object.freeze({ cap: 4000, enforce: true, costPer1kTokens: 0.003 });

// The budget lives in the user-data folder: a stdio server's is named in its environment, the
// desktop application's is its own; both then read and write the same file.
export function budgetFolder(env: NodeJS.ProcessEnv = process.env): string {
  return userDataDirFromEnv(env) ?? resolveUserDataDir({ appData: systemAppDataDir(process.platform, env), editionFolder: userDataFolder, env });
}

/** Where earlier versions kept the file; read once when the user-data folder has none. */
export function legacyBudgetFolder(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  if (env.APPDATA) return path.join(env.APPDATA, userDataFolder);
  return path.join(home, `.${userDataFolder}`);
}

export function budgetFilePath(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(budgetFolder(env), 'token-budget.json');
}

function carryLegacyFile(file: string, env: NodeJS.ProcessEnv): void {
  const legacy = path.join(legacyBudgetFolder(env), 'token-budget.json');
  if (legacy === file || fs.existsSync(file) || !fs.existsSync(legacy)) return;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.copyFileSync(legacy, file, fs.constants.COPYFILE_EXCL);
  } catch {
    // the defaults apply until the user saves a budget
  }
}

export function readBudget(env: NodeJS.ProcessEnv = process.env): TokenBudget {
  const file = budgetFilePath(env);
  carryLegacyFile(file, env);
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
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
