/*
 * Exercises the status line end to end: text passed to an emitter becomes a payload sent to the
 * main window and is also kept as the current status. Phrases, durations and completion notices
 * are checked on their own, while the model tracker is driven with pipeline event names and judged
 * by what reaches the same kind of recording window. Window, shell and knowledge service are
 * hand-written fakes. Time is faked for each test, so phrase rotation and the delayed repair sweep
 * happen exactly when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStatusEmitter, registerCurrentStatusChannel, type StatusEvent } from '../../../app/src/backend/core/statusLine.js';
import { STATUS_PHRASES, formatDuration, pickPhrase } from '../../../app/src/backend/core/statusPhrases.js';
import { createCompletionNotifier, type NoticeShell } from '../../../app/src/backend/core/completionNotice.js';
import { createModelStatusTracker, EMBEDDING_FALLBACK_WARNING } from '../../../app/src/backend/core/modelStatus.js';
import { createRequestRegistry } from '../../../app/src/backend/core/requestRegistry.js';

/**
 * Stands in for the main window and records what arrives. After close() a send is dropped without
 * an error, so an emitter cannot tell from the call that nobody received it. lines() keeps the
 * status-update channel alone, while sent also shows other channels and the order between them.
 */
function windowSink() {
  const sent: Array<{ channel: string; payload: unknown }> = [];
  let open = true;
  return {
    sent,
    close: () => { open = false; },
    sink: { sendToMainWindow: (channel: string, payload: unknown) => { if (open) sent.push({ channel, payload }); } },
    lines: () => sent.filter((s) => s.channel === 'status-update').map((s) => s.payload as StatusEvent),
  };
}

/**
 * Builds every text a category could yield, because the tests do not control which phrase is
 * picked and can only check membership. A string pattern in replace() hits the first match, so
 * each argument fills the next free %s; an argument beyond the last placeholder changes nothing.
 */
const filled = (category: string, ...args: string[]) =>
  STATUS_PHRASES[category]!.map((p) => args.reduce((text, a) => text.replace('%s', a), p));

// Must run before a test creates its emitter or tracker, so that their timers land on the fake
// clock; the afterEach restores real time for whatever runs next.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('status emitter', () => {
  it('starts ready and sends each kind of line with its fade', () => {
    const w = windowSink();
    const status = createStatusEmitter(w.sink);
    expect(status.current).toEqual({ message: 'Ready', kind: 'idle' });
    status.working('Reading "a.pdf"…');
    status.done('Added "a.pdf" to your knowledge');
    status.error('Could not read "b.pdf"');
    status.idle();
    expect(w.lines()).toEqual([
      { message: 'Reading "a.pdf"…', kind: 'working' },
      { message: 'Added "a.pdf" to your knowledge', kind: 'success', autoFadeMs: 3000 },
      { message: 'Could not read "b.pdf"', kind: 'error', autoFadeMs: 5000 },
      { message: 'Ready', kind: 'idle' },
    ]);
  });

  // A total of 0 shows the bare phase at 0% and so avoids a division by zero. Counts past the
  // total keep their real numbers in the text while the percentage is capped: 7 of 5 would be 140
  // and becomes 100. Percentages round to the nearest whole number, 1/3 to 33 and 2/3 to 67.
  it.each([
    ['Embedding', 3, 0, 'Embedding', 0],
    ['Embedding', 7, 5, 'Embedding — 7 of 5', 100],
    ['Chunking', 1, 3, 'Chunking — 1 of 3', 33],
    ['Chunking', 2, 3, 'Chunking — 2 of 3', 67],
  ])('progress(%s, %i, %i) reads "%s" at %i%%', (phase, done, total, message, pct) => {
    const w = windowSink();
    createStatusEmitter(w.sink).progress(phase, done, total);
    expect(w.lines()).toEqual([{ message, kind: 'working', progress: { phase, done, total, pct } }]);
  });

  it('rotates phrases every 4500 ms while working, and stops at the next line', () => {
    const w = windowSink();
    const status = createStatusEmitter(w.sink);
    status.working('Reading "a.pdf"…', { rotateCategory: 'reading', rotateArgs: ['a.pdf'] });
    // One millisecond short of the interval, so only the original line exists; the next single
    // millisecond triggers the first rotation and a further 4500 ms the second.
    vi.advanceTimersByTime(4499);
    expect(w.lines()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(4500);
    const rotated = w.lines().slice(1);
    expect(rotated).toHaveLength(2);
    for (const line of rotated) {
      expect(line.kind).toBe('working');
      expect(filled('reading', 'a.pdf')).toContain(line.message);
    }
    status.progress('Embedding', 1, 4);
    vi.advanceTimersByTime(20_000);
    // One working line, two rotations and the progress line make four. Had the rotation survived
    // progress(), 20 seconds would have added four more.
    expect(w.lines()).toHaveLength(4);
    status.working('Plain work');
    vi.advanceTimersByTime(20_000);
    expect(w.lines()).toHaveLength(5);
  });

  // The current status is stored whether or not the send reaches a window, so one that opens later
  // can ask for it through the registry and get the full payload, fade included.
  it('keeps the line when no window is there, for get-current-status', async () => {
    const w = windowSink();
    w.close();
    const status = createStatusEmitter(w.sink);
    const registry = createRequestRegistry();
    registerCurrentStatusChannel(registry, status);
    status.done('AI engine ready');
    expect(w.sent).toEqual([]);
    await expect(registry.invoke('get-current-status', { sender: null }, []))
      .resolves.toEqual({ message: 'AI engine ready', kind: 'success', autoFadeMs: 3000 });
  });

  // A throwing sink must not break the work that is reporting its status. The error is swallowed
  // and the message still becomes the current one.
  it('never fails when the window throws', () => {
    const status = createStatusEmitter({ sendToMainWindow: () => { throw new Error('destroyed'); } });
    expect(() => status.error('x')).not.toThrow();
    expect(status.current.message).toBe('x');
  });
});

