// Exports: ZipRefusal, ZipLimits, unpackZip.
// Unpacks the files of an archive that the caller wants, refusing the whole archive when any entry
// would land outside the target folder, is a link, or is larger than the limits.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';

const MIB = 1024 * 1024;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

export class ZipRefusal extends Error {
  readonly code: 'ZIP_ENTRY_ESCAPES' | 'ZIP_ENTRY_LINK' | 'ZIP_ENTRY_TOO_LARGE' | 'ZIP_TOO_LARGE';
  constructor(code: ZipRefusal['code'], message: string) {
    super(message);
    this.name = 'ZipRefusal';
    this.code = code;
  }
}

export interface ZipLimits {
  /** Which entries (by their path inside the archive) are written out; every entry is still checked. */
  include?: (entryName: string) => boolean;
  maxEntryBytes: number;
  maxTotalBytes: number;
}

function megabytes(bytes: number): number {
  return Math.round(bytes / MIB);
}

function checkedTarget(root: string, name: string): string {
  const target = path.resolve(root, name);
  const inside = target.startsWith(root + path.sep) || (target === root && name.endsWith('/'));
  if (yauzl.validateFileName(name) !== null || !inside) {
    throw new ZipRefusal('ZIP_ENTRY_ESCAPES', `This archive holds an entry that points outside it ("${name}"), so Lorvane won't unpack it.`);
  }
  return target;
}

function isLink(entry: yauzl.Entry): boolean {
  // Unix modes live in the high half of the external attributes of archives made on Unix.
  return ((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK;
}

/** Written files keep the modification time the archive records for them. */
export async function unpackZip(zipPath: string, destDir: string, limits: ZipLimits): Promise<string[]> {
  const root = await fsp.realpath(destDir);
  const zip = await yauzl.openPromise(zipPath, { lazyEntries: true, decodeStrings: false, validateEntrySizes: true });
  const written: string[] = [];
  let total = 0;
  try {
    for await (const entry of zip.eachEntry()) {
      const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, false);
      const target = checkedTarget(root, name);
      if (isLink(entry)) throw new ZipRefusal('ZIP_ENTRY_LINK', `This archive holds a link ("${name}"), so Lorvane won't unpack it.`);
      if (name.endsWith('/') || (limits.include && !limits.include(name))) continue;
      if (entry.uncompressedSize > limits.maxEntryBytes) {
        throw new ZipRefusal(
          'ZIP_ENTRY_TOO_LARGE',
          `"${name}" in this archive is ${megabytes(entry.uncompressedSize)} MB — over the ${megabytes(limits.maxEntryBytes)} MB limit for one file.`,
        );
      }
      total += entry.uncompressedSize;
      if (total > limits.maxTotalBytes) {
        throw new ZipRefusal('ZIP_TOO_LARGE', `This archive unpacks to more than ${megabytes(limits.maxTotalBytes)} MB, so Lorvane won't unpack it.`);
      }
      await fsp.mkdir(path.dirname(target), { recursive: true });
      await writeEntry(zip, entry, target, limits.maxEntryBytes);
      const modified = entry.getLastModDate();
      await fsp.utimes(target, modified, modified);
      written.push(target);
    }
  } finally {
    zip.close();
  }
  return written;
}

async function writeEntry(zip: yauzl.ZipFile, entry: yauzl.Entry, target: string, maxBytes: number): Promise<void> {
  const source = await zip.openReadStreamPromise(entry);
  let seen = 0;
  // The declared size is checked by yauzl; this guards the stream itself as well.
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      if (seen > maxBytes) done(new ZipRefusal('ZIP_ENTRY_TOO_LARGE', `A file in this archive is over the ${megabytes(maxBytes)} MB limit for one file.`));
      else done(null, chunk);
    },
  });
  // "wx": an entry never overwrites a file written before it (two names for one place).
  await pipeline(source, counter, fs.createWriteStream(target, { flags: 'wx' }));
}
