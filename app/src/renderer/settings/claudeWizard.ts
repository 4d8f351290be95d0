// Exports: showMcpWizard, enterMcpStep, runMcpWizardSequence, proceedToConfigWrite, proceedToHandshake,
// runMcpVerify, finishMcpWizard, skipMcpWizard, mcpWriteFailed, whenMcpWizardCloses, wireClaudeWizard.
// The three-step Claude Desktop dialog: installed, open, written, noticed; then the verification and the
// instruction texts. Every entry into step 2 and every close stops its poll and its pending delay, and a
// late answer of a stopped check changes nothing.
import { byId, el, setText } from '../dom.js';
import { ipcErrorMessage } from '../format.js';
import { runHook } from '../hooks.js';
import { showMessage } from '../messages.js';
import { pageState } from '../pageState.js';
import { updateMcpStatusPill } from '../header.js';
import { connectBridge } from '../connectBridge.js';
import { copyClaudeInstructions } from './copyText.js';
import { setupClaudeCode } from './clientSetupButtons.js';
import { CLAUDE_PROJECT_INSTRUCTIONS, EVERY_CHAT_INSTRUCTIONS } from './instructionTexts.js';
import { mcpCheckRow, mcpSay, updateCheckRow } from './wizardChecks.js';

/**
 * Drives the dialog as a chain in which each finished check starts the next: detection, a poll for
 * the running app, the config write, a poll for the handshake, then the verification step. The
 * chain shares one poll, one delay and a generation number. Each run notes the generation it began
 * with and compares it after its awaits, so raising the number cancels whatever is still under
 * way. Closing the dialog also releases the callers waiting for it.
 */
const POLL_MS = 2000;
const NOTICED_DELAY_MS = 1500;
/**
 * Counted in poll ticks rather than by the clock: at 2 seconds a tick the limit is reached on the
 * 45th answered question.
 */
const HANDSHAKE_LIMIT_S = 90;
const CLAUDE_DOWNLOAD_URL = 'https://claude.ai/download';
/**
 * These ids match the rows in the dialog's markup, and a new run resets all four to pending.
 */
const ROWS = ['check-installed-row', 'check-running-row', 'check-writable-row', 'check-handshake-row'] as const;

let wizardPoll: ReturnType<typeof setInterval> | undefined;
let pendingDelay: ReturnType<typeof setTimeout> | undefined;
/**
 * Raised whenever the timers are stopped; a run whose noted number no longer matches must not
 * touch the dialog.
 */
let wizardGen = 0;
let closeWaiters: Array<() => void> = [];

/**
 * Clearing timers can't recall a question already sent to the bridge, so the generation is raised
 * as well and its late answer is dropped. Calling this with nothing running is harmless apart from
 * that increase.
 */
function stopWizardTimers(): void {
  if (wizardPoll !== undefined) clearInterval(wizardPoll);
  if (pendingDelay !== undefined) clearTimeout(pendingDelay);
  wizardPoll = undefined;
  pendingDelay = undefined;
  wizardGen += 1;
}

function show(id: string, visible: boolean): void {
  const node = byId(id);
  if (node) node.hidden = !visible;
}

/**
 * The single way to close the dialog: it hides the window, cancels the run, then resolves the
 * waiting promises.
 */
function hideWizard(): void {
  show('mcp-wizard-modal', false);
  stopWizardTimers();
  const waiters = closeWaiters;
  // Emptied before the promises resolve, so a waiter that registers afterwards belongs to the next
  // closing.
  closeWaiters = [];
  for (const resolve of waiters) resolve();
}

/** Resolves once the dialog is hidden again, by Skip, Finish or ×. */
export function whenMcpWizardCloses(): Promise<void> {
  if (byId('mcp-wizard-modal')?.hidden !== false) return Promise.resolve();
  return new Promise((resolve) => closeWaiters.push(resolve));
}

