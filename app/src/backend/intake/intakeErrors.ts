// Exports: IntakeError, requireService, startInBackground.
// Small helpers the intake requests share for refusals and for work nobody waits on.
import type { Backend } from './collaborators.js';

/** A refusal the page shows as is; `code` is there for callers that offer a remedy. */
export class IntakeError extends Error {
  readonly code: string | null;
  constructor(message: string, code: string | null = null) {
    super(message);
    this.name = 'IntakeError';
    this.code = code;
  }
}

export function requireService<S>(backend: Backend<S>, notReady: string): S {
  const state = backend();
  if (state.service) return state.service;
  throw new IntakeError(state.error || notReady);
}

/** Runs a follow-up without holding up the answer; its failure is only logged. */
export function startInBackground(task: (() => unknown) | null | undefined, logPrefix: string): void {
  if (!task) return;
  Promise.resolve()
    .then(task)
    .catch((error: unknown) => console.warn(logPrefix, error instanceof Error ? error.message : String(error)));
}
