// Exports: DownloadProgress, DownloadOptions, downloadToFile, sha256File.
// Streamed HTTPS downloads and file digests for pinned components (the tunnel program, model files).
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import tls from 'node:tls';
import type { IncomingMessage } from 'node:http';

const USER_AGENT = 'lorvane-cloud-connect';
const DIGEST_BLOCK_BYTES = 1024 * 1024;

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
      if (hop > maxHops) return settle(new Error(`too many redirects fetching ${url}`));
      let target: URL;
      try {
        target = new URL(current);
      } catch {
        return settle(new Error(`invalid address ${current}`));
      }
      if (target.protocol !== 'https:') return settle(new Error(`only https addresses are fetched, not ${current}`));

      let fileOpened = false;
      const req = https.get(target, { headers: { 'User-Agent': USER_AGENT }, ca }, (res) => {
        const status = res.statusCode ?? 0;
        if (status >= 300 && status <= 399 && res.headers.location) {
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
        if (!file.write(chunk)) res.pause();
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
      res.on('close', () => {
        if (!res.complete) fail(new Error(`connection closed before the whole body arrived fetching ${current}`));
      });
    };

    fetchHop(url, 0);
  });
}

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
      hash.update(block.subarray(0, bytesRead));
    }
    return hash.digest('hex');
  } finally {
    await handle.close();
  }
}