/** Repeats `ask` every 2 s (at once too when asked), one question at a time, until the check moves on. */
function poll(gen: number, atOnce: boolean, ask: () => Promise<boolean | void>): void {
  let busy = false;
  const tick = async (): Promise<void> => {
    // The busy flag skips a tick while the previous question is unanswered, so slow answers don't
    // pile up or arrive out of order.
    if (busy || gen !== wizardGen) return;
    busy = true;
    try {
      await ask();
    } finally {
      busy = false;
    }
  };
  // Overwrites the stored handle, so an earlier poll has to be stopped first or its interval could
  // no longer be cleared.
  wizardPoll = setInterval(() => void tick(), POLL_MS);
  if (atOnce) void tick();
}

/**
 * Ends the polling without raising the generation, because the same run goes on to its next check;
 * stopWizardTimers here would make that run look cancelled.
 */
function stopPoll(): void {
  if (wizardPoll !== undefined) clearInterval(wizardPoll);
  wizardPoll = undefined;
}

/**
 * Retry starts the whole sequence over; the skip button is held back where another action is
 * offered first.
 */
function showRetry(withSkip: boolean): void {
  show('mcp-retry-btn', true);
  show('mcp-skip-check-btn', withSkip);
}

/**
 * Entering a step also starts its work: step 2 runs the checks from the beginning and step 3 runs
 * the verification, while step 1 only shows its text.
 */
export function enterMcpStep(n: 1 | 2 | 3): void {
  for (const step of [1, 2, 3]) show(`mcp-step-${step}`, step === n);
  if (n === 2) void runMcpWizardSequence();
  if (n === 3) void runMcpVerify();
}

export function showMcpWizard(step: 1 | 2 = 1): void {
  show('mcp-wizard-modal', true);
  // Step 2 needs no stop here, since its sequence begins with one.
  if (step === 1) stopWizardTimers();
  enterMcpStep(step);
}

function notInstalledNotice(): HTMLElement {
  const link = el('a', { className: 'external-link', text: 'download and install Claude Desktop', attrs: { href: CLAUDE_DOWNLOAD_URL } });
  return el('p', {}, document.createTextNode('Otherwise, '), link, document.createTextNode(', then Retry.'));
}

/**
 * Resets every row and button before the first question, so a retry shows nothing left over from
 * the last run. It returns once polling has started; the later checks are launched from the poll.
 */
export async function runMcpWizardSequence(): Promise<void> {
  stopWizardTimers();
  // Read after the stop, which has just raised it; an earlier reading would make this run cancel
  // itself.
  const gen = wizardGen;
  show('mcp-manual-block', false);
  show('mcp-retry-btn', false);
  show('mcp-skip-check-btn', false);
  for (const row of ROWS) updateCheckRow(row, 'pending');
  updateCheckRow('check-installed-row', 'running');
  mcpSay('', '', ['Looking for Claude Desktop on this machine…']);
  let installed = false;
  try {
    // Only an explicit true counts: a missing bridge method, an empty answer and an error all lead
    // to the not installed notice.
    installed = (await connectBridge.detectClaudeDesktopInstalled?.())?.installed === true;
  } catch {
    installed = false;
  }
  if (gen !== wizardGen) return;
  if (!installed) {
    updateCheckRow('check-installed-row', 'failed');
    mcpSay('warning', "Claude Desktop isn't on this machine yet", ['Lorvane works on its own. Connecting Claude makes it work harder.', 'Already have it? Open Claude Desktop and sign in, then Retry.'], notInstalledNotice());
    showRetry(true);
    return;
  }
  updateCheckRow('check-installed-row', 'passed');
  updateCheckRow('check-running-row', 'running');
  const waiting = 'Waiting for Claude Desktop to open… open it to continue.';
  mcpSay('', '', [waiting]);
  poll(gen, true, async () => {
    let running = false;
    try {
      running = (await connectBridge.detectClaudeDesktopRunning?.())?.running === true;
    } catch {
      running = false;
    }
    if (gen !== wizardGen) return;
    if (!running) {
      mcpSay('', '', [waiting]);
      return;
    }
    // Stopped before the write begins, because a write lasting longer than 2 seconds would
    // otherwise be started again by the next tick.
    stopPoll();
    updateCheckRow('check-running-row', 'passed');
    void proceedToConfigWrite();
  });
}

