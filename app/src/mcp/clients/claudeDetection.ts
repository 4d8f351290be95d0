// Exports: ProcessRun, ProcessLister, systemProcessLister, CLAUDE_IMAGE_NAME, DetectionLog, detectClaudeDesktopRunningSync,
// isClaudeDesktopRunning, claudeInstallPaths, claudeInstalledOnDisk, detectClaudeDesktopInstalledSync, detectClaudeDesktopInstalled.
// Whether Claude Desktop runs (the system's process list, 5 s at most, never through a shell) and
// whether it is installed (its usual install locations).
import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { currentPlatform, type PlatformContext } from './clientConfigPaths.js';

export interface ProcessRun {
  /** False when the program could not be run or did not finish in time. */
  ran: boolean;
  /**
   * An empty string, not null, when there was no output, so callers can test it directly.
   */
  stdout: string;
  error: Error | null;
}

/**
 * The point where another process source can be put in. Implementations report a failed run
 * through ProcessRun, though the callers here also catch a throw or a rejection.
 */
export interface ProcessLister {
  runSync(program: string, args: readonly string[]): ProcessRun;
  run(program: string, args: readonly string[]): Promise<ProcessRun>;
}

const LIST_TIMEOUT_MS = 5000;

export const systemProcessLister: ProcessLister = {
  runSync(program, args) {
    // spawnSync puts a missing program or a timeout in r.error instead of throwing, while a
    // non-zero exit leaves it unset and so counts as run. The arguments are copied because the
    // readonly list does not fit the mutable array the API takes.
    const r = spawnSync(program, [...args], { encoding: 'utf8', timeout: LIST_TIMEOUT_MS, windowsHide: true, shell: false });
    return { ran: !r.error, stdout: r.stdout ?? '', error: r.error ?? null };
  },
  run(program, args) {
    // The callback resolves in every case and leaves the judging to the caller, so a failed
    // listing is a value and not a rejection.
    return new Promise((resolve) => {
      execFile(program, [...args], { encoding: 'utf8', timeout: LIST_TIMEOUT_MS, windowsHide: true, shell: false }, (err, stdout) => {
        // A non-zero exit still ran (pgrep exits 1 when nothing matches); only a spawn failure or the time limit did not.
        const failed = err && (typeof (err as NodeJS.ErrnoException).code === 'string' || err.killed);
        // When pgrep exits 1, code is the number 1 and killed is false, so ran is true and the
        // error is dropped. A missing program has the string code ENOENT and a timeout sets
        // killed, so both give ran false with the error kept.
        resolve({ ran: !failed, stdout: stdout ?? '', error: failed ? err : null });
      });
    });
  },
};

// Claude.exe, claude.exe, Claude Desktop.exe, Claude_Desktop.exe, Claude-Desktop.exe, ClaudeDesktop.exe.
export const CLAUDE_IMAGE_NAME = /"[Cc]laude(?:[ _-]?[Dd]esktop)?\.exe"/;

/**
 * /NH leaves out the header line, and the CSV format puts the image name in the double quotes that
 * CLAUDE_IMAGE_NAME requires.
 */
const TASKLIST_ARGS = ['/NH', '/FO', 'CSV'] as const;
/**
 * -f matches against the full command line instead of just the process name, and -i ignores case.
 */
const PGREP_ARGS = ['-f', '-i', 'Claude'] as const;

export interface DetectionLog {
  warn(line: string): void;
}
const consoleWarn: DetectionLog = { warn: (line) => console.warn(line) };

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Shared by the sync and async checks, so both read a listing by the same rules.
 */
function judge(ctx: PlatformContext, r: ProcessRun, log: DetectionLog): boolean {
  if (ctx.platform === 'win32') {
    // Only the Windows branch logs a listing that could not run; elsewhere it is a silent false.
    if (!r.ran) {
      log.warn(`[detect-claude] tasklist error: ${messageOf(r.error)}`);
      return false;
    }
    // tasklist lists every process, so the name has to be searched for. The pattern has no g flag,
    // so test keeps no position between calls and the shared constant can be reused.
    return CLAUDE_IMAGE_NAME.test(r.stdout);
  }
  // pgrep has already filtered, and prints a process id per match, so any output means a match.
  return r.ran && r.stdout.trim() !== '';
}

/**
 * Every platform other than Windows uses pgrep, Linux included.
 */
function listing(ctx: PlatformContext): [string, readonly string[]] {
  return ctx.platform === 'win32' ? ['tasklist', TASKLIST_ARGS] : ['pgrep', PGREP_ARGS];
}

/**
 * Blocks the calling thread until the listing ends or its time limit passes. Failures come back as
 * false, so false means "not seen running", not "proven absent".
 */
