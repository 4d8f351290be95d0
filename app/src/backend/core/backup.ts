// Exports: BACKUP_SCHEMA_VERSION, BackupManifest, BackupBackend, BackupDeps, BackupResult, backupFileName, createVaultBackup.
// The vault backup: one zip holding the whole database as JSON, the vector folder and the encrypted
// settings file, under a manifest whose checksum covers the database text.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import yazl from 'yazl';
import { withTempFolder } from '../knowledge/importers/tempFolder.js';
import type { FullDatabaseDump, FullRestoreResult } from '../store/dumpSql.js';
import { APP_VERSION } from './appInfo.js';
import { fileTimeStamp } from './fileStamp.js';
import { BACKEND_NOT_INITIALIZED } from './vaultBackend.js';

export const BACKUP_SCHEMA_VERSION = 1;

export interface BackupManifest {
  app_version: string;
  schema_version: number;
  created_at: string;
  checksum: string;
}

/** What a backup and a restore need of the live back end. */
export interface BackupBackend {
  sqlStore: {
    exportFullDatabase(): FullDatabaseDump;
    restoreFullDatabase(dump: unknown): FullRestoreResult;
  };
  vectorStore: { readonly directory: string };
}

export interface BackupDeps {
  backend: () => BackupBackend | null;
  /** The settings store's file (`config.json`), copied byte for byte. */
  settingsFile: string;
  appVersion?: string;
  now?: () => Date;
}

export interface BackupResult {
  success: true;
  path: string;
  checksum: string;
  rowCounts: Record<string, number>;
}

const COMPRESSION_LEVEL = 6;

export function backupFileName(now: Date = new Date()): string {
  return `lorvane-backup-${fileTimeStamp(now)}.zip`;
}

function backendMissing(): Error {
  return Object.assign(new Error(BACKEND_NOT_INITIALIZED), { code: 'BACKEND_NOT_INITIALIZED' });
}

async function isDirectory(target: string): Promise<boolean> {
  try {
    return (await fsp.lstat(target)).isDirectory();
  } catch {
    return false;
  }
}

async function isFile(target: string): Promise<boolean> {
  try {
    return (await fsp.lstat(target)).isFile();
  } catch {
    return false;
  }
}

/** Files and folders under `root`, as archive paths; links are not followed, so nothing outside travels. */
async function addFolder(zip: yazl.ZipFile, root: string, archivePrefix: string): Promise<void> {
  zip.addEmptyDirectory(archivePrefix);
  const entries = await fsp.readdir(root, { withFileTypes: true });
  for (const entry of entries) {
    const full = path.join(root, entry.name);
    const inArchive = `${archivePrefix}${entry.name}`;
    if (entry.isDirectory()) await addFolder(zip, full, `${inArchive}/`);
    else if (entry.isFile()) zip.addFile(full, inArchive, { compress: true, compressionLevel: COMPRESSION_LEVEL });
  }
}

async function writeZip(target: string, fill: (zip: yazl.ZipFile) => Promise<void>): Promise<void> {
  const zip = new yazl.ZipFile();
  const out = fs.createWriteStream(target, { flags: 'wx' });
  const written = new Promise<void>((resolve, reject) => {
    out.on('close', resolve);
    out.on('error', reject);
    zip.outputStream.on('error', reject);
    // A file that vanished or changed size while it was read.
    zip.on('error', (err: Error) => {
      out.destroy();
      reject(err);
    });
  });
  zip.outputStream.pipe(out);
  try {
    await fill(zip);
  } catch (err) {
    out.destroy();
    written.catch(() => undefined);
    throw err;
  }
  zip.end();
  await written;
}

/** Writes the archive through a temporary file beside the target, so a failure leaves no partial archive. */
export async function createVaultBackup(targetPath: string, deps: BackupDeps): Promise<BackupResult> {
  const backend = deps.backend();
  if (!backend) throw backendMissing();
  const dump = backend.sqlStore.exportFullDatabase();
  const databaseText = JSON.stringify(dump, null, 2);
  const checksum = crypto.createHash('sha256').update(databaseText, 'utf8').digest('hex');
  const manifest: BackupManifest = {
    app_version: deps.appVersion ?? APP_VERSION,
    schema_version: BACKUP_SCHEMA_VERSION,
    created_at: (deps.now?.() ?? new Date()).toISOString(),
    checksum,
  };
  const rowCounts = Object.fromEntries(Object.entries(dump).map(([table, rows]) => [table, rows.length]));

  await withTempFolder('tovrik-backup-', async (work) => {
    const manifestFile = path.join(work, 'manifest.json');
    const databaseFile = path.join(work, 'database.json');
    await fsp.writeFile(manifestFile, JSON.stringify(manifest, null, 2), 'utf8');
    await fsp.writeFile(databaseFile, databaseText, 'utf8');

    const target = path.resolve(targetPath);
    const partial = `${target}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.partial`;
    try {
      await writeZip(partial, async (zip) => {
        const options = { compress: true, compressionLevel: COMPRESSION_LEVEL };
        zip.addFile(manifestFile, 'manifest.json', options);
        zip.addFile(databaseFile, 'database.json', options);
        const vectors = backend.vectorStore.directory;
        if (await isDirectory(vectors)) await addFolder(zip, vectors, 'lancedb/');
        if (await isFile(deps.settingsFile)) zip.addFile(deps.settingsFile, 'settings.encrypted', options);
      });
      await fsp.rename(partial, target);
    } catch (err) {
      await fsp.rm(partial, { force: true }).catch(() => undefined);
      throw err;
    }
  });
  return { success: true, path: path.resolve(targetPath), checksum, rowCounts };
}
