// Exports: IngestQueue, IngestJobError, PHASE_BUDGETS, PHASE_LABELS, DEFAULT_BUDGET, MAX_FINISHED_KEPT,
// phaseBudgetMs, phaseLabel, IngestJob, IngestJobStatus, IngestJobControl, IngestQueueSnapshot, EnqueueRequest,
// EnqueuedJob, KillHook.
// Every addition of content runs here, one job at a time, watched by a per-phase stall timer.
import { randomUUID } from 'node:crypto';

/**
 * Milliseconds of silence allowed while a job is in a phase PHASE_BUDGETS has no entry for, or in
 * no phase.
 */
export const DEFAULT_BUDGET = 300_000;
/**
 * Counts settled jobs of every outcome together; queued and running jobs are not part of it.
 */
export const MAX_FINISHED_KEPT = 40;

/**
 * Each value is the longest gap between signs of life in that phase, in milliseconds, not a cap on
 * its total time, because setPhase, heartbeat and onProgress all restart the timer.
 */
export const PHASE_BUDGETS: Readonly<Record<string, number>> = Object.freeze({
  acquiring: 120_000,
  extracting: 120_000,
  ocr: 300_000,
  transcribing: 1_800_000,
  embedding: 300_000,
  indexing: 120_000,
});

export const PHASE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  acquiring: 'Acquiring…',
  extracting: 'Extracting…',
  transcribing: 'Transcribing…',
  embedding: 'Embedding…',
  indexing: 'Saving…',
});

export type IngestJobStatus = 'queued' | 'running' | 'done' | 'failed' | 'cancelled';
export type IngestPriority = 'high' | 'normal';
export type KillHook = () => unknown;

export interface IngestJob {
  id: string;
  type: string;
  label: string;
  status: IngestJobStatus;
  phase: string | null;
  progress: { done: number; total: number } | null;
  priority: IngestPriority;
  enqueuedAt: number;
  startedAt: number | null;
  finishedAt: number | null;
  result: unknown;
  error: string | null;
}

export interface IngestJobControl {
  isCancelled(): boolean;
  setPhase(phase: string, options?: { budgetMs?: number }): void;
  heartbeat(): void;
  onProgress(progress: { done: number; total: number }): void;
}

export interface IngestQueueSnapshot {
  jobs: IngestJob[];
  activeId: string | null;
  queuedCount: number;
}

export interface EnqueueRequest<T> {
  type: string;
  label?: string | null;
  run: (control: IngestJobControl) => T | Promise<T>;
  kill?: KillHook | null;
  priority?: string | null;
}

export interface EnqueuedJob<T> extends IngestJob {
  readonly completion: Promise<T>;
}

/** A job that did not finish `done`; callers branch on `reason`. */
export class IngestJobError extends Error {
  /**
   * `stalled` comes from the watchdog and `cancelled` from a cancellation; null means the job's
   * own work threw or rejected.
   */
  readonly reason: 'cancelled' | 'stalled' | null;
  constructor(message: string, reason: 'cancelled' | 'stalled' | null) {
    super(message);
    this.name = 'IngestJobError';
    this.reason = reason;
  }
}

/**
 * The queue's private side of a job. `pub` is the same object the caller of enqueue holds, so
 * writes to it are visible there at once.
 */
interface JobRecord {
  pub: IngestJob;
  run: (control: IngestJobControl) => unknown;
  kill: KillHook | null;
  cancelled: boolean;
  /**
   * Goes from false to true once and never back. Whatever arrives afterwards, such as a late
   * result, heartbeat or cancel, is ignored by checking it.
   */
  settled: boolean;
  budgetOverrideMs: number | null;
  resolve: (value: unknown) => void;
  reject: (error: IngestJobError) => void;
}

/**
 * The own-property check keeps a phase called `constructor` from matching something inherited. For
 * `extracting` (120000), an override of 720000 gives 720000, one of 60000 still gives 120000, and
 * null or 0 leaves the base.
 */
export function phaseBudgetMs(phase: string | null, overrideMs: number | null): number {
  const base = phase !== null && Object.prototype.hasOwnProperty.call(PHASE_BUDGETS, phase)
    ? PHASE_BUDGETS[phase]
    : DEFAULT_BUDGET;
  // An override may only give a slow phase more time, never cut a phase short.
  return overrideMs ? Math.max(base, overrideMs) : base;
}

export function phaseLabel(phase: string): string {
  return Object.prototype.hasOwnProperty.call(PHASE_LABELS, phase) ? PHASE_LABELS[phase] : phase;
}

/**
 * Fires the hook without waiting for it. A throw and a rejected promise are both swallowed, so
 * settling the job goes ahead whatever the hook does.
 */
