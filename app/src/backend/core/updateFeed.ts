// Exports: UPDATE_FEED_URL, UPDATE_PUBLISHER_PUBLIC_KEY_B64, FeedOptions, FeedDownload, feedFileUrl, fetchFeedFile, downloadFeedFile.
// Talking to the maker's update feed: small files fetched whole, the installer streamed to disk. Only
// https, no redirects, a time-out on every request and a cap on what is read.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import https from 'node:https';
import path from 'node:path';
import type { IncomingMessage } from 'node:http';

/** The feed's base address: a value of the build. */
export const UPDATE_FEED_URL = 'https://updates.lorvane.app';

/**
 * The publisher's Ed25519 key (base64 of its DER SubjectPublicKeyInfo), set by the release build.
 * Empty in a build without one, so no manifest verifies and nothing is installed.
 */
export const UPDATE_PUBLISHER_PUBLIC_KEY_B64 = '';

export interface FeedOptions {
  baseUrl?: string;
  /** Extra certificate authorities to trust (a local test feed). */
  ca?: string;
  timeoutMs?: number;
}

const FEED_TIMEOUT_MS = 15_000;
const MAX_FEED_FILE_BYTES = 1024 * 1024;
const MAX_INSTALLER_BYTES = 2 * 1024 * 1024 * 1024;

export function feedFileUrl(name: string, baseUrl = UPDATE_FEED_URL): string {
  const base = new URL(baseUrl);
  if (base.protocol !== 'https:') throw Object.assign(new Error('The update feed must be an https address.'), { code: 'FEED_NOT_HTTPS' });
  // A name from a manifest stays a file of the feed: no other host, no climbing out.
  const safe = name.split('/').filter((part) => part !== '' && part !== '.' && part !== '..').map(encodeURIComponent).join('/');
  if (safe === '') throw Object.assign(new Error(`"${name}" is not a file of the update feed.`), { code: 'FEED_BAD_NAME' });
  return `${baseUrl.replace(/\/+$/, '')}/${safe}`;
}

/** `idle`: the time-out counts from the last data received, as a long download needs. */
function get(
  name: string,
  options: FeedOptions & { idle?: boolean },
  onResponse: (res: IncomingMessage, fail: (err: Error) => void) => void,
): Promise<void> {
  const url = feedFileUrl(name, options.baseUrl);
  const timeoutMs = options.timeoutMs ?? FEED_TIMEOUT_MS;
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const settle = (err?: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) {
        req.destroy();
        reject(err);
      } else resolve();
    };
    const req = https.get(url, { ca: options.ca, headers: { 'User-Agent': 'lorvane-updater' } }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        settle(new Error(`HTTP ${res.statusCode} for ${name}`));
        return;
      }
      if (options.idle) res.on('data', () => timer.refresh());
      onResponse(res, settle);
      res.on('end', () => settle());
      res.on('error', (err) => settle(err));
    });
    const timer = setTimeout(() => settle(new Error(`timeout fetching ${name}`)), timeoutMs);
    req.on('error', (err) => settle(err));
  });
}

export async function fetchFeedFile(name: string, options: FeedOptions = {}): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  await get(name, options, (res, fail) => {
    res.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_FEED_FILE_BYTES) fail(new Error(`${name} is too large for an update feed file`));
      else chunks.push(chunk);
    });
  });
  return Buffer.concat(chunks);
}

export interface FeedDownload {
  /** Called with whole percents while the file arrives; null when the feed gives no length. */
  onProgress?: (percent: number | null) => void;
}

/** Streams a feed file into `folder` through a partial file; answers the finished file's path. */
export async function downloadFeedFile(name: string, folder: string, options: FeedOptions & FeedDownload = {}): Promise<string> {
  const url = feedFileUrl(name, options.baseUrl);
  const fileName = path.basename(new URL(url).pathname);
  await fsp.mkdir(folder, { recursive: true });
  const target = path.join(folder, decodeURIComponent(fileName).replace(/[\\/:*?"<>|]/g, '_'));
  const partial = `${target}.${crypto.randomBytes(4).toString('hex')}.partial`;
  const out = fs.createWriteStream(partial, { flags: 'wx' });
  try {
    await get(name, { ...options, idle: true }, (res, fail) => {
      const total = Number(res.headers['content-length']);
      let received = 0;
      res.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > MAX_INSTALLER_BYTES) fail(new Error(`${name} is larger than an installer can be`));
        options.onProgress?.(Number.isFinite(total) && total > 0 ? Math.floor((received * 100) / total) : null);
      });
      res.pipe(out);
      out.on('error', fail);
    });
    await new Promise<void>((resolve, reject) => {
      if (out.closed) resolve();
      else out.on('close', resolve).on('error', reject);
    });
    await fsp.rename(partial, target);
    return target;
  } catch (err) {
    out.destroy();
    await fsp.rm(partial, { force: true }).catch(() => undefined);
    throw err;
  }
}