/**
 * Shows the reason, if there is one, above the assurance that nothing changed; the file is named
 * only when its path is known.
 */
export function mcpWriteFailed(text: string, path: string): void {
  updateCheckRow('check-writable-row', 'failed');
  const lines = text ? [text] : [];
  lines.push(path ? `Nothing was changed in ${path}. Another program may have the file open, or antivirus may be holding it.` : 'Nothing was changed.');
  mcpSay('warning', "Lorvane couldn't put itself into Claude Desktop's settings", lines);
  showRetry(true);
}

/**
 * Reached when the write answers that the file needs recovery. The file is replaced only if the
 * user presses the button, and the generation is passed in so that the button belongs to the run
 * that offered it.
 */
function offerRecovery(path: string, gen: number): void {
  updateCheckRow('check-writable-row', 'failed');
  const button = el('button', { className: 'btn btn-secondary', text: 'Back up & start a fresh one', attrs: { id: 'mcp-recover-desktop-btn', type: 'button' } });
  button.addEventListener('click', async () => {
    button.disabled = true;
    button.textContent = 'Backing up…';
    let recovered = false;
    try {
      recovered = (await connectBridge.recoverMcpConfig?.({ path }))?.success === true;
    } catch {
      recovered = false;
    }
    // The dialog may have been closed or retried during the backup; the result then no longer
    // concerns what is on screen.
    if (gen !== wizardGen) return;
    if (recovered) {
      updateCheckRow('check-writable-row', 'passed');
      // Goes straight to the handshake, without a second config write, once the recovery reports
      // success.
      proceedToHandshake();
    } else {
      // This message is given no recovery button, which leaves Retry, shown earlier, as the way
      // on.
      mcpSay('warning', "Lorvane left Claude Desktop's settings file untouched.", ["Lorvane couldn't finish that. Check that the file isn't open in another program, then Retry."]);
    }
  });
  mcpSay('warning', "Lorvane left Claude Desktop's settings file untouched.", ["Lorvane couldn't read that file, so it left it as it was. Lorvane can back it up and start a fresh one."], button);
  showRetry(false);
}

/**
 * Ends in one of three ways: the entry is written and the handshake wait starts, the file needs
 * recovery, or the write failed and the entry is offered for pasting by hand.
 */
export async function proceedToConfigWrite(): Promise<void> {
  const gen = wizardGen;
  updateCheckRow('check-writable-row', 'running');
  mcpSay('', '', ["Putting Lorvane into Claude Desktop's settings…"]);
  let answer;
  try {
    answer = await connectBridge.writeMcpConfig?.();
  } catch (err) {
    // A rejected call brings no path and no entry, so only the reason is shown, without the manual
    // block.
    if (gen === wizardGen) mcpWriteFailed(ipcErrorMessage(err), '');
    return;
  }
  if (gen !== wizardGen) return;
  // Checked before success, so a file needing recovery isn't reported as an ordinary write
  // failure.
  if (answer?.needsRecovery === true) return offerRecovery(String(answer.path ?? ''), gen);
  if (!answer || answer.success !== true) {
    mcpWriteFailed(String(answer?.error ?? ''), String(answer?.path ?? ''));
    // Wrapped under mcpServers so the user sees where the entry belongs in the file; a missing
    // entry is printed as null.
    setText(byId('mcp-manual-code'), JSON.stringify({ mcpServers: { lorvane: answer?.entry ?? null } }, null, 2));
    show('mcp-manual-block', true);
    return;
  }
  updateCheckRow('check-writable-row', 'passed');
  proceedToHandshake();
}

