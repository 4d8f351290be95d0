/*
 * Checks how the stdio server picks its folders, words its log lines, judges a WAL checkpoint and
 * runs from start to shutdown. The first groups call the helper functions directly with tables of
 * inputs and expected results. The last group starts the whole server over injected pieces: a
 * stream stands in for stdin, while arrays and maps collect replies, logs, settings, signal
 * handlers and exit codes. Nothing there opens a real database or ends the test process.
 */
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { SettingsFileError } from '../../app/src/backend/core/settingsCrypto.js';
import {
  backfillLines, checkpointOutcome, resolveServerEnvironment, settingsFailureLine, startStdioServer,
  type MemoryBackfillResult, type ServerKnowledge, type ServerPieces, type ServerVaultStore,
} from '../../app/src/mcp/serverStartup.js';
import { formatLogLine } from '../../app/src/mcp/stderrLogger.js';

describe('environment precedence', () => {
  const home = '/home/u';
  // The first variable with text in it wins, in the order LORVANE_USER_DATA, TOVRIK_USER_DATA,
  // APPDATA, then the home folder. An empty string counts as unset, so the second row falls
  // through to /b. The first two are used as given, while APPDATA gets a lorvane subfolder and
  // home gets .lorvane.
  it.each([
    [{ LORVANE_USER_DATA: '/a', TOVRIK_USER_DATA: '/b', APPDATA: '/c' }, '/a'],
    [{ LORVANE_USER_DATA: '', TOVRIK_USER_DATA: '/b', APPDATA: '/c' }, '/b'],
    [{ APPDATA: '/c' }, path.join('/c', 'lorvane')],
    [{}, path.join(home, '.lorvane')],
  ])('%o gives the user-data folder %s', (env, folder) => {
    const r = resolveServerEnvironment(env, home);
    expect(r).toMatchObject({ userDataDir: folder, dbFromEnv: false, vectorDirectory: path.join(folder, 'vectors'), modelCache: path.join(folder, 'models') });
    expect(r.dbFile).toBe(path.join(folder, 'lorvane.db'));
  });

  it('the VECTOR_KB_* settings name the database, vectors and model cache', () => {
    // Each setting overrides its own path only. The empty model cache setting is treated as unset,
    // so that path still comes from the user-data folder as /a/models.
    const r = resolveServerEnvironment({ LORVANE_USER_DATA: '/a', VECTOR_KB_SQL_CONNECTION: '/x.db', VECTOR_KB_LANCEDB_DIR: '/v', VECTOR_KB_MODEL_CACHE: '' }, home);
    expect(r).toEqual({ userDataDir: '/a', dbFile: '/x.db', dbFromEnv: true, vectorDirectory: '/v', modelCache: path.join('/a', 'models') });
  });
});

describe('log texts', () => {
  // The error's code picks the wording. Both SettingsFileError rows begin with CONFIG UNREADABLE,
  // but only the undecryptable one adds the question about a renamed machine.
  it.each([
    [Object.assign(new Error('Cannot find module x'), { code: 'ERR_MODULE_NOT_FOUND' }), 'PACKAGING FAULT — a required module is missing from this build: Cannot find module x'],
    [new SettingsFileError('SETTINGS_UNDECRYPTABLE', 'other key'), 'CONFIG UNREADABLE — it did not decrypt (has this machine been renamed?): other key'],
    [new SettingsFileError('SETTINGS_UNREADABLE', 'damaged'), 'CONFIG UNREADABLE: damaged'],
  ])('settings failure %#', (err, tail) => {
    expect(settingsFailureLine(err)).toBe(`[tovrik-mcp] \u{1F534} ${tail}`);
  });

  // Pending work alone is not worth a line: with 4 remaining and the other counts at zero, nothing
  // is written. The last row, with 3 skipped and none embedded, adds a second line saying those
  // facts were left as they were.
  it.each([
    [{ embedded: 0, skippedDegraded: 0, failed: 0, remaining: 4 }, 0],
    [{ embedded: 2, skippedDegraded: 1, failed: 0, remaining: 1 }, 1],
    [{ embedded: 0, skippedDegraded: 3, failed: 1, remaining: 4 }, 2],
  ])('memory back-fill %o writes %i line(s)', (result: MemoryBackfillResult, count) => {
    const lines = backfillLines(result);
    expect(lines).toHaveLength(count);
    if (count) expect(lines[0]).toBe(`[tovrik-mcp] memory embeddings: ${result.embedded} embedded, ${result.skippedDegraded} skipped (embedder degraded), ${result.failed} failed, ${result.remaining} still pending`);
    if (count === 2) expect(lines[1]).toContain('so 3 fact(s) were left as-is');
  });

  it('log lines join their arguments by a blank, dumping what is not text', () => {
    expect(formatLogLine(['[x] a', { b: 1 }, 2])).toBe('[x] a { b: 1 } 2\n');
  });
});

