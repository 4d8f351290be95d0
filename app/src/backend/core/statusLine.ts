// Exports: StatusKind, StatusProgress, StatusEvent, MainWindowSink, StatusEmitter, WorkingOptions,
// ROTATE_INTERVAL_MS, createStatusEmitter, registerCurrentStatusChannel.
// The one status line of the application: every long operation overwrites it, the page shows it.
// A working line can rotate through friendly phrases while nothing new is reported.
import type { RequestRegistry } from './requestRegistry.js';
import { pickPhrase } from './statusPhrases.js';

export type StatusKind = 'idle' | 'working' | 'success' | 'error';

export interface StatusProgress {
  phase: string;
  done: number;
  total: number;
  pct: number;
}

export interface StatusEvent {
  message: string;
  kind: StatusKind;
  progress?: StatusProgress;
  autoFadeMs?: number;
}

/** The shell's side: delivers an event to the main window, dropping it when there is no live window. */
export interface MainWindowSink {
  sendToMainWindow(channel: string, payload: unknown): void;
}

export interface WorkingOptions {
  rotateCategory?: string;
  rotateArgs?: unknown[];
}

export interface StatusEmitter {
  readonly current: StatusEvent;
  idle(): void;
  working(message: string, options?: WorkingOptions): void;
  progress(phase: string, done: number, total: number): void;
  done(message: string): void;
  error(message: string): void;
}

export const ROTATE_INTERVAL_MS = 4500;
const SUCCESS_FADE_MS = 3000;
const ERROR_FADE_MS = 5000;

export function createStatusEmitter(sink: MainWindowSink): StatusEmitter {
  let current: StatusEvent = { message: 'Ready', kind: 'idle' };
  let rotation: ReturnType<typeof setInterval> | null = null;

  const publish = (next: StatusEvent): void => {
    current = next;
    try {
      sink.sendToMainWindow('status-update', { ...next });
    } catch {
      // the line is kept; get-current-status answers it
    }
  };
  const stopRotation = (): void => {
    if (rotation) clearInterval(rotation);
    rotation = null;
  };
  const replace = (next: StatusEvent): void => {
    stopRotation();
    publish(next);
  };

  return {
    get current() {
      return { ...current };
    },
    idle() {
      replace({ message: 'Ready', kind: 'idle' });
    },
    working(message, options = {}) {
      replace({ message, kind: 'working' });
      const category = options.rotateCategory;
      if (!category) return;
      const args = [...(options.rotateArgs ?? [])];
      rotation = setInterval(() => {
        if (current.kind === 'working') publish({ message: pickPhrase(category, ...args), kind: 'working' });
      }, ROTATE_INTERVAL_MS);
      rotation.unref?.();
    },
    progress(phase, done, total) {
      const counted = total > 0;
      replace({
        message: counted ? `${phase} — ${done} of ${total}` : phase,
        kind: 'working',
        progress: { phase, done, total, pct: counted ? Math.min(100, Math.round((done / total) * 100)) : 0 },
      });
    },
    done(message) {
      replace({ message, kind: 'success', autoFadeMs: SUCCESS_FADE_MS });
    },
    error(message) {
      replace({ message, kind: 'error', autoFadeMs: ERROR_FADE_MS });
    },
  };
}

/** Registered before the timing wrapper: the page asks for it at every load. */
export function registerCurrentStatusChannel(registry: RequestRegistry, emitter: StatusEmitter): void {
  registry.handle('get-current-status', () => emitter.current);
}