describe('phrases and durations', () => {
  it('fills placeholders in order and leaves missing ones', () => {
    expect(filled('readingProgress', 'a.pdf', '2', '9')).toContain(pickPhrase('readingProgress', 'a.pdf', 2, 9));
    // Without arguments the placeholder stays in the text as it is. The check holds for whichever
    // phrase is picked only as long as each one in this category has a quoted %s.
    expect(pickPhrase('reading')).toContain('"%s"');
    // The file name itself contains %s. Filling must not look again at text it has already
    // inserted, otherwise 'extra' would land inside the name and give "100extraure.txt".
    expect(filled('reading', '100%sure.txt')).toContain(pickPhrase('reading', '100%sure.txt', 'extra'));
    expect(STATUS_PHRASES.thinking).toContain(pickPhrase('thinking'));
    // An unknown category comes back as its own name. 'toString' exists on every plain object
    // through its prototype, so the lookup has to accept own keys only, or it would find a
    // function instead of a phrase list.
    expect(pickPhrase('transcribing')).toBe('transcribing');
    expect(pickPhrase('toString')).toBe('toString');
  });

  // Anything under a second, even 0, reads as 1s. A zero seconds part is left out, and minutes do
  // not roll over into hours, so 3,600,000 ms is 60m.
  it.each([[400, '1s'], [0, '1s'], [59_499, '59s'], [60_000, '1m'], [61_000, '1m 1s'], [3_600_000, '60m']])(
    'formatDuration(%i) is %s', (ms, text) => expect(formatDuration(ms)).toBe(text),
  );
});

