// Exports: FallbackRead, readFallbackFile, writeFallbackFile, archiveFallbackFile.
// The JSON file that holds the vector rows when the vector engine cannot load, and the gzip
// archive that replaces a stale copy of it once the engine's table no longer carries plain text.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import type { VectorRow } from '../knowledge/types.js';

export interface FallbackRead {
  rows: VectorRow[];
  /** Why the file could not be read; null when it was read or does not exist. */
  error: string | null;
}

export function readFallbackFile(filePath: string): FallbackRead {
  let text: string;
  try {
    text = fs.readFileSync(filePath, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { rows: [], error: null };
    return { rows: [], error: messageOf(err) };
  }
  try {
    const parsed: unknown = JSON.parse(text);
    // Anything but a list would be rewritten as an empty index, so it counts as unreadable.
    if (!Array.isArray(parsed)) return { rows: [], error: 'vector fallback file does not hold a list of rows' };
    return { rows: parsed as VectorRow[], error: null };
  } catch (err) {
    return { rows: [], error: messageOf(err) };
  }
}

/** Whole-file write through a temporary file, so a crash never leaves half an index. */
export function writeFallbackFile(filePath: string, rows: readonly VectorRow[]): void {
  const plain = rows.map((row) => ({ ...row, vector: Array.from(row.vector ?? []) }));
  writeAtomically(filePath, Buffer.from(JSON.stringify(plain, null, 2), 'utf8'));
}

export interface ArchiveLog {
  info(line: string): void;
  warn(line: string): void;
}

/**
 * Gzips the fallback file into `<parent>/vectors-archive` and deletes the original only once
 * a non-empty archive exists.
 */
export function archiveFallbackFile(fallbackPath: string, directory: string, tableName: string, log: ArchiveLog): void {
  try {
    const archiveDir = path.join(path.dirname(path.resolve(directory)), 'vectors-archive');
    fs.mkdirSync(archiveDir, { recursive: true });
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const archivePath = path.join(archiveDir, `${tableName}-preslim-${stamp}.json.gz`);
    writeAtomically(archivePath, gzipSync(fs.readFileSync(fallbackPath)));
    const size = fs.existsSync(archivePath) ? fs.statSync(archivePath).size : 0;
    if (size > 0) {
      fs.rmSync(fallbackPath, { force: true });
      log.info(`[vectorStore] schema migration: stale JSON fallback archived to ${archivePath}`);
    } else {
      log.warn(`[vectorStore] schema migration: fallback archive was empty — ORIGINAL KEPT at ${fallbackPath}`);
    }
  } catch (err) {
    log.warn(
      `[vectorStore] schema migration: stale JSON fallback NOT archived — ${messageOf(err)} (plaintext may remain in ${fallbackPath})`,
    );
  }
}

function writeAtomically(filePath: string, bytes: Buffer): void {
  const temp = `${filePath}.${process.pid}.${randomUUID()}.tmp`;
  try {
    fs.writeFileSync(temp, bytes);
    fs.renameSync(temp, filePath);
  } catch (err) {
    fs.rmSync(temp, { force: true });
    throw err;
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
