// Exports: SettingsAccess, ClientSetupDeps, CLIENT_FILES, createClientSetup.
// The requests that put this application's server entry into each AI client's configuration,
// check it, recover an unreadable file and take the entry out again.
import fs from 'node:fs';
import path from 'node:path';
import { ISOLATED_PROFILE_REFUSAL, isIsolatedProfile } from '../../backend/store/userDataDir.js';
import {
  currentPlatform, getAntigravityConfigPath, getClaudeCodeConfigPath, getCodexConfigPath, getCursorConfigPath,
  getMcpConfigPath, type PlatformContext,
} from './clientConfigPaths.js';
import { cleanupClaude3pStrayConfig, type StrayCleanupResult } from './clientRepair.js';
import { BACKUP_SUFFIX, copyBeside, fileTimeStamp, writeTarget, writeTextAtomic } from './foreignFile.js';
import { entryChanged } from './mcpHandshakeProof.js';
import { checkStdioClient, connectStdioClient, disconnectClient, type ClientFile } from './mcpClientConfig.js';
import {
  LEGACY_MCP_KEYS, PREFERRED_MCP_KEY, buildTovrikServerEntry, findOurMcpEntries, isPlainObject, namesThisAppByKey,
  readJsonConfigFile,
} from './serverEntry.js';

/**
 * Builds the table of request handlers that write, repair, recover, remove and check this
 * application's server entry in the configuration files of five AI clients. Handlers that change a
 * configuration first refuse under an isolated profile, then build a fresh entry or look up the
 * client's file, and edit the parsed document so that other servers' entries stay. An unreadable
 * JSON file is not overwritten by the write and repair handlers; they answer needsRecovery, and
 * only the recovery request replaces it. The handlers share the injected dependencies and keep no
 * state of their own between calls.
 */
