// Exports: BackendState, BackendGetter, BACKEND_NOT_INITIALIZED, liveService, requireService, recordArg, messageOf.
// The back-end guard the page's vault requests share: the back end comes up after the channels are
// registered (and may never come up), so each handler asks for it per call.

export interface BackendState<S> {
  service: S | null;
  /** What the back end's start failed with, when it failed. */
  error?: unknown;
}

export type BackendGetter<S> = () => BackendState<S>;

export const BACKEND_NOT_INITIALIZED = 'Backend not initialized';

export function liveService<S>(backend: BackendGetter<S>): S | null {
  return backend().service ?? null;
}

export function requireService<S>(backend: BackendGetter<S>): S {
  const service = backend().service;
  if (!service) throw Object.assign(new Error(BACKEND_NOT_INITIALIZED), { code: 'BACKEND_NOT_INITIALIZED' });
  return service;
}

/** The page's record argument; anything else reads as an empty record. */
export function recordArg(arg: unknown): Record<string, unknown> {
  return arg && typeof arg === 'object' && !Array.isArray(arg) ? (arg as Record<string, unknown>) : {};
}

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
