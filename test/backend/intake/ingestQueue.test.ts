/*
 * Pins the behaviour of the ingest queue: one job runs at a time, high priority goes ahead of
 * waiting normal work, a silent job is stopped by a watchdog, and cancelling settles a job
 * whatever its work does later. Most tests use gated jobs, whose work ends only when the test says
 * so, together with fake timers, so time passes only when advanced by hand. Promise callbacks
 * still run on their own, which is why the tests flush them before looking at the results. The
 * last group connects the queue to the adapter that turns its snapshots into status words.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IngestQueue, IngestJobError, type IngestJobControl, type IngestQueueSnapshot } from '../../../app/src/backend/intake/ingestQueue.js';
import { createQueueUpdateHandler, extractProgress } from '../../../app/src/backend/intake/queueAdapters.js';
import type { StatusLine } from '../../../app/src/backend/intake/collaborators.js';

/**
 * The control is null and finish and fail do nothing until the queue calls run, which swaps in the
 * real ones. Finishing a gate that has not started therefore has no effect.
 */
interface Gate {
  name: string;
  control: IngestJobControl | null;
  finish: (value?: unknown) => void;
  fail: (error: unknown) => void;
  run: (control: IngestJobControl) => Promise<unknown>;
}

/** A job's work that waits until the test lets it finish, and records when it started. */
function gate(started: string[], name: string): Gate {
  const g: Gate = {
    name,
    control: null,
    finish: () => undefined,
    fail: () => undefined,
    run: (control) => {
      started.push(name);
      // Captured before the promise is returned, so a test can use the control as soon as enqueue
      // has started the job.
      g.control = control;
      return new Promise((resolve, reject) => {
        g.finish = resolve;
        g.fail = reject;
      });
    },
  };
  return g;
}

/** Lets whichever gated job runs now finish, the way its real work would. */
async function finishRunning(gates: Gate[], started: string[]): Promise<void> {
  // Takes the last started name as the running job, which holds because the queue runs one at a
  // time. Names must be unique within a test.
  gates.find((g) => g.name === started.at(-1))!.finish();
  await flush();
}

