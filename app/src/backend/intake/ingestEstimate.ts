// Exports: RATE_KEY, RATE_WINDOW, RANGE_LOW, RANGE_HIGH, RateSample, Pace, EstimateFile, BatchEstimate,
// BatchTracker, median, fileExtension, recordRate, readRate, estimateBatch, describeEstimate, etaFor,
// formatEta, createBatchTracker, getIngestEstimate.
// Time estimates for adding files, learned from how fast this machine added its last files.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { SettingsStore } from './collaborators.js';

/**
 * Turns the measured speed of earlier files into a time range before a batch and a countdown
 * during it. Samples of finished files are kept in the settings store and reduced to a Pace:
 * chunks per second, and chunks per byte by extension. estimateBatch applies that pace to file
 * sizes, while the batch tracker combines it with what the running batch shows. The tracker needs
 * startFile before ticks and finishFile after them, and leaves storing the returned sample to its
 * caller. Where a needed rate is unknown, the answer is null or unmeasured instead of a guess.
 */
export const RATE_KEY = 'ingestRateSamples';
export const RATE_WINDOW = 20;
/**
 * The two factors spread a single figure into a range: 100 s becomes 70 to 150 s, with more room
 * on the slow side.
 */
export const RANGE_LOW = 0.7;
export const RANGE_HIGH = 1.5;

export interface RateSample {
  chunks: number;
  seconds: number;
  bytes: number;
  ext: string;
  at?: number;
}

export interface Pace {
  chunksPerSecond: number;
  chunksPerByte: Record<string, number>;
  samples: number;
}

export interface EstimateFile {
  bytes: number;
  ext: string;
}

export interface BatchEstimate {
  measured: boolean;
  fileCount: number;
  totalBytes: number;
  lowSeconds: number | null;
  highSeconds: number | null;
  label?: string;
}

export interface BatchTracker {
  startFile(index: number): void;
  tick(done: number, total: number): void;
  finishFile(success: boolean): RateSample | null;
  eta(): number | null;
}

type ChunksPerByte = Record<string, number>;

