// Exports: WalkState, walk, walkDefaults, isFreshWalk, reloadWalkState, persistWalk, stopWalkWatch, walkWatchGen,
// setWalkWatch, paintWalkNote.
// The page's copy of the walk's place and its saves: a failed save keeps the copy, says so, and the next
// save sends the whole copy. The one poll of the shown step lives here with its generation number.
import { byId, setText } from '../dom.js';
import { connectBridge } from '../connectBridge.js';
import { WALK_SAVE_FAILED } from './walkText.js';

export interface WalkState {
  step: number;
  done: number[];
  skipped: number[];
  app: string | null;
  dismissedAt: number | null;
  closedAt: number | null;
}

export function walkDefaults(): WalkState {
  return { step: 1, done: [], skipped: [], app: null, dismissedAt: null, closedAt: null };
}

export const walk: { state: WalkState; unsaved: boolean; watch: ReturnType<typeof setInterval> | undefined; gen: number; question: string } = {
  state: walkDefaults(),
  unsaved: false,
  watch: undefined,
  gen: 0,
  question: '',
};

function steps(value: unknown): number[] {
  return Array.isArray(value) ? value.filter((s): s is number => Number.isInteger(s)) : [];
}

function normalise(answer: Record<string, unknown>): WalkState {
  const time = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  return {
    step: Number.isInteger(answer.step) ? (answer.step as number) : 1,
    done: steps(answer.done),
    skipped: steps(answer.skipped),
    app: typeof answer.app === 'string' ? answer.app : null,
    dismissedAt: time(answer.dismissedAt),
    closedAt: time(answer.closedAt),
  };
}

export function isFreshWalk(state: WalkState): boolean {
  return state.step === 1 && !state.app && state.done.length === 0 && state.skipped.length === 0;
}

export function paintWalkNote(): void {
  const note = byId('walk-note');
  if (!note) return;
  setText(note, walk.unsaved ? WALK_SAVE_FAILED : '');
  note.hidden = !walk.unsaved;
}

/** Reads the stored place unless a change is still unsaved; a failed read keeps the copy. */
export async function reloadWalkState(): Promise<void> {
  if (walk.unsaved) return;
  try {
    const answer = await connectBridge.getWalkState?.();
    if (answer && typeof answer === 'object') walk.state = normalise(answer);
  } catch {
    // the copy stands
  }
}

export async function persistWalk(change: Partial<WalkState>): Promise<void> {
  const payload = walk.unsaved ? { ...walk.state, ...change } : change;
  try {
    const answer = await connectBridge.setWalkState?.(payload as Record<string, unknown>);
    if (!answer || typeof answer !== 'object') throw new Error('no answer');
    walk.state = normalise(answer);
    walk.unsaved = false;
  } catch {
    walk.state = { ...walk.state, ...change };
    walk.unsaved = true;
  }
  paintWalkNote();
}

export function stopWalkWatch(): void {
  if (walk.watch !== undefined) clearInterval(walk.watch);
  walk.watch = undefined;
  walk.gen += 1;
}

export function walkWatchGen(): number {
  return walk.gen;
}

export function setWalkWatch(tick: () => void, ms: number): void {
  walk.watch = setInterval(tick, ms);
}
