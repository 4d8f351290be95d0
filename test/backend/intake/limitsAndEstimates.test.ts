/*
 * Checks the numbers and sentences behind adding files: batch and size limits, extraction time
 * budgets, the constants handed to the page, and the estimates of how long a batch takes. The
 * stored pace follows one path: recordRate saves samples in a settings store, readRate reduces
 * them to medians, and estimateBatch or the batch tracker turns bytes into chunks and chunks into
 * seconds. An in-memory object plays the settings store, and the tracker tests move a clock by
 * hand. The tests that need real file sizes write into one temporary folder shared by the whole
 * file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  batchRefusal, budgetForFile, extractingBudgetMs, MAX_FILE_SIZE_BYTES, maxFileSizeMb, sizeRefusal,
} from '../../../app/src/backend/intake/ingestLimits.js';
import { getFileConstantsSync, ingestBatchRefusalSync } from '../../../app/src/backend/intake/fileConstants.js';
import {
  createBatchTracker, describeEstimate, estimateBatch, formatEta, getIngestEstimate, RATE_KEY, readRate, recordRate,
  type BatchEstimate, type Pace,
} from '../../../app/src/backend/intake/ingestEstimate.js';
import type { SettingsStore } from '../../../app/src/backend/intake/collaborators.js';

const MIB = 1024 * 1024;

/**
 * The initial values are copied one level deep, and `data` is the very object that `get` and `set`
 * work on, so a test can look at what was stored without going through `get`.
 */
function memoryStore(initial: Record<string, unknown> = {}): SettingsStore & { data: Record<string, unknown> } {
  const data = { ...initial };
  return { data, get: (k) => data[k], set: (k, v) => { data[k] = v; } };
}

let dir: string;
beforeAll(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-limits-')); });
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('limits', () => {
  it('words the batch and size refusals', () => {
    expect(batchRefusal(21)).toBe(
      'Lorvane adds up to 20 files at a time, and 21 were selected. For more, add their folder as a watched folder and Lorvane reads every file in it, one after another.',
    );
    expect(maxFileSizeMb()).toBe(200);
  });

  // One byte over the limit has to read 200.1, because rounding to the nearest tenth would print
  // 200.0 MB beside a limit of 200 MB. In the same way 250.01 goes up to 250.1.
  it.each([
    [MAX_FILE_SIZE_BYTES + 1, '200.1'],
    [MAX_FILE_SIZE_BYTES + 0.1 * MIB, '200.1'],
    [300 * MIB, '300.0'],
    [250.01 * MIB, '250.1'],
  ])('writes %d bytes as %s MB, rounded up', (bytes, shown) => {
    expect(sizeRefusal('scan.pdf', bytes)).toBe(`"scan.pdf" is ${shown} MB, and Lorvane reads files up to 200 MB.`);
  });

  // The budget is 120,000 ms plus 3,000 ms for each whole MiB: one byte short of a MiB adds
  // nothing, 10 MiB and 5 bytes adds 30,000, and 200 MiB gives 720,000. A size that is negative,
  // not finite or passed as a string gets the base budget.
  it.each([
    [1_048_575, 120_000],
    [1_048_576, 123_000],
    [10 * MIB + 5, 150_000],
    [MAX_FILE_SIZE_BYTES, 720_000],
    [0, 120_000],
    [-5, 120_000],
    [Number.NaN, 120_000],
    [Number.POSITIVE_INFINITY, 120_000],
    ['4000000', 120_000],
  ])('gives a file of %s bytes %d ms to extract', (bytes, budget) => {
    expect(extractingBudgetMs(bytes)).toBe(budget);
  });

  // Two whole MiB add 6,000 ms to the base of 120,000. The missing path resolves to the base
  // budget instead of rejecting.
  it('budgets a file on disk by its size, and a missing one as empty', async () => {
    const file = path.join(dir, 'two-mib.txt');
    fs.writeFileSync(file, Buffer.alloc(2 * MIB));
    expect(await budgetForFile(file)).toBe(126_000);
    expect(await budgetForFile(path.join(dir, 'gone.txt'))).toBe(120_000);
  });
});

describe('file constants and the batch refusal for the page', () => {
  const source = { ingestibleExtensions: new Set(['pdf', 'docx']), decodableExtensions: new Set(['wav']), maxSourceBytes: 200 * MIB };

  it('copies the extension sets into lists beside the limits', () => {
    const constants = getFileConstantsSync(source);
    expect(constants).toEqual({
      INGESTIBLE_EXTENSIONS: ['pdf', 'docx'],
      DECODABLE_EXTENSIONS: ['wav'],
      MAX_SOURCE_BYTES: 200 * MIB,
      MAX_FILES_PER_BATCH: 20,
      MAX_FILE_SIZE_BYTES: 200 * MIB,
    });
    // The answered list belongs to the caller: adding to it must not widen the set that decides
    // what can be ingested.
    constants.INGESTIBLE_EXTENSIONS.push('exe');
    expect(source.ingestibleExtensions.has('exe')).toBe(false);
  });

  it('answers empty lists and keeps the limits when the sets cannot be read', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The getter stands after the spread, so it replaces the plain set, and it throws when
    // getFileConstantsSync reads it, not while this object is built.
    const broken = { ...source, get ingestibleExtensions(): Set<string> { throw new Error('extractor failed to load'); } };
    // One unreadable set empties everything taken from the source: the wav list and maxSourceBytes
    // could still be read here, yet they answer as an empty list and 0. The batch and file size
    // limits do not come from the source and stay.
    expect(getFileConstantsSync(broken)).toEqual({
      INGESTIBLE_EXTENSIONS: [], DECODABLE_EXTENSIONS: [], MAX_SOURCE_BYTES: 0, MAX_FILES_PER_BATCH: 20, MAX_FILE_SIZE_BYTES: 200 * MIB,
    });
    expect(warn).toHaveBeenCalledWith('[b04] file constants failed: extractor failed to load');
    warn.mockRestore();
  });

  // A numeric string counts as its number, and a word that is no number counts as 0 but still
  // yields a sentence, not null.
  it.each([
    [21, 'and 21 were selected'],
    ['34', 'and 34 were selected'],
    ['many', 'and 0 were selected'],
  ])('turns the count %j into the refusal', (count, part) => {
    expect(ingestBatchRefusalSync(count)).toContain(part);
  });

  // Turning a symbol into a number throws a TypeError, whereas 'many' merely becomes NaN, so this
  // input reaches the failure path.
  it('answers null after a log line when the count cannot be read as a number', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(ingestBatchRefusalSync(Symbol('count'))).toBeNull();
    expect(warn.mock.calls[0][0]).toMatch(/^\[wo013\] batch refusal failed: /);
    warn.mockRestore();
  });
});

