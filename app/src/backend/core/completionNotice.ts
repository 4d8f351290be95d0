// Exports: NOTIFY_THRESHOLD_MS, NOTIFY_BATCH_THRESHOLD, NoticeShell, CompletionOptions, createCompletionNotifier.
// An OS notification when a long job ends while the user looks elsewhere.
export const NOTIFY_THRESHOLD_MS = 15000;
export const NOTIFY_BATCH_THRESHOLD = 3;

/** What the desktop shell provides for notices. */
export interface NoticeShell {
  /** True only when the main window exists, is not destroyed and has the focus. */
  isMainWindowFocused(): boolean;
  notificationsSupported(): boolean;
  showNotification(notice: { title: string; body: string; sound: boolean }, onClick: () => void): void;
  /** Restores the main window when minimised and focuses it; nothing when there is no window. */
  focusMainWindow(): void;
}

export interface CompletionOptions {
  durationMs?: number;
  batchCount?: number;
  force?: boolean;
}

export function createCompletionNotifier(
  shell: NoticeShell,
  options: { warn?: (line: string) => void } = {},
): (title: string, body: string, completion?: CompletionOptions) => void {
  const warn = options.warn ?? ((line: string) => console.warn(line));
  return (title, body, { durationMs = 0, batchCount = 0, force = false } = {}) => {
    const due = force || durationMs >= NOTIFY_THRESHOLD_MS || batchCount >= NOTIFY_BATCH_THRESHOLD;
    if (!due) return;
    try {
      if (!force && shell.isMainWindowFocused()) return;
      if (!shell.notificationsSupported()) return;
      shell.showNotification({ title, body, sound: true }, () => {
        try {
          shell.focusMainWindow();
        } catch {
          // a click on a stale notice has nothing to bring forward
        }
      });
    } catch (err) {
      warn(`[notify] failed to show OS notification: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
}