describe('completion notices', () => {
  // Fake shell with a fixed focus state. showNotification stores the latest click handler, and the
  // returned click() looks it up when called, so a test can click a notice shown after the shell
  // was built.
  function shell(focused: boolean, supported = true) {
    const shown: Array<{ title: string; body: string; sound: boolean }> = [];
    let focusCalls = 0;
    let click: () => void = () => {};
    const s: NoticeShell = {
      isMainWindowFocused: () => focused,
      notificationsSupported: () => supported,
      showNotification: (n, onClick) => { shown.push(n); click = onClick; },
      focusMainWindow: () => { focusCalls += 1; },
    };
    return { s, shown, click: () => click(), focusCalls: () => focusCalls };
  }

  // Without focus, either a long job or a batch of three is enough: 20,000 ms passes alone, and
  // three files pass after 1000 ms, but 14,999 ms with two files meets neither condition. Focus
  // suppresses the notice for a long job, and force overrides that.
  it.each([
    ['a 20 s job while the window has the focus', true, { durationMs: 20_000 }, 0],
    ['a 20 s job with the window hidden', false, { durationMs: 20_000 }, 1],
    ['a forced notice with the focus', true, { force: true }, 1],
    ['a 14.9 s job of two files', false, { durationMs: 14_999, batchCount: 2 }, 0],
    ['a batch of three quick files', false, { durationMs: 1000, batchCount: 3 }, 1],
  ])('%s', (_label, focused, options, count) => {
    const sh = shell(focused);
    createCompletionNotifier(sh.s)('Import finished', '3 files added', options);
    expect(sh.shown).toHaveLength(count);
    if (count) expect(sh.shown[0]).toEqual({ title: 'Import finished', body: '3 files added', sound: true });
  });

  it('shows nothing where notifications are unsupported, logs a failure, and a click brings the window forward', () => {
    const unsupported = shell(false, false);
    createCompletionNotifier(unsupported.s)('t', 'b', { force: true });
    expect(unsupported.shown).toEqual([]);

    const warnings: string[] = [];
    // Copies a working shell and replaces just the call that shows the notice. The notifier has to
    // turn the exception into one warning line instead of passing it to the caller.
    const broken: NoticeShell = { ...shell(false).s, showNotification: () => { throw new Error('no daemon'); } };
    createCompletionNotifier(broken, { warn: (l) => warnings.push(l) })('t', 'b', { force: true });
    expect(warnings).toEqual(['[notify] failed to show OS notification: no daemon']);

    const ok = shell(false);
    createCompletionNotifier(ok.s)('t', 'b', { batchCount: 5 });
    ok.click();
    expect(ok.focusCalls()).toBe(1);
  });
});