describe('estimate before a batch', () => {
  // 1 chunk a second; a pdf gives 1 chunk per 1000 bytes
  const pace: Pace = { chunksPerSecond: 1, chunksPerByte: { pdf: 0.001 }, samples: 3 };
  const measured = (low: number, high: number, fileCount = 2): BatchEstimate =>
    ({ measured: true, fileCount, totalBytes: 1, lowSeconds: low, highSeconds: high });

  it('is not measured without samples, and says so for three files', () => {
    const estimate = estimateBatch([{ bytes: 10, ext: 'pdf' }, { bytes: 20, ext: 'md' }, { bytes: 30, ext: 'txt' }], null);
    expect(estimate).toEqual({ measured: false, fileCount: 3, totalBytes: 60, lowSeconds: null, highSeconds: null });
    expect(describeEstimate(estimate).label).toBe(
      "3 files, added one after another on your device. Lorvane shows the time left once it has measured this machine's pace.",
    );
  });

  // The pace knows pdf but not docx, and one unknown extension leaves the whole batch unmeasured
  // instead of giving a partial sum.
  it('is not measured when one extension of the batch has never been measured', () => {
    expect(estimateBatch([{ bytes: 1000, ext: 'pdf' }, { bytes: 1000, ext: 'docx' }], pace).measured).toBe(false);
  });

  // The range runs from 0.7 to 1.5 times the expected time: 100,000 bytes × 0.001 is 100 chunks,
  // or 100 seconds at this pace, hence 70 to 150. For 100 bytes the expected 0.1 second gives 0
  // and 1, so the high end is rounded up. The upper-case extension must still find the pdf rate.
  it.each([
    [100_000, 70, 150, '1 file, added on your device, usually 1 to 3 min on this machine.'],
    [30_000, 21, 45, '1 file, added on your device, usually under a minute on this machine.'],
    [100, 0, 1, '1 file, added on your device, usually under a minute on this machine.'],
  ])('turns %d pdf bytes into %d to %d seconds', (bytes, low, high, label) => {
    const estimate = estimateBatch([{ bytes, ext: 'PDF' }], pace);
    expect(estimate).toMatchObject({ measured: true, lowSeconds: low, highSeconds: high });
    expect(describeEstimate(estimate).label).toBe(label);
  });

  // Each end is rounded to whole minutes before it is worded: 100 and 110 seconds both become 2,
  // so one figure is shown, and 7170 seconds is 119.5 minutes, which becomes 120 and reads as 2 h.
  it.each([
    [100, 110, '2 min'],
    [70, 150, '1 to 3 min'],
    [2520, 5400, '42 min to 1 h 30 min'],
    [3000, 4000, '50 min to 1 h 7 min'],
    [7170, 7200, '2 h'],
    [3700, 7170, '1 h 2 min to 2 h'],
  ])('words a range of %d to %d seconds as "%s"', (low, high, range) => {
    expect(describeEstimate(measured(low, high)).label).toBe(`2 files, added one after another on your device, usually ${range} on this machine.`);
  });

  // Minutes are rounded before hours are split off, so 7170 seconds reads as 2 h and not as 1 h 60
  // min. Values that are not finite, and null, give no text at all.
  it.each([
    [59, 'less than a minute left'],
    [60, 'about 1 min left'],
    [150, 'about 3 min left'],
    [3600, 'about 1 h left'],
    [5400, 'about 1 h 30 min left'],
    [7170, 'about 2 h left'],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
  ])('formatEta(%s) is %j', (seconds, text) => {
    expect(formatEta(seconds)).toBe(text);
  });
});

