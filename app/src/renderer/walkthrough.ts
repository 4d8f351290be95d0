// Exports: walkAttention, openWalk, renderWalkCard, enterWalkStep, advanceWalk, wireWalkthrough.
// The six-step guided walk in its dialog: the cover, the step frame with Next, Skip and Back, closing
// with the place kept, the dashboard's resume card and the Add tab's return bar.
import { byId, setText } from './dom.js';
import { registerHooks } from './hooks.js';
import { pageState } from './pageState.js';
import { showToast } from './toasts.js';
import { copyClaudeInstructions } from './settings/copyText.js';
import { EVERY_CHAT_INSTRUCTIONS } from './settings/instructionTexts.js';
import { isFreshWalk, paintWalkNote, persistWalk, reloadWalkState, stopWalkWatch, walk } from './walk/walkModel.js';
import {
  connectWalkApp, enterStep1, enterStep2, enterStep3, enterStep4, enterStep5, enterStep6, pickWalkApp, seeSummaryInMemory,
  walkAddFile, walkWatchFolder, type WalkNav,
} from './walk/walkSteps.js';
import { WALK_STEPS } from './walk/walkText.js';

/**
 * Order is meaning here: enterWalkStep picks entry n - 1, so step 1 is at index 0. The length has
 * to stay equal to WALK_STEPS.
 */
const STEP_ENTRIES = [enterStep1, enterStep2, enterStep3, enterStep4, enterStep5, enterStep6];

function modal(): HTMLElement | null {
  return byId('walk-modal');
}

/**
 * paintFrame turns Next off whenever a step is drawn; this turns it back on, and the step code
 * reaches it through nav.
 */
function lightNext(): void {
  const next = byId<HTMLButtonElement>('walk-next-btn');
  if (next) next.disabled = false;
}

function showWalk(visible: boolean): void {
  const dialog = modal();
  if (dialog) dialog.hidden = !visible;
}

/**
 * Hides the dialog before saving, so closing does not wait for storage. The save has to finish
 * before the card is drawn, because renderWalkCard reloads the state, and closedAt is what makes
 * walkAttention answer 'card' instead of 'modal'.
 */
async function closeWalk(): Promise<void> {
  stopWalkWatch();
  showWalk(false);
  await persistWalk({ step: walk.state.step, closedAt: Date.now() });
  await renderWalkCard();
}

/**
 * Handed to the step functions as an argument. This module already imports them, so importing
 * these callbacks back from here would make a cycle.
 */
const nav: WalkNav = { lightNext, closeWalk, showWalk };

/**
 * Redraws everything around the step panels from the step number and the done and skipped lists.
 * With n = 3, done [1] and skipped [2], the first three marks become done, skipped and current. A
 * step that was finished earlier and is open again carries both done and current.
 */
function paintFrame(n: number): void {
  setText(byId('walk-step-label'), `Step ${n} of ${WALK_STEPS}`);
  const marks = byId('walk-progress')?.children ?? [];
  Array.from(marks).forEach((mark, i) => {
    const step = i + 1;
    mark.className = 'walk-mark';
    if (walk.state.done.includes(step)) mark.classList.add('done');
    else if (walk.state.skipped.includes(step)) mark.classList.add('skipped');
    if (step === n) mark.classList.add('current');
  });
  const next = byId<HTMLButtonElement>('walk-next-btn');
  if (next) {
    // Next starts disabled on every step, including ones already done, until something calls
    // lightNext.
    next.disabled = true;
    setText(next, n === WALK_STEPS ? 'Done' : 'Next →');
  }
  const back = byId('walk-back-btn');
  if (back) back.hidden = n === 1;
  const skip = byId('walk-skip-btn');
  if (skip) skip.hidden = n === WALK_STEPS;
  paintWalkNote();
}

/**
 * Shows one step. It changes walk.state.step in memory but does not save it; advanceWalk, backWalk
 * and repickWalkApp persist the step before they call this. Any watch left by the previous step is
 * stopped first, so it cannot act on the new one.
 */
export function enterWalkStep(n: number): void {
  stopWalkWatch();
  modal()?.classList.remove('is-cover');
  const cover = byId('walk-cover');
  if (cover) cover.hidden = true;
  walk.state.step = n;
  paintFrame(n);
  for (let step = 1; step <= WALK_STEPS; step++) {
    const panel = byId(`walk-step-${step}`);
    if (panel) panel.hidden = step !== n;
  }
  // Runs after paintFrame, so a step that lights Next straight away is not overruled by the reset
  // there. It is not awaited, which leaves Skip, Back and Close usable while the step is still
  // working.
  void STEP_ENTRIES[n - 1]?.(nav);
}

function showCover(): void {
  stopWalkWatch();
  modal()?.classList.add('is-cover');
  const cover = byId('walk-cover');
  if (cover) cover.hidden = false;
  for (let step = 1; step <= WALK_STEPS; step++) {
    const panel = byId(`walk-step-${step}`);
    if (panel) panel.hidden = true;
  }
}

/**
 * Decides whether the walk asks for attention, always from freshly loaded state. Having the last
 * step in done or skipped ends the walk even if earlier steps were skipped, and a dismissal
 * silences it too. Otherwise 'modal' is given only when the walk has never been closed and
 * mcpOnboardingComplete is not true; the remaining cases give 'card'.
 */
export async function walkAttention(): Promise<'modal' | 'card' | null> {
  await reloadWalkState();
  const s = walk.state;
  if (s.done.includes(WALK_STEPS) || s.skipped.includes(WALK_STEPS) || s.dismissedAt !== null) return null;
  if (s.closedAt === null && pageState.settings.mcpOnboardingComplete !== true) return 'modal';
  return 'card';
}