describe('model status from pipeline events', () => {
  // Wires a tracker to a real emitter, with both writing to one recording window. A null service
  // means no knowledge store is available, and inflight is the number of embeddings reported as
  // running.
  function setup(service: { reembedDegradedChunks: (o: { isBusy: boolean }) => Promise<{ ran: boolean; reembedded: number; remaining: number }> } | null, inflight = 0) {
    const w = windowSink();
    const status = createStatusEmitter(w.sink);
    const logs: string[] = [];
    const tracker = createModelStatusTracker({
      status, sink: w.sink, getKnowledgeService: () => service, getEmbeddingStats: () => ({ inflight }), log: (l) => logs.push(l),
    });
    return { w, status, tracker, logs };
  }

  it('warm-up rotates warm-up phrases, its end reports ready and repairs degraded sections 5 s later', async () => {
    const calls: boolean[] = [];
    const { w, tracker } = setup({ reembedDegradedChunks: async ({ isBusy }) => { calls.push(isBusy); return { ran: true, reembedded: 12, remaining: 3 }; } }, 2);
    tracker.onPipelineEvent('warmup-start');
    expect(tracker.getModelStatus()).toBe('loading');
    expect(STATUS_PHRASES.warmup).toContain(w.lines()[0]!.message);
    vi.advanceTimersByTime(4500);
    expect(STATUS_PHRASES.warmup).toContain(w.lines()[1]!.message);

    tracker.onPipelineEvent('warmup-end');
    expect(tracker.getModelStatus()).toBe('ready');
    expect(w.lines().at(-1)).toEqual({ message: 'AI engine ready', kind: 'success', autoFadeMs: 3000 });
    // The async variant also lets promise callbacks run between timers, which the sweep needs
    // before its result can show up as a status line.
    await vi.advanceTimersByTimeAsync(4999);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The sweep is told it is busy because setup was given 2 embeddings in flight.
    expect(calls).toEqual([true]);
    expect(w.lines().at(-1)!.message).toBe('Repaired 12 sections that were indexed while the AI model was unavailable · 3 still to go');
  });

  // The repair line appears only when something was repaired. With 0 sections, or a sweep that did
  // not run, the ready line is still the last one after 5 s, which also shows that its 3 s fade
  // sends no line of its own.
  it.each([
    [{ ran: true, reembedded: 1, remaining: 0 }, 'Repaired 1 section that were indexed while the AI model was unavailable'],
    [{ ran: true, reembedded: 0, remaining: 4 }, 'AI engine ready'],
    [{ ran: false, reembedded: 0, remaining: 4 }, 'AI engine ready'],
  ])('a sweep answering %j leaves "%s"', async (result, last) => {
    const { w, tracker } = setup({ reembedDegradedChunks: async () => result });
    tracker.onPipelineEvent('warmup-end');
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.lines().at(-1)!.message).toBe(last);
  });

  // A rejected sweep has to clear whatever marks it as running, or the second attempt would be
  // skipped and the count would stay at 1. With no service the timer passes without a log entry.
  it('a failing sweep is logged and a later one runs again; none runs without a service', async () => {
    let attempt = 0;
    const { tracker, logs } = setup({ reembedDegradedChunks: async () => { attempt += 1; throw new Error('db closed'); } });
    tracker.scheduleDegradedReembedSweep();
    await vi.advanceTimersByTimeAsync(5000);
    tracker.scheduleDegradedReembedSweep();
    await vi.advanceTimersByTimeAsync(5000);
    expect(attempt).toBe(2);
    expect(logs).toEqual(['[reembed-sweep] could not complete: db closed', '[reembed-sweep] could not complete: db closed']);

    const none = setup(null);
    none.tracker.scheduleDegradedReembedSweep();
    await vi.advanceTimersByTimeAsync(5000);
    expect(none.logs).toEqual([]);
  });

  it('a timer firing while a sweep runs skips', async () => {
    let release: () => void = () => {};
    let runs = 0;
    const { tracker } = setup({
      reembedDegradedChunks: () => { runs += 1; return new Promise((resolve) => { release = () => resolve({ ran: true, reembedded: 0, remaining: 0 }); }); },
    });
    // The two warm-up ends come at 0 and 1000 ms, so their 5 s delays expire at 5000 and 6000 ms.
    // The promise stays pending throughout, and by 6000 ms the service has been called once.
    tracker.onPipelineEvent('warmup-end');
    await vi.advanceTimersByTimeAsync(1000);
    tracker.onPipelineEvent('warmup-end');
    await vi.advanceTimersByTimeAsync(4000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(runs).toBe(1);
    release();
    // Advancing by 0 ms lets the released promise settle inside the tracker, so the next warm-up
    // end can lead to a fresh sweep.
    await vi.advanceTimersByTimeAsync(0);
    tracker.onPipelineEvent('warmup-end');
    await vi.advanceTimersByTimeAsync(5000);
    expect(runs).toBe(2);
  });

  // A failed warm-up neither sends anything nor moves the model out of idle. The fallback sends
  // two messages in a fixed order: a status line that fades after 3 s, then the warning on its own
  // channel, which does not depend on that fade.
  it('a hash fallback sends the faded line and the warning event; a failed warm-up changes nothing', () => {
    const { w, tracker } = setup(null);
    tracker.onPipelineEvent('warmup-failed');
    expect(w.sent).toEqual([]);
    expect(tracker.getModelStatus()).toBe('idle');
    tracker.onPipelineEvent('hash-fallback');
    expect(tracker.getModelStatus()).toBe('fallback');
    expect(w.sent).toEqual([
      { channel: 'status-update', payload: { message: '⚠ AI model unavailable — search quality is degraded', kind: 'success', autoFadeMs: 3000 } },
      { channel: 'embedding-fallback-warning', payload: EMBEDDING_FALLBACK_WARNING },
    ]);
  });
});
