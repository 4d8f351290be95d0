// Exports: RestoreDeps, RestoreAnswer, RESTORE_LIMITS, findBackupRoot, canDecryptStoreFile, restoreVaultBackup.
// Putting a vault backup back: the archive is checked whole before anything changes, a safety copy
// of the current vault comes first, then the rows, the vector folder and (when this installation can
// read them) the settings.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import yauzl from 'yauzl';
import { unpackZip } from '../knowledge/importers/safeZip.js';
import { withTempFolder } from '../knowledge/importers/tempFolder.js';
import type { FullRestoreResult } from '../store/dumpSql.js';
import { restoreStagingPaths } from '../store/vectorRestoreSwap.js';
import { BACKUP_SCHEMA_VERSION, createVaultBackup, type BackupDeps, type BackupManifest } from './backup.js';
import { withFileLock } from './fileLock.js';
import { openSettingsText } from './settingsCrypto.js';
import { defaultKeySources, resolveSettingsKey } from './settingsKey.js';
import { BACKEND_NOT_INITIALIZED, messageOf } from './vaultBackend.js';

const GIB = 1024 * 1024 * 1024;

/** Bounds on what an archive may unpack to; a vault's vector files can be large. */
export const RESTORE_LIMITS = { maxEntryBytes: 4 * GIB, maxTotalBytes: 16 * GIB };

export interface RestoreDeps extends BackupDeps {
  /** Gives up the live knowledge engine: requests answer as without a back end until the relaunch. */
  releaseBackend: () => void | Promise<void>;
  /** This installation's settings key (the settings store's own by default); a throw means none is readable. */
  settingsKey?: () => Buffer;
  limits?: { maxEntryBytes: number; maxTotalBytes: number };
}

export interface RestoreAnswer {
  success: true;
  manifest: BackupManifest;
  restoreResult: FullRestoreResult;
  snapshotPath: string | null;
  settingsRestored: boolean | null;
}

function invalid(message: string, cause?: unknown): Error {
  return Object.assign(new Error(message, { cause }), { code: 'BACKUP_INVALID', phase: 'validate' as const });
}

const IGNORED_AT_ROOT = new Set(['__MACOSX', '.DS_Store']);

function holdsFile(folder: string, name: string): boolean {
  try {
    return fs.lstatSync(path.join(folder, name)).isFile();
  } catch {
    return false;
  }
}

/** The folder holding `manifest.json`: the unpacked folder, or its one top folder when the backup was zipped again. */
export function findBackupRoot(folder: string): string | null {
  if (holdsFile(folder, 'manifest.json')) return folder;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true }).filter((e) => !IGNORED_AT_ROOT.has(e.name));
  } catch {
    return null;
  }
  const only = entries.length === 1 ? entries[0]! : null;
  if (!only || !only.isDirectory()) return null;
  const inner = path.join(folder, only.name);
  return holdsFile(inner, 'manifest.json') ? inner : null;
}

/** True only for an encrypted settings store that opens with `key`; a plain or foreign file is false. */
export function canDecryptStoreFile(file: string, key: Buffer): boolean {
  try {
    const opened = openSettingsText(fs.readFileSync(file, 'utf8'), () => key);
    return !opened.plain;
  } catch {
    return false;
  }
}

/** Every entry name, read from the central directory only (directory entries unpack to nothing). */
async function archiveEntryNames(zipPath: string): Promise<string[]> {
  const zip = await yauzl.openPromise(zipPath, { lazyEntries: true });
  const names: string[] = [];
  try {
    for await (const entry of zip.eachEntry()) names.push(entry.fileName);
  } finally {
    zip.close();
  }
  return names;
}

