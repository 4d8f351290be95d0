import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHROMIUM_MISSING_MESSAGE } from '../../app/src/shell/chromiumLaunch.js';
import { acquireInstanceLock, instanceSocketPath } from '../../app/src/shell/singleInstance.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-lock-'));
});
// A Chromium helper may still be writing into the temp home for a moment after the app has gone.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }));

describe('the instance lock', () => {
  it('lets one instance hold it, passes a second start its command line, and is free again once released', async () => {
    const first = await acquireInstanceLock(dir, ['first']);
    expect(first).not.toBeNull();
    const heard: string[][] = [];
    first!.onSecondInstance((argv) => heard.push(argv));
    expect(await acquireInstanceLock(dir, ['node', 'main.js', '--hidden'])).toBeNull();
    await expect.poll(() => heard).toEqual([['node', 'main.js', '--hidden']]);
    await first!.release();
    const next = await acquireInstanceLock(dir, ['again']);
    expect(next).not.toBeNull();
    await next!.release();
  });

  it('takes over a socket that a crashed instance left behind', async () => {
    const socketPath = instanceSocketPath(dir);
    // A process killed while it held the socket leaves the file behind with nobody listening.
    const holder = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'ignore'] });
    await new Promise((resolve) => holder.stdout.once('data', resolve));
    holder.kill('SIGKILL');
    await new Promise((resolve) => holder.once('exit', resolve));
    expect(fs.existsSync(socketPath)).toBe(true);
    const lock = await acquireInstanceLock(dir, ['after crash']);
    expect(lock).not.toBeNull();
    await lock!.release();
  });

  it('keeps a long user-data path under the socket length limit', () => {
    const long = path.join(dir, 'x'.repeat(120));
    expect(instanceSocketPath(long).length).toBeLessThanOrEqual(108);
  });
});

const mainJs = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist', 'main.js');

/** Processes whose command line names `folder`: a Chromium and its helpers started for this test's profile. */
function processesUsing(folder: string): number[] {
  return fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name)).flatMap((pid) => {
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(folder) ? [Number(pid)] : [];
    } catch {
      return [];
    }
  });
}

function start(args: string[], env: Record<string, string>) {
  const child = spawn(process.execPath, [mainJs, ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (t: string) => (output += t));
  child.stderr.setEncoding('utf8').on('data', (t: string) => (output += t));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exited, output: () => output };
}

describe('starting the app', () => {
  // Nothing a failed run left may outlive the test. A Chromium's helpers may be forking as it goes, so
  // the sweep repeats until two looks in a row find nothing.
  afterEach(async () => {
    for (let quiet = 0, round = 0; quiet < 2 && round < 100; round += 1) {
      const left = processesUsing(dir);
      quiet = left.length === 0 ? quiet + 1 : 0;
      for (const pid of left) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone already
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  });
  const envFor = () => ({ LORVANE_USER_DATA_DIR: path.join(dir, 'profile'), XDG_CONFIG_HOME: path.join(dir, 'config'), HOME: dir });

  it('runs with --hidden without a window, and a second start hands over and exits with 0', async () => {
    const env = envFor();
    const first = start(['--hidden'], env);
    try {
      await expect.poll(() => first.output(), { timeout: 30_000 }).toContain('[menu]');
      expect(fs.existsSync(path.join(env.LORVANE_USER_DATA_DIR, 'browser-profiles'))).toBe(false);
      const second = start(['--hidden'], env);
      expect(await second.exited).toBe(0);
      expect(first.child.exitCode).toBeNull();
    } finally {
      // The hand-over asks the first instance to show its window, so it may be starting Chromium; a
      // terminal interrupt lets it quit the way it would for the user.
      first.child.kill('SIGTERM');
      const forced = setTimeout(() => first.child.kill('SIGKILL'), 20_000);
      await first.exited;
      clearTimeout(forced);
    }
    // The app's exit ends its Chromium, even one still starting, and the browser's helpers end with it.
    await expect.poll(() => processesUsing(dir), { timeout: 15_000 }).toEqual([]);
  });

  it('says what to install when Chromium is missing', async () => {
    const emptyBin = path.join(dir, 'bin');
    fs.mkdirSync(emptyBin);
    const run = start([], { ...envFor(), PATH: emptyBin });
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain(CHROMIUM_MISSING_MESSAGE);
  });
});
