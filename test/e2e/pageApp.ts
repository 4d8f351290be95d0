// Exports: PageApp, PageAppOptions, usePageApp, launchMainProcess, LaunchedMain, connectToWindow, connectToDialog, writeFile.
// The page in real Chromium against the main process. `launchMainProcess` runs the built entry as its
// own process on a temporary profile; `startPageApp` runs the same start-up in the test process, with a
// knowledge service on the tiny models, so a test can also drive the status line and the window's
// events. Both show the page through the layer's Chromium shell; Playwright attaches to that browser
// through a DevTools port that only the tests' browser flags add.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, vi } from 'vitest';
import { startApplication } from '../../app/startup.js';
import type { WindowState } from '../../app/src/backend/core/mainWindow.js';
import { createRequestRegistry, type RequestRegistry } from '../../app/src/backend/core/requestRegistry.js';
import { fileKeySource } from '../../app/src/backend/core/settingsKey.js';
import { buildStore, type SettingsStore } from '../../app/src/backend/core/settingsStore.js';
import type { StatusEmitter } from '../../app/src/backend/core/statusLine.js';
import { MAX_FILE_SIZE_BYTES } from '../../app/src/backend/intake/ingestLimits.js';
import { configureEmbeddingWorker } from '../../app/src/backend/knowledge/embeddingClient.js';
import { KnowledgeService } from '../../app/src/backend/knowledge/knowledgeService.js';
import { SqlStore } from '../../app/src/backend/store/sqlStore.js';
import { VectorStore } from '../../app/src/backend/store/vectorStore.js';
import { systemProcessLister, type ProcessLister, type ProcessRun } from '../../app/src/mcp/clients/claudeDetection.js';
import { findChromium } from '../../app/src/shell/chromiumLaunch.js';
import { createChromiumShell } from '../../app/src/shell/chromiumShell.js';
import type { ChromiumWindow } from '../../app/src/shell/chromiumWindow.js';
import { pageBuildDir } from '../../app/src/shell/pageFiles.js';
import type { Shell } from '../../app/src/shell/shell.js';
import { startModelServer, tinyModelSet, type ModelServer } from '../support/modelServer.js';

