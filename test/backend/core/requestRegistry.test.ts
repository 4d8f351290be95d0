/*
 * Checks the request registry together with two layers built on it: the timing wrapper, which logs
 * slow or failing requests, and the privileged handler, which refuses callers other than the app
 * window's connection. Time comes from a clock variable that the handlers move themselves, so
 * durations are exact and no test waits. Order matters: the wrapper affects handlers registered
 * after it, so the helpers install it before they register anything.
 */
import { describe, expect, it } from 'vitest';
import {
  createRequestRegistry, installTimingWrapper, isInteractiveHandler, type RequestRegistry,
} from '../../../app/src/backend/core/requestRegistry.js';
import { PRIVILEGED_REFUSAL, privilegedHandle, type AppWindowRef } from '../../../app/src/backend/core/privilegedHandle.js';

/**
 * Builds a registry whose clock stands still until a handler made by `takes` advances it. `lines`
 * collects the log, and `stats` gives the embedding counts seen on entry and after the handler.
 */
function timedRegistry(stats = { before: 0, after: 0 }) {
  let clock = 0;
  let calls = 0;
  const lines: string[] = [];
  const registry = createRequestRegistry();
  installTimingWrapper(registry, {
    log: (line) => lines.push(line),
    now: () => clock,
    // first read is at entry, later reads after the handler
    getEmbeddingStats: () => ({ inflight: calls++ === 0 ? stats.before : stats.after }),
  });
  // The clock moves before the throw, so a failing request has a duration as well: 5 ms and then
  // `boom` logs as `5ms (threw: boom)`.
  const takes = (ms: number, outcome: 'ok' | 'throw' = 'ok') => async () => {
    clock += ms;
    if (outcome === 'throw') throw new Error('boom');
    return 'answer';
  };
  return { registry, lines, takes };
}

const event = { sender: 'conn' };

describe('request timing', () => {
  // The limit is inclusive: 199 ms is silent and 200 ms is logged. A failure is logged however
  // quick it was. When embeddings were running on entry, that count is reported and the later one
  // is not, so 2 before and 5 after gives "entered with 2". Channels that wait for the user stay
  // silent even when they take 9000 ms or fail.
  it.each([
    ['a 199 ms request', 'list-documents', 199, 'ok', { before: 0, after: 0 }, []],
    ['a 200 ms request', 'list-documents', 200, 'ok', { before: 0, after: 0 }, ['[ipc-timing] list-documents = 200ms']],
    ['a slow request entered behind embeddings', 'search', 450, 'ok', { before: 2, after: 5 }, ['[ipc-timing] search = 450ms (entered with 2 embedding(s) in-flight)']],
    ['a slow request with embeddings started meanwhile', 'search', 300, 'ok', { before: 0, after: 3 }, ['[ipc-timing] search = 300ms (3 embedding(s) now in-flight)']],
    ['a quick failure', 'delete-document', 5, 'throw', { before: 0, after: 0 }, ['[ipc-timing] delete-document = 5ms (threw: boom)']],
    ['a failing file dialog', 'select-files', 5, 'throw', { before: 0, after: 0 }, []],
    ['a slow folder dialog', 'pick-folder', 9000, 'ok', { before: 0, after: 0 }, []],
    ['a slow backup export', 'export-backup', 9000, 'ok', { before: 0, after: 0 }, []],
  ] as const)('%s', async (_label, channel, ms, outcome, stats, expected) => {
    const { registry, lines, takes } = timedRegistry(stats);
    registry.handle(channel, takes(ms, outcome));
    const call = registry.invoke(channel, event, []);
    if (outcome === 'throw') await expect(call).rejects.toThrow('boom');
    else await expect(call).resolves.toBe('answer');
    expect(lines).toEqual(expected);
  });

  it('times only handlers registered after it, once, and passes results, arguments and errors through', async () => {
    let clock = 0;
    const lines: string[] = [];
    const registry = createRequestRegistry();
    // Registered before the wrapper, so its 500 ms must leave no line even though that is over the
    // limit.
    registry.handle('get-current-status', async () => { clock += 500; return 'early'; });
    const options = { log: (l: string) => lines.push(l), now: () => clock };
    installTimingWrapper(registry, options);
    // Installing twice must have no further effect; a second layer would log the same request
    // twice.
    installTimingWrapper(registry, options);
    const failure = new Error('Backend not initialized');
    registry.handle('echo', async (_e, ...args) => { clock += 250; return args; });
    // Throws synchronously instead of returning a rejected promise. `invoke` still has to reject,
    // and with the same error object, which is why `toBe` is used below.
    registry.handle('fails', () => { throw failure; });

    await expect(registry.invoke('get-current-status', event, [])).resolves.toBe('early');
    await expect(registry.invoke('echo', event, [1, { a: 2 }])).resolves.toEqual([1, { a: 2 }]);
    await expect(registry.invoke('fails', event, [])).rejects.toBe(failure);
    expect(lines).toEqual(['[ipc-timing] echo = 250ms', '[ipc-timing] fails = 0ms (threw: Backend not initialized)']);
  });

  it('a broken statistics source or log changes no answer', async () => {
    const registry = createRequestRegistry();
    let clock = 0;
    installTimingWrapper(registry, {
      now: () => clock,
      getEmbeddingStats: () => { throw new Error('no worker'); },
      log: () => { throw new Error('log closed'); },
    });
    // 1000 ms is well over the limit, so the wrapper does reach for its log. Errors from the
    // statistics source and from the log both have to be swallowed for 42 to come back.
    registry.handle('slow', async () => { clock += 1000; return 42; });
    await expect(registry.invoke('slow', event, [])).resolves.toBe(42);
  });

  it('names the interactive channels', () => {
    expect(['preview-file', 'export-backup', 'restore-backup', 'select-files', 'pick-folder'].every(isInteractiveHandler)).toBe(true);
    // `selected-thing` begins like `select-files`, so a loose match on the start of the name would
    // wrongly take it for a channel that waits for the user.
    expect(['save-settings', 'ingest-files', 'selected-thing'].some(isInteractiveHandler)).toBe(false);
  });
});