export async function renderWalkCard(): Promise<void> {
  const card = byId('walk-card');
  if (!card) return;
  const attention = await walkAttention();
  card.hidden = attention !== 'card';
  // A stored step of 0 is shown as step 1.
  setText(byId('walk-card-title'), `Continue the walk · Step ${walk.state.step || 1} of ${WALK_STEPS}`);
}

/**
 * Resumes at the stored step, or shows the cover for a fresh walk. The state is reloaded first
 * because that choice depends on it.
 */
export async function openWalk(): Promise<void> {
  await reloadWalkState();
  const bar = byId('walk-return');
  if (bar) bar.hidden = true;
  showWalk(true);
  if (isFreshWalk(walk.state)) showCover();
  else enterWalkStep(walk.state.step);
}

/**
 * Files the current step under done or skipped, then moves on. The step is first taken out of both
 * lists, so it ends up in exactly one of them and only once.
 */
export async function advanceWalk(verdict: 'done' | 'skipped'): Promise<void> {
  const step = walk.state.step;
  const wasDone = walk.state.done.includes(step);
  const done = walk.state.done.filter((s) => s !== step);
  const skipped = walk.state.skipped.filter((s) => s !== step);
  // A step once done stays done: going back to step 3 and pressing Skip leaves 3 in done.
  if (verdict === 'done' || wasDone) done.push(step);
  else skipped.push(step);
  // The cap keeps the stored step at 6 when step 6 itself is finished, so it never points past the
  // last panel.
  await persistWalk({ step: Math.min(step + 1, WALK_STEPS), done, skipped });
  if (step === WALK_STEPS) {
    stopWalkWatch();
    showWalk(false);
    await renderWalkCard();
    return;
  }
  enterWalkStep(walk.state.step);
}

/**
 * Leaves done and skipped as they are, so the progress marks survive going back. On step 1 there
 * is nothing before it and the call does nothing.
 */
async function backWalk(): Promise<void> {
  const step = walk.state.step;
  if (step < 2) return;
  await persistWalk({ step: step - 1 });
  enterWalkStep(step - 1);
}

/**
 * Clears progress, the chosen app and any dismissal, but not closedAt. The save comes first
 * because openWalk reloads the state.
 */
async function restartWalk(): Promise<void> {
  await persistWalk({ step: 1, done: [], skipped: [], app: null, dismissedAt: null });
  await openWalk();
}

async function dismissWalkCard(): Promise<void> {
  await persistWalk({ dismissedAt: Date.now() });
  await renderWalkCard();
  showToast('The Lorvane walk is always available in Settings → Walk me through Lorvane again.');
}

/**
 * Forgets the chosen app and returns to step 1 without touching the done and skipped lists.
 */
async function repickWalkApp(): Promise<void> {
  await persistWalk({ app: null, step: 1 });
  enterWalkStep(1);
}

/**
 * One listener on the dialog serves all its controls, including rows that the steps draw later.
 * Buttons marked by class or data attribute are tried first, then the fixed ids.
 */
function onWalkClick(event: Event): void {
  const target = event.target as Element;
  const control = target.closest<HTMLElement>('button, a#walk-repick');
  // The closest match can be a disabled button, so it is turned away here before any action is
  // chosen.
  if (!control || (control instanceof HTMLButtonElement && control.disabled)) return;
  if (control.id === 'walk-repick') {
    event.preventDefault();
    void repickWalkApp();
    return;
  }
  const button = control as HTMLButtonElement;
  if (button.classList.contains('walk-app-row')) return void pickWalkApp(button, nav);
  if (button.dataset.connect) return void connectWalkApp(button, nav);
  if (button.dataset.summaryId !== undefined) return void seeSummaryInMemory(button.dataset.summaryId, nav);
  switch (button.id) {
    case 'walk-next-btn':
      return void advanceWalk('done');
    case 'walk-skip-btn':
    // The "later" buttons in steps 4 and 5 count as a skip, exactly like the Skip button.
    case 'walk-step-4-later':
    case 'walk-step-5-later':
      return void advanceWalk('skipped');
    case 'walk-back-btn':
      return void backWalk();
    case 'walk-close-btn':
    case 'walk-not-now-btn':
      return void closeWalk();
    case 'walk-start-btn':
      return enterWalkStep(1);
    case 'walk-copy-everychat-btn':
      return void copyClaudeInstructions(button, EVERY_CHAT_INSTRUCTIONS);
    case 'walk-copy-question-btn':
      return void copyClaudeInstructions(button, walk.question);
    case 'walk-add-file-btn':
      return void walkAddFile(nav);
    case 'walk-add-folder-btn':
      return void walkWatchFolder(nav);
    default:
      return undefined;
  }
}

/**
 * Meant to run once at start, since a second call would add the inline listeners again. The open
 * button restarts the walk from scratch, while the card and the return bar resume it at the stored
 * place.
 */
export function wireWalkthrough(): void {
  modal()?.addEventListener('click', onWalkClick);
  byId('open-walk-btn')?.addEventListener('click', () => void restartWalk());
  byId('walk-card')?.addEventListener('click', (event) => {
    const button = (event.target as Element).closest('button');
    if (button?.id === 'walk-card-continue') void openWalk();
    else if (button?.id === 'walk-card-dismiss') void dismissWalkCard();
  });
  byId('walk-return-btn')?.addEventListener('click', () => void openWalk());
  registerHooks({ walkAttention, openWalk, renderWalkCard });
}