/**
 * Matches on part of the platform name: MacIntel gets the Mac steps, Win32 the Windows steps, and
 * Linux x86_64 the general wording.
 */
function quitWay(): string {
  const platform = (navigator.platform || '').toLowerCase();
  if (platform.includes('mac')) return 'Press ⌘ + Option + Esc → select Claude → click Force Quit. Then open Claude Desktop again from Applications.';
  if (platform.includes('win')) return 'Press Ctrl + Alt + Delete → Task Manager. Find Claude in the list, right-click, and choose End task. Then open Claude Desktop again from the Start menu.';
  return "Open your system's process manager, find the Claude Desktop process, and end it. Then open Claude Desktop again.";
}

async function markOnboarded(): Promise<void> {
  try {
    await connectBridge.completeMcpOnboarding?.();
  } catch {
    // the main process completes onboarding by itself once the handshake is proven
  }
  // Set even if the call failed, so the page treats onboarding as complete from here on.
  pageState.settings.mcpOnboardingComplete = true;
}

/**
 * Doesn't ask at once: the first question comes 2 seconds in, and the waiting text stays up until
 * the connection is proven or the limit is reached.
 */
export function proceedToHandshake(): void {
  const gen = wizardGen;
  updateCheckRow('check-handshake-row', 'running');
  const waiting = "Waiting for Claude Desktop to notice Lorvane. If it's open, quit it fully and open it again; this usually takes under a minute. Lorvane keeps watching.";
  mcpSay('', '', [waiting]);
  let seconds = 0;
  poll(gen, false, async () => {
    // Has to agree with the poll interval; ticks skipped while a question is pending aren't
    // counted, so slow answers stretch the wait beyond 90 seconds.
    seconds += 2;
    let proven = false;
    try {
      proven = (await connectBridge.getMcpDiagnostics?.())?.handshakeProven === true;
    } catch {
      proven = false;
    }
    if (gen !== wizardGen) return;
    if (proven) {
      stopPoll();
      updateCheckRow('check-handshake-row', 'passed');
      await markOnboarded();
      // Checked again because the dialog may have been closed while onboarding was being recorded.
      if (gen !== wizardGen) return;
      mcpSay('success', 'Claude has noticed Lorvane', ['Claude Desktop is connected. Lorvane is in its tools now.']);
      // Leaves the success message readable for 1.5 seconds; the handle is kept so that closing
      // the dialog or going back cancels the jump to step 3.
      pendingDelay = setTimeout(() => {
        pendingDelay = undefined;
        if (gen === wizardGen) enterMcpStep(3);
      }, NOTICED_DELAY_MS);
      return;
    }
    if (seconds >= HANDSHAKE_LIMIT_S) {
      stopPoll();
      updateCheckRow('check-handshake-row', 'failed');
      mcpSay('warning', 'Quit Claude Desktop fully and open it again', [
        'Claude Desktop is still on its older settings. Closing the window only hides it; it keeps running.',
        `To quit it fully: ${quitWay()}`,
        "Once it's open again, click Retry.",
      ]);
      showRetry(true);
      return;
    }
    mcpSay('', '', [waiting]);
  });
}

/**
 * Asks once and turns the answer into three rows and a verdict. It doesn't repeat the handshake,
 * so it tells whether the pieces are in place, not whether Claude has connected.
 */