describe('checkpoint outcome', () => {
  const db = (rows: unknown) => ({ pragma: () => { if (rows instanceof Error) throw rows; return rows; } }) as never;
  // An empty log is clean, and 5 of 5 frames is folded. 3 of 5 is blocked, and so is 5 of 5 when
  // busy is 1, so the busy flag outweighs the counts. A row lacking busy and log, no row at all,
  // or a throw gives failed.
  it.each([
    [[{ busy: 0, log: 0, checkpointed: 0 }], 'clean'],
    [[{ busy: 0, log: 5, checkpointed: 5 }], 'folded'],
    [[{ busy: 0, log: 5, checkpointed: 3 }], 'blocked'],
    [[{ busy: 1, log: 5, checkpointed: 5 }], 'blocked'],
    [[{ checkpointed: 1 }], 'failed'],
    [[], 'failed'],
    [new Error('no'), 'failed'],
  ])('%o is %s', (rows, outcome) => {
    expect(checkpointOutcome(db(rows))).toBe(outcome);
  });
});

describe('start-up over injected pieces', () => {
  // Returns the start-up promise unawaited, together with the recorders, so a test can await it
  // and then drive the input or the signals itself.
  function run(opts: { initError?: Error; checkpoint?: unknown }) {
    const input = new PassThrough();
    const replies: Array<Record<string, unknown>> = [];
    const logs: string[] = [];
    const exits: number[] = [];
    const settings = new Map<string, unknown>();
    const signals = new Map<string, () => void>();
    let closed = 0;
    const sqlStore = {
      db: { pragma: () => opts.checkpoint ?? [{ busy: 0, log: 0, checkpointed: 0 }] },
      close: () => { closed++; },
      logMcp: () => {}, addToCounter: () => {}, incrementLifetimeCounter: () => {},
    } as unknown as ServerVaultStore;
    // Holds the same sqlStore object that createServices returns beside it, so a close through
    // either path raises the same counter.
    const knowledge = {
      sqlStore,
      initialize: () => (opts.initError ? Promise.reject(opts.initError) : Promise.resolve()),
      backfillMemoryEmbeddings: async () => ({ embedded: 1, skippedDegraded: 0, failed: 0, remaining: 0 }),
    } as unknown as ServerKnowledge;
    const pieces: ServerPieces = {
      env: { LORVANE_USER_DATA: '/vault' },
      input,
      writeReply: (line) => replies.push(JSON.parse(line)),
      log: (line) => logs.push(line),
      openSettings: async () => ({ get: (k) => settings.get(k), set: (k, v) => { settings.set(k, v); } }),
      migrateVaultDb: async () => ({}),
      createServices: () => ({ sqlStore, knowledge }),
      onSignal: (s, h) => { signals.set(s, h); },
      // Recording the code instead of exiting keeps the test process alive and makes a second exit
      // visible.
      exit: (code) => { exits.push(code); },
      version: '1.0.0',
    };
    // closed is a function because the counter is a number: a plain property would keep the value
    // it had when run returned.
    return { started: startStdioServer(pieces), input, replies, logs, exits, settings, signals, closed: () => closed };
  }

  it('a failed back-end start is logged, remembered and answered to every tool call', async () => {
    const t = run({ initError: new Error('vault is locked') });
    await t.started;
    // The newline ends the message for the framing layer. The start-up promise has resolved
    // although the back-end failed, so the server still reads input and can report the reason to
    // the client.
    t.input.write(`${JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'list_documents' } })}\n`);
    await new Promise((r) => setTimeout(r, 20));
    expect(t.logs.some((l) => l.startsWith('[tovrik-mcp] backend init failed: Error: vault is locked'))).toBe(true);
    expect(t.settings.get('lastMcpError')).toBe('vault is locked');
    expect(t.replies).toEqual([{ jsonrpc: '2.0', id: 1, result: { content: [{ type: 'text', text: 'vault is locked' }], isError: true } }]);
  });

  it('runs the back-fill after the start, and shuts down once however often it is asked', async () => {
    const t = run({ checkpoint: [{ busy: 1, log: 3, checkpointed: 0 }] });
    await t.started;
    await new Promise((r) => setTimeout(r, 20));
    expect(t.logs).toContain('[tovrik-mcp] memory embeddings: 1 embedded, 0 skipped (embedder degraded), 0 failed, 0 still pending');
    // End of input and SIGTERM arrive back to back, before the first shutdown can have been waited
    // for. One exit code, one close and one checkpoint line show that the second request is
    // absorbed.
    t.input.end();
    t.signals.get('SIGTERM')!();
    await new Promise((r) => setTimeout(r, 20));
    expect(t.exits).toEqual([0]);
    expect(t.closed()).toBe(1);
    expect(t.logs.filter((l) => l.includes('WAL checkpoint'))).toEqual([
      '[tovrik-mcp] shutdown: WAL checkpoint blocked — another reader holds frames; your writes are safe and the vault catches up on the next clean close.',
    ]);
  });
});
