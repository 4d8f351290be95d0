import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { launchChromium, stopLiveBrowsers } from '../../app/src/shell/chromiumLaunch.js';
import { processAlive } from '../support/processes.js';

// A browser program that starts and then never answers on its pipe: what the app has at its exit when a
// window's Chromium is still coming up.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-launch-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('a browser still starting', () => {
  it('is ended by the stop at exit, and its launch fails instead of waiting for a window', async () => {
    const pidFile = path.join(dir, 'pid');
    const program = path.join(dir, 'silent-browser');
    fs.writeFileSync(program, `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));\nsetInterval(() => {}, 1000);\n`, { mode: 0o755 });

    const launch = launchChromium(program, []);
    launch.catch(() => undefined);
    await expect.poll(() => fs.existsSync(pidFile)).toBe(true);
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    expect(processAlive(pid)).toBe(true);

    stopLiveBrowsers();
    await expect(launch).rejects.toMatchObject({ code: 'BROWSER_FAILED' });
    await expect.poll(() => processAlive(pid)).toBe(false);
  });
});