export function median(values: number[]): number | null {
  // filter makes a copy, so sorting leaves the caller's array as it was. For 1, 2, 3 and 10 the
  // two middle values give 2.5.
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return null;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function fileExtension(filePath: string): string {
  return path.extname(filePath).slice(1).toLowerCase();
}

function normaliseExt(ext: unknown): string {
  return typeof ext === 'string' ? ext.replace(/^\./, '').toLowerCase() : '';
}

function positive(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/**
 * Checks just the three numbers that are divided later, so none can be zero. ext may still be of
 * another type, which is why readers pass it through normaliseExt.
 */
function isValidSample(value: unknown): value is RateSample {
  if (!value || typeof value !== 'object') return false;
  const s = value as Partial<RateSample>;
  return positive(s.chunks) && positive(s.seconds) && positive(s.bytes);
}

function validStoredSamples(store: SettingsStore): RateSample[] {
  const stored = store.get(RATE_KEY);
  // Bad entries are dropped one by one, so a damaged sample does not cost the rest.
  return Array.isArray(stored) ? stored.filter(isValidSample) : [];
}

export function recordRate(store: SettingsStore, sample: RateSample): boolean {
  if (!isValidSample(sample)) return false;
  let samples: RateSample[];
  try {
    samples = validStoredSamples(store);
  } catch {
    // writing now could wipe samples we merely failed to read
    return false;
  }
  samples.push({
    chunks: sample.chunks,
    seconds: sample.seconds,
    bytes: sample.bytes,
    ext: normaliseExt(sample.ext),
    at: typeof sample.at === 'number' ? sample.at : Date.now(),
  });
  try {
    // New samples are at the end, so the slice keeps the latest 20; a 21st pushes out the oldest.
    store.set(RATE_KEY, samples.slice(-RATE_WINDOW));
    return true;
  } catch {
    return false;
  }
}

export function readRate(store: SettingsStore): Pace | null {
  let samples: RateSample[];
  try {
    samples = validStoredSamples(store);
  } catch {
    return null;
  }
  if (samples.length === 0) return null;
  const byExt = new Map<string, number[]>();
  for (const s of samples) {
    const ext = normaliseExt(s.ext);
    const list = byExt.get(ext) ?? [];
    // 10 chunks from 5000 bytes give 0.002 chunks per byte. Extensions are kept apart because the
    // same size can hold very different amounts of text.
    list.push(s.chunks / s.bytes);
    byExt.set(ext, list);
  }
  const chunksPerByte: ChunksPerByte = {};
  // The median keeps one odd file from shifting the rate: 2, 3 and 40 give 3, where the mean would
  // be 15.
  for (const [ext, values] of byExt) chunksPerByte[ext] = median(values) ?? 0;
  return {
    chunksPerSecond: median(samples.map((s) => s.chunks / s.seconds)) ?? 0,
    chunksPerByte,
    samples: samples.length,
  };
}

function chunksPerByteOf(ext: string, stored: Pace | null, observed: ChunksPerByte | null): number | null {
  // The stored rate, drawn from earlier files, wins over the one seen in the current batch, which
  // fills in for extensions without a stored rate.
  const fromStore = stored?.chunksPerByte[ext];
  if (positive(fromStore)) return fromStore;
  const seen = observed?.[ext];
  if (positive(seen)) return seen;
  return null;
}

function notMeasured(fileCount: number, totalBytes: number): BatchEstimate {
  return { measured: false, fileCount, totalBytes, lowSeconds: null, highSeconds: null };
}

export function estimateBatch(files: EstimateFile[], pace: Pace | null): BatchEstimate {
  const totalBytes = files.reduce((sum, f) => sum + (Number.isFinite(f.bytes) ? f.bytes : 0), 0);
  if (!pace || !positive(pace.chunksPerSecond)) return notMeasured(files.length, totalBytes);
  let chunks = 0;
  for (const f of files) {
    const perByte = chunksPerByteOf(normaliseExt(f.ext), pace, null);
    // One file with an unknown extension rate makes the whole batch unmeasured, since leaving it
    // out would make the estimate too short.
    if (perByte === null) return notMeasured(files.length, totalBytes);
    chunks += f.bytes * perByte;
  }
  // 10000 bytes at 0.002 chunks per byte are 20 chunks; at 0.5 chunks per second that is 40 s, so
  // the range is 28 to 60 s.
  const seconds = chunks / pace.chunksPerSecond;
  return {
    measured: true,
    fileCount: files.length,
    totalBytes,
    lowSeconds: Math.round(RANGE_LOW * seconds),
    highSeconds: Math.max(1, Math.round(RANGE_HIGH * seconds)),
  };
}

function minutes(seconds: number): number {
  // At least 1, so a low end of 20 s reads as 1 min and not 0 min.
  return Math.max(1, Math.round(seconds / 60));
}

/** Hours and minutes, with the minutes rounded first so 7170 s is 2 h and never 1 h 60 min. */
function hoursAndMinutes(seconds: number): string {
  const total = Math.round(seconds / 60);
  const h = Math.floor(total / 60);
  const m = total % 60;
  return m === 0 ? `${h} h` : `${h} h ${m} min`;
}

function span(seconds: number): string {
  return seconds < 3600 ? `${minutes(seconds)} min` : hoursAndMinutes(seconds);
}

function rangeWording(low: number, high: number): string {
  if (high < 60) return 'under a minute';
  if (high < 3600) {
    // Rounded ends can meet: 30 and 65 s are both 1 min and shown once, while 42 and 90 s read 1
    // to 2 min.
    return minutes(low) === minutes(high) ? `${minutes(high)} min` : `${minutes(low)} to ${minutes(high)} min`;
  }
  // The ends may use different units: 1680 and 3600 s read 28 min to 1 h.
  return span(low) === span(high) ? span(high) : `${span(low)} to ${span(high)}`;
}

export function describeEstimate(estimate: BatchEstimate): { label: string } {
  const leadIn = estimate.fileCount === 1
    ? '1 file, added on your device'
    : `${estimate.fileCount} files, added one after another on your device`;
  if (!estimate.measured || estimate.lowSeconds === null || estimate.highSeconds === null) {
    return { label: `${leadIn}. Lorvane shows the time left once it has measured this machine's pace.` };
  }
  return { label: `${leadIn}, usually ${rangeWording(estimate.lowSeconds, estimate.highSeconds)} on this machine.` };
}

export function formatEta(seconds: number | null | undefined): string | null {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return null;
  if (seconds < 60) return 'less than a minute left';
  if (seconds < 3600) return `about ${minutes(seconds)} min left`;
  return `about ${hoursAndMinutes(seconds)} left`;
}

export function etaFor(
  chunksLeft: number,
  remainingFiles: EstimateFile[],
  chunksPerSecond: number | null,
  observed: ChunksPerByte,
  stored: Pace | null,
): number | null {
  if (!positive(chunksPerSecond) || !Number.isFinite(chunksLeft)) return null;
  // A done count above the total would make this negative and eat into the time of the files still
  // waiting.
  let total = Math.max(0, chunksLeft);
  for (const f of remainingFiles) {
    const perByte = chunksPerByteOf(normaliseExt(f.ext), stored, observed);
    if (perByte === null) return null;
    total += f.bytes * perByte;
  }
  // With 30 chunks left, a waiting file worth 20 more and 2 chunks per second, the answer is 50 /
  // 2 = 25 s.
  return Math.max(0, Math.round(total / chunksPerSecond));
}

interface CurrentFile {
  index: number;
  startedAt: number;
  /**
   * Null means that no tick has come yet; pace, observedPerByte and eta all test it before using
   * the tick fields.
   */
  firstTickAt: number | null;
  firstTickChunks: number;
  lastTickAt: number;
  done: number;
  total: number | null;
}

export function createBatchTracker(
  files: EstimateFile[],
  stored: Pace | null,
  clock: () => number = Date.now,
): BatchTracker {
  let finishedChunks = 0;
  let finishedSeconds = 0;
  const perExt = new Map<string, { chunks: number; bytes: number }>();
  // Counts ticks over the whole batch and is not reset by startFile, so later files can have an
  // estimate before their own first tick.
  let ticks = 0;
  let current: CurrentFile | null = null;

  const extOf = (index: number): string => normaliseExt(files[index]?.ext);
  const bytesOf = (index: number): number => files[index]?.bytes ?? 0;

  function observedPerByte(): ChunksPerByte {
    const observed: ChunksPerByte = {};
    for (const [ext, t] of perExt) if (t.bytes > 0) observed[ext] = t.chunks / t.bytes;
    if (current && current.firstTickAt !== null && positive(current.total)) {
      const ext = extOf(current.index);
      const size = bytesOf(current.index);
      // The running file's total supplies a rate when no finished file of that extension has: 40
      // chunks in 20000 bytes give 0.002.
      if (!positive(observed[ext]) && size > 0) observed[ext] = current.total / size;
    }
    return observed;
  }

  function pace(): number | null {
    // Finished files come first, because their seconds run from start to finish and so include the
    // work before the first tick.
    if (finishedChunks > 0 && finishedSeconds > 0) return finishedChunks / finishedSeconds;
    if (current && current.firstTickAt !== null) {
      // Chunks and time are both counted from the first tick: 5 done at 10 s and 25 done at 20 s
      // give 20 / 10 = 2 per second. A single tick gives 0 and falls through to the stored pace.
      const chunks = current.done - current.firstTickChunks;
      const seconds = (current.lastTickAt - current.firstTickAt) / 1000;
      if (chunks > 0 && seconds > 0) return chunks / seconds;
    }
    return stored && positive(stored.chunksPerSecond) ? stored.chunksPerSecond : null;
  }

  return {
    startFile(index) {
      current = { index, startedAt: clock(), firstTickAt: null, firstTickChunks: 0, lastTickAt: 0, done: 0, total: null };
    },
    tick(done, total) {
      if (!current) return;
      const now = clock();
      ticks += 1;
      if (current.firstTickAt === null) {
        current.firstTickAt = now;
        current.firstTickChunks = done;
      }
      current.lastTickAt = now;
      current.done = done;
      current.total = total;
    },
    finishFile(success) {
      if (!current) return null;
      const file = current;
      // Cleared before the checks, so a failed file is closed as well and late ticks are ignored
      // until the next startFile.
      current = null;
      const seconds = (clock() - file.startedAt) / 1000;
      const bytes = bytesOf(file.index);
      // Failed or unmeasurable files add nothing to the pace. The negated comparisons also refuse
      // NaN, which a plain <= 0 would let through.
      if (!success || !positive(file.total) || !(seconds > 0) || !(bytes > 0)) return null;
      const ext = extOf(file.index);
      finishedChunks += file.total;
      finishedSeconds += seconds;
      const t = perExt.get(ext) ?? { chunks: 0, bytes: 0 };
      t.chunks += file.total;
      t.bytes += bytes;
      perExt.set(ext, t);
      return { chunks: file.total, seconds, bytes, ext };
    },
    eta() {
      if (ticks === 0) return null;
      let chunksLeft = 0;
      let remaining: EstimateFile[] = [];
      if (current) {
        if (current.firstTickAt !== null) {
          // The current file is counted by its chunks left, so the slice starts after it; a total
          // of 40 with 15 done leaves 25.
          chunksLeft = (current.total ?? 0) - current.done;
          remaining = files.slice(current.index + 1);
        } else {
          // Before the first tick the chunk total is unknown, so the current file is kept in the
          // slice and judged by its size.
          remaining = files.slice(current.index);
        }
      }
      return etaFor(chunksLeft, remaining, pace(), observedPerByte(), stored);
    },
  };
}

/** Answer of `get-ingest-estimate`: an unreadable path makes the whole estimate unmeasured. */
export async function getIngestEstimate(store: SettingsStore, filePaths: unknown): Promise<BatchEstimate> {
  if (!Array.isArray(filePaths)) throw new Error('Expected a list of file paths.');
  const readable: EstimateFile[] = [];
  let unreadable = 0;
  for (const p of filePaths) {
    try {
      if (typeof p !== 'string') throw new Error('not a path');
      const stat = await fs.stat(p);
      readable.push({ bytes: stat.size, ext: fileExtension(p) });
    } catch {
      unreadable += 1;
    }
  }
  const estimate = estimateBatch(readable, readRate(store));
  // The estimate saw just the readable files, so the count is set back to the number asked for;
  // totalBytes still covers the readable ones alone.
  estimate.fileCount = filePaths.length;
  // This has to come before describeEstimate, which words the label from these fields and would
  // otherwise state a range that leaves files out.
  if (unreadable > 0) {
    estimate.measured = false;
    estimate.lowSeconds = null;
    estimate.highSeconds = null;
  }
  return { ...estimate, ...describeEstimate(estimate) };
}
