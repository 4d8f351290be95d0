/*
 * Checks the order of steps when the back end starts and when the app quits, using fakes that
 * record what is called. A start publishes the service, initializes it, then does one-time and
 * clean-up work whose failures are only logged, and leaves slower work to a scheduler that the
 * tests control. A quit goes through its steps once, whatever fails, and ends with the exit code.
 */
import { describe, expect, it } from 'vitest';
import { createQuitSequence, initializeBackend, type BackendService } from '../../../app/src/backend/core/backendLifecycle.js';

function fakeService(over: Partial<BackendService> & { store?: Partial<BackendService['sqlStore']> } = {}): BackendService {
  return {
    initialize: async () => {},
    sweepOrphanDocuments: async () => [{ id: '1', title: 'a' }, { id: '2', title: 'b' }],
    backfillMemoryEmbeddings: async () => ({ embedded: 0, skippedDegraded: 3, failed: 0, remaining: 3 }),
    ...over,
    sqlStore: { markInterruptedIngestions: () => 1, wipeAutoExtractedMemories: () => ({}), ...over.store },
  };
}

describe('initializeBackend', () => {
  it('makes the service live before its start, then runs the one-time wipe and the sweeps', async () => {
    const settings = new Map<string, unknown>();
    const lines: string[] = [];
    const scheduled: Array<() => void> = [];
    let live: BackendService | null = null;
    const s = fakeService();
    await initializeBackend({
      createService: () => s, setService: (x) => { live = x; }, log: (l) => lines.push(l), warn: (l) => lines.push(l),
      settings: { get: (k) => settings.get(k), set: (k, v) => settings.set(k, v) }, schedule: (fn) => scheduled.push(fn),
    });
    expect(live).toBe(s);
    expect(typeof settings.get('memoryAutoExtractWipedAt')).toBe('string');
    expect(lines).toEqual(['[startup] marked 1 interrupted ingest job(s) as failed', '[startup] removed 2 orphan document(s) with no chunks: a, b']);
    // The delayed job is run by hand. It returns nothing to await, so the zero timeout lets its
    // pending promises settle before the lines are read.
    scheduled[0]();
    await new Promise((r) => setTimeout(r, 0));
    // Skips the two lines logged during the start. The fake reports 3 facts skipped and 0
    // embedded, so a summary is followed by a second line explaining that the model is
    // unavailable.
    expect(lines.slice(2)).toEqual([
      '[startup] memory embeddings: 0 embedded, 3 skipped (embedder degraded), 0 failed, 3 still pending',
      expect.stringContaining('the local embedding model is unavailable, so 3 fact(s)'),
    ]);
  });

  it('a failing start leaves the service live and throws; a failing wipe keeps the key unset', async () => {
    let live: BackendService | null = null;
    const settings = new Map<string, unknown>();
    const failing = fakeService({ initialize: async () => { throw new Error('locked'); } });
    await expect(initializeBackend({ createService: () => failing, setService: (x) => { live = x; }, settings: { get: (k) => settings.get(k), set: (k, v) => settings.set(k, v) }, schedule: () => {} })).rejects.toThrow('locked');
    // The service is set before initialize runs, so it remains reachable after the failure and
    // later code can still close it.
    expect(live).toBe(failing);
    const lines: string[] = [];
    const wipeFails = fakeService({ store: { wipeAutoExtractedMemories: () => { throw new Error('busy'); } } });
    // Uses the same settings map, where the failed start left no key. The wipe throws, yet the
    // start resolves, and the key stays unset so that the wipe still counts as not done.
    await initializeBackend({ createService: () => wipeFails, setService: () => {}, log: () => {}, warn: (l) => lines.push(l), settings: { get: (k) => settings.get(k), set: (k, v) => settings.set(k, v) }, schedule: () => {} });
    expect(settings.has('memoryAutoExtractWipedAt')).toBe(false);
    expect(lines).toContain('[startup] warning: one-time memories wipe failed: busy');
  });
});

describe('quit sequence', () => {
  it('runs once, in order, swallowing every failure, and exits 0', async () => {
    const order: string[] = [];
    // These steps throw synchronously, while the proxy, http and whisper steps reject a promise.
    // The sequence has to absorb both kinds, or one failing step would keep the database from
    // being closed.
    const fail = (name: string) => () => { order.push(name); throw new Error(name); };
    const exits: number[] = [];
    const q = createQuitSequence({
      stopUnifyProxy: async () => { order.push('proxy'); throw new Error('proxy'); },
      closeHttpServer: () => { order.push('http'); return Promise.reject(new Error('http')); },
      shutdownWorkers: [fail('embed'), () => { order.push('whisper'); return Promise.reject(new Error('w')); }, fail('parse')],
      stopTunnel: fail('tunnel'),
      closeDatabase: fail('db'),
      exit: (c) => { order.push('exit'); exits.push(c); },
    });
    await Promise.all([q.quit(), q.quit()]);
    // Each name appears once although quit was called twice at the same time. The database closes
    // after the workers and the tunnel, directly before the exit.
    expect(order).toEqual(['proxy', 'http', 'embed', 'whisper', 'parse', 'tunnel', 'db', 'exit']);
    expect(exits).toEqual([0]);
  });
});
