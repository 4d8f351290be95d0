/*
 * Tests how files are added in batches or singly, how failed files are listed, retried and
 * cancelled, and how both are exposed as request channels. A real ingest queue runs the jobs,
 * while a fake knowledge service stands in for storage and records what was started and stored.
 * All state sits in one harness, renewed before each test: the collaborators write status lines,
 * events, notices and counts into it, and the tests read them back. Adding and retrying are built
 * over the same queue and knowledge service, so a failure left by a batch is visible to the
 * failed-file functions.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IngestQueue, type IngestQueueSnapshot } from '../../../app/src/backend/intake/ingestQueue.js';
import { createAddFiles, type AddFilesDeps, type BatchOutcome } from '../../../app/src/backend/intake/addFiles.js';
import { createFailedIngests } from '../../../app/src/backend/intake/failedIngests.js';
import { fileIntakeChannels, fileIntakeSyncChannels } from '../../../app/src/backend/intake/intakeChannels.js';
import { RATE_KEY } from '../../../app/src/backend/intake/ingestEstimate.js';
import type { SettingsStore, StatusLine, WatchedFolderEntry } from '../../../app/src/backend/intake/collaborators.js';
import { createRequestRegistry, type RequestEvent } from '../../../app/src/backend/core/requestRegistry.js';
import { PRIVILEGED_REFUSAL, privilegedHandle } from '../../../app/src/backend/core/privilegedHandle.js';
import { FakeKnowledge, MODEL_CORRUPT_SENTENCE, toUserFacingError } from './fakeKnowledge.js';

const MIB = 1024 * 1024;

/**
 * Plain mutable record shared by a test and its collaborators. Tests set backendUp, backendError
 * and watched to steer the code, and read syncs, kills, status, events and notices to see what it
 * did.
 */
interface Harness {
  dir: string;
  knowledge: FakeKnowledge;
  queue: IngestQueue;
  status: string[];
  events: Array<{ channel: string; payload: Record<string, unknown> }>;
  notices: Array<{ title: string; body: string; options: unknown }>;
  settings: SettingsStore & { data: Record<string, unknown> };
  syncs: number;
  kills: number;
  watched: WatchedFolderEntry[];
  backendUp: boolean;
  backendError: string | null;
  file(name: string, text: string): string;
}

let h: Harness;

function harness(): Harness {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-add-'));
  const data: Record<string, unknown> = {};
  const self: Harness = {
    dir,
    knowledge: new FakeKnowledge(),
    queue: new IngestQueue(),
    status: [],
    events: [],
    notices: [],
    settings: { data, get: (k) => data[k], set: (k, v) => { data[k] = v; } },
    syncs: 0,
    kills: 0,
    watched: [],
    backendUp: true,
    backendError: null,
    // Creates missing parents, so a name such as "Projects/plan.txt" works, and returns the
    // absolute path that requests expect.
    file(name, text) {
      const p = path.join(dir, name);
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, text);
      return p;
    },
  };
  return self;
}

/**
 * Flattens the four kinds of call into one list, so their order relative to each other can be
 * checked. For example, progress("Embedding", 1, 2) is kept as "progress: Embedding 1/2".
 */
function statusLine(lines: string[]): StatusLine {
  return {
    working: (m) => lines.push(`working: ${m}`),
    progress: (phase, done, total) => lines.push(`progress: ${phase} ${done}/${total}`),
    done: (m) => lines.push(`done: ${m}`),
    error: (m) => lines.push(`error: ${m}`),
  };
}

/**
 * The queue, settings and status list are taken from h when this is called, while the back end's
 * state is read on each use. A test may therefore flip backendUp later, but must replace h.queue
 * before calling this.
 */
function deps(): AddFilesDeps {
  return {
    queue: h.queue,
    backend: () => ({ service: h.backendUp ? h.knowledge : null, error: h.backendError }),
    status: statusLine(h.status),
    send: (channel, payload) => h.events.push({ channel, payload: payload as Record<string, unknown> }),
    settings: h.settings,
    killIngestWorkers: () => { h.kills += 1; },
    toUserFacingError,
    // Spells out category and arguments, so a status line such as "reading(notes.md)" shows
    // exactly which phrase was asked for.
    pickPhrase: (category, ...args) => `${category}(${args.join(',')})`,
    // A constant keeps the closing status lines independent of how long a test really takes.
    formatDuration: () => '2s',
    notifyCompletion: (title, body, options) => h.notices.push({ title, body, options }),
    // Hands the options back with the text, which lets the preview test see what the extractor was
    // asked to do.
    extractDocument: async (filePath, options) => ({ text: fs.readFileSync(filePath, 'utf8'), options }),
    pickFiles: async () => null,
    ingestibleExtensions: new Set(['txt', 'md']),
    syncVaultMap: () => { h.syncs += 1; },
  };
}