export function detectClaudeDesktopRunningSync(
  options: { platform?: PlatformContext; lister?: ProcessLister; log?: DetectionLog } = {},
): boolean {
  const ctx = options.platform ?? currentPlatform();
  const log = options.log ?? consoleWarn;
  try {
    const [program, args] = listing(ctx);
    return judge(ctx, (options.lister ?? systemProcessLister).runSync(program, args), log);
  } catch (err) {
    log.warn(`[detect-claude] exception: ${messageOf(err)}`);
    return false;
  }
}

/** The same check without blocking the event loop while the process list runs. */
export async function isClaudeDesktopRunning(
  options: { platform?: PlatformContext; lister?: ProcessLister; log?: DetectionLog } = {},
): Promise<boolean> {
  const ctx = options.platform ?? currentPlatform();
  const log = options.log ?? consoleWarn;
  try {
    const [program, args] = listing(ctx);
    // The await sits inside the try so that a lister that rejects also ends in the warning and
    // false.
    return judge(ctx, await (options.lister ?? systemProcessLister).run(program, args), log);
  } catch (err) {
    log.warn(`[detect-claude] exception: ${messageOf(err)}`);
    return false;
  }
}

/**
 * Candidates to test for existence, a mix of folders and executables; being listed says nothing
 * about being present.
 */
export function claudeInstallPaths(ctx: PlatformContext): string[] {
  // The system-wide Applications folder and the user's own.
  if (ctx.platform === 'darwin') return ['/Applications/Claude.app', path.join(ctx.home, 'Applications', 'Claude.app')];
  // With an empty list the disk check answers false on other platforms, so there a running process
  // is the only sign of an install.
  if (ctx.platform !== 'win32') return [];
  // The Windows join is named outright so that a Windows context gives backslash paths even when
  // the code runs on another system.
  const join = path.win32.join;
  // Uses || and not ??, so a variable set to an empty string also falls back to the folder under
  // home.
  const local = ctx.env.LOCALAPPDATA || join(ctx.home, 'AppData', 'Local');
  const roaming = ctx.env.APPDATA || join(ctx.home, 'AppData', 'Roaming');
  const programFiles = ctx.env.ProgramFiles || 'C:\\Program Files';
  const programFilesX86 = ctx.env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)';
  return [
    join(local, 'AnthropicClaude'),
    join(local, 'Microsoft', 'WindowsApps', 'Claude.exe'),
    join(local, 'Packages', 'Claude_pzs8sxrjxfjjc'),
    join(local, 'Programs', 'claude-desktop', 'Claude.exe'),
    join(local, 'Programs', 'Claude', 'Claude.exe'),
    join(local, 'Programs', 'Claude Desktop', 'Claude.exe'),
    join(roaming, 'Claude', 'Claude.exe'),
    join(programFiles, 'Claude', 'Claude.exe'),
    join(programFiles, 'Claude Desktop', 'Claude.exe'),
    join(programFilesX86, 'Claude', 'Claude.exe'),
    join(programFilesX86, 'Claude Desktop', 'Claude.exe'),
  ];
}

/**
 * Stops at the first path that exists. A throw from the exists check ends the search with false.
 */
export function claudeInstalledOnDisk(ctx: PlatformContext, exists: (p: string) => boolean = fs.existsSync): boolean {
  try {
    return claudeInstallPaths(ctx).some((p) => exists(p));
  } catch {
    return false;
  }
}

/**
 * via is there just when a running process was the proof; an answer from the disk leaves it out.
 */
type InstalledAnswer = { installed: true; via: 'running' } | { installed: boolean };

/**
 * A running process proves an install wherever the program lives, so that is asked first and the
 * known locations serve as the fallback.
 */
export function detectClaudeDesktopInstalledSync(
  options: { platform?: PlatformContext; lister?: ProcessLister; log?: DetectionLog; exists?: (p: string) => boolean } = {},
): InstalledAnswer {
  try {
    const ctx = options.platform ?? currentPlatform();
    // The context is fixed once and passed down, so the process check and the disk check judge the
    // same platform and home.
    if (detectClaudeDesktopRunningSync({ ...options, platform: ctx })) return { installed: true, via: 'running' };
    return { installed: claudeInstalledOnDisk(ctx, options.exists) };
  } catch {
    return { installed: false };
  }
}

/**
 * Follows the same order as the sync form, but waits for the process list without blocking; the
 * disk check after it is still synchronous.
 */
export async function detectClaudeDesktopInstalled(
  options: { platform?: PlatformContext; lister?: ProcessLister; log?: DetectionLog; exists?: (p: string) => boolean } = {},
): Promise<InstalledAnswer> {
  try {
    const ctx = options.platform ?? currentPlatform();
    if (await isClaudeDesktopRunning({ ...options, platform: ctx })) return { installed: true, via: 'running' };
    return { installed: claudeInstalledOnDisk(ctx, options.exists) };
  } catch {
    return { installed: false };
  }
}
