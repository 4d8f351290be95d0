// Exports: DesktopActions, desktopActions.
// What the desktop does for the app outside its windows: notices, opening links and files with their
// default programs, the clipboard, and the open-at-login entry (an XDG autostart file). Whatever the
// desktop lacks is said once in the log and answered as unsupported.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findProgram, runProgram } from './systemPrograms.js';
import { ShellError, type LoginItemSettings, type NotificationOptions } from './shell.js';

/**
 * Each call goes to a helper program or to one file on disk. Failures reach the caller in
 * different ways: openExternal and writeClipboardText reject, openPath resolves to the error text
 * (an empty string means success), and showNotification only logs.
 */
export interface DesktopActions {
  notificationsSupported(): boolean;
  showNotification(options: NotificationOptions): void;
  openExternal(url: string): Promise<void>;
  openPath(target: string): Promise<string>;
  writeClipboardText(text: string): Promise<void>;
  getLoginItemSettings(args: readonly string[]): LoginItemSettings;
  setLoginItemSettings(openAtLogin: boolean, args: readonly string[]): void;
}

const AUTOSTART_FILE = 'lorvane.desktop';

/**
 * Worked out afresh on each call. With XDG_CONFIG_HOME unset and a home of /home/ann, the result
 * is /home/ann/.config/autostart/lorvane.desktop.
 */
function autostartFile(): string {
  const config = process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return path.join(config, 'autostart', AUTOSTART_FILE);
}

/** A desktop-entry Exec field: each argument quoted, as the format asks. */
function execLine(command: readonly string[]): string {
  // Backslash, double quote, backtick and dollar stay special inside double quotes, so each gets a
  // backslash in front. The arguments /opt/my app/run and --hidden become "/opt/my app/run"
  // "--hidden".
  return command.map((arg) => `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`).join(' ');
}

export function desktopActions(options: { log: (line: string) => void; launchCommand: () => string[] }): DesktopActions {
  const said = new Set<string>();
  // Keyed by topic, not by text: a second link that fails with a different error adds no further
  // line.
  const once = (key: string, line: string): void => {
    if (said.has(key)) return;
    said.add(key);
    options.log(line);
  };
  // Both programs are looked up once, when the object is made; the clipboard programs are looked
  // up at each copy.
  const notifier = findProgram('notify-send');
  const opener = findProgram('xdg-open');

  const open = async (target: string): Promise<void> => {
    if (!opener) throw new ShellError('NO_OPENER', 'No program to open links and files (xdg-open) is installed.');
    const child = spawn(opener, [target], { stdio: 'ignore', detached: true });
    // Waits only until the program has started, so resolving does not mean the target was opened.
    // A failed start emits error instead of spawn and rejects.
    await new Promise<void>((resolve, reject) => {
      child.once('error', reject);
      child.once('spawn', () => resolve());
    });
    // Otherwise the running child would keep this process's event loop alive.
    child.unref();
  };

  return {
    notificationsSupported() {
      if (!notifier) once('notify', '[notify] this desktop has no notification program (notify-send); notices are not shown');
      return notifier !== null;
    },
    showNotification(notice) {
      if (!notifier) return;
      const args = ['--app-name=Lorvane', notice.title, notice.body];
      // With --wait, notify-send runs until the notice is gone and prints the chosen action's
      // name, which is how a click is recognised below.
      if (notice.onClick) args.unshift('--action=default=Open', '--wait');
      runProgram(notifier, args)
        .then((result) => {
          if (notice.onClick && result.stdout.trim() === 'default') notice.onClick();
        })
        .catch((err: unknown) => options.log(`[notify] failed to show OS notification: ${err instanceof Error ? err.message : String(err)}`));
    },
    async openExternal(url) {
      try {
        await open(url);
      } catch (err) {
        once('open', `[shell] could not open a link in the default browser: ${err instanceof Error ? err.message : String(err)}`);
        throw err;
      }
    },
    async openPath(target) {
      try {
        await open(target);
        return '';
      } catch (err) {
        return err instanceof Error ? err.message : String(err);
      }
    },
    async writeClipboardText(text) {
      const candidates: Array<[string, string[]]> = [
        ['wl-copy', []],
        ['xclip', ['-selection', 'clipboard']],
        ['xsel', ['--clipboard', '--input']],
      ];
      for (const [name, args] of candidates) {
        const program = findProgram(name);
        if (!program) continue;
        // The text goes in through standard input, so it never appears among the arguments. A
        // non-zero exit code moves on to the next candidate.
        const result = await runProgram(program, args, { input: text });
        if (result.code === 0) return;
      }
      throw new ShellError('NO_CLIPBOARD', 'Copying needs a clipboard program (wl-copy, xclip or xsel), and none worked.');
    },
    getLoginItemSettings(args) {
      try {
        const text = fs.readFileSync(autostartFile(), 'utf8');
        const wanted = execLine([...options.launchCommand(), ...args]);
        // The whole line must match, so an entry written for another launch command or other
        // arguments counts as off.
        return { openAtLogin: text.split('\n').some((line) => line === `Exec=${wanted}`) };
      } catch {
        // A missing autostart file lands here too, which is the normal state when the entry is
        // off.
        return { openAtLogin: false };
      }
    },
    setLoginItemSettings(openAtLogin, args) {
      const file = autostartFile();
      if (!openAtLogin) {
        fs.rmSync(file, { force: true });
        return;
      }
      fs.mkdirSync(path.dirname(file), { recursive: true });
      const entry = ['[Desktop Entry]', 'Type=Application', 'Name=Lorvane', `Exec=${execLine([...options.launchCommand(), ...args])}`, 'X-GNOME-Autostart-enabled=true', ''].join('\n');
      // Written beside the target and then renamed over it, so a login never reads a half-written
      // entry.
      const temp = `${file}.${process.pid}.tmp`;
      fs.writeFileSync(temp, entry, { mode: 0o644 });
      fs.renameSync(temp, file);
    },
  };
}