/**
 * Uses the same queue, knowledge service and counters as deps, so retries compete with batches for
 * the queue and see the failures those batches recorded.
 */
function failedIngests() {
  return createFailedIngests({
    queue: h.queue,
    backend: () => ({ service: h.backendUp ? h.knowledge : null, error: h.backendError }),
    status: statusLine(h.status),
    killIngestWorkers: () => { h.kills += 1; },
    toUserFacingError,
    getWatchedFolders: () => h.watched,
    // Only a memory.md directly inside a .lorvane folder counts; the same file name elsewhere is
    // an ordinary file.
    isFolderMemoryPath: (p) => path.basename(p) === 'memory.md' && path.basename(path.dirname(p)) === '.lorvane',
    syncVaultMap: () => { h.syncs += 1; },
  });
}

beforeEach(() => {
  h = harness();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

// The stall test swaps out the timers; putting them back here, even after a failed assertion,
// keeps later tests that wait on setTimeout from hanging.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  fs.rmSync(h.dir, { recursive: true, force: true });
});

describe('adding a batch', () => {
  it('adds every file as one job, with progress and time left per file, and a closing status and notice', async () => {
    // a known pace: 0.01 chunks a byte, 100 chunks a second
    h.settings.data[RATE_KEY] = ['txt', 'md'].map((ext) => ({ chunks: 10, seconds: 0.1, bytes: 1000, ext, at: 1 }));
    // The sizes are 8, 6 and 14 bytes, which gives the 28 in the progress events, and the fake
    // makes one chunk a line, which gives 2, 1 and 3 chunks.
    const paths = [h.file('a.txt', 'one\ntwo\n'), h.file('b.txt', 'three\n'), h.file('c.md', 'four\nfive\nsix\n')];
    const outcomes = await createAddFiles(deps()).ingestFiles({ filePaths: paths, collectionId: 'col-1', chunkSize: 0 });

    expect(outcomes).toEqual(paths.map((filePath, i) => ({
      status: 'completed', filePath, result: expect.objectContaining({ chunkCount: [2, 1, 3][i] }),
    })));
    expect(h.knowledge.stored.map((s) => s.options.collectionId)).toEqual(['col-1', 'col-1', 'col-1']);
    expect(h.queue.getSnapshot().jobs).toEqual([expect.objectContaining({ type: 'file', label: '3 files', status: 'done' })]);

    const progress = h.events.filter((e) => e.channel === 'upload-file-progress').map((e) => e.payload);
    // Each file opens with one extracting event, and each of these carries the size of the whole
    // batch, not of its own file.
    const starts = progress.filter((p) => p.phase === 'extracting');
    expect(starts.map((p) => [p.fileIndex, p.fileName, p.fileCount, p.totalBytes])).toEqual([
      [0, 'a.txt', 3, 28], [1, 'b.txt', 3, 28], [2, 'c.md', 3, 28],
    ]);
    // No time left is given as the first file starts, even with a known pace; it first appears
    // once chunks are being embedded.
    expect(starts[0]).toMatchObject({ etaSeconds: null, etaText: null });
    const embeds = progress.filter((p) => p.phase === 'embedding');
    expect(embeds.map((p) => `${p.fileName} ${p.chunksProcessed}/${p.chunksTotal}`)).toEqual([
      'a.txt 1/2', 'a.txt 2/2', 'b.txt 1/1', 'c.md 1/3', 'c.md 2/3', 'c.md 3/3',
    ]);
    expect(embeds[0].etaText).toMatch(/ left$/);
    // The status line must show the same time left as the event sent to the page, so the text is
    // taken from that event.
    expect(h.status).toContain(`progress: Embedding a.txt · ${embeds[0].etaText} 1/2`);

    expect(h.status[0]).toBe('working: Reading 3 files…');
    expect(h.status.at(-1)).toBe('done: Added 3 of 3 files · 2s');
    expect(h.notices).toEqual([{
      title: 'Lorvane — knowledge updated', body: '3 of 3 files added to your knowledge base.',
      options: { durationMs: expect.any(Number), batchCount: 3 },
    }]);
    // Two entries were put in above, one for each extension, and each of the three added files
    // contributes one more: 2 + 3 = 5.
    expect((h.settings.data[RATE_KEY] as unknown[]).length).toBe(5);
    // The sync may come after the request has been answered, hence the wait. Three files lead to
    // one sync, not three.
    await vi.waitFor(() => expect(h.syncs).toBe(1));
  });

  it('reports each failure with its message and code, goes on, and still closes with a done status', async () => {
    const paths = [h.file('empty.txt', ''), h.file('vanished.txt', 'here at first'), h.file('corrupt.txt', 'MODEL-CORRUPT')];
    const add = createAddFiles(deps());
    // deleted after the batch was examined, while the first file is read
    h.knowledge.onStart = (p) => { if (p === paths[0]) fs.rmSync(paths[1]); };
    const outcomes = (await add.ingestFiles({ filePaths: paths })) as BatchOutcome[];
    // A failure without a code of its own is reported with null, while the file system's ENOENT
    // and the model's code pass through unchanged.
    expect(outcomes.map((o) => [o.status, 'code' in o ? o.code : undefined])).toEqual([
      ['failed', null], ['failed', 'ENOENT'], ['failed', 'MODEL_CORRUPT'],
    ]);
    expect(outcomes[0]).toMatchObject({ error: expect.stringContaining('No extractable text found') });
    expect(outcomes[2]).toMatchObject({ error: MODEL_CORRUPT_SENTENCE });
    // Even with nothing added the batch closes as done, since each failure is already reported in
    // its own outcome.
    expect(h.status.at(-1)).toBe('done: Added 0 of 3 files · 2s');
    expect(h.notices[0].body).toBe('0 of 3 files added to your knowledge base.');
  });

  it('finishes the running file on cancel and answers the rest cancelled', async () => {
    const paths = [1, 2, 3, 4, 5].map((i) => h.file(`f${i}.txt`, `line ${i}\n`));
    const add = createAddFiles(deps());
    // The cancel arrives while the second file is being processed. That file still completes, and
    // files 3 to 5 are answered without being started.
    h.knowledge.hold = async (p) => { if (p === paths[1]) add.cancelIngest(); };
    const outcomes = await add.ingestFiles({ filePaths: paths });
    expect(outcomes).toEqual([
      expect.objectContaining({ status: 'completed', filePath: paths[0] }),
      expect.objectContaining({ status: 'completed', filePath: paths[1] }),
      { status: 'cancelled', filePath: paths[2] },
      { status: 'cancelled', filePath: paths[3] },
      { status: 'cancelled', filePath: paths[4] },
    ]);
    expect(h.knowledge.started).toEqual(['f1.txt', 'f2.txt']);
    // Cancelling gives the same answer when no batch is left to cancel.
    expect(add.cancelIngest()).toEqual({ cancelled: true });
  });

  it('keeps a cancelled batch cancelled when another batch is queued after it', async () => {
    const first = [h.file('a1.txt', 'x'), h.file('a2.txt', 'y')];
    const second = [h.file('b1.txt', 'z')];
    const add = createAddFiles(deps());
    let queuedSecond: Promise<unknown> | null = null;
    h.knowledge.hold = async (p) => {
      // The hook also runs for b1.txt; without this return it would cancel the second batch as
      // well and queue yet another.
      if (p !== first[0]) return;
      // Cancelling and then queueing at once is the critical order: if a new batch cleared a
      // cancel flag shared by all, a2.txt would be read after all.
      add.cancelIngest();
      queuedSecond = add.ingestFiles({ filePaths: second });
    };
    const firstOutcomes = await add.ingestFiles({ filePaths: first });
    expect(firstOutcomes).toEqual([expect.objectContaining({ status: 'completed' }), { status: 'cancelled', filePath: first[1] }]);
    expect(await queuedSecond).toEqual([expect.objectContaining({ status: 'completed', filePath: second[0] })]);
    expect(h.knowledge.started).toEqual(['a1.txt', 'b1.txt']);
  });

  it('fails the request with the stall text and adds nothing after the stalled file', async () => {
    // Only these two are faked, so file reads and promises go on as usual while the test decides
    // when the stall limit is reached.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const paths = [h.file('ok.txt', 'fine'), h.file('stuck.txt', 'never ends'), h.file('after.txt', 'later')];
    // Stopping the workers is what ends the held file here, as a stopped parser would. The
    // variable release is declared below, which works because this function runs only later.
    const add = createAddFiles({ ...deps(), killIngestWorkers: () => { h.kills += 1; release(); } });
    let release: () => void = () => undefined;
    let holding = false;
    // Only stuck.txt is held, by a promise that nothing but release can settle; the other files
    // pass straight through.
    h.knowledge.hold = (p) => p === paths[1]
      ? new Promise((_, reject) => { holding = true; release = () => reject(new Error('Parse worker stopped')); })
      : Promise.resolve();
    const pending = add.ingestFiles({ filePaths: paths });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes and is not reported as unhandled.
    const failure = expect(pending).rejects.toThrow('Stopped — no progress for 120s (phase: extracting)');
    // A file counts as started before it is read; only once it is held does the kill have something to release.
    await vi.waitFor(() => { vi.advanceTimersByTime(5); expect(h.knowledge.started).toContain('stuck.txt'); expect(holding).toBe(true); }, { timeout: 20_000 });
    // 120,000 ms is the 120 s named in the error text.
    vi.advanceTimersByTime(120_000);
    await failure;
    expect(h.kills).toBe(1);
    // The request fails as soon as the stall is found, and the closing status may follow later, so
    // it is waited for. It counts ok.txt as the one file added.
    await vi.waitFor(() => expect(h.status.at(-1)).toBe('done: Added 1 of 3 files · 2s'));
    expect(h.knowledge.started).not.toContain('after.txt');
  });
});