const MAIN_JS = path.resolve('dist/main.js');
const CHROMIUM_FLAGS = ['--headless=new', '--remote-debugging-port=0', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

function chromiumProgram(): string {
  const found = findChromium(null) ?? (fs.existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : null);
  if (!found) throw new Error('These tests need Debian chromium on PATH.');
  return found;
}

export function writeFile(dir: string, name: string, content: string | Buffer): string {
  const file = path.join(dir, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

async function waitFor<T>(what: string, probe: () => T | null | undefined, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== null && value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Attaches Playwright to the main window's browser and gives its page once the page script ran. */
export async function connectToWindow(userDataDir: string): Promise<{ browser: Browser; page: Page }> {
  const portFile = path.join(userDataDir, 'browser-profiles', 'main', 'DevToolsActivePort');
  const port = await waitFor('the main window', () => {
    try {
      return fs.readFileSync(portFile, 'utf8').split('\n')[0] || null;
    } catch {
      return null;
    }
  });
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await waitFor('the page', () => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/index.html')));
  await page.waitForSelector('#status-message');
  return { browser, page };
}

/** Ids of the processes whose command line names a folder under `root`: the windows' browsers. */
function processesUsing(root: string): number[] {
  const ids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(root)) ids.push(Number(entry));
    } catch {
      // gone already
    }
  }
  return ids;
}

/** A window's browser leaves when its pipe closes and writes its profile until then. */
async function removeWhenReleased(root: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (processesUsing(root).length > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 200));
  // Browsers this test started that outstay the wait are ended one by one.
  for (const id of processesUsing(root)) {
    try {
      process.kill(id, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
  for (;;) {
    try {
      fs.rmSync(root, { recursive: true, force: true });
      return;
    } catch (err) {
      if (Date.now() > deadline) throw err;
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
  }
}

/** The layer's dialog window: it runs in a browser of its own on a throwaway profile. */
export async function connectToDialog(userDataDir: string, profile?: string): Promise<Page> {
  const profiles = path.join(userDataDir, 'browser-profiles');
  const deadline = Date.now() + 30_000;
  for (;;) {
    const candidates = profile ? [profile] : fs.readdirSync(profiles).filter((d) => d.startsWith('window-'));
    for (const dir of candidates) {
      let port: string | undefined;
      try {
        port = fs.readFileSync(path.join(profiles, dir, 'DevToolsActivePort'), 'utf8').split('\n')[0];
      } catch {
        continue;
      }
      // A profile whose browser has just gone refuses the connection; the live one answers.
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null);
      const page = browser?.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('dialog.html'));
      if (page) return page;
      await browser?.close().catch(() => undefined);
    }
    if (Date.now() > deadline) throw new Error('timed out waiting for the dialog window');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export interface LaunchedMain {
  child: ChildProcess;
  root: string;
  userDataDir: string;
  output: () => string;
  close(): Promise<void>;
}

/** The built main process, its own Chromium behind a wrapper on PATH that adds the test flags. */
export function launchMainProcess(): LaunchedMain {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-page-main-'));
  const bin = path.join(root, 'bin');
  const userDataDir = path.join(root, 'user-data');
  writeFile(bin, 'chromium', `#!/bin/sh\nexec ${JSON.stringify(chromiumProgram())} ${CHROMIUM_FLAGS.join(' ')} "$@"\n`);
  fs.chmodSync(path.join(bin, 'chromium'), 0o755);
  const env = {
    PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
    HOME: path.join(root, 'home'),
    XDG_CONFIG_HOME: path.join(root, 'config'),
    LORVANE_USER_DATA_DIR: userDataDir,
    LANCEDB_LOG: 'error',
  };
  const child = spawn(process.execPath, [MAIN_JS], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output += d.toString('utf8')));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString('utf8')));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    root,
    userDataDir,
    output: () => output,
    async close() {
      child.kill('SIGTERM');
      const stopped = await Promise.race([exited.then(() => true), new Promise((r) => setTimeout(() => r(false), 5000))]);
      if (!stopped) child.kill('SIGKILL');
      await removeWhenReleased(root);
    },
  };
}

// The system's real process list, narrowed to the processes a test started: other programs on this
// machine whose command line says "claude" (an AI client running the suite, say) are not Claude Desktop.
function ownProcessLister(pids: ReadonlySet<number>): ProcessLister {
  const keep = (r: ProcessRun): ProcessRun => ({
    ...r, stdout: r.stdout.split('\n').filter((line) => pids.has(Number.parseInt(line.trim(), 10))).join('\n'),
  });
  return { runSync: (program, args) => keep(systemProcessLister.runSync(program, args)), run: async (program, args) => keep(await systemProcessLister.run(program, args)) };
}

export interface PageApp {
  root: string;
  userDataDir: string;
  files: string;
  registry: RequestRegistry;
  status: StatusEmitter;
  store: SettingsStore;
  knowledge: KnowledgeService;
  shell: Shell;
  state: WindowState;
  /** Addresses the page asked to open in the default browser. */
  opened: string[];
  /** The processes the app's Claude Desktop check may see; a test adds the ones it starts. */
  claudePids: Set<number>;
  browser: Browser;
  page: Page;
  /** Loads the page's shared dialog, message and toast functions as `window.pageHelpers`. */
  injectHelpers(): Promise<void>;
  /** The layer's dialog window, once it shows. */
  dialogPage(): Promise<Page>;
  reload(): Promise<void>;
  close(): Promise<void>;
}

let models: ModelServer | null = null;

export interface PageAppOptions {
  /** False runs without LORVANE_USER_DATA_DIR, so client configurations are written (under the process's HOME). */
  isolatedProfile?: boolean;
  /** The guided walk, which opens by itself for a new user, is kept out of the way unless this asks for a user who never saw it. */
  freshWalk?: boolean;
}

async function startPageApp(options: PageAppOptions = {}): Promise<PageApp> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-page-'));
  const userDataDir = path.join(root, 'user-data');
  const files = path.join(root, 'files');
  fs.mkdirSync(files, { recursive: true });
  models ??= await startModelServer(tinyModelSet());
  configureEmbeddingWorker({ modelFetch: models.modelFetch });

  const registry = createRequestRegistry();
  const chromiumShell = createChromiumShell({
    dispatcher: () => registry,
    chromiumPath: chromiumProgram,
    maxUploadBytes: MAX_FILE_SIZE_BYTES,
    extraArgs: CHROMIUM_FLAGS,
    nativeDialogs: false,
    log: () => undefined,
  });
  // The app's own shell, except that links are recorded instead of opened and quitting leaves the test
  // process running.
  const opened: string[] = [];
  const shell = Object.assign(Object.create(chromiumShell) as Shell, {
    openExternal: async (url: string) => void opened.push(url),
    exit: () => undefined,
  });
  const claudePids = new Set<number>();
  const running = await startApplication({
    shell,
    registry,
    processLister: ownProcessLister(claudePids),
    appData: path.join(root, 'app-data'),
    env: {
      ...(options.isolatedProfile === false ? {} : { LORVANE_USER_DATA_DIR: userDataDir }),
      HOME: path.join(root, 'home'), XDG_CONFIG_HOME: path.join(root, 'config'), LANCEDB_LOG: 'error',
    },
    openStore: (dir) => {
      const built = buildStore({ userDataDir: dir, keySources: { file: fileKeySource(path.join(root, 'settings.key')), keyring: null } });
      if (!options.freshWalk) built.set('walkState', { closedAt: 1, dismissedAt: 1 });
      return built;
    },
    createKnowledgeService: ({ sqlConnectionString, settings }) =>
      new KnowledgeService({
        settings: { embeddingProvider: settings.embeddingProvider, openaiKey: settings.openaiKey, embeddingModel: settings.embeddingModel },
        sqlStore: new SqlStore({ connectionString: sqlConnectionString, env: {} }),
        vectorStore: new VectorStore({ directory: path.join(userDataDir, 'vectors'), logger: { info() {}, warn() {} } }),
        modelCache: path.join(root, 'models'),
      }),
    schedule: () => undefined,
    log: () => undefined,
    warn: () => undefined,
  });
  await running.ready;
  const ctx = running.ctx;
  if (!ctx || !ctx.backend.service) throw new Error(`the app did not start: ${String(ctx?.backend.error)}`);
  const { browser, page } = await connectToWindow(ctx.userDataDir);
  const knowledge = ctx.backend.service;
  const { status, store, state } = ctx;
  const app: PageApp = {
    root, userDataDir: ctx.userDataDir, files, registry, status, store, knowledge, shell, state, opened, claudePids, browser, page,
    async dialogPage() {
      const dialog = await waitFor('the dialog window', () =>
        chromiumShell.allWindows().find((w) => w.currentUrl()?.endsWith('shell/dialog.html')) as ChromiumWindow | undefined,
      );
      // The layer gives each window other than the main one a throwaway profile named after it.
      return connectToDialog(userDataDir, `window-${process.pid}-${dialog.id}`);
    },
    async injectHelpers() {
      const name = `test-helpers-${process.pid}.js`;
      const file = path.join(pageBuildDir(), name);
      await build({ entryPoints: [path.resolve('test/e2e/pageHelpersEntry.ts')], bundle: true, format: 'iife', platform: 'browser', outfile: file, logLevel: 'warning' });
      try {
        await page.addScriptTag({ url: `/${name}` });
      } finally {
        fs.rmSync(file, { force: true });
      }
    },
    async reload() {
      await page.reload();
      await page.waitForSelector('#status-message');
    },
    async close() {
      await browser.close().catch(() => undefined);
      await running.quit();
      for (const w of chromiumShell.allWindows()) w.destroy();
      await chromiumShell.server?.close();
      await removeWhenReleased(root);
    },
  };
  return app;
}

