// Exports: ConfigFormat, ClientFile, SERVERS_KEY, ConfigError, isOurStdioEntry, isOurLegacyHttpEntry, isOurEntry,
// readClientConfig, serialiseConfig, writeClientConfigAtomic, connectStdioClient, checkStdioClient, disconnectClient.
// Only this application's entries are ever changed; the rest of the document is re-serialised as parsed.
import fs from 'node:fs';
import { parse as parseToml, stringify as stringifyToml } from 'smol-toml';
import { BACKUP_SUFFIX, copyBeside, writeTarget, writeTextAtomic } from './foreignFile.js';
import { isPlainObject, type McpServerEntry } from './serverEntry.js';

export type ConfigFormat = 'json' | 'toml';
export interface ClientFile {
  configPath: string;
  format: ConfigFormat;
}
type Doc = Record<string, unknown>;

/**
 * The format picks both the parser and the table name, so a TOML client is searched under
 * mcp_servers and a JSON client under mcpServers.
 */
export const SERVERS_KEY: Readonly<Record<ConfigFormat, string>> = { json: 'mcpServers', toml: 'mcp_servers' };

/**
 * The code field lets a caller tell an unusable document from a file system error, which
 * readClientConfig passes on unchanged.
 */
export class ConfigError extends Error {
  constructor(message: string, readonly code: string) {
    super(message);
  }
}

/**
 * Accepts either path separator and any letter case. The folder must be exactly "src":
 * "/opt/app/src/mcp/server.js" matches, "/opt/mysrc/mcp/server.js" does not.
 */
const OUR_MODULE = /(^|[\\/])src[\\/]mcp[\\/]server\.js$/i;

/**
 * Only the first argument decides; command, env and the key in the table play no part, so an entry
 * written from another install folder is recognised too.
 */
export function isOurStdioEntry(entry: unknown): boolean {
  if (!isPlainObject(entry) || !Array.isArray(entry.args)) return false;
  const first = entry.args[0];
  return typeof first === 'string' && OUR_MODULE.test(first);
}

export function isOurLegacyHttpEntry(entry: unknown): boolean {
  return isPlainObject(entry) && isPlainObject(entry.env) && typeof entry.env.LORVANE_TOKEN === 'string';
}

export function isOurEntry(entry: unknown): boolean {
  return isOurStdioEntry(entry) || isOurLegacyHttpEntry(entry);
}

/**
 * A missing or blank file reads as an empty document, which lets a first connect create the
 * configuration. Other read errors, such as denied access, are rethrown.
 */
export function readClientConfig(configPath: string, format: ConfigFormat): Doc {
  let text: string;
  try {
    text = fs.readFileSync(configPath, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw err;
  }
  if (text.trim() === '') return {};
  try {
    const parsed: unknown = format === 'toml' ? parseToml(text) : JSON.parse(text);
    // Text that parses to an array, a number or null falls through to the same ConfigError as
    // broken syntax, because callers index the result by table name.
    if (isPlainObject(parsed)) return parsed;
  } catch {
    // reported below
  }
  throw new ConfigError(
    `Lorvane could not parse ${configPath} — the file may be corrupted. Fix or remove it, then retry. Nothing was changed.`,
    'UNPARSEABLE',
  );
}

export function serialiseConfig(doc: Doc, format: ConfigFormat): string {
  return format === 'toml' ? stringifyToml(doc) : JSON.stringify(doc, null, 2);
}

/** Backup copy first (a failed copy stops the write), then temporary file and rename. */
export function writeClientConfigAtomic(configPath: string, doc: Doc, format: ConfigFormat): void {
  const target = writeTarget(configPath);
  if (fs.existsSync(target)) copyBeside(target, BACKUP_SUFFIX);
  writeTextAtomic(target, serialiseConfig(doc, format));
}

/**
 * An existing table is returned as the live object inside doc, so edits to it reach the file. The
 * fallback object is not attached to doc; a caller that fills it must assign it back.
 */
function serversOf(doc: Doc, format: ConfigFormat): Doc {
  const table = doc[SERVERS_KEY[format]];
  return isPlainObject(table) ? table : {};
}

export function connectStdioClient(args: ClientFile & { key: string; entry: McpServerEntry }) {
  const { configPath, format, key, entry } = args;
  const doc = readClientConfig(configPath, format);
  const servers = serversOf(doc, format);
  // Has to be read before the new entry takes this key, or a legacy entry stored there would go
  // unreported.
  let replacedLegacy = isOurLegacyHttpEntry(servers[key]);
  const removedKeys: string[] = [];
  // Object.entries is a snapshot, so deleting inside the loop skips nothing. With key "lorvane"
  // and one of our entries under "tovrik", removedKeys becomes ["tovrik"], while entries of other
  // programs stay.
  for (const [k, v] of Object.entries(servers)) {
    if (k === key || !isOurEntry(v)) continue;
    if (isOurLegacyHttpEntry(v)) replacedLegacy = true;
    delete servers[k];
    removedKeys.push(k);
  }
  servers[key] = entry;
  doc[SERVERS_KEY[format]] = servers;
  writeClientConfigAtomic(configPath, doc, format);
  // Success is judged from the file as read back, not from the object in memory.
  const verified = isOurStdioEntry(serversOf(readClientConfig(configPath, format), format)[key]);
  return { success: verified, verified, path: configPath, removedKeys, replacedLegacy };
}

export function checkStdioClient({ configPath, format }: ClientFile) {
  const result = { exists: fs.existsSync(configPath), connected: false, legacy: false, parseError: false, path: configPath };
  if (!result.exists) return result;
  try {
    for (const value of Object.values(serversOf(readClientConfig(configPath, format), format))) {
      if (isOurStdioEntry(value)) result.connected = true;
      if (isOurLegacyHttpEntry(value)) {
        result.connected = true;
        result.legacy = true;
      }
    }
  } catch {
    // Reached by any read failure, denied access included, not only by bad syntax.
    return { ...result, connected: false, legacy: false, parseError: true };
  }
  return result;
}

export function disconnectClient({ configPath, format }: ClientFile) {
  const unchanged = { changed: false, removedKeys: [] as string[], path: configPath };
  if (!fs.existsSync(configPath)) return unchanged;
  const doc = readClientConfig(configPath, format);
  const table = doc[SERVERS_KEY[format]];
  if (!isPlainObject(table)) return unchanged;
  const removedKeys = Object.keys(table).filter((k) => isOurEntry(table[k]));
  // Returning before the write means that a file without our entries gets neither a backup nor new
  // formatting.
  if (removedKeys.length === 0) return unchanged;
  for (const k of removedKeys) delete table[k];
  writeClientConfigAtomic(configPath, doc, format);
  return { changed: true, removedKeys, path: configPath };
}