describe('refusals before anything is queued', () => {
  it('refuses 21 files before reading any of them', async () => {
    // None of these files exists, so if a file were looked at before the count was checked, the
    // error would be ENOENT instead of the limit.
    const paths = Array.from({ length: 21 }, (_, i) => path.join(h.dir, `missing-${i}.txt`));
    await expect(createAddFiles(deps()).ingestFiles({ filePaths: paths })).rejects.toThrow(
      'Lorvane adds up to 20 files at a time, and 21 were selected. For more, add their folder as a watched folder and Lorvane reads every file in it, one after another.',
    );
    expect(h.queue.getSnapshot().jobs).toEqual([]);
  });

  it('reads a file of exactly 200 MiB and refuses one byte more by its size', async () => {
    const exact = path.join(h.dir, 'exact.txt');
    const over = path.join(h.dir, 'over.txt');
    fs.writeFileSync(exact, '');
    // Truncating upwards sets the length without the test having to write the bytes: 200 ×
    // 1,048,576 = 209,715,200.
    fs.truncateSync(exact, 200 * MIB);
    fs.writeFileSync(over, '');
    fs.truncateSync(over, 200 * MIB + 1);
    const add = createAddFiles(deps());
    expect(await add.ingestFiles({ filePaths: [exact] })).toEqual([expect.objectContaining({ status: 'completed' })]);
    // One byte over the limit is shown as 200.1 MB, so the size is rounded up; rounding to nearest
    // would give a message refusing a 200 MB file for exceeding 200 MB.
    await expect(add.ingestFiles({ filePaths: [exact, over] })).rejects.toThrow(
      '"over.txt" is 200.1 MB, and Lorvane reads files up to 200 MB.',
    );
    // The single job is the first request's. One file that is too large refuses the whole second
    // request, including exact.txt, which is acceptable by itself.
    expect(h.queue.getSnapshot().jobs).toHaveLength(1);
  });

  // An overlap equal to the chunk size is already too large. The last row gives the size as text:
  // "300" is read as 300, so an overlap of 400 is refused.
  it.each([
    [{ chunkSize: 50 }, 'Chunk size must be at least 100 characters.'],
    [{ chunkSize: 500, chunkOverlap: 500 }, 'Chunk overlap must be smaller than chunk size.'],
    [{ chunkSize: '300', chunkOverlap: 400 }, 'Chunk overlap must be smaller than chunk size.'],
  ])('refuses the chunk settings %j', async (settings, message) => {
    await expect(createAddFiles(deps()).ingestFiles({ filePaths: [h.file('a.txt', 'x')], ...settings })).rejects.toThrow(message);
  });

  // A size of 0 or one that is not a number means no chunk settings at all, and the overlap is
  // then dropped with it, so 5000 and 9 are not refused.
  it.each([
    [{ chunkSize: 0, chunkOverlap: 5000 }, {}],
    [{ chunkSize: 'abc', chunkOverlap: 9 }, {}],
    [{ chunkSize: 800, chunkOverlap: 100 }, { chunkSize: 800, chunkOverlap: 100 }],
  ])('passes the chunk settings %j on as %j', async (settings, passed) => {
    await createAddFiles(deps()).ingestFiles({ filePaths: [h.file('a.txt', 'x')], ...settings });
    const { chunkSize, chunkOverlap } = h.knowledge.stored[0].options;
    // The round trip through JSON drops keys whose value is undefined, so a setting that is absent
    // and one passed as undefined both compare equal to {}.
    expect(JSON.parse(JSON.stringify({ chunkSize, chunkOverlap }))).toEqual(passed);
  });

  it('fails with the start-up error, else with its own text, while the back end is down', async () => {
    h.backendUp = false;
    const add = createAddFiles(deps());
    // Even an empty list gets the back end's message, so that state is what the caller hears about
    // first.
    await expect(add.ingestFiles({ filePaths: [] })).rejects.toThrow('Knowledge backend is not initialized.');
    h.backendError = 'The vault database is locked by another program.';
    await expect(add.ingestFiles({ filePaths: [] })).rejects.toThrow('The vault database is locked by another program.');
    await expect(add.previewFile('/tmp/x.txt')).rejects.toThrow('The vault database is locked by another program.');
  });

  it('refuses a request without files and a path that is not text', async () => {
    const add = createAddFiles(deps());
    await expect(add.ingestFiles({})).rejects.toThrow('No files were given to add.');
    await expect(add.ingestFiles({ filePaths: [42] })).rejects.toThrow('Each file to add must be given by its path.');
    // A path missing when the batch is examined fails the whole request, whereas a file that
    // vanishes later, as in the batch test above, fails only its own outcome.
    await expect(add.ingestFiles({ filePaths: [path.join(h.dir, 'nope.txt')] })).rejects.toThrow(/ENOENT/);
  });
});