async function readJson(file: string): Promise<{ text: string; value: unknown }> {
  try {
    const text = await fsp.readFile(file, 'utf8');
    return { text, value: JSON.parse(text) as unknown };
  } catch (err) {
    throw invalid(messageOf(err), err);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

interface ValidBackup {
  root: string;
  manifest: BackupManifest;
  dump: unknown;
  hasVectors: boolean;
}

async function validate(archivePath: string, work: string, limits: RestoreDeps['limits']): Promise<ValidBackup> {
  let names: string[];
  try {
    names = await archiveEntryNames(archivePath);
    await unpackZip(archivePath, work, limits ?? RESTORE_LIMITS);
  } catch (err) {
    throw invalid(`Couldn't open the zip: ${messageOf(err)}`, err);
  }
  const unpacked = await fsp.realpath(work);
  const root = findBackupRoot(unpacked);
  if (!root) throw invalid('Invalid backup: manifest.json missing.');

  const { value: manifest } = await readJson(path.join(root, 'manifest.json'));
  const version = isRecord(manifest) ? manifest.schema_version : undefined;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1 || version > BACKUP_SCHEMA_VERSION) {
    throw invalid(`Unsupported backup schema version: ${String(version)}. Expected ≤ ${BACKUP_SCHEMA_VERSION}.`);
  }
  if (!holdsFile(root, 'database.json')) throw invalid('Invalid backup: database.json missing.');
  const { text, value: dump } = await readJson(path.join(root, 'database.json'));

  const expected = (manifest as Record<string, unknown>).checksum;
  if (expected !== undefined && expected !== null && expected !== '') {
    const actual = crypto.createHash('sha256').update(text, 'utf8').digest('hex');
    if (String(expected).toLowerCase() !== actual) {
      throw invalid('Backup integrity check failed: checksum mismatch. The file may be corrupted.');
    }
  }
  const prefix = path.relative(unpacked, root).split(path.sep).filter(Boolean).map((p) => `${p}/`).join('');
  const hasVectors = names.some((n) => n.startsWith(`${prefix}lancedb/`));
  return { root, manifest: manifest as unknown as BackupManifest, dump, hasVectors };
}

/** The staged copy is complete before the live folder goes; a stop half-way is finished at the next open. */
async function swapVectorFolder(source: string, live: string): Promise<void> {
  const { partial, ready } = restoreStagingPaths(live);
  await fsp.rm(partial, { recursive: true, force: true });
  await fsp.rm(ready, { recursive: true, force: true });
  if (await isDirectory(source)) await fsp.cp(source, partial, { recursive: true, verbatimSymlinks: true });
  else await fsp.mkdir(partial, { recursive: true });
  await fsp.rename(partial, ready);
  await fsp.rm(live, { recursive: true, force: true });
  await fsp.rename(ready, live);
}

async function isDirectory(target: string): Promise<boolean> {
  try {
    return (await fsp.lstat(target)).isDirectory();
  } catch {
    return false;
  }
}

/** Replaced whole through a temporary file, under the settings store's own lock. */
function replaceSettingsFile(source: string, target: string): void {
  withFileLock(target, () => {
    const tmp = `${target}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`;
    try {
      fs.copyFileSync(source, tmp, fs.constants.COPYFILE_EXCL);
      fs.chmodSync(tmp, 0o600);
      fs.renameSync(tmp, target);
    } finally {
      fs.rmSync(tmp, { force: true });
    }
  });
}

export async function restoreVaultBackup(
  archivePath: string,
  options: { snapshotPath?: string | null },
  deps: RestoreDeps,
): Promise<RestoreAnswer> {
  return withTempFolder('tovrik-restore-', async (work) => {
    const backup = await validate(archivePath, work, deps.limits);
    const backend = deps.backend();
    if (!backend) throw Object.assign(new Error(BACKEND_NOT_INITIALIZED), { code: 'BACKEND_NOT_INITIALIZED' });
    const snapshotPath = options.snapshotPath || null;
    if (snapshotPath) await createVaultBackup(snapshotPath, deps);

    const restoreResult = backend.sqlStore.restoreFullDatabase(backup.dump);
    const vectorDirectory = backend.vectorStore.directory;
    await deps.releaseBackend();

    if (backup.hasVectors) await swapVectorFolder(path.join(backup.root, 'lancedb'), vectorDirectory);

    let settingsRestored: boolean | null = null;
    const settings = path.join(backup.root, 'settings.encrypted');
    if (holdsFile(backup.root, 'settings.encrypted')) {
      let key: Buffer | null = null;
      try {
        key = (deps.settingsKey ?? (() => resolveSettingsKey(defaultKeySources(), false)))();
      } catch {
        key = null;
      }
      settingsRestored = key !== null && canDecryptStoreFile(settings, key);
      if (settingsRestored) replaceSettingsFile(settings, deps.settingsFile);
    }
    return { success: true, manifest: backup.manifest, restoreResult, snapshotPath, settingsRestored };
  });
}
