// Exports: StrayCleanupResult, cleanupClaude3pStrayConfig, isStaleOurUserDataPath, repairMcpEnvVarsAfterMigration.
// Upkeep without the user: entries that still point at a former user-data folder or a vanished
// program path, and the stray file that Claude's Store package keeps.
import fs from 'node:fs';
import path from 'node:path';
import { EDITIONS } from '../../backend/knowledge/editions.js';
import { isIsolatedProfile } from '../../backend/store/userDataDir.js';
import {
  getAntigravityConfigPath, getClaudeCodeConfigPath, getCursorConfigPath, getMcpConfigPath, getMsixClaude3pStrayConfigPath,
  type PlatformContext,
} from './clientConfigPaths.js';
import { BACKUP_SUFFIX, copyBeside, fileTimeStamp, writeTarget, writeTextAtomic } from './foreignFile.js';
import { isOurStdioEntry } from './mcpClientConfig.js';
import { buildTovrikServerEntry, findOurMcpEntries, isPlainObject } from './serverEntry.js';

/**
 * Repairs configuration files that other programs own, without asking the user. One routine takes
 * this application's entries out of a stray file; the other rewrites data-folder values and
 * program paths that no longer hold in four JSON configurations. Both leave everything alone under
 * an isolated profile, edit the parsed document in place so that foreign entries survive, and
 * write only when something changed. The write order is the same in both: resolve the link target,
 * try a backup copy, then replace the file atomically. In the result type, a skip without a reason
 * means there was nothing to do.
 */
export type StrayCleanupResult = { skipped: true; reason?: string } | { cleaned: true; removedKeys: string[] };

export function cleanupClaude3pStrayConfig(opts: { env: NodeJS.ProcessEnv; platform: PlatformContext; serverJsPath: string; now?: () => Date }): StrayCleanupResult {
  if (isIsolatedProfile(opts.env)) return { skipped: true, reason: 'dev-profile' };
  const stray = getMsixClaude3pStrayConfigPath(opts.platform);
  if (!stray || !fs.existsSync(stray)) return { skipped: true };
  try {
    const text = fs.readFileSync(stray, 'utf8');
    let doc: unknown;
    try {
      doc = JSON.parse(text);
    } catch {
      return { skipped: true, reason: 'malformed' };
    }
    if (!isPlainObject(doc) || !isPlainObject(doc.mcpServers)) return { skipped: true };
    const servers = doc.mcpServers;
    // The keys are collected into their own array first, because the loop below deletes from the
    // same table and the result still has to report them.
    const removedKeys = findOurMcpEntries(servers, opts.serverJsPath).map(([k]) => k);
    if (removedKeys.length === 0) return { skipped: true };
    for (const k of removedKeys) delete servers[k];
    const target = writeTarget(stray);
    try {
      // The time stamp in the suffix gives each clean-up its own copy, so a later run does not
      // overwrite an earlier backup.
      copyBeside(target, `.cleanup.${fileTimeStamp(opts.now ? opts.now() : new Date())}.bak`);
    } catch {
      // the clean-up still goes through the temporary file
    }
    writeTextAtomic(target, JSON.stringify(doc, null, 2));
    return { cleaned: true, removedKeys };
  } catch (err) {
    // A failed read or write becomes a skip that carries the message, so a caller that has already
    // written its main configuration is not failed by this extra step.
    return { skipped: true, reason: err instanceof Error ? err.message : String(err) };
  }
}

const FORMER_FOLDER = 'tovrik-v2';

/**
 * Backslashes become slashes before the base name is taken, so a Windows path is also split
 * correctly on other systems: "C:\Data\Tovrik-V2\" loses its trailing separator and gives
 * "tovrik-v2".
 */
function lastFolderName(p: string): string {
  const trimmed = path.normalize(p).replace(/[\\/]+$/, '');
  return path.basename(trimmed.replace(/\\/g, '/')).toLowerCase();
}

/** A path whose last folder is one of this product's user-data folder names, any letter case. */
export function isStaleOurUserDataPath(p: unknown): boolean {
  if (typeof p !== 'string' || p.trim() === '') return false;
  const names = [...Object.values(EDITIONS).map((e) => e.userDataFolder.toLowerCase()), FORMER_FOLDER];
  return names.includes(lastFolderName(p));
}

interface RepairChange { file: string; key: string; field: string; oldValue: string; newValue: string }

/**
 * Relative values such as a bare "node" are not judged, since the client finds them through its
 * own search path and a missing file here proves nothing.
 */