describe('stored pace', () => {
  // `at` and `bytes` grow with `i`, which makes it possible to tell which samples were kept.
  const sample = (i: number) => ({ chunks: 10, seconds: 5, bytes: 1000 + i, ext: 'pdf', at: i });

  it('keeps the last 20 valid samples and never stores an empty measurement', () => {
    const store = memoryStore();
    // The samples carry `at` 0 to 20; the 21st pushes out the oldest, so the first one left has
    // `at` 1.
    for (let i = 0; i < 21; i += 1) expect(recordRate(store, sample(i))).toBe(true);
    const kept = store.data[RATE_KEY] as Array<{ at: number }>;
    expect(kept).toHaveLength(20);
    expect(kept[0].at).toBe(1);
    // Each entry spoils one field of an otherwise valid sample, so every check is exercised by
    // itself.
    for (const bad of [{ chunks: 0 }, { seconds: 0 }, { bytes: 0 }, { bytes: Number.NaN }]) {
      expect(recordRate(store, { ...sample(99), ...bad })).toBe(false);
    }
    expect((store.data[RATE_KEY] as unknown[]).length).toBe(20);
  });

  it('normalises the extension, stamps the time, and answers false when the store refuses', () => {
    // A stored value that is not a list is treated as having no samples, and the new sample
    // replaces it.
    const store = memoryStore({ [RATE_KEY]: 'garbage' });
    expect(recordRate(store, { chunks: 4, seconds: 2, bytes: 400, ext: '.PDF' })).toBe(true);
    expect(store.data[RATE_KEY]).toEqual([{ chunks: 4, seconds: 2, bytes: 400, ext: 'pdf', at: expect.any(Number) }]);
    const refusing: SettingsStore = { get: () => [], set: () => { throw new Error('disk full'); } };
    expect(recordRate(refusing, sample(1))).toBe(false);
  });

  // The three valid samples run at 1, 3 and 10 chunks a second, so the median is 3. The two pdf
  // samples give 0.01 and 0.03 chunks per byte, and an even count takes the middle, 0.02. The
  // entry with zero chunks and the string are left out of `samples` too.
  it('reads the medians over valid samples, and no pace from a broken or empty store', () => {
    const store = memoryStore({
      [RATE_KEY]: [
        { chunks: 10, seconds: 10, bytes: 1000, ext: 'pdf' },
        { chunks: 30, seconds: 10, bytes: 1000, ext: 'pdf' },
        { chunks: 10, seconds: 1, bytes: 100, ext: 'md' },
        { chunks: 0, seconds: 1, bytes: 100, ext: 'md' },
        'not a sample',
      ],
    });
    expect(readRate(store)).toEqual({ chunksPerSecond: 3, chunksPerByte: { pdf: 0.02, md: 0.1 }, samples: 3 });
    expect(readRate(memoryStore())).toBeNull();
    expect(readRate(memoryStore({ [RATE_KEY]: { chunks: 1 } }))).toBeNull();
    expect(readRate({ get: () => { throw new Error('locked'); }, set: () => undefined })).toBeNull();
  });
});