describe('adding one file with edited metadata', () => {
  it('adds it with the page metadata and collection, reporting chunk progress', async () => {
    const filePath = h.file('notes.md', 'alpha\nbeta\n');
    const result = await createAddFiles(deps()).ingestFiles({
      fileData: { filePath, collectionId: 'col-9', metadata: { title: 'My notes', summary: 'S', keywords: 'k', sourcePath: '/elsewhere' } },
      chunkSize: 0,
    });
    expect(result).toMatchObject({ chunkCount: 2, title: 'notes.md' });
    expect(h.knowledge.stored[0].options).toMatchObject({ collectionId: 'col-9', metadataOverride: { title: 'My notes', summary: 'S', keywords: 'k' } });
    // The page's metadata is not copied whole: its sourcePath is left out, and title, summary and
    // keywords go on as overrides.
    expect(h.knowledge.stored[0].options.metadataOverride).not.toHaveProperty('sourcePath');
    // A single file reports on its own channel with bare chunk counts, unlike a batch, whose
    // events also name the file and its place.
    expect(h.events.filter((e) => e.channel === 'upload-chunk-progress').map((e) => e.payload)).toEqual([
      { processed: 1, total: 2 }, { processed: 2, total: 2 },
    ]);
    expect(h.status).toEqual([
      'working: reading(notes.md)', 'progress: Embedding 1/2', 'progress: Embedding 2/2', 'done: done(notes.md) · 2s',
    ]);
    expect(h.notices).toEqual([{ title: 'Lorvane — file added', body: '"notes.md" is now in your knowledge base (2 chunks).', options: { durationMs: expect.any(Number) } }]);
    expect(h.queue.getSnapshot().jobs[0]).toMatchObject({ type: 'file', label: 'notes.md' });
    await vi.waitFor(() => expect(h.syncs).toBe(1));
  });

  it('answers a corrupt model as a failure record, with no vault-map sync', async () => {
    const filePath = h.file('doc.txt', 'MODEL-CORRUPT');
    // This one failure resolves to a record instead of rejecting, so a caller must look at failed
    // and not rely on an exception alone.
    expect(await createAddFiles(deps()).ingestFiles({ fileData: { filePath } })).toEqual({
      failed: true, code: 'MODEL_CORRUPT', error: MODEL_CORRUPT_SENTENCE,
    });
    expect(h.status.at(-1)).toBe('error: Couldn\'t add "doc.txt"');
    // After a successful add the sync can come later than the answer, so a short pause gives a
    // wrongly started one time to be counted.
    await new Promise((r) => setTimeout(r, 10));
    expect(h.syncs).toBe(0);
  });

  it('fails the request with the user-facing message for any other failure', async () => {
    // The file is not empty, but its blank lines yield no chunks, so it fails just as an empty one
    // does.
    const filePath = h.file('blank.txt', '\n\n');
    await expect(createAddFiles(deps()).ingestFiles({ fileData: { filePath } })).rejects.toThrow(/^No extractable text found/);
    expect(h.status.at(-1)).toBe('error: Couldn\'t add "blank.txt"');
  });
});