function stopModels(): void {
  models?.close();
  models = null;
}

const HOME_KEYS = ['HOME', 'XDG_CONFIG_HOME', 'APPDATA'] as const;

/**
 * One app for the file's tests, started before them with the in-process main process's console output
 * muted, and closed after them. `onboarded` marks a user past onboarding, so the guided walk does not cover
 * the page at each load. `home` gives the test process a HOME of its own under the temporary folder, made
 * ready by `prepare` before the start; the real HOME, XDG_CONFIG_HOME and APPDATA come back after the close.
 */
export function usePageApp(
  options: PageAppOptions & { onboarded?: boolean; home?: { prefix: string; prepare?: (home: string) => void } } = {},
): { app: () => PageApp; page: () => Page; home: () => string } {
  let started: PageApp | undefined;
  let home = '';
  const saved = HOME_KEYS.map((key) => [key, process.env[key]] as const);
  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    if (options.home) {
      home = fs.mkdtempSync(path.join(os.tmpdir(), options.home.prefix));
      process.env.HOME = home;
      options.home.prepare?.(home);
    }
    started = await startPageApp(options);
    if (options.onboarded) started.store.set('mcpOnboardingComplete', true);
  }, 180_000);
  afterAll(async () => {
    await started?.close();
    stopModels();
    if (!home) return;
    for (const [key, value] of saved) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    fs.rmSync(home, { recursive: true, force: true });
  });
  const app = (): PageApp => {
    if (!started) throw new Error('The page app has not started.');
    return started;
  };
  return { app, page: () => app().page, home: () => home };
}
