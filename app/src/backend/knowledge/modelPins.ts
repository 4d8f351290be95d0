// Exports: MODEL_PIN_FAILED, FetchRecord, PinAttempt, DownloadFn, EnsurePinnedOptions, ensurePinnedModelFiles,
// modelFilePath, PINNED_MODEL_FILES, MODEL_COMPANION_FILES, pinnedModelFiles, modelHfUrl, modelHostUrl, modelSourceUrls.
// Makes sure each trusted model file sits in the cache with its pinned digest before a model is loaded.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { downloadToFile, sha256File, type DownloadProgress } from '../../mcp/cloudflaredFetch.js';
import {
  MODEL_COMPANION_FILES, MODEL_HF_HOST, PINNED_MODEL_FILES, modelHfUrl, modelHostUrl, modelSourceUrls,
  pinnedModelFiles, type CompanionTable, type PinTable,
} from './modelPinTable.js';
import { readRecordedDigest, recordDigest, publishedDigest, type KnownDigest } from './publishedDigests.js';

export { PINNED_MODEL_FILES, MODEL_COMPANION_FILES, pinnedModelFiles, modelHfUrl, modelHostUrl, modelSourceUrls };

/**
 * Carried as `code` on the error built by pinFailure, so a caller can recognise this failure
 * without parsing the message.
 */
export const MODEL_PIN_FAILED = 'model_pin_failed';

/**
 * 'cache' means the model file itself was not downloaded; `url` exists only on 'fetched' and names
 * the source that succeeded, not the ones tried before it.
 */
export type FetchRecord =
  | { model: string; file: string; source: 'cache' }
  | { model: string; file: string; source: 'fetched'; url: string };

export interface PinAttempt {
  url: string;
  error: string;
  /**
   * Present only when deleting the partial file failed as well; `error` keeps the cause of the
   * attempt itself.
   */
  cleanup?: string;
}

export type DownloadFn = (
  url: string,
  destination: string,
  options: { onProgress?: (progress: DownloadProgress) => void },
) => Promise<void>;

export interface EnsurePinnedOptions {
  cacheDir: string;
  models: string[];
  pins?: PinTable;
  companions?: CompanionTable;
  /**
   * The addresses are tried in the order returned, and the first one that delivers an acceptable
   * file ends the search.
   */
  sources?: (model: string, file: string) => string[];
  download?: DownloadFn;
  /**
   * A null result is treated as no file to compare, so ensurePinnedFile goes straight to fetching
   * without deleting anything.
   */
  sha256?: (filePath: string) => Promise<string | null>;
  log?: (line: string) => void;
  /** Where the Hub publishes digests of files whose pin carries none. */
  hubBase?: string;
}

interface Context {
  cacheDir: string;
  sources: (model: string, file: string) => string[];
  download: DownloadFn;
  sha256: (filePath: string) => Promise<string | null>;
  log: (line: string) => void;
  hubBase: string;
}

export function modelFilePath(cacheDir: string, model: string, file: string): string {
  // Splitting on '/' turns both ids into nested folders with the platform's separator: model 'a/b'
  // and file 'onnx/m.bin' end up in a, b, onnx below the cache folder.
  return path.join(cacheDir, ...model.split('/'), ...file.split('/'));
}

/**
 * Files are handled one after another, in the order of `models`, pinned files before companions.
 * The first failure rejects the whole call, but files already in place stay in the cache and a
 * later call finds them there.
 */
export async function ensurePinnedModelFiles(options: EnsurePinnedOptions): Promise<FetchRecord[]> {
  if (!options.cacheDir) throw new Error('[model-pin] ensurePinnedModelFiles needs a cacheDir');
  const pins = options.pins ?? PINNED_MODEL_FILES;
  const companions = options.companions ?? MODEL_COMPANION_FILES;
  // Every id is checked before anything is fetched.
  for (const model of options.models) pinnedModelFiles(model, pins);
  const ctx: Context = {
    cacheDir: options.cacheDir,
    sources: options.sources ?? modelSourceUrls,
    download: options.download ?? ((url, dest, o) => downloadToFile(url, dest, o)),
    sha256: options.sha256 ?? sha256File,
    log: options.log ?? (() => {}),
    hubBase: options.hubBase ?? MODEL_HF_HOST,
  };

  const records: FetchRecord[] = [];
  for (const model of options.models) {
    for (const pin of pinnedModelFiles(model, pins)) {
      // A pin without a digest is passed as null, which makes ensurePinnedFile look for a recorded
      // or published digest instead.
      records.push(await ensurePinnedFile(ctx, model, pin.file, pin.sha256 ? { sha256: pin.sha256, size: pin.size } : null));
    }
    // Companion files have no digest here: an existing one is accepted by presence alone, and a
    // missing one is fetched with null, which skips the checksum step.
    for (const file of companions[model] ?? []) {
      const target = modelFilePath(ctx.cacheDir, model, file);
      if (fs.existsSync(target)) records.push({ model, file, source: 'cache' });
      else records.push(await fetchFile(ctx, model, file, null));
    }
  }
  return records;
}

