/*
 * Runs desktopActions against small executable scripts instead of the desktop's own programs. Each
 * test gets a fresh temporary folder holding a bin directory, which becomes the whole PATH, and a
 * config directory. A test therefore decides which programs exist by what it writes there. The
 * scripts append each call to one file, which the assertions read back, while messages from the
 * code under test collect in a shared array.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { desktopActions } from '../../app/src/shell/desktopActions.js';

// Stand-ins for the desktop's programs on a PATH of their own: each records its arguments and input.
let dir: string;
let bin: string;
const saved = { PATH: process.env.PATH, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
const logs: string[] = [];

/**
 * The shebang names the running Node by absolute path, so the script starts although PATH holds
 * nothing but bin. It records the call only when its input ends, so a caller that leaves stdin
 * open gets no record and no output.
 */
function fakeProgram(name: string, stdout = ''): void {
  fs.writeFileSync(
    path.join(bin, name),
    `#!${process.execPath}\nconst fs = require('fs');\nlet input = ''; process.stdin.on('data', (d) => (input += d)); process.stdin.on('end', () => {\nfs.appendFileSync(${JSON.stringify(path.join(dir, 'calls.jsonl'))}, JSON.stringify({ name: ${JSON.stringify(name)}, args: process.argv.slice(2), input }) + '\\n');\nprocess.stdout.write(${JSON.stringify(stdout)});\n});\n`,
    { mode: 0o755 },
  );
}

const calls = (): Array<{ name: string; args: string[]; input: string }> => {
  const file = path.join(dir, 'calls.jsonl');
  // No file means no program has run yet, which reads as an empty list.
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n').map((line) => JSON.parse(line)) : [];
};

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-desktop-'));
  bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  process.env.PATH = bin;
  process.env.XDG_CONFIG_HOME = path.join(dir, 'config');
  // Emptied in place, because the log callback in make pushes to this same array.
  logs.length = 0;
});

afterEach(() => {
  process.env.PATH = saved.PATH;
  process.env.XDG_CONFIG_HOME = saved.XDG_CONFIG_HOME;
  fs.rmSync(dir, { recursive: true, force: true });
});

const make = () => desktopActions({ log: (line) => logs.push(line), launchCommand: () => ['/opt/node', '/opt/app/dist/main.js'] });

describe('what the desktop does for the app', () => {
  it('says once that notices cannot be shown where there is no notification program', () => {
    const actions = make();
    expect(actions.notificationsSupported()).toBe(false);
    // The second query must give the same answer without adding a second log line.
    expect(actions.notificationsSupported()).toBe(false);
    expect(logs).toEqual(['[notify] this desktop has no notification program (notify-send); notices are not shown']);
  });

  it('shows a notice with its title and body, and a click on it calls back', async () => {
    // The printed word matches the action name in --action=default=Open, which is how a click is
    // reported.
    fakeProgram('notify-send', 'default\n');
    const actions = make();
    expect(actions.notificationsSupported()).toBe(true);
    let clicked = 0;
    actions.showNotification({ title: 'Lorvane is still running', body: 'In the tray.', onClick: () => clicked++ });
    await expect.poll(() => clicked, { timeout: 30_000 }).toBe(1);
    // The script writes its record before its output, so once the click has arrived the record is
    // there.
    expect(calls()).toEqual([{ name: 'notify-send', args: ['--action=default=Open', '--wait', '--app-name=Lorvane', 'Lorvane is still running', 'In the tray.'], input: '' }]);
  });

  it('opens links and files with the default program, and tells when there is none', async () => {
    await expect(make().openExternal('https://example.org/')).rejects.toThrow('No program to open links and files (xdg-open) is installed.');
    // The same failure takes two forms: openExternal rejects, while openPath resolves to the
    // message, and to an empty string on success.
    expect(await make().openPath('/tmp/x')).toBe('No program to open links and files (xdg-open) is installed.');
    fakeProgram('xdg-open');
    await make().openExternal('https://example.org/a b');
    expect(await make().openPath('/tmp/folder')).toBe('');
    // Sorted because the two programs run separately and may record in either order.
    await expect.poll(() => calls().map((c) => c.args[0]).sort(), { timeout: 30_000 }).toEqual(['/tmp/folder', 'https://example.org/a b']);
  });

  it('copies text through the clipboard program, and refuses clearly without one', async () => {
    await expect(make().writeClipboardText('x')).rejects.toThrow('Copying needs a clipboard program (wl-copy, xclip or xsel), and none worked.');
    fakeProgram('xclip');
    await make().writeClipboardText('line one\nline "two"');
    expect(calls()).toEqual([{ name: 'xclip', args: ['-selection', 'clipboard'], input: 'line one\nline "two"' }]);
  });

  it('writes and removes the open-at-login entry with its arguments', () => {
    const actions = make();
    expect(actions.getLoginItemSettings(['--hidden'])).toEqual({ openAtLogin: false });
    actions.setLoginItemSettings(true, ['--hidden']);
    const file = path.join(dir, 'config', 'autostart', 'lorvane.desktop');
    // The launch command comes first, then the caller's arguments, each in its own quotes.
    expect(fs.readFileSync(file, 'utf8')).toContain('Exec="/opt/node" "/opt/app/dist/main.js" "--hidden"');
    expect(actions.getLoginItemSettings(['--hidden'])).toEqual({ openAtLogin: true });
    // The entry file still exists here, but it was written with --hidden, so asking with other
    // arguments answers false.
    expect(actions.getLoginItemSettings([])).toEqual({ openAtLogin: false });
    actions.setLoginItemSettings(false, ['--hidden']);
    expect(fs.existsSync(file)).toBe(false);
  });
});
