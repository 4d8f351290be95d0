// Exports: McpState, MonitorTimers, McpMonitorDeps, McpMonitor, CONNECTED_WINDOW_MS, GIVE_UP_AFTER_MS, createMcpMonitor.
// Whether Claude Desktop is connected right now, for the header's status pill. One check at a time,
// re-armed only after the previous one ended, backing off while Claude is away, and giving up five
// minutes after a disconnect until something starts the monitor again.
export type McpState = 'not-connected' | 'connected' | 'reconnecting';

export interface MonitorTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface McpMonitorDeps {
  settings: { get(key: string): unknown };
  isClaudeDesktopRunning: () => Promise<boolean>;
  onboardingSettled: () => boolean;
  /** Sends `mcp-status-change` to the main window when it exists. */
  sendStatus: (payload: { status: McpState }) => void;
  now?: () => number;
  timers?: MonitorTimers;
}

export interface McpMonitor {
  readonly mcpState: McpState;
  hasPendingTimer(): boolean;
  updateMcpState(state: McpState): void;
  startMcpMonitoring(): void;
  scheduleNextMcpCheck(): void;
  checkMcpState(): Promise<void>;
}

/**
 * In milliseconds this is 24 hours: from a fresh start, a recorded connection older than that does
 * not count as connected even if Claude Desktop is running.
 */
export const CONNECTED_WINDOW_MS = 86_400_000;
export const GIVE_UP_AFTER_MS = 300_000;
const BASE_DELAY_MS = 2000;
const MAX_DELAY_RUNNING_MS = 5000;
const MAX_DELAY_CLOSED_MS = 30_000;

const globalTimers: MonitorTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Blank, non-text and unparsable values all give null, which checkMcpState treats as no recorded
 * connection.
 */
function timeOf(value: unknown): number | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

export function createMcpMonitor(deps: McpMonitorDeps): McpMonitor {
  const now = () => (deps.now ? deps.now() : Date.now());
  const timers = deps.timers ?? globalTimers;
  let mcpState: McpState = 'not-connected';
  let failures = 0;
  let disconnectAt: number | null = null;
  let delay = BASE_DELAY_MS;
  let timer: unknown = null;

  const read = (key: string): unknown => {
    try {
      return deps.settings.get(key);
    } catch {
      return undefined;
    }
  };
  const settled = (): boolean => {
    try {
      return deps.onboardingSettled();
    } catch {
      return false;
    }
  };
  const clearPending = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };

  function updateMcpState(state: McpState): void {
    // Only real changes are sent, so repeated checks with the same result do not flood the window
    // with events.
    if (state === mcpState) return;
    mcpState = state;
    try {
      deps.sendStatus({ status: state });
    } catch {
      // no window to tell
    }
  }

  function resetToIdle(): void {
    disconnectAt = null;
    failures = 0;
    delay = BASE_DELAY_MS;
  }

  async function checkMcpState(): Promise<void> {
    if (read('mcpOnboardingComplete') !== true) {
      updateMcpState('not-connected');
      resetToIdle();
      return;
    }
    let running = false;
    try {
      running = await deps.isClaudeDesktopRunning();
    } catch {
      running = false;
    }
    const last = timeOf(read('lastMcpConnection'));
    const t = now();
    // After a disconnect only a connection recorded later than that moment counts, so merely
    // reopening Claude is not enough. Without a disconnect, an established connection holds for as
    // long as Claude runs, however old the record is.
    const connected = running && last !== null && (disconnectAt !== null
      ? last > disconnectAt
      : mcpState === 'connected' || t - last < CONNECTED_WINDOW_MS);
    if (connected) {
      updateMcpState('connected');
      resetToIdle();
      return;
    }
    // The moment is kept over repeated failures, so the limit below is measured from the first
    // one. That first check gives a difference of 0 and therefore cannot give up.
    if (mcpState === 'connected' || disconnectAt === null) disconnectAt = t;
    if (t - disconnectAt >= GIVE_UP_AFTER_MS) {
      updateMcpState('not-connected');
      clearPending();
      return;
    }
    updateMcpState('reconnecting');
    failures += 1;
    // The wait doubles with each failure up to a cap: 2000, 4000, then 5000 ms while Claude runs;
    // 2000, 4000, 8000, 16000, then 30000 ms while it is closed.
    delay = Math.min(BASE_DELAY_MS * 2 ** (failures - 1), running ? MAX_DELAY_RUNNING_MS : MAX_DELAY_CLOSED_MS);
  }

  function scheduleNextMcpCheck(): void {
    clearPending();
    if (!settled()) {
      updateMcpState('not-connected');
      return;
    }
    // The handle stays set while the check runs, so hasPendingTimer also answers true during that
    // time.
    timer = timers.setTimeout(() => {
      void checkMcpState().then(() => {
        // A give-up (or a restart) in between forgot the handle; this chain then ends here.
        if (timer !== null) scheduleNextMcpCheck();
      });
    }, delay);
  }

  function startMcpMonitoring(): void {
    clearPending();
    if (!settled()) {
      updateMcpState('not-connected');
      return;
    }
    resetToIdle();
    // The first check runs at once rather than after a delay, and the timer is armed only when it
    // has ended, so its result already sets the first wait.
    void checkMcpState().then(() => scheduleNextMcpCheck());
  }

  return {
    // A getter is needed here: a plain property would keep the value from the moment of creation.
    get mcpState() {
      return mcpState;
    },
    hasPendingTimer: () => timer !== null,
    updateMcpState,
    startMcpMonitoring,
    scheduleNextMcpCheck,
    checkMcpState,
  };
}
