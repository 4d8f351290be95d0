/*
 * Starts the whole application on a headless shell and checks what comes up: window, tray, menu,
 * back-end status and exit code. The helper setup makes a private temporary root on each call and
 * hands back a start function, so a test picks its conditions first and starts the app itself.
 * Primary apps are pushed into a shared list, and the hook after each test quits them before it
 * deletes the roots. Timer callbacks are collected and not run, so the delayed work is checked
 * only by its delays.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fileKeySource } from '../../app/src/backend/core/settingsKey.js';
import { buildStore } from '../../app/src/backend/core/settingsStore.js';
import { KnowledgeService } from '../../app/src/backend/knowledge/knowledgeService.js';
import { SqlStore } from '../../app/src/backend/store/sqlStore.js';
import { VectorStore } from '../../app/src/backend/store/vectorStore.js';
import { createHeadlessShell, type HeadlessShell } from '../../app/src/shell/headlessShell.js';
import { startApplication, type RunningApp } from '../../app/startup.js';

const roots: string[] = [];
const running: RunningApp[] = [];
afterEach(async () => {
  // splice(0) empties the list while returning its contents, so nothing carries over to the next
  // test. Quitting comes before deleting because a running app still holds its database and log
  // under the root.
  for (const app of running.splice(0)) await app.quit();
  for (const r of roots.splice(0)) fs.rmSync(r, { recursive: true, force: true });
});

function setup(opts: { argv?: string[]; lockHeldElsewhere?: boolean; failTimes?: number } = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-startup-'));
  roots.push(root);
  const userDataDir = path.join(root, 'profile');
  const shell: HeadlessShell = createHeadlessShell({ argv: opts.argv ?? [], lockHeldElsewhere: opts.lockHeldElsewhere, userDataDir });
  const timers: Array<{ ms: number; fn: () => void }> = [];
  const lines: string[] = [];
  // Counts down inside the service factory. With failTimes 1 the first call throws and the second
  // builds a real service, which is what the retry test relies on.
  let failures = opts.failTimes ?? 0;
  const start = () => startApplication({
    shell,
    appData: path.join(root, 'appdata'),
    env: { LORVANE_USER_DATA_DIR: userDataDir },
    // The key file lies in the temporary root beside the profile, and with keyring null it is the
    // one key source given, so the test needs no system keyring.
    openStore: (dir) => buildStore({ userDataDir: dir, keySources: { file: fileKeySource(path.join(root, 'key')), keyring: null } }),
    createKnowledgeService: ({ sqlConnectionString, userDataDir: dir }) => {
      if (failures > 0) {
        failures--;
        throw new Error('vault is locked by another program');
      }
      return new KnowledgeService({
        sqlStore: new SqlStore({ connectionString: sqlConnectionString, userDataDir: dir, env: {} }),
        vectorStore: new VectorStore({ directory: path.join(dir, 'vectors'), logger: { info() {}, warn() {} } }),
        modelCache: path.join(dir, 'models'),
      });
    },
    schedule: (fn, ms) => timers.push({ fn, ms }),
    log: (l) => lines.push(l),
    warn: (l) => lines.push(l),
  });
  return { root, userDataDir, shell, timers, lines, start };
}

/**
 * The sender is looked up on each call, so call this after the start has made a window. Before
 * that it is null, which a channel that checks for the app window would refuse.
 */
const event = (shell: HeadlessShell) => ({ sender: shell.windows[0]?.currentConnection() ?? null });

describe('start-up', () => {
  it('opens the log and settings, starts the back end, then window, tray and menu, with the sweeps on timers', async () => {
    const t = setup();
    const app = await t.start();
    running.push(app);
    await app.ready;
    expect(app.primary).toBe(true);
    expect(fs.existsSync(path.join(t.userDataDir, 'logs', 'lorvane.log'))).toBe(true);
    expect(fs.existsSync(path.join(t.userDataDir, 'lorvane.db'))).toBe(true);
    expect(t.shell.windows).toHaveLength(1);
    expect(t.shell.windows[0].isVisible()).toBe(true);
    expect(t.shell.trays).toHaveLength(1);
    expect(t.shell.menus.length).toBeGreaterThan(0);
    // arrayContaining ignores order and extra entries, so more timers may be added without
    // breaking this, as long as the 3000 and 8000 ms ones remain.
    expect(t.timers.map((x) => x.ms)).toEqual(expect.arrayContaining([3000, 8000]));
    const statusOf = await app.ctx!.registry.invoke('get-backend-status', event(t.shell), []);
    expect(statusOf).toEqual({ ready: true, error: null, migrationWarning: null });
    expect(t.lines).toContain('[dev-profile] client configs untouched (LORVANE_USER_DATA_DIR set)');
    const http = app.services!.ai.http.httpMcpServerStatus();
    // The port may already be taken on the machine running the test, so a server that is inactive
    // but reports a blocked port passes too.
    expect(http.active || /Port blocked/.test(String(http.error))).toBe(true);
    const docs = await app.ctx!.registry.invoke('list-collections', event(t.shell), []);
    expect(docs).toEqual([]);
  });

  it('--hidden keeps the window hidden; a second instance hands over and touches nothing', async () => {
    const hidden = setup({ argv: ['--hidden'] });
    const app = await hidden.start();
    running.push(app);
    await app.ready;
    expect(hidden.shell.windows[0].isVisible()).toBe(false);
    expect(hidden.shell.trays).toHaveLength(1);

    const second = setup({ lockHeldElsewhere: true });
    const other = await second.start();
    expect(other.primary).toBe(false);
    // The && keeps readdirSync from throwing when the profile folder was never created. Both a
    // missing folder and one without logs count as untouched.
    expect(fs.existsSync(second.userDataDir) && fs.readdirSync(second.userDataDir).includes('logs')).toBe(false);
  });

  it('a failed back end still brings up the window, is reported, and a settings save retries the start', async () => {
    const t = setup({ failTimes: 1 });
    const app = await t.start();
    running.push(app);
    await app.ready;
    expect(t.shell.windows).toHaveLength(1);
    const registry = app.ctx!.registry;
    expect(await registry.invoke('get-backend-status', event(t.shell), [])).toEqual({ ready: false, error: 'vault is locked by another program', migrationWarning: null });
    // A request that needs the back end rejects with the original start error, so the page sees
    // the same reason that the status channel gives.
    await expect(registry.invoke('search-knowledge', event(t.shell), [{ query: 'x' }])).rejects.toThrow('vault is locked by another program');
    // The save makes the second call to the factory. By now failures is 0, so the service is built
    // and the status turns ready with its error cleared.
    await registry.invoke('save-settings', event(t.shell), [{ embeddingProvider: 'local' }]);
    expect(await registry.invoke('get-backend-status', event(t.shell), [])).toMatchObject({ ready: true, error: null });
  });

  it('quits once, in order, closing the vault and exiting 0', async () => {
    const t = setup();
    const app = await t.start();
    running.push(app);
    await app.ready;
    // Taken before quitting, so the check on the closed database does not depend on the service
    // still being reachable afterwards.
    const sqlStore = app.ctx!.backend.service!.sqlStore;
    // The two calls overlap, yet one exit code is recorded. The hook after the test calls quit
    // once more on this app, so repeated calls have to stay harmless.
    await Promise.all([app.quit(), app.quit()]);
    expect(t.shell.exits).toEqual([0]);
    expect(sqlStore.db).toBeNull();
  });
});