describe('time left during a batch', () => {
  // The pace comes from the difference between two reports: 4 more chunks in 2 seconds is 2 a
  // second. The next file is sized from this one, 10 chunks per 1000 bytes, so its 2000 bytes
  // count as 20 chunks, and 24 chunks take 12 seconds.
  it('has no estimate before the first embedding report, then learns from the batch itself', () => {
    let now = 0;
    const files = [{ bytes: 1000, ext: 'txt' }, { bytes: 2000, ext: 'txt' }];
    const tracker = createBatchTracker(files, null, () => now);
    tracker.startFile(0);
    expect(tracker.eta()).toBeNull();
    now = 1000;
    tracker.tick(2, 10);
    expect(tracker.eta()).toBeNull(); // one report gives no pace yet
    now = 3000;
    tracker.tick(6, 10);
    expect(tracker.eta()).toBe(12); // 4 chunks left + 20 for the next file, at 2 chunks a second
    now = 5000;
    // The sample's seconds run from startFile, not from the first report: 5000 ms on the clock
    // since the file began at 0.
    expect(tracker.finishFile(true)).toEqual({ chunks: 10, seconds: 5, bytes: 1000, ext: 'txt' });
    tracker.startFile(1);
    expect(tracker.eta()).toBe(10);
    // A failed file yields no sample to store, and neither does finishing again when no file is
    // open. With both files behind it the tracker answers 0, not null.
    expect(tracker.finishFile(false)).toBeNull();
    expect(tracker.finishFile(true)).toBeNull();
    expect(tracker.eta()).toBe(0);
  });

  // A single report gives the batch no pace of its own, so the stored 4 chunks a second has to
  // serve.
  it('uses the stored pace until the batch has its own, and gives up on an unmeasured extension', () => {
    let now = 0;
    const stored: Pace = { chunksPerSecond: 4, chunksPerByte: { pdf: 0.01 }, samples: 1 };
    const tracker = createBatchTracker([{ bytes: 100, ext: 'pdf' }, { bytes: 400, ext: 'pdf' }, { bytes: 50, ext: 'xlsx' }], stored, () => now);
    tracker.startFile(0);
    tracker.tick(0, 2);
    expect(tracker.eta()).toBeNull(); // the xlsx at the end has never been measured
    const twoPdfs = createBatchTracker([{ bytes: 100, ext: 'pdf' }, { bytes: 400, ext: 'pdf' }], stored, () => now);
    twoPdfs.startFile(0);
    twoPdfs.tick(0, 2);
    expect(twoPdfs.eta()).toBe(2); // (2 + 400 × 0.01) ÷ 4, rounded
  });
});

describe('get-ingest-estimate', () => {
  it('counts an unreadable path among five and answers the unmeasured sentence for five files', async () => {
    // This is 1 chunk a second and 0.01 chunks per byte. The four notes hold 100 + 200 + 300 + 400
    // bytes, so 10 chunks take about 10 seconds, which widens to 7 and 15.
    const store = memoryStore({ [RATE_KEY]: [{ chunks: 10, seconds: 10, bytes: 1000, ext: 'md' }] });
    const paths = [1, 2, 3, 4].map((i) => {
      const p = path.join(dir, `note${i}.md`);
      fs.writeFileSync(p, 'x'.repeat(100 * i));
      return p;
    });
    const readable = await getIngestEstimate(store, paths);
    expect(readable).toMatchObject({ measured: true, fileCount: 4, totalBytes: 1000, lowSeconds: 7, highSeconds: 15 });

    // The deleted note counts as a file but adds no bytes, and it makes the batch unmeasured
    // although md has a known rate.
    const answer = await getIngestEstimate(store, [...paths, path.join(dir, 'deleted.md')]);
    expect(answer).toEqual({
      measured: false, fileCount: 5, totalBytes: 1000, lowSeconds: null, highSeconds: null,
      label: "5 files, added one after another on your device. Lorvane shows the time left once it has measured this machine's pace.",
    });
    await expect(getIngestEstimate(store, 'not a list')).rejects.toThrow('Expected a list of file paths.');
  });
});