describe('failed files', () => {
  it('lists failed files that still exist, newest first, and dismisses them', async () => {
    const bad = h.file('bad.txt', '');
    const gone = h.file('gone.txt', '');
    await createAddFiles(deps()).ingestFiles({ filePaths: [bad, gone, h.file('good.txt', 'ok')] });
    // Both empty files failed, but this one is then deleted, so only bad.txt may be listed.
    fs.rmSync(gone);
    const failed = failedIngests();
    expect(await failed.listFailedIngests()).toEqual([{
      sourcePath: bad, fileName: 'bad.txt', message: expect.stringContaining('No extractable text found'), failedAt: expect.any(String),
    }]);
    expect(await failed.dismissFailedIngest(bad)).toEqual({ dismissed: 1 });
    expect(await failed.listFailedIngests()).toEqual([]);
    expect(await failed.dismissFailedIngest(bad)).toEqual({ dismissed: 0 });
  });

  it('words a failed record without a message, and lists nothing while the back end is down', async () => {
    const p = h.file('silent.txt', '');
    // Written straight into the journal, because a failure through the queue would come with a
    // message, and the fallback wording needs a null one.
    h.knowledge.journal.push({ sourcePath: p, status: 'failed', message: null, at: '2026-01-01T00:00:00.000Z', order: 99 });
    expect((await failedIngests().listFailedIngests())[0].message).toBe('Could not read this file.');
    h.backendUp = false;
    // Listing turns a missing back end into an empty list, while dismissing and retrying, which
    // act on a file, reject.
    expect(await failedIngests().listFailedIngests()).toEqual([]);
    await expect(failedIngests().dismissFailedIngest(p)).rejects.toThrow('Backend not initialized');
    await expect(failedIngests().retryFailedIngest(p)).rejects.toThrow('Backend not initialized');
  });

  it('retries a fixed file into its watched folder\'s collection, and the list forgets it', async () => {
    const watchedRoot = path.join(h.dir, 'Projects');
    // The matching folder is stored in upper case and comes second, so the lookup has to ignore
    // case and go past an entry that does not contain the file.
    h.watched = [{ folderPath: path.join(h.dir, 'Other'), collectionId: 'other' }, { folderPath: watchedRoot.toUpperCase(), collectionId: 'projects' }];
    // The file starts empty so that the batch fails and leaves something to retry; the text
    // written below is the fix.
    const p = h.file('Projects/plan.txt', '');
    await createAddFiles(deps()).ingestFiles({ filePaths: [p] });
    const failed = failedIngests();
    expect(await failed.listFailedIngests()).toHaveLength(1);

    fs.writeFileSync(p, 'step one\nstep two\nstep three\n');
    expect(await failed.retryFailedIngest(p)).toEqual({ success: true, chunkCount: 3 });
    expect(h.knowledge.stored.at(-1)!.options.collectionId).toBe('projects');
    expect(h.queue.getSnapshot().jobs.at(-1)).toMatchObject({ type: 'retry', label: 'plan.txt', priority: 'normal', status: 'done' });
    expect(await failed.listFailedIngests()).toEqual([]);
    // The batch and the retry count syncs in the same field, so only the fact that one happened is
    // checked, not the number.
    await vi.waitFor(() => expect(h.syncs).toBeGreaterThan(0));
  });

  it('moves a retry into its embedding phase, so a long embedding is not held to the extraction budget', async () => {
    const phases: string[] = [];
    // The queue must be replaced before failedIngests is called, since that call takes hold of
    // whichever queue h has at the time.
    h.queue = new IngestQueue({
      onUpdate: (snap: IngestQueueSnapshot) => {
        const job = snap.jobs.find((j) => j.id === snap.activeId);
        // Updates with no active job are skipped, and progress is added only once the job has
        // some, so the list reads as the job's path through its phases.
        if (job) phases.push(`${job.phase}${job.progress ? ` ${job.progress.done}/${job.progress.total}` : ''}`);
      },
    });
    await failedIngests().retryFailedIngest(h.file('long.txt', 'a\nb\n'));
    // The bare "embedding" entry before any count shows that the phase changes ahead of the first
    // finished chunk. The two lines of text make the two chunks counted after it.
    expect(phases).toEqual(['acquiring', 'extracting', 'embedding', 'embedding 1/2', 'embedding 2/2']);
  });

  it('refuses to retry a file that is gone, and fails a retry with the file\'s own message and code', async () => {
    const failed = failedIngests();
    await expect(failed.retryFailedIngest(path.join(h.dir, 'deleted.txt'))).rejects.toThrow('This file is no longer on disk.');
    const corrupt = h.file('c.txt', 'MODEL-CORRUPT');
    // The rejection carries the code next to the message, so a caller can tell a corrupt model
    // from other failures without reading the text.
    await expect(failed.retryFailedIngest(corrupt)).rejects.toMatchObject({ message: MODEL_CORRUPT_SENTENCE, code: 'MODEL_CORRUPT' });
  });

  it('retries a folder memory file ahead of waiting jobs, marked as folder memory', async () => {
    const memory = h.file('Site/.lorvane/memory.md', '# Runbook\n');
    const add = createAddFiles(deps());
    let releaseFirst: () => void = () => undefined;
    let holding = false;
    // Holding first.txt keeps the queue busy, so second.txt is still waiting when the retry
    // arrives and the order of waiting jobs can be seen.
    h.knowledge.hold = (p) => (p.endsWith('first.txt') ? new Promise((r) => { holding = true; releaseFirst = () => r(); }) : Promise.resolve());
    const batches = [add.ingestFiles({ filePaths: [h.file('first.txt', 'a')] }), add.ingestFiles({ filePaths: [h.file('second.txt', 'b')] })];
    // A file counts as started before it is read; releasing it before it is held would leave it held for good.
    await vi.waitFor(() => { expect(h.knowledge.started).toEqual(['first.txt']); expect(holding).toBe(true); }, { timeout: 20_000 });
    const retry = failedIngests().retryFailedIngest(memory);
    // The retry is placed before the waiting batch but behind the running one, which is not
    // interrupted. An ordinary retry has normal priority, as the test of the watched folder shows.
    expect(h.queue.getSnapshot().jobs.map((j) => j.type)).toEqual(['file', 'retry', 'file']);
    releaseFirst();
    await Promise.all([...batches, retry]);
    expect(h.knowledge.started).toEqual(['first.txt', 'memory.md', 'second.txt']);
    // Index 1 is the memory file, because files are stored in the order they ran: first.txt,
    // memory.md, second.txt.
    expect(h.knowledge.stored[1].options.metadataOverride).toEqual({ folderMemory: true });
  });

  it('cancels a running retry: the request fails, the workers are stopped and nothing is stored', async () => {
    const p = h.file('slow.txt', 'some text');
    const failed = failedIngests();
    expect(failed.cancelFailedRetry(p)).toEqual({ cancelled: false });
    const pending = failed.retryFailedIngest(p);
    // Called without awaiting the retry, so the cancel lands before the file reaches the knowledge
    // service. The upper-case path shows that running retries are found regardless of case.
    expect(failed.cancelFailedRetry(p.toUpperCase())).toEqual({ cancelled: true });
    await expect(pending).rejects.toThrow('Cancelled by user');
    expect(h.kills).toBe(1);
    // The request has already failed by now; the pause lets any work still under way show itself
    // before the test checks that nothing was started or stored.
    await new Promise((r) => setTimeout(r, 20));
    expect(h.knowledge.started).toEqual([]);
    expect(h.knowledge.stored).toEqual([]);
    // Once a retry has ended it is forgotten, so cancelling it again finds nothing, just as before
    // it began.
    expect(failed.cancelFailedRetry(p)).toEqual({ cancelled: false });
  });
});

