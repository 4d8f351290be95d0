// Exports: DownloadProgress, DownloadOptions, downloadToFile, sha256File, DOWNLOAD_FAILED, DownloadAttempt,
// DownloadFailure, downloadFailure, EnsureCloudflaredOptions, ensureCloudflared.
// Streamed HTTPS downloads and file digests for pinned components (the tunnel program, model files),
// and the one place that puts a cloudflared program in reach: shipped, cached, or fetched and verified.
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import tls from 'node:tls';
import type { IncomingMessage } from 'node:http';
import { CLOUDFLARED_VERSION, cloudflaredSourceUrls, cloudflaredTarget, type CloudflaredTarget } from './cloudflaredPin.js';

const USER_AGENT = 'lorvane-cloud-connect';
/**
 * One buffer of this size is reused for the whole file, so hashing a large program does not load
 * it into memory.
 */
const DIGEST_BLOCK_BYTES = 1024 * 1024;

/**
 * Total is null when the response gives no usable content-length; percent is then null as well,
 * and a display has only the received count to show.
 */
export interface DownloadProgress {
  received: number;
  total: number | null;
  percent: number | null;
}

export interface DownloadOptions {
  onProgress?: (progress: DownloadProgress) => void;
  maxHops?: number;
  idleTimeoutMs?: number;
  /** Extra trust anchors, e.g. a private mirror's certificate; the normal certificate checks still apply. */
  ca?: string | Buffer | Array<string | Buffer>;
}

/**
 * Until a 200 response arrives, errors reject at once; after that the promise settles only when
 * the file has closed, so the caller can rename or delete it without an open handle in the way. A
 * failed download may leave a partial file, which the caller must remove.
 */
export function downloadToFile(url: string, destination: string, options: DownloadOptions = {}): Promise<void> {
  const maxHops = options.maxHops ?? 6;
  const idleTimeoutMs = options.idleTimeoutMs ?? 30000;
  // Node's `ca` replaces the built-in roots; extra anchors are added to them instead.
  const ca = options.ca === undefined ? undefined : [...tls.rootCertificates, ...[options.ca].flat()];
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const settle = (err?: Error) => {
      if (settled) return;
      settled = true;
      if (err) reject(err);
      else resolve();
    };

    const fetchHop = (current: string, hop: number) => {
      // Counting starts at 0, so with the default of 6 the first request and six redirects go
      // through, and a seventh redirect is refused.
      if (hop > maxHops) return settle(new Error(`too many redirects fetching ${url}`));
      let target: URL;
      try {
        target = new URL(current);
      } catch {
        return settle(new Error(`invalid address ${current}`));
      }
      // Runs for each hop, so a redirect from https to plain http is refused as well.
      if (target.protocol !== 'https:') return settle(new Error(`only https addresses are fetched, not ${current}`));

      // Decides who handles a request error: before the body starts it settles the promise
      // directly, afterwards streamBody must close the file first.
      let fileOpened = false;
      const req = https.get(target, { headers: { 'User-Agent': USER_AGENT }, ca }, (res) => {
        const status = res.statusCode ?? 0;
        if (status >= 300 && status <= 399 && res.headers.location) {
          // The unread body is drained to let the connection finish. The idle timer of this hop is
          // then switched off, or it could fire during the next hop and reject a download that is
          // going well.
          res.resume();
          req.setTimeout(0);
          let next: string;
          try {
            next = new URL(res.headers.location, target).toString();
          } catch {
            return settle(new Error(`invalid redirect address ${res.headers.location} fetching ${current}`));
          }
          return fetchHop(next, hop + 1);
        }
        if (status !== 200) {
          res.resume();
          return settle(new Error(`HTTP ${status} fetching ${current}`));
        }
        fileOpened = true;
        streamBody(res, req, current);
      });
      // Limits silence, not total time: a slow download may run for hours as long as data keeps
      // arriving within each interval.
      req.setTimeout(idleTimeoutMs, () => {
        req.destroy(new Error(`no data for ${idleTimeoutMs} ms fetching ${current}`));
      });
      req.on('error', (err) => {
        if (!fileOpened) settle(err);
      });
    };

    const streamBody = (res: IncomingMessage, req: ReturnType<typeof https.get>, current: string) => {
      const declared = Number.parseInt(String(res.headers['content-length'] ?? ''), 10);
      const total = Number.isFinite(declared) && declared >= 0 ? declared : null;
      let received = 0;
      let failure: Error | null = null;
      const file = fs.createWriteStream(destination);
      // Keeps the first error, since destroying both streams can raise further ones. Destroying
      // the file leads to its close event, which rejects with the stored failure.
      const fail = (err: Error) => {
        if (failure) return;
        failure = err;
        res.destroy();
        file.destroy();
      };
      req.on('error', fail);
      res.on('error', fail);
      file.on('error', fail);
      file.on('close', () => settle(failure ?? undefined));
      file.on('drain', () => res.resume());
      res.on('data', (chunk: Buffer) => {
        received += chunk.length;
        // When the write buffer is full the response pauses until drain; without this a slow disk
        // would let chunks pile up in memory.
        if (!file.write(chunk)) res.pause();
        // Rounded down, so 1500 of 4000 bytes gives 37. A total of 0 gives null instead of a
        // division by zero.
        const percent = total ? Math.floor((received * 100) / total) : null;
        try {
          options.onProgress?.({ received, total, percent });
        } catch {
          // a progress display must not break the download
        }
      });
      res.on('end', () => {
        if (!res.complete) fail(new Error(`connection closed before the whole body arrived fetching ${current}`));
        else file.end();
      });
      // A broken connection may close without an end event, and the promise would then never
      // settle. After a full body res.complete is true and nothing happens.
      res.on('close', () => {
        if (!res.complete) fail(new Error(`connection closed before the whole body arrived fetching ${current}`));
      });
    };

    fetchHop(url, 0);
  });
}

