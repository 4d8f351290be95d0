// Exports: McpServerEntry, PREFERRED_MCP_KEY, LEGACY_MCP_KEYS, RUN_AS_SCRIPT_ENV, ServerEntryOptions, serverModulePath,
// buildTovrikServerEntry, findOurMcpEntries, namesThisAppByKey, readJsonConfigFile, isPlainObject.
import fs from 'node:fs';
import path from 'node:path';
import { compiledModulePath } from '../../shared/modulePath.js';

export interface McpServerEntry {
  command: string;
  args: string[];
  env: Record<string, string>;
}

export const PREFERRED_MCP_KEY = 'lorvane';
export const LEGACY_MCP_KEYS: readonly string[] = ['tovrik'];
// Node runs the module as a plain script already; the switch keeps the entry's shape that
// recognition of older entries relies on.
export const RUN_AS_SCRIPT_ENV = 'LORVANE_RUN_AS_NODE';

export interface ServerEntryOptions {
  executable?: string;
  serverJsPath?: string;
  userDataDir: string;
}

export function serverModulePath(): string {
  return compiledModulePath(import.meta.url, '../server.js');
}

/** A fresh entry on every call; field and env order are fixed because entries are compared as JSON text. */
export function buildTovrikServerEntry(opts: ServerEntryOptions): { entry: McpServerEntry; serverJsPath: string } {
  const serverJsPath = opts.serverJsPath ?? serverModulePath();
  const entry: McpServerEntry = {
    command: opts.executable ?? process.execPath,
    args: [serverJsPath],
    env: { [RUN_AS_SCRIPT_ENV]: '1', TOVRIK_USER_DATA: opts.userDataDir },
  };
  return { entry, serverJsPath };
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function hasTextEnv(entry: Record<string, unknown>, name: string): boolean {
  return isPlainObject(entry.env) && typeof entry.env[name] === 'string';
}

/** This installation's entries: its own server module as first argument, or our user-data variable in env. */
export function findOurMcpEntries(servers: unknown, serverJsPath: string = serverModulePath()): Array<[string, Record<string, unknown>]> {
  if (!isPlainObject(servers)) return [];
  const own = path.normalize(serverJsPath);
  const found: Array<[string, Record<string, unknown>]> = [];
  for (const [key, value] of Object.entries(servers)) {
    if (!isPlainObject(value)) continue;
    const first = Array.isArray(value.args) ? value.args[0] : undefined;
    const byModule = typeof first === 'string' && path.normalize(first) === own;
    if (byModule || hasTextEnv(value, 'TOVRIK_USER_DATA') || hasTextEnv(value, 'LORVANE_USER_DATA')) {
      found.push([key, value]);
    }
  }
  return found;
}

/** A servers table names this application when "lorvane" or "tovrik" holds a truthy value. */
export function namesThisAppByKey(servers: unknown): boolean {
  if (!isPlainObject(servers)) return false;
  return [PREFERRED_MCP_KEY, ...LEGACY_MCP_KEYS].some((k) => {
    const v = servers[k];
    return v !== undefined && v !== null && v !== false && v !== 0 && v !== '';
  });
}

export function readJsonConfigFile(p: string): unknown {
  let text = fs.readFileSync(p, 'utf8');
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  return JSON.parse(text);
}