export interface SettingsAccess {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export interface ClientSetupDeps {
  settings: SettingsAccess;
  userDataDir: string;
  env?: NodeJS.ProcessEnv;
  platform?: () => PlatformContext;
  executable?: string;
  serverJsPath?: string;
  packaged?: boolean;
  openFolder?: (folder: string) => unknown;
  now?: () => Date;
}

/**
 * CLIENT_FILES is a Record over this union, so adding a client here does not compile until its
 * path and format are given there.
 */
type ClientId = 'claude-desktop' | 'claude-code' | 'antigravity' | 'cursor' | 'codex';

export const CLIENT_FILES: Readonly<Record<ClientId, { path: (ctx: PlatformContext) => string; format: ClientFile['format'] }>> = {
  'claude-desktop': { path: getMcpConfigPath, format: 'json' },
  'claude-code': { path: getClaudeCodeConfigPath, format: 'json' },
  antigravity: { path: getAntigravityConfigPath, format: 'json' },
  cursor: { path: getCursorConfigPath, format: 'json' },
  codex: { path: getCodexConfigPath, format: 'toml' },
};

type Doc = Record<string, unknown>;
type JsonRead = { kind: 'ok'; doc: Doc; existed: boolean } | { kind: 'unreadable' };

/** Missing or blank is the empty document; anything but a JSON object is unreadable. */
function readJsonObject(p: string): JsonRead {
  // The existed flag lets writeJsonClient report a newly created file. A blank file counts as
  // existing although it yields the same empty document.
  if (!fs.existsSync(p)) return { kind: 'ok', doc: {}, existed: false };
  // The read stands outside the try on purpose of the result: a permission or disk error is thrown
  // to the caller, and only content that cannot be used is reported as unreadable.
  const text = fs.readFileSync(p, 'utf8');
  if (text.trim() === '') return { kind: 'ok', doc: {}, existed: true };
  try {
    const parsed: unknown = JSON.parse(text);
    return isPlainObject(parsed) ? { kind: 'ok', doc: parsed, existed: true } : { kind: 'unreadable' };
  } catch {
    return { kind: 'unreadable' };
  }
}

/**
 * The table is assigned back to the document, so changes made through the returned object end up
 * in the text that is written. A value that is not a plain object is replaced by an empty table.
 */
function serversTable(doc: Doc): Doc {
  const table = doc.mcpServers;
  const servers = isPlainObject(table) ? table : {};
  doc.mcpServers = servers;
  return servers;
}

/** Backup (a failed copy does not stop the write), then temporary file and rename. */
function writeJsonWithBackup(p: string, doc: Doc): void {
  // Resolving the link first matters because the final step is a rename: done on the link's own
  // path, it would replace the link with a plain file.
  const target = writeTarget(p);
  // A file that does not exist yet has nothing to back up. The suffix is fixed, so each write
  // replaces the previous backup.
  if (fs.existsSync(target)) {
    try {
      copyBeside(target, BACKUP_SUFFIX);
    } catch {
      // the write goes on: the rename still keeps the file whole
    }
  }
  writeTextAtomic(target, JSON.stringify(doc, null, 2));
}

/**
 * Picks the one key the entry will live under. A single existing entry keeps its key, whatever it
 * is, so the client sees the same server name as before. With several, the preferred key wins,
 * then the first match in the order of LEGACY_MCP_KEYS, then the alphabetically first: "b" and
 * "a", neither of them known, give "a".
 */
function chooseClaudeKey(ours: Array<[string, unknown]>): string {
  if (ours.length === 0) return PREFERRED_MCP_KEY;
  if (ours.length === 1) return ours[0][0];
  const keys = ours.map(([k]) => k);
  if (keys.includes(PREFERRED_MCP_KEY)) return PREFERRED_MCP_KEY;
  const legacy = LEGACY_MCP_KEYS.find((k) => keys.includes(k));
  if (legacy) return legacy;
  return [...keys].sort()[0];
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createClientSetup(deps: ClientSetupDeps) {
  const env = deps.env ?? process.env;
  // The platform is looked up on each call, while env above is fixed when the setup is created.
  const ctx = () => (deps.platform ?? currentPlatform)();
  const now = () => (deps.now ? deps.now() : new Date());
  const packaged = deps.packaged ?? false;
  const freshEntry = () => buildTovrikServerEntry({ executable: deps.executable, serverJsPath: deps.serverJsPath, userDataDir: deps.userDataDir });
  const refuseIfIsolated = () => {
    if (isIsolatedProfile(env)) throw new Error(ISOLATED_PROFILE_REFUSAL);
  };
  // This runs after the main file has been written, inside the caller's try. Turning a throw into
  // null keeps a clean-up problem from reporting a finished write as failed.
  const strayCleanup = (): StrayCleanupResult | null => {
    try {
      return cleanupClaude3pStrayConfig({ env, platform: ctx(), serverJsPath: freshEntry().serverJsPath, now });
    } catch {
      return null;
    }
  };
  const needsRecovery = (p: string) => ({ needsRecovery: true as const, path: p, reason: 'unreadable' as const });

  // Leaves exactly one entry recognised as ours in the Claude Desktop file: the chosen key is kept
  // and the other matches are deleted. Read and write errors come back as success: false with the
  // path and the entry.
  function writeMcpConfig() {
    refuseIfIsolated();
    const p = getMcpConfigPath(ctx());
    const { entry, serverJsPath } = freshEntry();
    try {
      const read = readJsonObject(p);
      if (read.kind === 'unreadable') return needsRecovery(p);
      const servers = serversTable(read.doc);
      const ours = findOurMcpEntries(servers, serverJsPath);
      const key = chooseClaudeKey(ours);
      const removedKeys = ours.map(([k]) => k).filter((k) => k !== key);
      for (const k of removedKeys) delete servers[k];
      // The old entry has to be taken before the assignment below, because entryChanged compares
      // the two after the file is written.
      const previous = servers[key];
      servers[key] = entry;
      writeJsonWithBackup(p, read.doc);
      // The time is stored only after a successful write and only when the entry differs, so
      // writing an identical entry again leaves the earlier time in place.
      if (entryChanged(previous, entry)) deps.settings.set('mcpConfigWrittenAt', now().toISOString());
      return {
        success: true as const, path: p, serverJsPath, entry, packaged, removedLegacy: removedKeys.length > 0,
        removedKeys, mcpServerKey: key, strayCleanup: strayCleanup(),
      };
    } catch (err) {
      return { success: false as const, error: errorMessage(err), path: p, entry };
    }
  }

  // Unlike writeMcpConfig, this does not keep an existing key: all entries found as ours are
  // removed and one is put back under the preferred key. The preferred key can therefore appear in
  // removedKeys, and staleUiKeys filters it out.
  function repairMcpConfig() {
    refuseIfIsolated();
    const p = getMcpConfigPath(ctx());
    const { entry, serverJsPath } = freshEntry();
    try {
      const backups: string[] = [];
      const target = writeTarget(p);
      if (fs.existsSync(target)) {
        try {
          // The copy is taken before the content is parsed, so even a file that ends in
          // needsRecovery has been backed up by then. The time stamp keeps copies from several
          // repairs side by side.
          backups.push(copyBeside(target, `.repair-backup.${fileTimeStamp(now())}.bak`));
        } catch {
          // an unwritable backup is not listed; the repair still goes through the temporary file
        }
      }
      // An unreadable file is left for the user's explicit recovery rather than rebuilt from nothing.
      const read = readJsonObject(p);
      if (read.kind === 'unreadable') return needsRecovery(p);
      const servers = serversTable(read.doc);
      const removedKeys = findOurMcpEntries(servers, serverJsPath).map(([k]) => k);
      for (const k of removedKeys) delete servers[k];
      servers[PREFERRED_MCP_KEY] = entry;
      // This writes directly instead of through writeJsonWithBackup, since the stamped copy has
      // already been attempted above.
      writeTextAtomic(target, JSON.stringify(read.doc, null, 2));
      return {
        success: true as const, path: p, mcpServerKey: PREFERRED_MCP_KEY, backups, removedKeys,
        staleUiKeys: removedKeys.filter((k) => k !== PREFERRED_MCP_KEY), strayCleanup: strayCleanup(),
      };
    } catch (err) {
      return { success: false as const, error: errorMessage(err), path: p };
    }
  }

  // Shared by Claude Code, Antigravity and Cursor. It sets only the preferred key and leaves every
  // other key alone. There is no try here, so file errors reach the caller as exceptions, unlike
  // in writeMcpConfig.
  function writeJsonClient(getPath: (c: PlatformContext) => string) {
    refuseIfIsolated();
    const p = getPath(ctx());
    const { entry, serverJsPath } = freshEntry();
    const read = readJsonObject(p);
    if (read.kind === 'unreadable') return needsRecovery(p);
    serversTable(read.doc)[PREFERRED_MCP_KEY] = entry;
    writeJsonWithBackup(p, read.doc);
    return { success: true as const, path: p, serverJsPath, packaged, createdFile: !read.existed };
  }

  function writeCodexMcpConfig() {
    refuseIfIsolated();
    const p = getCodexConfigPath(ctx());
    const res = connectStdioClient({ configPath: p, format: 'toml', key: PREFERRED_MCP_KEY, entry: freshEntry().entry });
    // A write that cannot be confirmed is raised as an error, so a returned success means that the
    // connection step reported the entry as verified.
    if (!res.verified) throw new Error('Lorvane wrote the Codex configuration but could not verify it by read-back.');
    return { success: true as const, path: p, replacedLegacy: res.replacedLegacy, removedKeys: res.removedKeys };
  }

  function recoverMcpConfig(arg: { path?: unknown } | undefined) {
    refuseIfIsolated();
    const c = ctx();
    const requested = typeof arg?.path === 'string' ? path.normalize(arg.path) : '';
    // The path comes from the request, so it must match one of these known files after
    // normalising; otherwise the request could overwrite an arbitrary file. Codex is left out
    // because the replacement text is JSON and its file is TOML.
    const known = [getMcpConfigPath, getClaudeCodeConfigPath, getAntigravityConfigPath, getCursorConfigPath].map((f) => path.normalize(f(c)));
    if (!requested || !known.includes(requested)) {
      throw new Error(`Lorvane can only recover the configuration files of its AI clients, not ${String(arg?.path ?? '')}.`);
    }
    const { entry, serverJsPath } = freshEntry();
    // The document is built from nothing, so whatever else the file held remains only in the
    // backup copy.
    writeJsonWithBackup(requested, { mcpServers: { [PREFERRED_MCP_KEY]: entry } });
    return { success: true as const, path: requested, serverJsPath, packaged };
  }

  function disconnectMcpClient(arg: { client?: unknown } | undefined) {
    refuseIfIsolated();
    const id = String(arg?.client ?? '');
    // The own-property test matters because the id comes from the request: a plain lookup of
    // "toString" would find an inherited function and pass the check below.
    const file = Object.prototype.hasOwnProperty.call(CLIENT_FILES, id) ? CLIENT_FILES[id as ClientId] : undefined;
    if (!file) throw new Error(`Unknown MCP client: ${id}`);
    const res = disconnectClient({ configPath: file.path(ctx()), format: file.format });
    return { ...res, staleUiKeys: id === 'claude-desktop' ? res.removedKeys : [] };
  }

  // The check handlers only read, which is why they do not refuse under an isolated profile.
  function checkMcpConfig() {
    const p = getMcpConfigPath(ctx());
    const exists = fs.existsSync(p);
    try {
      const doc = readJsonConfigFile(p);
      const ours = findOurMcpEntries(isPlainObject(doc) ? doc.mcpServers : undefined, freshEntry().serverJsPath);
      // Only our own entries: the rest of the file may hold other servers' secrets.
      return { exists, path: p, currentConfig: { mcpServers: Object.fromEntries(ours) }, hasTovrik: ours.length > 0, ourEntryKeys: ours.map(([k]) => k) };
    } catch {
      return { exists, path: p, currentConfig: null, hasTovrik: false, ourEntryKeys: [] as string[] };
    }
  }

  // With byKeyOnly the answer rests on the key names alone; otherwise the entries are also matched
  // against the path of the server module. A missing file is reported before any parsing, so
  // parseError stands only for a file that exists but could not be read or examined.
  function checkJsonClient(getPath: (c: PlatformContext) => string, byKeyOnly: boolean) {
    const p = getPath(ctx());
    const exists = fs.existsSync(p);
    if (!exists) return { exists, path: p, hasTovrik: false, parseError: false };
    try {
      const doc = readJsonConfigFile(p);
      const servers = isPlainObject(doc) ? doc.mcpServers : undefined;
      const hasTovrik = byKeyOnly ? namesThisAppByKey(servers) : findOurMcpEntries(servers, freshEntry().serverJsPath).length > 0;
      return { exists, path: p, hasTovrik, parseError: false };
    } catch {
      return { exists, path: p, hasTovrik: false, parseError: true };
    }
  }

  function checkCodexMcpConfig() {
    const p = getCodexConfigPath(ctx());
    if (!fs.existsSync(p)) {
      return { installed: false, path: p, hint: 'Codex configuration file was not found. Please ensure ChatGPT/Codex is installed.' };
    }
    const res = checkStdioClient({ configPath: p, format: 'toml' });
    return { installed: res.connected, legacy: res.legacy, parseError: res.parseError, path: p };
  }

  async function openMcpDirectory() {
    try {
      const folder = path.dirname(getMcpConfigPath(ctx()));
      // The folder is created first because the client may not have made it yet. This happens even
      // when no opener was supplied and the request then fails.
      fs.mkdirSync(folder, { recursive: true });
      if (!deps.openFolder) throw new Error('Opening folders is not available here.');
      await deps.openFolder(folder);
      return { success: true as const };
    } catch (err) {
      return { success: false as const, error: errorMessage(err) };
    }
  }

  return {
    'write-mcp-config': writeMcpConfig,
    'repair-mcp-config': repairMcpConfig,
    'write-claude-code-mcp-config': () => writeJsonClient(getClaudeCodeConfigPath),
    'write-antigravity-mcp-config': () => writeJsonClient(getAntigravityConfigPath),
    'write-cursor-mcp-config': () => writeJsonClient(getCursorConfigPath),
    'write-codex-mcp-config': writeCodexMcpConfig,
    'recover-mcp-config': recoverMcpConfig,
    'disconnect-mcp-client': disconnectMcpClient,
    'check-mcp-config': checkMcpConfig,
    'check-claude-code-mcp-config': () => checkJsonClient(getClaudeCodeConfigPath, true),
    'check-antigravity-mcp-config': () => checkJsonClient(getAntigravityConfigPath, false),
    'check-cursor-mcp-config': () => checkJsonClient(getCursorConfigPath, false),
    'check-codex-mcp-config': checkCodexMcpConfig,
    'open-mcp-directory': openMcpDirectory,
  } as const;
}