describe('picking and previewing', () => {
  it('offers the ingestible extensions as "Documents" and answers an empty list on cancel', async () => {
    const asked: unknown[] = [];
    // The call is recorded before its count is tested, so the first call sees length 1 and acts as
    // a dismissed dialog, and the second returns a file.
    const add = createAddFiles({ ...deps(), pickFiles: async (o) => { asked.push(o); return asked.length === 1 ? null : ['/a.txt']; } });
    expect(await add.selectFiles()).toEqual([]);
    expect(await add.selectFiles()).toEqual(['/a.txt']);
    expect(asked[0]).toEqual({ filters: [{ name: 'Documents', extensions: ['txt', 'md'] }], multiSelections: true });
  });

  it('previews a file through the extractor with OCR off', async () => {
    const p = h.file('p.txt', 'preview me');
    // The options in the result are those the stubbed extractor received, which is how the OCR
    // setting becomes visible.
    expect(await createAddFiles(deps()).previewFile(p)).toEqual({ text: 'preview me', options: { ocr: false } });
  });
});

describe('channels', () => {
  it('names every intake channel and guards those that take paths or add content', () => {
    const channels = fileIntakeChannels(createAddFiles(deps()), failedIngests(), h.settings);
    // Sorting makes this a check of which channels exist, whatever order they are declared in; a
    // new channel has to be added to the list.
    expect(channels.map((c) => c.channel).sort()).toEqual([
      'cancel-failed-retry', 'cancel-ingest', 'dismiss-failed-ingest', 'get-ingest-estimate', 'ingest-files',
      'list-failed-ingests', 'preview-file', 'retry-failed-ingest', 'select-files',
    ]);
    // Cancelling, dismissing, listing and opening the picker stay unguarded, so a channel that
    // moves between the two groups shows up here.
    expect(channels.filter((c) => c.privileged).map((c) => c.channel).sort()).toEqual([
      'get-ingest-estimate', 'ingest-files', 'preview-file', 'retry-failed-ingest',
    ]);

    const sync = fileIntakeSyncChannels({ ingestibleExtensions: ['txt'], decodableExtensions: ['wav'], maxSourceBytes: 1 });
    expect(sync.map((c) => c.channel)).toEqual(['get-file-constants-sync', 'ingest-batch-refusal-sync']);
    expect(sync[0].handle()).toMatchObject({ INGESTIBLE_EXTENSIONS: ['txt'], MAX_FILES_PER_BATCH: 20 });
    // The limit that the constants give the page, 20, is the one this refusal applies: 21 is the
    // first count to be refused.
    expect(sync[1].handle(21)).toContain('21 were selected');
  });
});