export async function runMcpVerify(): Promise<void> {
  const area = byId('mcp-verify-results');
  if (!area) return;
  area.replaceChildren(el('p', { className: 'hint', text: 'Checking…' }));
  try {
    const result = await connectBridge.verifyMcpConnection?.();
    // Comparing with true makes a missing or partial answer show as failed rows rather than as an
    // error.
    const rows = [
      mcpCheckRow(result?.nodeFound === true, "Lorvane's helper is on this machine", 'Lorvane needs Node.js to run its connection for Claude. Install Node.js from nodejs.org, then go back and try again.'),
      mcpCheckRow(result?.serverJsExists === true, "Lorvane's connection file is in place", "Lorvane can't find its own connection file. Reinstall Lorvane, then try again."),
      mcpCheckRow(result?.configValid === true, "Claude Desktop's settings name Lorvane", "Lorvane isn't in there yet. Go back and try again."),
    ];
    const verdict = el('div', { className: 'message' });
    area.replaceChildren(...rows, verdict);
    const allPassed = result?.nodeFound === true && result?.serverJsExists === true && result?.configValid === true;
    if (allPassed) showMessage(verdict, 'All set. Quit Claude Desktop fully and open it again; Lorvane will be in its tools.', 'success');
    else showMessage(verdict, "Something isn't in place yet. Look at the rows above, then go back and try again.", 'error');
  } catch (err) {
    const verdict = el('div', { className: 'message' });
    area.replaceChildren(verdict);
    showMessage(verdict, `Lorvane couldn't finish checking: ${ipcErrorMessage(err)}`, 'error');
  }
}

/**
 * Hides the dialog before the slower work, so it closes at once and errors from the refresh don't
 * hold it open. Unlike skipping, this records onboarding as complete.
 */
export async function finishMcpWizard(): Promise<void> {
  hideWizard();
  try {
    await markOnboarded();
    await runHook('loadDashboardStats');
    const status = await connectBridge.getMcpStatus?.();
    if (status) updateMcpStatusPill(status.status);
  } catch {
    // the pill follows the next status event anyway
  }
}

export async function skipMcpWizard(): Promise<void> {
  hideWizard();
  try {
    await runHook('loadDashboardStats');
  } catch {
    // the dashboard reloads on its next visit
  }
}

/**
 * Handlers by button id; the copy and set-up buttons are treated separately because they need the
 * clicked button itself.
 */
const ACTIONS: Record<string, () => unknown> = {
  'mcp-dismiss-btn': skipMcpWizard,
  'mcp-skip-btn': skipMcpWizard,
  'mcp-dismiss-2-btn': skipMcpWizard,
  'mcp-skip-check-btn': skipMcpWizard,
  'mcp-start-btn': () => enterMcpStep(2),
  'mcp-back-2-btn': () => {
    // Going back to step 1 doesn't stop anything by itself, so without this the poll would go on
    // behind the first page.
    stopWizardTimers();
    enterMcpStep(1);
  },
  'mcp-retry-btn': runMcpWizardSequence,
  'mcp-back-3-btn': () => enterMcpStep(2),
  'mcp-dismiss-3-btn': finishMcpWizard,
  'mcp-finish-btn': finishMcpWizard,
  'mcp-open-dir-btn': () => Promise.resolve(connectBridge.openMcpDirectory?.()).catch((err: unknown) => console.error('[mcp-wizard] could not open the folder:', err)),
};

/**
 * Expects the dialog's markup to be in the page already, since elements that aren't found are
 * passed over. Calling it twice would attach the listeners twice.
 */
export function wireClaudeWizard(): void {
  setText(byId('mcp-everychat-text'), EVERY_CHAT_INSTRUCTIONS);
  setText(byId('mcp-instructions-text'), CLAUDE_PROJECT_INSTRUCTIONS);
  byId('open-mcp-wizard-btn')?.addEventListener('click', () => showMcpWizard(1));
  byId('mcp-wizard-modal')?.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>('button');
    if (!button || button.disabled) return;
    const action = ACTIONS[button.id];
    if (action) {
      void action();
      return;
    }
    if (button.id === 'mcp-copy-everychat-btn') void copyClaudeInstructions(button, EVERY_CHAT_INSTRUCTIONS);
    else if (button.id === 'mcp-copy-instructions-btn') void copyClaudeInstructions(button, CLAUDE_PROJECT_INSTRUCTIONS);
    else if (button.id === 'mcp-setup-claude-code-btn') void setupClaudeCode(button, byId('mcp-claude-code-message'));
  });
}
