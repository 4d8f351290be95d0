// Exports: KnownDigest, publishedDigest, readRecordedDigest, recordDigest.
// Digests of model files whose pin carries none: read once from the Hub's file listing over HTTPS,
// then recorded beside the model in the cache so that every later load is checked against the same value.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { DownloadProgress } from '../../mcp/cloudflaredFetch.js';

export interface KnownDigest {
  sha256: string;
  size: number | null;
}

const RECORD_FILE = '.verified-digests.json';
/**
 * Lower-case hex only, 64 digits for 256 bits; a digest in capitals does not match.
 */
const SHA256_HEX = /^[0-9a-f]{64}$/;

/**
 * A model id with a slash, such as "org/name", becomes nested folders under the cache.
 */
function recordPath(cacheDir: string, model: string): string {
  return path.join(cacheDir, ...model.split('/'), RECORD_FILE);
}

/**
 * A missing file, broken JSON or a top level that is not an object all count as "nothing
 * recorded". The entries themselves are not checked here; readRecordedDigest does that.
 */
function readRecords(cacheDir: string, model: string): Record<string, KnownDigest> {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(recordPath(cacheDir, model), 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, KnownDigest>) : {};
  } catch {
    return {};
  }
}

export function readRecordedDigest(cacheDir: string, model: string, file: string): KnownDigest | null {
  const entry = readRecords(cacheDir, model)[file];
  if (!entry || typeof entry.sha256 !== 'string' || !SHA256_HEX.test(entry.sha256)) return null;
  return { sha256: entry.sha256, size: typeof entry.size === 'number' ? entry.size : null };
}

export function recordDigest(cacheDir: string, model: string, file: string, digest: KnownDigest): void {
  const records = readRecords(cacheDir, model);
  const current = records[file];
  // The same hash again leaves the file untouched, even if the size differs.
  if (current && current.sha256 === digest.sha256) return;
  records[file] = { sha256: digest.sha256, size: digest.size };
  const target = recordPath(cacheDir, model);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  // The temporary file sits in the same folder, so the rename stays on one file system and readers
  // see either the old records or the complete new ones. The process id and random part keep two
  // writers from sharing a name.
  const tmp = `${target}.${process.pid}-${crypto.randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(records, null, 2));
  fs.renameSync(tmp, target);
}

/**
 * The fields are unknown because they come from downloaded JSON; each is checked before use.
 */
interface ListingEntry {
  path?: unknown;
  lfs?: { oid?: unknown; size?: unknown };
}

/** Reads the Hub's listing of the file's folder; only files stored with a SHA-256 (large-file storage) qualify. */
export async function publishedDigest(args: {
  hubBase: string;
  model: string;
  file: string;
  cacheDir: string;
  download: (url: string, destination: string, options: { onProgress?: (p: DownloadProgress) => void }) => Promise<void>;
}): Promise<KnownDigest> {
  // "onnx/model.onnx" lists the folder "onnx", while "config.json" gives "." and lists the root.
  // hubBase must end with a slash, as nothing is put between it and "api".
  const folder = path.posix.dirname(args.file);
  const url = `${args.hubBase}api/models/${args.model}/tree/main${folder === '.' ? '' : `/${folder}`}`;
  const dir = path.join(args.cacheDir, ...args.model.split('/'));
  const tmp = path.join(dir, `.listing-${process.pid}-${crypto.randomBytes(4).toString('hex')}.json`);
  const fail = (message: string) => Object.assign(new Error(message), { url });
  try {
    fs.mkdirSync(dir, { recursive: true });
    await args.download(url, tmp, {});
    let listing: unknown;
    try {
      listing = JSON.parse(fs.readFileSync(tmp, 'utf8'));
    } catch {
      throw fail(`the Hub's file listing is not JSON`);
    }
    // Entries are matched by their full path in the repository, not by bare file name.
    const entry = Array.isArray(listing)
      ? (listing as ListingEntry[]).find((e) => e && e.path === args.file)
      : undefined;
    const oid = entry?.lfs?.oid;
    if (typeof oid !== 'string' || !SHA256_HEX.test(oid)) {
      throw fail(`the Hub publishes no SHA-256 for ${args.model}/${args.file}`);
    }
    const size = entry?.lfs?.size;
    return { sha256: oid, size: typeof size === 'number' ? size : null };
  } catch (err) {
    // An error that already carries a url passes through unchanged. Others get it added to the
    // same object, which keeps their class and stack.
    if ((err as { url?: string }).url) throw err;
    throw Object.assign(err instanceof Error ? err : new Error(String(err)), { url });
  } finally {
    // Runs on success and failure alike; force keeps a listing that was never written from raising
    // a new error.
    fs.rmSync(tmp, { force: true });
  }
}
