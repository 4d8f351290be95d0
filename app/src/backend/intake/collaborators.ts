// Exports: StatusLine, WindowSender, SettingsStore, WorkerShutdowns, Backend, BackendState.
// What intake needs of the application core and the knowledge engine, kept narrow so the
// main-process entry can hand in the real services and tests their own.

export interface StatusLine {
  working(message: string, options?: { rotateCategory?: string; rotateArgs?: unknown[] }): void;
  progress(phase: string, done: number, total: number): void;
  done(message: string): void;
  error(message: string): void;
}

/** Sends one event to the main window; does nothing while there is none. */
export type WindowSender = (channel: string, payload: unknown) => void;

export interface SettingsStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export interface WorkerShutdowns {
  shutdownEmbeddingWorker(): unknown;
  shutdownParseWorker(): unknown;
  shutdownWhisper(): unknown;
}

export interface BackendState<S> {
  service: S | null;
  error: string | null;
}

/** The back end comes up after the channels are registered, so handlers ask for it per call. */
export type Backend<S> = () => BackendState<S>;