async function flush(): Promise<void> {
  // Each turn lets one more link of a promise chain run, enough for a job to settle and the next
  // to start. It uses no timer, since a faked one would never fire by itself.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

async function reasonOf(promise: Promise<unknown>): Promise<IngestJobError> {
  try {
    await promise;
  } catch (error) {
    return error as IngestJobError;
  }
  // Outside the try block, so a job that unexpectedly succeeds fails the test instead of being
  // returned as its reason.
  throw new Error('expected the job to fail');
}

beforeEach(() => {
  // Must come before a test builds its queue, so that the watchdog's timers are the fake ones.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('order of jobs', () => {
  it('runs a high-priority job right after the running one, ahead of three waiting jobs', async () => {
    const started: string[] = [];
    const queue = new IngestQueue();
    const gates = ['running', 'w1', 'w2', 'w3', 'memory'].map((n) => gate(started, n));
    // The first gate starts inside enqueue, so the other three are already waiting when the
    // high-priority job arrives.
    for (const g of gates.slice(0, 4)) queue.enqueue({ type: 'file', label: g.name, run: g.run });
    queue.enqueue({ type: 'folder-memory', run: gates[4].run, priority: 'high' });

    // Index 0 is the running job, which is not displaced; the high one lands at index 1, ahead of
    // the three waiting.
    expect(queue.getSnapshot().jobs.map((j) => j.type)).toEqual(['file', 'folder-memory', 'file', 'file', 'file']);
    for (let i = 0; i < gates.length; i += 1) await finishRunning(gates, started);
    expect(started).toEqual(['running', 'memory', 'w1', 'w2', 'w3']);
  });

  it('keeps two high jobs in their arrival order, before every queued normal job', async () => {
    const started: string[] = [];
    const queue = new IngestQueue();
    const gates = ['running', 'normal', 'high1', 'high2'].map((n) => gate(started, n));
    queue.enqueue({ type: 'file', run: gates[0].run });
    queue.enqueue({ type: 'file', run: gates[1].run });
    queue.enqueue({ type: 'retry', run: gates[2].run, priority: 'high' });
    queue.enqueue({ type: 'retry', run: gates[3].run, priority: 'high' });
    for (let i = 0; i < gates.length; i += 1) await finishRunning(gates, started);
    // high2 goes behind high1 and not in front of it: a high job passes normal jobs only.
    expect(started).toEqual(['running', 'high1', 'high2', 'normal']);
  });

  it('treats an unknown priority as normal and labels a job by its type when it has no label', () => {
    const queue = new IngestQueue();
    const job = queue.enqueue({ type: 'text', run: () => new Promise(() => undefined), priority: 'urgent' });
    expect(job.priority).toBe('normal');
    expect(job.label).toBe('text');
  });
});

describe('stall watchdog', () => {
  // The cases show budgets of 120 s for acquiring and extracting, 1800 s for transcribing, and 300
  // s for embedding and for a phase with no entry. An override can only lengthen: 200 s replaces
  // 120 s, while 60 s leaves it at 120 s. It ends with its phase, so embedding after a 200 s
  // override gets its own 300 s.
  it.each([
    { phases: [], label: 'a job that never reports', expected: 'Stopped — no progress for 120s (phase: acquiring)', after: 120_000 },
    { phases: [['transcribing']], label: 'a silent transcription', expected: 'Stopped — no progress for 1800s (phase: transcribing)', after: 1_800_000 },
    { phases: [['extracting', 200_000]], label: 'an override above the budget', expected: 'Stopped — no progress for 200s (phase: extracting)', after: 200_000 },
    { phases: [['extracting', 200_000], ['embedding']], label: 'a phase after an override', expected: 'Stopped — no progress for 300s (phase: embedding)', after: 300_000 },
    { phases: [['extracting', 60_000]], label: 'an override below the budget', expected: 'Stopped — no progress for 120s (phase: extracting)', after: 120_000 },
    { phases: [['checking-links']], label: 'a phase without a budget of its own', expected: 'Stopped — no progress for 300s (phase: checking-links)', after: 300_000 },
  ] as const)('stops $label after exactly its budget', async ({ phases, expected, after }) => {
    const started: string[] = [];
    const kill = vi.fn();
    const queue = new IngestQueue();
    const g = gate(started, 'job');
    const job = queue.enqueue({ type: 'file', run: g.run, kill });
    // The clock has not moved since enqueue, so the last phase set starts its budget at zero and
    // the limit falls exactly at after.
    for (const [phase, budgetMs] of phases) g.control!.setPhase(phase, budgetMs ? { budgetMs } : undefined);

    // One millisecond short of the budget the job must still run; the next millisecond ends it.
    vi.advanceTimersByTime(after - 1);
    expect(queue.getSnapshot().jobs[0].status).toBe('running');
    vi.advanceTimersByTime(1);

    const error = await reasonOf(job.completion);
    expect(error.message).toBe(expected);
    expect(error.reason).toBe('stalled');
    expect(kill).toHaveBeenCalledTimes(1);
    // A stall raises the same flag as a cancel, so work that polls it learns to stop in both
    // cases.
    expect(g.control!.isCancelled()).toBe(true);
    expect(queue.getSnapshot().jobs[0]).toMatchObject({ status: 'failed', error: expected, phase: null, progress: null });
  });

  it('is held off by heartbeats and progress, and moves on to the next job once it fires', async () => {
    const started: string[] = [];
    const queue = new IngestQueue();
    const slow = gate(started, 'slow');
    const next = gate(started, 'next');
    const job = queue.enqueue({ type: 'file', run: slow.run });
    queue.enqueue({ type: 'file', run: next.run });
    // Each sign of life restarts the 120 s of the acquiring phase. The heartbeat comes at 100 s
    // and the progress at 200 s, so the job survives to 319.999 s and is stopped at 320 s.
    vi.advanceTimersByTime(100_000);
    slow.control!.heartbeat();
    vi.advanceTimersByTime(100_000);
    slow.control!.onProgress({ done: 1, total: 4 });
    expect(queue.getSnapshot().jobs[0].progress).toEqual({ done: 1, total: 4 });
    vi.advanceTimersByTime(119_999);
    expect(started).toEqual(['slow']);
    vi.advanceTimersByTime(1);
    expect((await reasonOf(job.completion)).reason).toBe('stalled');
    expect(started).toEqual(['slow', 'next']);

    // what the abandoned work does later changes nothing
    slow.control!.setPhase('embedding');
    slow.finish('late');
    await flush();
    // Finishing with a value after the stall neither revives the job nor records the value, and
    // the second job stays the active one.
    expect(queue.getSnapshot().jobs[0]).toMatchObject({ status: 'failed', result: null });
    expect(queue.getSnapshot().activeId).toBe(queue.getSnapshot().jobs[1].id);
  });
});

describe('cancellation', () => {
  it('settles a waiting job as cancelled without ever running it', async () => {
    const started: string[] = [];
    const queue = new IngestQueue();
    const first = gate(started, 'first');
    const waiting = gate(started, 'waiting');
    queue.enqueue({ type: 'file', run: first.run });
    // A job that never began has nothing to stop, so its kill hook must not run; this one would
    // throw if it did.
    const job = queue.enqueue({ type: 'file', run: waiting.run, kill: () => { throw new Error('must not be called'); } });

    expect(queue.cancel(job.id)).toBe(true);
    const error = await reasonOf(job.completion);
    expect(error.message).toBe('Cancelled by user');
    expect(error.reason).toBe('cancelled');

    first.finish();
    await flush();
    // Fires whatever timers are left, so a late start of the cancelled job would show in the list
    // below.
    vi.runAllTimers();
    expect(started).toEqual(['first']);
    expect(queue.getSnapshot().jobs.map((j) => j.status)).toEqual(['done', 'cancelled']);
  });

  it('stops a running job through its kill hook and starts the next one at once', async () => {
    const started: string[] = [];
    const queue = new IngestQueue();
    const running = gate(started, 'running');
    const next = gate(started, 'next');
    // The hook rejects on purpose: a failing kill must neither escape as an error nor keep the job
    // from being cancelled.
    const kill = vi.fn(async () => { throw new Error('worker already gone'); });
    const job = queue.enqueue({ type: 'file', run: running.run, kill });
    queue.enqueue({ type: 'file', run: next.run });

    expect(queue.cancel(job.id)).toBe(true);
    expect(kill).toHaveBeenCalledTimes(1);
    expect(running.control!.isCancelled()).toBe(true);
    // Checked with no await in between, so the next job has to start within the cancel call,
    // without waiting for the old work to end.
    expect(started).toEqual(['running', 'next']);
    // The old work now fails as a stopped worker would, and the status must stay cancelled, not
    // turn to failed.
    running.fail(new Error('embedding worker stopped'));
    await flush();
    expect(queue.getSnapshot().jobs[0]).toMatchObject({ status: 'cancelled', error: 'Cancelled by user' });
  });

  it('answers false for an unknown id or a settled job and changes nothing', async () => {
    const queue = new IngestQueue();
    const job = queue.enqueue({ type: 'text', run: async () => 'stored' });
    await flush();
    // Taken after the job settled, so comparing snapshots shows that neither refused cancel
    // altered anything.
    const before = queue.getSnapshot();
    expect(queue.cancel('no-such-job')).toBe(false);
    expect(queue.cancel(job.id)).toBe(false);
    expect(queue.getSnapshot()).toEqual(before);
    await expect(job.completion).resolves.toBe('stored');
  });

  it('never reports an abandoned failure as unhandled', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    const queue = new IngestQueue();
    // Nobody awaits either completion here: one job fails and the other is cancelled while
    // waiting, which gives two rejections without a handler of the test's own.
    queue.enqueue({ type: 'file', run: async () => { throw new Error('unreadable'); } });
    const waiting = queue.enqueue({ type: 'file', run: async () => 1 });
    queue.cancel(waiting.id);
    // Node reports unhandled rejections only after pending promise callbacks have run, so the test
    // needs a real pause; with fake timers the wait below would never end.
    vi.useRealTimers();
    await new Promise((r) => setTimeout(r, 20));
    // Removed before the assertion, so a failing check doesn't leave the listener on the process.
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe('results, failures and snapshots', () => {
  it('fails only the job whose work throws, with the failure text, and goes on', async () => {
    const queue = new IngestQueue();
    // Throws directly instead of returning a rejected promise, and the next job rejects with a
    // bare string. Both must end as failed jobs with the text as message, and the third must still
    // run.
    const bad = queue.enqueue({ type: 'file', run: () => { throw new Error('This PDF has no readable text and no scanned pages to read.'); } });
    const textual = queue.enqueue({ type: 'file', run: () => Promise.reject('plain text failure') });
    const good = queue.enqueue({ type: 'url', run: async () => ({ chunkCount: 3 }) });
    await expect(bad.completion).rejects.toThrow('This PDF has no readable text');
    expect((await reasonOf(textual.completion)).message).toBe('plain text failure');
    await expect(good.completion).resolves.toEqual({ chunkCount: 3 });
    expect(queue.getSnapshot().jobs.map((j) => [j.status, j.error])).toEqual([
      ['failed', 'This PDF has no readable text and no scanned pages to read.'],
      ['failed', 'plain text failure'],
      ['done', null],
    ]);
    expect(queue.getSnapshot().jobs[2].result).toEqual({ chunkCount: 3 });
  });

  it('keeps 40 settled jobs once the 41st settles, and never drops waiting or running ones', async () => {
    const started: string[] = [];
    const queue = new IngestQueue();
    const ids: string[] = [];
    for (let i = 0; i < 41; i += 1) ids.push(queue.enqueue({ type: 'text', label: `n${i}`, run: async () => i }).id);
    await flush();
    // One flush may not get through 41 jobs, so this polls until the count has settled at 40 done.
    await vi.waitFor(() => expect(queue.getSnapshot().jobs.filter((j) => j.status === 'done')).toHaveLength(40));
    const running = gate(started, 'running');
    queue.enqueue({ type: 'file', run: running.run });
    queue.enqueue({ type: 'file', run: gate(started, 'waiting').run });

    const snap = queue.getSnapshot();
    // 40 settled, one running and one waiting make 42, so the cap applies to settled jobs alone.
    // The oldest, n0, was dropped, which puts n1 first and the running job at index 40.
    expect(snap.jobs).toHaveLength(42);
    expect(snap.jobs[0].label).toBe('n1');
    expect(snap.jobs.map((j) => j.status).slice(-2)).toEqual(['running', 'queued']);
    expect(snap.queuedCount).toBe(1);
    expect(snap.activeId).toBe(snap.jobs[40].id);
    // Fixes the exact fields of a job in a snapshot; the run and kill functions must not be among
    // them.
    expect(Object.keys(snap.jobs[0]).sort()).toEqual(
      ['enqueuedAt', 'error', 'finishedAt', 'id', 'label', 'phase', 'priority', 'progress', 'result', 'startedAt', 'status', 'type'],
    );
  });

  it('reports every change and survives a listener that throws', async () => {
    const seen: IngestQueueSnapshot[] = [];
    // Throws at every update after recording it, so each later entry in seen proves that the queue
    // carried on.
    const queue = new IngestQueue({ onUpdate: (s: IngestQueueSnapshot) => { seen.push(s); throw new Error('window closed'); } });
    const job = queue.enqueue({ type: 'file', run: async (control) => { control.setPhase('embedding'); return 'ok'; } });
    await expect(job.completion).resolves.toBe('ok');
    // The queued state is reported although the job starts at once, and the phase is cleared when
    // the job is done.
    expect(seen.map((s) => s.jobs[0]?.status + ':' + s.jobs[0]?.phase)).toEqual([
      'queued:null', 'running:acquiring', 'running:embedding', 'done:null',
    ]);
    // A listener that is not a function is ignored instead of being called.
    expect(new IngestQueue({ onUpdate: 'not a function' }).enqueue({ type: 'x', run: async () => 1 }).status).toBe('running');
  });
});

describe('status words of phases', () => {
  function recordingStatus(): StatusLine & { lines: string[] } {
    const lines: string[] = [];
    return {
      lines,
      working: (m) => lines.push(`working ${m}`),
      progress: (phase, done, total) => lines.push(`progress ${phase} ${done}/${total}`),
      done: (m) => lines.push(`done ${m}`),
      error: (m) => lines.push(`error ${m}`),
    };
  }

  it('names each new phase once, shows "ocr" until the scanned-page progress replaces it, and forgets the pair when idle', async () => {
    const status = recordingStatus();
    const events: string[] = [];
    const queue = new IngestQueue({ onUpdate: createQueueUpdateHandler((channel) => events.push(channel), status) });
    const run = async (control: IngestJobControl): Promise<string> => {
      control.setPhase('extracting');
      const onPage = extractProgress(control, '/docs/scan.pdf', status);
      // An ordinary page adds no status line. The first scanned page brings the word "ocr" and
      // then its count, and the following one only the count, so pages 2 and 3 give three lines in
      // all.
      onPage({ page: 1, pages: 3 });
      onPage({ page: 2, pages: 3, ocr: true });
      onPage({ page: 3, pages: 3, ocr: true });
      control.onProgress({ done: 3, total: 3 });
      return 'read';
    };
    await queue.enqueue({ type: 'file', run }).completion;
    // Enqueued after the first job has settled, so the queue was idle in between. That is why
    // "Acquiring…" shows up again, though the phase has the same name as before.
    await queue.enqueue({ type: 'file', run: async () => 'quick' }).completion;

    expect(status.lines).toEqual([
      'working Acquiring…',
      'working Extracting…',
      'working ocr',
      'progress Reading scanned pages of scan.pdf 2/3',
      'progress Reading scanned pages of scan.pdf 3/3',
      'working Acquiring…',
    ]);
    expect(events.every((c) => c === 'queue-update')).toBe(true);
    // More updates than the six status lines, so repeated snapshots of one phase reach the channel
    // without repeating its word.
    expect(events.length).toBeGreaterThan(6);
  });
});