/**
 * Null means that the file does not exist; other errors are thrown. The digest is lower-case hex,
 * the form in which the pins are written.
 */
export async function sha256File(filePath: string): Promise<string | null> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(filePath, 'r');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  try {
    const hash = crypto.createHash('sha256');
    const block = Buffer.alloc(DIGEST_BLOCK_BYTES);
    for (;;) {
      const { bytesRead } = await handle.read(block, 0, block.length, null);
      if (bytesRead === 0) break;
      // The last read is usually shorter than the block, and hashing the whole buffer would mix in
      // bytes left from the read before.
      hash.update(block.subarray(0, bytesRead));
    }
    return hash.digest('hex');
  } finally {
    await handle.close();
  }
}

export const DOWNLOAD_FAILED = 'component_download_failed';

/**
 * Cleanup is set only when removing the partial file failed too, so that problem does not hide the
 * download error.
 */
export interface DownloadAttempt {
  url: string;
  error: string;
  cleanup?: string;
}

export interface DownloadFailure extends Error {
  code: typeof DOWNLOAD_FAILED;
  attempts: DownloadAttempt[];
}

export function downloadFailure(attempts: DownloadAttempt[], version: string = CLOUDFLARED_VERSION): DownloadFailure {
  const list = attempts.map((a) => `${a.url}: ${a.error}`).join(' · ');
  return Object.assign(new Error(`cloudflared ${version} could not be fetched from any source — ${list}`), {
    code: DOWNLOAD_FAILED as typeof DOWNLOAD_FAILED,
    attempts,
  });
}

export interface EnsureCloudflaredOptions {
  /** The program shipped in the resources folder. */
  resourcePath: string;
  /** The `cloudflared` folder of the user-data folder; the fetched program lives in its `bin`. */
  cacheDir: string;
  target?: CloudflaredTarget;
  sources?: string[];
  download?: (url: string, destination: string, options: DownloadOptions) => Promise<void>;
  onProgress?: (progress: DownloadProgress) => void;
  log?: (line: string) => void;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function exists(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Looks for the shipped program, then the cached one, then tries the sources in order and stops at
 * the first that passes its checksum.
 */
export async function ensureCloudflared(options: EnsureCloudflaredOptions): Promise<{ path: string }> {
  if (options.resourcePath && exists(options.resourcePath)) return { path: options.resourcePath };

  const target = options.target ?? cloudflaredTarget();
  // Archives are not unpacked, so for such a target a missing shipped program is final, and the
  // cache is left untouched.
  if (target.archive) throw new Error(`cloudflared program not found at ${options.resourcePath}`);

  const log = options.log ?? (() => {});
  const report = (progress: DownloadProgress): void => {
    try {
      options.onProgress?.(progress);
    } catch {
      // a progress display must not break the fetch
    }
  };
  const binDir = path.join(options.cacheDir, 'bin');
  const cachePath = path.join(binDir, target.binName);
  // Lies in the same folder as the final name, so the rename stays within one file system and
  // cachePath does not show a half-written program.
  const partialPath = `${cachePath}.partial`;

  // Hashed on every call, so a damaged copy, or one left from before the pin changed, is deleted
  // and fetched again.
  const cachedDigest = await sha256File(cachePath);
  if (cachedDigest === target.sha256) return { path: cachePath };
  if (cachedDigest !== null) {
    log(`[cloudflared] cached program at ${cachePath} does not match the pin — deleting it`);
    await fs.promises.rm(cachePath, { force: true });
  }

  await fs.promises.mkdir(binDir, { recursive: true });
  const download = options.download ?? downloadToFile;
  const attempts: DownloadAttempt[] = [];
  for (const url of options.sources ?? cloudflaredSourceUrls(target)) {
    try {
      await fs.promises.rm(partialPath, { force: true });
      log(`[cloudflared] fetching ${CLOUDFLARED_VERSION} from ${url}`);
      report({ received: 0, total: null, percent: null });
      await download(url, partialPath, { onProgress: report });
      const digest = await sha256File(partialPath);
      // Must come before the chmod and rename: a mismatch throws into the catch below, which
      // deletes the partial file and moves on to the next source.
      if (digest !== target.sha256) throw new Error(`checksum mismatch — expected ${target.sha256}, got ${digest}`);
      if (process.platform !== 'win32') await fs.promises.chmod(partialPath, 0o755);
      await fs.promises.rename(partialPath, cachePath);
      log(`[cloudflared] fetched and verified ${CLOUDFLARED_VERSION} at ${cachePath}`);
      return { path: cachePath };
    } catch (err) {
      const attempt: DownloadAttempt = { url, error: messageOf(err) };
      log(`[cloudflared] fetch from ${url} failed: ${attempt.error}`);
      // A failed cleanup is recorded, not thrown, so the remaining sources still get their turn.
      try {
        await fs.promises.rm(partialPath, { force: true });
      } catch (cleanupErr) {
        attempt.cleanup = messageOf(cleanupErr);
      }
      attempts.push(attempt);
    }
  }
  throw downloadFailure(attempts);
}