function vanished(p: unknown): p is string {
  return typeof p === 'string' && path.isAbsolute(p) && !fs.existsSync(p);
}

export interface RepairOptions {
  env?: NodeJS.ProcessEnv;
  platform: PlatformContext;
  userDataDir: string;
  executable?: string;
  serverJsPath?: string;
  log?: (line: string) => void;
}

/** Returns how many TOVRIK_USER_DATA values were pointed back at the current folder. */
export function repairMcpEnvVarsAfterMigration(opts: RepairOptions): number {
  const log = opts.log ?? ((line: string) => console.log(line));
  if (isIsolatedProfile(opts.env ?? process.env)) {
    log('[dev-profile] client configs untouched (LORVANE_USER_DATA_DIR set)');
    return 0;
  }
  const executable = opts.executable ?? process.execPath;
  const fresh = buildTovrikServerEntry({ executable, serverJsPath: opts.serverJsPath, userDataDir: opts.userDataDir }).entry;
  const current = path.resolve(opts.userDataDir);
  // Another installed edition's folder is its own, not stale: only the former folder, a folder that
  // is gone, or one of our folder names in an entry this very executable wrote is repaired.
  const staleFor = (entry: Record<string, unknown>, value: unknown): value is string => {
    // The current folder is ruled out first, so it is not called stale even when it does not exist
    // yet or bears the former name. Resolving both sides makes a trailing separator irrelevant.
    if (typeof value !== 'string' || value.trim() === '' || path.resolve(value) === current) return false;
    if (lastFolderName(value) === FORMER_FOLDER || !fs.existsSync(value)) return true;
    return entry.command === executable && isStaleOurUserDataPath(value);
  };
  let repaired = 0;
  const changes: RepairChange[] = [];
  // The Codex configuration is not in this list because it is TOML, and the loop below parses
  // JSON.
  const files = [getMcpConfigPath, getClaudeCodeConfigPath, getAntigravityConfigPath, getCursorConfigPath].map((f) => f(opts.platform));
  for (const file of files) {
    let doc: unknown;
    try {
      doc = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      continue;
    }
    if (!isPlainObject(doc) || !isPlainObject(doc.mcpServers)) continue;
    const fileChanges: RepairChange[] = [];
    const record = (key: string, field: string, oldValue: string, newValue: string) =>
      fileChanges.push({ file, key, field, oldValue, newValue });
    const replaceVanished = (key: string, entry: Record<string, unknown>) => {
      if (vanished(entry.command)) {
        record(key, 'command', entry.command, fresh.command);
        entry.command = fresh.command;
      }
      const args = entry.args;
      if (Array.isArray(args) && vanished(args[0])) {
        record(key, 'args[0]', args[0], fresh.args[0]);
        // The whole argument list is replaced, not just its first item, and each entry gets its
        // own copy so that no two entries share one array.
        entry.args = [...fresh.args];
      }
    };
    for (const [key, entry] of Object.entries(doc.mcpServers)) {
      if (!isPlainObject(entry) || !isOurStdioEntry(entry)) continue;
      const env = entry.env;
      // This test has to come before replaceVanished: staleFor compares entry.command with the
      // running executable, and replaceVanished may overwrite that very field.
      if (isPlainObject(env) && staleFor(entry, env.TOVRIK_USER_DATA)) {
        record(key, 'env.TOVRIK_USER_DATA', env.TOVRIK_USER_DATA, opts.userDataDir);
        env.TOVRIK_USER_DATA = opts.userDataDir;
        repaired++;
      }
      replaceVanished(key, entry);
    }
    // An unchanged file is not rewritten, which also keeps its earlier backup from being
    // overwritten.
    if (fileChanges.length === 0) continue;
    changes.push(...fileChanges);
    try {
      const target = writeTarget(file);
      try {
        copyBeside(target, BACKUP_SUFFIX);
      } catch {
        // the write still goes through the temporary file
      }
      writeTextAtomic(target, JSON.stringify(doc, null, 2));
    } catch (err) {
      log(`[startup] repairMcpEnvVarsAfterMigration write failed: ${file} ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  // The list covers command and args[0] changes too, but it is printed only when at least one
  // data-folder value was repaired.
  if (repaired > 0) {
    log(`[startup] repaired ${repaired} stale TOVRIK_USER_DATA env var(s) after V3.0g migration:`);
    for (const c of changes) {
      log(`  ${path.basename(c.file)}: mcpServers.${c.key}.${c.field}  ${c.oldValue}  ->  ${c.newValue}`);
    }
  }
  return repaired;
}