function callKillHook(kill: KillHook | null): void {
  if (!kill) return;
  try {
    const out = kill();
    if (out && typeof (out as Promise<unknown>).then === 'function') {
      (out as Promise<unknown>).then(undefined, () => undefined);
    }
  } catch {
    // the job is being abandoned either way
  }
}

/**
 * Copying field by field leaves out the `completion` promise that enqueue attaches to the same
 * object, and later progress changes don't reach an old snapshot. `result` is still shared by
 * reference.
 */
function publicFields(job: IngestJob): IngestJob {
  return {
    id: job.id,
    type: job.type,
    label: job.label,
    status: job.status,
    phase: job.phase,
    progress: job.progress ? { ...job.progress } : null,
    priority: job.priority,
    enqueuedAt: job.enqueuedAt,
    startedAt: job.startedAt,
    finishedAt: job.finishedAt,
    result: job.result,
    error: job.error,
  };
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * A job goes from enqueue to startNext, which calls its `run` with a control object; the outcome,
 * a cancel or the watchdog then ends in settle, which frees the slot and starts the next job. At
 * most one record is `active`, and the single timer belongs to it.
 */
export class IngestQueue {
  private readonly onUpdate: ((snapshot: IngestQueueSnapshot) => void) | null;
  /**
   * Waiting, running and finished jobs share this list; the first queued entry is the next to run.
   */
  private readonly jobs: JobRecord[] = [];
  private active: JobRecord | null = null;
  private watchdog: ReturnType<typeof setTimeout> | null = null;

  constructor(options: { onUpdate?: unknown } = {}) {
    const cb = options?.onUpdate;
    this.onUpdate = typeof cb === 'function' ? (cb as (snapshot: IngestQueueSnapshot) => void) : null;
  }

  /**
   * On an idle queue, `run` is called before this returns, so the returned job may already read
   * `running`.
   */
  enqueue<T>(request: EnqueueRequest<T>): EnqueuedJob<T> {
    const priority: IngestPriority = request.priority === 'high' ? 'high' : 'normal';
    const label = request.label ? String(request.label) : request.type;
    let resolve!: (value: unknown) => void;
    let reject!: (error: IngestJobError) => void;
    const completion = new Promise<T>((res, rej) => {
      resolve = res as (value: unknown) => void;
      reject = rej;
    });
    // Nobody may be waiting on a cancelled job; that must not surface as an unhandled rejection.
    completion.catch(() => undefined);

    const pub: IngestJob = {
      id: randomUUID(),
      type: request.type,
      label,
      status: 'queued',
      phase: null,
      progress: null,
      priority,
      enqueuedAt: Date.now(),
      startedAt: null,
      finishedAt: null,
      result: null,
      error: null,
    };
    const record: JobRecord = {
      pub,
      run: request.run,
      kill: typeof request.kill === 'function' ? request.kill : null,
      cancelled: false,
      settled: false,
      budgetOverrideMs: null,
      resolve,
      reject,
    };

    if (priority === 'high') {
      // High priority passes waiting normal jobs but never interrupts the running one, and keeps
      // arrival order among its own kind. With A running, B high and C normal, a new high D gives
      // A, B, D, C.
      const at = this.jobs.findIndex((j) => j.pub.status === 'queued' && j.pub.priority !== 'high');
      if (at === -1) this.jobs.push(record);
      else this.jobs.splice(at, 0, record);
    } else {
      this.jobs.push(record);
    }

    console.log(`[ingest-queue] Enqueued job: ${pub.type} (${label}), priority: ${priority}, total jobs: ${this.jobs.length}`);
    this.report();
    if (!this.active) this.startNext();
    return Object.assign(pub, { completion }) as EnqueuedJob<T>;
  }

  /**
   * Returns false for an unknown or already settled id. A queued job has no work to kill. A
   * running one is settled without waiting for its `run` to return, so long work has to poll
   * isCancelled to stop early.
   */
  cancel(id: string): boolean {
    const record = this.jobs.find((j) => j.pub.id === id);
    if (!record || record.settled) return false;
    if (record.pub.status === 'running') {
      record.cancelled = true;
      callKillHook(record.kill);
    }
    this.settle(record, 'cancelled', null, 'Cancelled by user', 'cancelled');
    return true;
  }

  getSnapshot(): IngestQueueSnapshot {
    return {
      jobs: this.jobs.map((j) => publicFields(j.pub)),
      activeId: this.active ? this.active.pub.id : null,
      queuedCount: this.jobs.filter((j) => j.pub.status === 'queued').length,
    };
  }

  private startNext(): void {
    // A listener may enqueue while settle is reporting, which already starts a job; this check
    // stops settle's own call from starting a second.
    if (this.active) return;
    const next = this.jobs.find((j) => j.pub.status === 'queued');
    if (!next) return;
    this.active = next;
    next.pub.status = 'running';
    next.pub.startedAt = Date.now();
    // Set before the timer is armed, so a `run` that never calls setPhase is still watched, under
    // the acquiring budget.
    next.pub.phase = 'acquiring';
    this.armWatchdog(next);
    this.report();
    console.log(`[ingest-queue] Running job: ${next.pub.type} (${next.pub.label})`);

    let outcome: Promise<unknown>;
    // A `run` that throws synchronously becomes a rejected promise, so it fails through the same
    // path as an asynchronous one.
    try {
      outcome = Promise.resolve(next.run(this.controlFor(next)));
    } catch (error) {
      outcome = Promise.reject(error);
    }
    outcome.then(
      (value) => this.settle(next, 'done', value, null, null),
      (error: unknown) => {
        const status = next.cancelled ? 'cancelled' : 'failed';
        this.settle(next, status, null, messageOf(error), status === 'cancelled' ? 'cancelled' : null);
      },
    );
  }

  private controlFor(record: JobRecord): IngestJobControl {
    return {
      isCancelled: () => record.cancelled,
      setPhase: (phase, options) => {
        if (record.settled) return;
        record.pub.phase = phase;
        const override = options?.budgetMs;
        // Replaced on each setPhase, so extra time granted to one phase doesn't carry into the
        // next.
        record.budgetOverrideMs = typeof override === 'number' && Number.isFinite(override) ? override : null;
        this.armWatchdog(record);
        this.report();
      },
      heartbeat: () => {
        if (record.settled) return;
        this.armWatchdog(record);
      },
      onProgress: (progress) => {
        if (record.settled) return;
        record.pub.progress = { done: progress?.done ?? 0, total: progress?.total ?? 0 };
        this.armWatchdog(record);
        this.report();
      },
    };
  }

  private armWatchdog(record: JobRecord): void {
    this.clearWatchdog();
    if (this.active !== record) return;
    const phase = record.pub.phase;
    const budget = phaseBudgetMs(phase, record.budgetOverrideMs);
    // Phase and budget are those at arming time, so a stall in `extracting` without an override
    // reports 120s.
    this.watchdog = setTimeout(() => {
      this.watchdog = null;
      if (record.settled) return;
      callKillHook(record.kill);
      record.cancelled = true;
      this.settle(
        record,
        'failed',
        null,
        `Stopped — no progress for ${Math.round(budget / 1000)}s (phase: ${phase})`,
        'stalled',
      );
    }, budget);
  }

  private clearWatchdog(): void {
    if (this.watchdog) clearTimeout(this.watchdog);
    this.watchdog = null;
  }

  /**
   * Every ending passes through here and the first one wins. The slot is freed before startNext,
   * which would otherwise return at once.
   */
  private settle(
    record: JobRecord,
    status: 'done' | 'failed' | 'cancelled',
    result: unknown,
    error: string | null,
    reason: 'cancelled' | 'stalled' | null,
  ): void {
    if (record.settled) return;
    record.settled = true;
    const job = record.pub;
    console.log(`[ingest-queue] Settling job: ${job.type} (${job.label}) with status: ${status}, error: ${error}`);
    if (this.active === record) this.clearWatchdog();
    job.status = status;
    job.phase = null;
    job.progress = null;
    job.finishedAt = Date.now();
    if (status === 'done') {
      // Snapshots show null for a job that returned undefined, while `completion` resolves with
      // the raw value.
      job.result = result ?? null;
      record.resolve(result);
    } else {
      job.error = error;
      record.reject(new IngestJobError(error || status, reason));
    }
    // Cancelling a queued job leaves the running one and its timer alone.
    if (this.active === record) this.active = null;
    this.prune();
    this.report();
    this.startNext();
  }

  /**
   * Removes settled jobs from the front of the list until 40 remain: with 42 settled, the first
   * two go. The index stays put after a splice because the next entry has moved into its place.
   */
  private prune(): void {
    let settled = this.jobs.filter((j) => j.settled).length;
    for (let i = 0; i < this.jobs.length && settled > MAX_FINISHED_KEPT;) {
      if (this.jobs[i].settled) {
        this.jobs.splice(i, 1);
        settled -= 1;
      } else {
        i += 1;
      }
    }
  }

  private report(): void {
    if (!this.onUpdate) return;
    try {
      this.onUpdate(this.getSnapshot());
    } catch {
      // a broken listener must not stop the queue
    }
  }
}