async function ensurePinnedFile(ctx: Context, model: string, file: string, pinned: KnownDigest | null): Promise<FetchRecord> {
  const target = modelFilePath(ctx.cacheDir, model, file);
  // The pin takes precedence, then the digest recorded in the cache folder. The Hub is asked only
  // when both are absent, so a recorded digest spares the lookup.
  let expected = pinned ?? readRecordedDigest(ctx.cacheDir, model, file);
  const fromHub = !pinned;
  if (!expected) expected = await lookUpPublished(ctx, model, file);

  const digest = await ctx.sha256(target);
  if (digest !== null && digest === expected.sha256) {
    // A digest that did not come from the pin table is recorded here only once a file has matched
    // it; a failed fetch never reaches the matching call below.
    if (fromHub) recordDigest(ctx.cacheDir, model, file, expected);
    return { model, file, source: 'cache' };
  }
  if (digest !== null) {
    ctx.log(`[model-pin] ${model}/${file} does not match its pin — deleting and fetching again`);
    // Deleting first means that if every source then fails, no mismatching file is left under the
    // name a loader would open.
    fs.rmSync(target, { force: true });
  }
  const record = await fetchFile(ctx, model, file, expected);
  if (fromHub) recordDigest(ctx.cacheDir, model, file, expected);
  return record;
}

/**
 * Turns a failed lookup into the same coded error as a failed download, with a single attempt that
 * names the error's own url or, lacking one, the Hub base.
 */
async function lookUpPublished(ctx: Context, model: string, file: string): Promise<KnownDigest> {
  try {
    return await publishedDigest({ hubBase: ctx.hubBase, model, file, cacheDir: ctx.cacheDir, download: ctx.download });
  } catch (err) {
    const attempt = { url: (err as { url?: string }).url ?? ctx.hubBase, error: messageOf(err) };
    ctx.log(`[model-pin] ✗ ${attempt.url}: ${attempt.error}`);
    throw pinFailure(model, file, [attempt]);
  }
}

/**
 * Each failed source becomes one entry in `attempts` and the loop moves on; only when the list is
 * exhausted, or empty from the start, does the function throw.
 */
async function fetchFile(ctx: Context, model: string, file: string, expected: KnownDigest | null): Promise<FetchRecord> {
  const target = modelFilePath(ctx.cacheDir, model, file);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  // A partial file of this process's own, so two processes fetching the same file never write into one.
  const partial = `${target}.${process.pid}-${crypto.randomBytes(4).toString('hex')}.partial`;
  const attempts: PinAttempt[] = [];
  for (const url of ctx.sources(model, file)) {
    try {
      fs.rmSync(partial, { force: true });
      const size = expected?.size != null ? ` (${Math.round(expected.size / 1048576)} MB)` : '';
      ctx.log(`[model-pin] fetching ${model}/${file}${size} from ${url}`);
      // Rebuilt for each source, so milestones start again at 25. One progress call logs at most
      // one milestone: a first report of 60 logs 25%, the next logs 50%. A null percent logs
      // nothing.
      const steps = [25, 50, 75, 100];
      await ctx.download(url, partial, {
        onProgress: ({ percent }) => {
          if (percent !== null && steps.length > 0 && percent >= steps[0]) {
            ctx.log(`[model-pin] ${model}/${file} · ${steps.shift()}%`);
          }
        },
      });
      // The digest is checked while the file still has its partial name. A mismatch throws into
      // the catch below, so it counts as a failed attempt and the next source is tried.
      if (expected) {
        const got = await ctx.sha256(partial);
        if (got !== expected.sha256) throw new Error(`checksum mismatch — expected ${expected.sha256}, got ${got}`);
      }
      await moveIntoPlace(ctx, partial, target, expected);
      ctx.log(`[model-pin] ✓ ${model}/${file} fetched${expected ? ' + checksum-verified' : ''}`);
      return { model, file, source: 'fetched', url };
    } catch (err) {
      const attempt: PinAttempt = { url, error: messageOf(err) };
      ctx.log(`[model-pin] ✗ ${url}: ${attempt.error}`);
      // Cleanup has its own try, so a file that cannot be deleted neither stops the loop nor hides
      // the download error.
      try {
        fs.rmSync(partial, { force: true });
      } catch (cleanupErr) {
        attempt.cleanup = messageOf(cleanupErr);
      }
      attempts.push(attempt);
    }
  }
  throw pinFailure(model, file, attempts);
}

/** Another process may have put the same verified file in place first; that counts as success. */
async function moveIntoPlace(ctx: Context, partial: string, target: string, expected: KnownDigest | null): Promise<void> {
  try {
    fs.renameSync(partial, target);
  } catch (err) {
    // With a digest the file already at the target must match it; without one, its existence is
    // enough. Otherwise the rename error goes back to fetchFile, which removes the partial and
    // records the attempt.
    const present = expected ? (await ctx.sha256(target)) === expected.sha256 : fs.existsSync(target);
    if (!present) throw err;
    fs.rmSync(partial, { force: true });
  }
}

function pinFailure(model: string, file: string, attempts: PinAttempt[]): Error {
  const list = attempts.map((a) => `${a.url}: ${a.error}`).join(' · ');
  const err = new Error(`The AI model file ${model}/${file} could not be fetched from any source — ${list}`) as Error & {
    code: string;
    attempts: PinAttempt[];
  };
  err.code = MODEL_PIN_FAILED;
  err.attempts = attempts;
  return err;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