describe('registry', () => {
  it('refuses a second handler for a channel, wrapped or not', () => {
    const registry = createRequestRegistry();
    registry.handle('get-settings', () => 1);
    // The refusal happens at registration, so the first handler stays in charge. It has to hold
    // after the wrapper is installed too, and synchronous handlers are covered by the same code.
    expect(() => registry.handle('get-settings', () => 2)).toThrow(expect.objectContaining({ code: 'CHANNEL_TAKEN' }));
    installTimingWrapper(registry, { log: () => {} });
    expect(() => registry.handle('get-settings', () => 3)).toThrow("Attempted to register a second handler for 'get-settings'");
    registry.handleSync('get-file-constants-sync', () => ({}));
    expect(() => registry.handleSync('get-file-constants-sync', () => ({}))).toThrow(expect.objectContaining({ code: 'CHANNEL_TAKEN' }));
  });

  it('answers synchronous requests and one-way messages, and refuses unknown channels', async () => {
    const registry = createRequestRegistry();
    const seen: unknown[] = [];
    registry.handleSync('get-batch-refusal-sync', (_e, n) => `refused ${String(n)}`);
    registry.onMessage('report-page-error', (_e, err) => seen.push(err));
    expect(registry.invokeSync('get-batch-refusal-sync', event, [21])).toBe('refused 21');
    registry.emitMessage('report-page-error', event, ['oops']);
    expect(seen).toEqual(['oops']);
    // The same `NO_HANDLER` code arrives in two ways: the asynchronous call rejects its promise,
    // and the synchronous one throws at once.
    await expect(registry.invoke('nope', event, [])).rejects.toThrow(expect.objectContaining({ code: 'NO_HANDLER' }));
    expect(() => registry.invokeSync('nope', event, [])).toThrow(expect.objectContaining({ code: 'NO_HANDLER' }));
  });
});

describe('privileged channels', () => {
  const appConnection = { id: 'top-frame' };
  const windowWith = (connection: unknown, destroyed = false): AppWindowRef => ({
    isDestroyed: () => destroyed,
    currentConnection: () => connection,
  });

  // The timing wrapper goes in before the privileged handler, so a refusal passes through it and
  // is logged as a failure. The clock stays at 0, which makes the duration `0ms` and keeps
  // successful requests below the limit. `calls` records the arguments of requests that got past
  // the check.
  function setup(getWindow: () => AppWindowRef | null) {
    const registry: RequestRegistry = createRequestRegistry();
    const timing: string[] = [];
    const warnings: string[] = [];
    installTimingWrapper(registry, { log: (l) => timing.push(l), now: () => 0 });
    const calls: unknown[][] = [];
    privilegedHandle(registry, 'save-settings', getWindow, async (_e, ...args) => {
      calls.push(args);
      return { success: true };
    }, { warn: (l) => warnings.push(l) });
    return { registry, timing, warnings, calls };
  }

  it('answers the main window\'s current connection with every argument', async () => {
    const { registry, calls, warnings } = setup(() => windowWith(appConnection));
    // The sender is the very object the window reports as its connection. Both arguments must
    // reach the handler unchanged and in order.
    await expect(registry.invoke('save-settings', { sender: appConnection }, [{ openaiKey: '' }, 2])).resolves.toEqual({ success: true });
    expect(calls).toEqual([[{ openaiKey: '' }, 2]]);
    expect(warnings).toEqual([]);
  });

  // Whatever stops the check from confirming the sender counts as a refusal, including errors
  // thrown by the window or by its getter. Note the case with no authenticated connection: sender
  // and connection are both null and so compare equal, yet the request must be refused.
  it.each([
    ['before the main window exists', () => null, appConnection],
    ['after the main window is destroyed', () => windowWith(appConnection, true), appConnection],
    ['from another connection (a frame inside the page, an old page)', () => windowWith(appConnection), { id: 'frame' }],
    ['while the window has no authenticated connection', () => windowWith(null), null],
    ['when the window cannot be asked', () => ({ isDestroyed: () => { throw new Error('gone'); }, currentConnection: () => appConnection }), appConnection],
    ['when the window getter throws', () => { throw new Error('not yet'); }, appConnection],
  ] as const)('refuses a request %s', async (_label, getWindow, sender) => {
    const { registry, calls, warnings, timing } = setup(getWindow as () => AppWindowRef | null);
    await expect(registry.invoke('save-settings', { sender }, [{}])).rejects.toThrow(PRIVILEGED_REFUSAL);
    expect(PRIVILEGED_REFUSAL).toBe('Lorvane refused this request because it did not come from the app window.');
    // The handler must not run at all. The warning names the channel but none of the arguments,
    // which for this channel may hold keys.
    expect(calls).toEqual([]);
    expect(warnings).toEqual(['[ipc] refused save-settings: not the app window']);
    expect(timing).toEqual([`[ipc-timing] save-settings = 0ms (threw: ${PRIVILEGED_REFUSAL})`]);
  });
});