describe('over the request registry', () => {
  it('answers the main window and refuses every other sender on the guarded channels', async () => {
    const registry = createRequestRegistry();
    const appConnection = { id: 'main-window-top-frame' };
    const window = { isDestroyed: () => false, currentConnection: () => appConnection };
    const warnings: string[] = [];
    for (const c of fileIntakeChannels(createAddFiles(deps()), failedIngests(), h.settings)) {
      // The channel's own handle takes only the arguments, so the event is dropped here; for
      // guarded channels the sender is judged by the wrapper before this runs.
      const handler = (_event: RequestEvent, ...args: unknown[]) => c.handle(...args);
      if (c.privileged) privilegedHandle(registry, c.channel, () => window, handler, { warn: (l) => warnings.push(l) });
      else registry.handle(c.channel, handler);
    }
    for (const c of fileIntakeSyncChannels({ ingestibleExtensions: ['txt'], decodableExtensions: [], maxSourceBytes: 0 })) {
      registry.handleSync(c.channel, (_event, ...args) => c.handle(...args));
    }
    // This sender is the very object that currentConnection returns, while the frame's is a
    // different one; that is all that sets the two apart.
    const fromApp: RequestEvent = { sender: appConnection };
    const fromFrame: RequestEvent = { sender: { id: 'embedded-frame' } };
    const p = h.file('over-registry.txt', 'one\ntwo\n');

    expect(await registry.invoke('ingest-files', fromApp, [{ filePaths: [p] }])).toEqual([
      { status: 'completed', filePath: p, result: expect.objectContaining({ chunkCount: 2 }) },
    ]);
    for (const [channel, arg] of [['ingest-files', { filePaths: [p] }], ['preview-file', p], ['retry-failed-ingest', p], ['get-ingest-estimate', [p]]] as const) {
      await expect(registry.invoke(channel, fromFrame, [arg])).rejects.toThrow(PRIVILEGED_REFUSAL);
    }
    expect(warnings).toContain('[ipc] refused ingest-files: not the app window');
    // Only the app's own request started a file, so the refusals above came before any handler did
    // its work.
    expect(h.knowledge.started).toEqual(['over-registry.txt']);
    // The same frame does get an answer on an unguarded channel, and the list is empty because
    // nothing has failed in this test.
    expect(await registry.invoke('list-failed-ingests', fromFrame, [])).toEqual([]);
    expect(registry.invokeSync('get-file-constants-sync', fromApp, [])).toMatchObject({ INGESTIBLE_EXTENSIONS: ['txt'] });
  });
});
