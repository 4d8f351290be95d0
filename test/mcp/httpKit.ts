// Exports: HttpVault, openHttpVault, closeHttpVault, quietLog, rpc, LoggedLines.
// A temporary vault (real SQLite store, knowledge service on a fixed embedder, real settings store)
// for the MCP-over-HTTP tests, and a small JSON-RPC poster.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileKeySource } from '../../app/src/backend/core/settingsKey.js';
import { buildStore, type SettingsStore } from '../../app/src/backend/core/settingsStore.js';
import { KnowledgeService, type Embedder } from '../../app/src/backend/knowledge/knowledgeService.js';
import { SqlStore } from '../../app/src/backend/store/sqlStore.js';

/**
 * Everything here lives below root, so whoever opens a vault must pass it to closeHttpVault once
 * the servers using it have stopped.
 */
export interface HttpVault {
  root: string;
  sqlStore: SqlStore;
  knowledge: KnowledgeService;
  settings: SettingsStore;
}

/**
 * The vector depends on text length alone, so two texts of equal length look identical to a
 * semantic search.
 */
const embedder: Embedder = {
  embed: async (text) => ({ provider: 'local-hash', model: 'test', vector: [text.length, 1, 0] }),
  embedBatch: async (texts) => texts.map((t) => [t.length, 1, 0]),
  scorePairs: async () => { throw new Error('not used'); },
};

export async function openHttpVault(): Promise<HttpVault> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-http-'));
  // Set for the whole process before the stores are built, so lookups of the config directory land
  // inside this vault. Opening a second vault in the same process moves it again.
  process.env.XDG_CONFIG_HOME = path.join(root, 'config');
  const userData = path.join(root, 'user-data');
  // The key comes from a file under root and the keyring source is null, which keeps the tests
  // away from the user's own keyring.
  const settings = buildStore({ userDataDir: userData, keySources: { file: fileKeySource(path.join(root, 'config', 'key')), keyring: null } });
  const sqlStore = new SqlStore({ connectionString: path.join(userData, 'lorvane.db'), env: {} });
  const knowledge = new KnowledgeService({ sqlStore, vectorDirectory: path.join(userData, 'vectors'), embedder });
  await knowledge.initialize();
  return { root, sqlStore, knowledge, settings };
}

/**
 * Closing comes first because an open database file can block removal of the directory on some
 * platforms.
 */
export function closeHttpVault(vault: HttpVault): void {
  vault.sqlStore.close();
  fs.rmSync(vault.root, { recursive: true, force: true });
}

export interface LoggedLines {
  lines: string[];
  warn(line: string): void;
  error(line: string, detail?: unknown): void;
  info(line: string): void;
}

/** Collects log lines instead of printing them, so tests can read them. */
export function quietLog(): LoggedLines {
  const lines: string[] = [];
  // One function serves all three levels, so lines keep their overall order but the level is not
  // recorded.
  const push = (line: string, detail?: unknown) => { lines.push(detail === undefined ? line : `${line} ${String(detail)}`); };
  return { lines, warn: push, error: push, info: push };
}

/**
 * A string body is sent untouched, which allows malformed JSON to be posted. Extra headers are
 * spread last and can replace the defaults.
 */
export async function rpc(base: string, token: string | null, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${base}/mcp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let json: Record<string, any> | null = null;
  try {
    json = text ? (JSON.parse(text) as Record<string, any>) : null;
  } catch {
    // Plain-text replies such as 'Unauthorized' are expected; callers read them from text and find
    // json null.
    json = null;
  }
  return { status: res.status, headers: res.headers, text, json };
}
