/*
 * Sends requests for the version, the login item, crash reports and vault health through a real
 * request registry, with a headless shell and a settings store on disk. The store, the logs, the
 * reported list and the service are module variables that are renewed before each test. The fake
 * crash client and the service getter read those variables when they are called, so a test can
 * change them after the channels are registered. Two setups within one test have separate
 * registries and shells but share the same store and logs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerAppChannels } from '../../../app/src/backend/core/appChannels.js';
import { APP_VERSION } from '../../../app/src/backend/core/appInfo.js';
import { createCrashReports, type CrashClient } from '../../../app/src/backend/core/crashReports.js';
import { createRequestRegistry, type RequestRegistry } from '../../../app/src/backend/core/requestRegistry.js';
import { fileKeySource } from '../../../app/src/backend/core/settingsKey.js';
import { buildStore, type SettingsStore } from '../../../app/src/backend/core/settingsStore.js';
import { createHeadlessShell, type HeadlessShell } from '../../../app/src/shell/headlessShell.js';

let dir: string;
let store: SettingsStore;
let logs: string[];
let reported: Array<{ kind: 'exception'; message: string; stack?: string } | { kind: 'message'; message: string }>;
/**
 * Null stands for a back end that is not running. A test assigns an object later to bring it up.
 */
let service: { runHealthCheck(): unknown; fixOrphanedVectors(): unknown } | null;

/**
 * Copies the fields out of the Error so that toEqual can compare plain records, stack included.
 * void drops the number that push returns.
 */
const client: CrashClient = {
  captureException: (error) => void reported.push({ kind: 'exception', message: error.message, stack: error.stack }),
  captureMessage: (message) => void reported.push({ kind: 'message', message }),
};

function setUp(options: { packaged?: boolean; dsn?: string; startClient?: () => CrashClient } = {}): { registry: RequestRegistry; shell: HeadlessShell; crash: ReturnType<typeof createCrashReports> } {
  const shell = createHeadlessShell({ isPackaged: options.packaged });
  const registry = createRequestRegistry();
  // The ?? operator replaces only null and undefined, so an empty dsn passed by a test stays empty
  // and does not become the default one.
  const crash = createCrashReports({ store, dsn: options.dsn ?? 'https://key@crash.example/1', release: APP_VERSION, startClient: options.startClient ?? (() => client), log: (l) => logs.push(l) });
  registerAppChannels(registry, {
    shell,
    store,
    state: { mainWindow: null, tray: null, attributionsWindow: null, isQuitting: false },
    crashReports: crash,
    // Must remain a function that reads the variable on each request. Passing the value itself
    // would fix it at null from registration onwards.
    getKnowledgeService: () => service,
  });
  return { registry, shell, crash };
}

const call = (registry: RequestRegistry, channel: string, ...args: unknown[]) => registry.invoke(channel, { sender: null }, args);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-appch-'));
  store = buildStore({ userDataDir: path.join(dir, 'data'), keySources: { file: fileKeySource(path.join(dir, 'k.key')), keyring: null } });
  logs = [];
  // Replacing the array works because the client looks up the variable on each report and does not
  // hold on to the old array.
  reported = [];
  service = null;
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('version and open at login', () => {
  it('answers the version, and a development build never registers a login item', async () => {
    const { registry, shell } = setUp();
    expect(await call(registry, 'get-app-version')).toBe(APP_VERSION);
    const devState = { supported: false, openAtLogin: false, status: 'dev-build' };
    expect(await call(registry, 'get-open-at-login')).toEqual(devState);
    expect(await call(registry, 'set-open-at-login', true)).toEqual(devState);
    // Looks at the shell as well as the answer, so a development build that replied correctly but
    // still registered the item would fail here.
    expect(shell.loginItem.openAtLogin).toBe(false);
  });

  it('registers and removes the packaged login item with --hidden', async () => {
    const { registry, shell } = setUp({ packaged: true });
    expect(await call(registry, 'get-open-at-login')).toEqual({ supported: true, openAtLogin: false, status: 'not-registered' });
    expect(await call(registry, 'set-open-at-login', true)).toEqual({ supported: true, openAtLogin: true, status: 'enabled' });
    expect(shell.loginItem.args).toEqual(['--hidden']);
    // 'yes' is truthy but not true. It arrives while the item is enabled and removes it, so
    // anything but a real boolean true must count as off.
    expect(await call(registry, 'set-open-at-login', 'yes')).toEqual({ supported: true, openAtLogin: false, status: 'not-registered' });
  });
});

