// Exports: WALK_LAST_STEP, WALK_APPS, WalkApp, WalkState, walkDefaults, isWalkStep, walkSteps, readWalkState,
// setWalkState, registerWalkStateChannels.
// Where the guided walkthrough stands, kept across restarts. Every field is checked on its own: the
// page's record is never stored as it came, and a damaged stored record still reads as a valid one.
import type { RequestRegistry } from '../../backend/core/requestRegistry.js';

export const WALK_LAST_STEP = 6;
export const WALK_APPS = ['claude-desktop', 'claude-code', 'antigravity', 'cursor', 'codex'] as const;
export type WalkApp = (typeof WALK_APPS)[number];

export interface WalkState {
  step: number;
  done: number[];
  skipped: number[];
  app: WalkApp | null;
  dismissedAt: number | null;
  closedAt: number | null;
}

interface WalkStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export function walkDefaults(): WalkState {
  return { step: 1, done: [], skipped: [], app: null, dismissedAt: null, closedAt: null };
}

export function isWalkStep(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= WALK_LAST_STEP;
}

/** The valid steps of a list, first occurrence kept; null for anything but a list. */
export function walkSteps(value: unknown): number[] | null {
  if (!Array.isArray(value)) return null;
  const steps: number[] = [];
  for (const v of value) if (isWalkStep(v) && !steps.includes(v)) steps.push(v);
  return steps;
}

function isWalkApp(value: unknown): value is WalkApp {
  return typeof value === 'string' && (WALK_APPS as readonly string[]).includes(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const finiteOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export function readWalkState(store: WalkStore): WalkState {
  const stored = store.get('walkState');
  if (!isRecord(stored)) return walkDefaults();
  return {
    step: isWalkStep(stored.step) ? stored.step : 1,
    done: walkSteps(stored.done) ?? [],
    skipped: walkSteps(stored.skipped) ?? [],
    app: isWalkApp(stored.app) ? stored.app : null,
    dismissedAt: finiteOrNull(stored.dismissedAt),
    closedAt: finiteOrNull(stored.closedAt),
  };
}

/** Merges a partial change field by field (lists are replaced, never joined) and stores the whole record. */
export function setWalkState(store: WalkStore, change: unknown): WalkState {
  const next = readWalkState(store);
  const c = isRecord(change) ? change : {};
  if (isWalkStep(c.step)) next.step = c.step;
  if (c.app === null) next.app = null;
  else if (isWalkApp(c.app)) next.app = c.app;
  for (const key of ['done', 'skipped'] as const) {
    const steps = walkSteps(c[key]);
    if (steps) next[key] = steps;
  }
  for (const key of ['dismissedAt', 'closedAt'] as const) {
    if (c[key] === null) next[key] = null;
    else if (typeof c[key] === 'number' && Number.isFinite(c[key])) next[key] = c[key] as number;
  }
  store.set('walkState', next);
  return next;
}

export function registerWalkStateChannels(registry: RequestRegistry, store: WalkStore): void {
  registry.handle('get-walk-state', () => readWalkState(store));
  registry.handle('set-walk-state', (_event, change) => setWalkState(store, change));
}
