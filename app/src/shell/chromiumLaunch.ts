// Exports: CHROMIUM_MISSING_MESSAGE, findChromium, chromiumArgs, LaunchedBrowser, launchChromium, stopLiveBrowsers.
// Starts one Chromium process in app mode on a profile folder of its own, driven over its pipe. The
// flags keep it from reaching out on its own (updates, sync, background fetches, first-run pages).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { openCdpPipe, type CdpPipe } from './cdp.js';
import { ShellError } from './shell.js';

export const CHROMIUM_MISSING_MESSAGE =
  'Lorvane shows its window in Chromium, which was not found. Install it (on Debian or Ubuntu: sudo apt-get install chromium) or set the setting "chromiumPath" to the browser program.';

const NAMES = ['chromium', 'chromium-browser'];

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The configured program when it exists, else the first Chromium on PATH, else null. */
export function findChromium(configured?: string | null, envPath = process.env.PATH ?? ''): string | null {
  if (configured && path.isAbsolute(configured) && isExecutable(configured)) return configured;
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export function chromiumArgs(options: { profileDir: string; width: number; height: number; extraArgs?: readonly string[] }): string[] {
  const args = [
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
    '--app=about:blank',
    `--window-size=${options.width},${options.height}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--password-store=basic',
  ];
  // Chromium's sandbox cannot start as root; anyone else keeps it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return [...args, ...(options.extraArgs ?? [])];
}

export interface LaunchedBrowser {
  readonly child: ChildProcess;
  readonly cdp: CdpPipe;
  /** The app window's page target. */
  readonly targetId: string;
}

const FIRST_TARGET_WAIT_MS = 30_000;

// Every browser this process started and that has not exited, launched or still launching.
const live = new Set<ChildProcess>();

/**
 * Asks every browser still running to end. For the app's exit: a browser still starting has no window to
 * close yet, and a child process outlives its parent unless told to stop.
 */
export function stopLiveBrowsers(): void {
  for (const child of live) child.kill('SIGTERM');
}

export async function launchChromium(executable: string, args: string[]): Promise<LaunchedBrowser> {
  const child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  live.add(child);
  child.once('exit', () => live.delete(child));
  child.once('error', () => live.delete(child));
  let stderrTail = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    stderrTail = (stderrTail + text).slice(-2000);
  });
  const spawnFailed = new Promise<never>((_, reject) => {
    child.once('error', (err) => reject(new ShellError('BROWSER_FAILED', `Chromium could not start: ${err.message}`, { cause: err })));
    child.once('exit', (code) =>
      reject(new ShellError('BROWSER_FAILED', `Chromium stopped at start (exit code ${code}). ${stderrTail.trim().split('\n').pop() ?? ''}`.trim())),
    );
  });
  spawnFailed.catch(() => undefined);
  const cdp = openCdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const noWindow = () => new ShellError('BROWSER_FAILED', 'Chromium started but opened no window.');
  let timer: NodeJS.Timeout | undefined;
  // A browser that never answers on its pipe gets the same limit as one that answers without a window.
  const waitLimit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(noWindow()), FIRST_TARGET_WAIT_MS);
  });
  let settled = false;
  const findTarget = async (): Promise<string> => {
    // Once the launch has its answer the polling stops; what it throws then is heard by nobody.
    while (!settled) {
      const { targetInfos } = (await cdp.browser.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string }> };
      const page = targetInfos.find((t) => t.type === 'page');
      if (page) return page.targetId;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw noWindow();
  };
  try {
    const targetId = await Promise.race([findTarget(), spawnFailed, waitLimit]);
    return { child, cdp, targetId };
  } catch (err) {
    // When the browser died, its exit says more than the closed pipe does.
    const better = await Promise.race([spawnFailed.catch((e: unknown) => e), new Promise((resolve) => setTimeout(() => resolve(err), 1000))]);
    child.kill('SIGKILL');
    throw better;
  } finally {
    settled = true;
    clearTimeout(timer);
  }
}