describe('crash reports and the page error report', () => {
  it('keeps consent as stored, null before it was ever given, and starts the client only with it', async () => {
    const { registry, crash } = setUp();
    // Null means the user was never asked, which the page can tell apart from a stored refusal.
    expect(await call(registry, 'get-crash-reporting-consent')).toBeNull();
    crash.startIfConsented();
    expect(crash.started).toBe(false);
    expect(await call(registry, 'set-crash-reporting-consent', { consent: true })).toEqual({ success: true });
    expect(await call(registry, 'get-crash-reporting-consent')).toBe(true);
    // The earlier startIfConsented call did nothing. Giving consent through the channel is enough
    // to start the client, with no second call from the test.
    expect(crash.started).toBe(true);
    expect(logs).toEqual(['[sentry] main process initialized']);
  });

  // A stack decides the kind: with one the report is an exception, without one a message. Messages
  // are cut from 1500 to 1000 characters and stacks from 5000 to 4000. An empty message with a
  // stack gets a fallback text, while a report with neither, or a null record, is dropped without
  // throwing.
  it.each([
    ['a long message without a stack', { message: 'x'.repeat(1500) }, [{ kind: 'message', message: 'x'.repeat(1000) }]],
    ['a stack without a message', { message: '', stack: 's'.repeat(5000) }, [{ kind: 'exception', message: 'renderer error', stack: 's'.repeat(4000) }]],
    ['nothing at all', { message: '', stack: '' }, []],
    ['no record', null, []],
  ])('reports %s as the page sent it, cut to size', (_name, report, expected) => {
    const { registry, crash } = setUp();
    // Consent has to be in the store before startIfConsented runs, or the client stays off and the
    // rows that expect a report would fail.
    store.set('crashReportingConsent', true);
    crash.startIfConsented();
    // This is a one-way message with no reply to await. The list is checked straight afterwards,
    // so the handler must pass the report on synchronously.
    registry.emitMessage('renderer-error', { sender: null }, [report]);
    expect(reported).toEqual(expected);
  });

  it('reports nothing without consent, or while the client never started', () => {
    // First case: consent is given, but with an empty dsn the client never starts, so the report
    // has nowhere to go.
    const { registry, crash } = setUp({ dsn: '' });
    store.set('crashReportingConsent', true);
    crash.startIfConsented();
    registry.emitMessage('renderer-error', { sender: null }, [{ message: 'boom' }]);
    expect(crash.started).toBe(false);
    const consented = setUp();
    store.set('crashReportingConsent', false);
    // Second case: initSentryMain is called directly and does not ask for consent, as the
    // failing-client test also shows. The report is still held back, so consent has to be checked
    // again when each report arrives.
    consented.crash.initSentryMain();
    consented.registry.emitMessage('renderer-error', { sender: null }, [{ message: 'boom' }]);
    expect(reported).toEqual([]);
  });

  it('logs a client that fails to start and goes on', () => {
    const { crash } = setUp({
      startClient: () => {
        throw new Error('endpoint refused');
      },
    });
    // The error thrown by startClient must not escape, because crash reporting is optional and the
    // app has to go on. One log line and started left at false are the only traces.
    crash.initSentryMain();
    expect(crash.started).toBe(false);
    expect(logs).toEqual(['[sentry] main init failed: endpoint refused']);
  });
});

describe('vault health requests', () => {
  it('refuse without a back end and answer through it once it runs', async () => {
    const { registry } = setUp();
    await expect(call(registry, 'run-health-check')).rejects.toThrow('Backend not initialized');
    await expect(call(registry, 'fix-orphaned-vectors')).rejects.toThrow('Backend not initialized');
    let fixed = 0;
    // Assigned after registration, so the same registry that has just refused now answers.
    service = { runHealthCheck: async () => ({ ok: true }), fixOrphanedVectors: async () => void fixed++ };
    expect(await call(registry, 'run-health-check')).toEqual({ ok: true });
    // The service resolves to undefined, so the success record is made by the channel. The counter
    // then shows that the repair ran exactly once.
    expect(await call(registry, 'fix-orphaned-vectors')).toEqual({ success: true });
    expect(fixed).toBe(1);
  });
});
