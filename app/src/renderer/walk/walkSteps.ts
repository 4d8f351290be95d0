// Exports: WalkNav, enterStep1, enterStep2, enterStep3, enterStep4, enterStep5, enterStep6, pickWalkApp,
// connectWalkApp, walkAddFile, walkWatchFolder, seeSummaryInMemory.
// What each step of the walk does on entry: it reads for itself whether the user did the step, and only
// then lights Next. Every read is dropped when the step changed meanwhile (a newer generation).
import { byId, el, setText } from '../dom.js';
import { showMessage } from '../messages.js';
import { showTab } from '../tabs.js';
import { connectBridge, type DetectedAiApp, type McpReceipt } from '../connectBridge.js';
import { EVERY_CHAT_INSTRUCTIONS } from '../settings/instructionTexts.js';
import { setupAntigravity, setupClaudeCode, setupCodexInline, setupCursor } from '../settings/clientSetupButtons.js';
import { showMcpWizard, whenMcpWizardCloses } from '../settings/claudeWizard.js';
import { renderReceiptRow } from '../settings/receipts.js';
import { persistWalk, setWalkWatch, stopWalkWatch, walk, walkWatchGen } from './walkModel.js';
import {
  WALK_INSTRUCTION_PATH, WALK_STATE_LABEL, WALK_STEP6_UNAVAILABLE, WALK_WATCH_LIMIT_MS, shortNameOf, walkAppFromClient,
  walkAppState, walkAppVerified, walkNewerThan, walkQuestionFor, walkWhoText,
} from './walkText.js';

/**
 * What the steps need from the dialog around them: light its Next button, close it, or hide it for
 * a while without closing.
 */
export interface WalkNav {
  lightNext(): void;
  closeWalk(): Promise<void>;
  showWalk(visible: boolean): void;
}

const POLL_MS = 2000;
/**
 * Keyed by app id. 'claude-desktop' has no entry because connectWalkApp sends it through the
 * wizard instead.
 */
const WALK_WRITERS: Record<string, (b: HTMLButtonElement | null, a: HTMLElement | null) => Promise<void>> = {
  'claude-code': setupClaudeCode,
  antigravity: setupAntigravity,
  cursor: setupCursor,
  codex: setupCodexInline,
};
const DOWNLOADS: Array<[string, string]> = [
  ['Claude Desktop', 'https://claude.ai/download'],
  ['Claude Code', 'https://docs.anthropic.com/en/docs/claude-code/overview'],
  ['Antigravity', 'https://antigravity.google/download'],
  ['Cursor', 'https://cursor.com/downloads'],
  ['ChatGPT & Codex', 'https://openai.com/chatgpt/download/'],
];

/**
 * Does not reject: a missing bridge method, a failed call and an answer that is not a list all
 * give an empty list. Step 1 then offers the download links, and step 2 shows an error message.
 */
async function detectApps(): Promise<DetectedAiApp[]> {
  try {
    const apps = await connectBridge.detectAiApps?.();
    return Array.isArray(apps) ? apps : [];
  } catch {
    return [];
  }
}

/**
 * Turns missing or non-finite numbers into 0, so the counts below can be compared and formatted
 * without further checks.
 */
function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

// Step 1: pick the app.

function appRow(app: DetectedAiApp, picked: boolean): HTMLElement {
  const state = walkAppState(app);
  const button = el(
    'button',
    { className: `walk-app-row${picked ? ' picked' : ''}`, attrs: { type: 'button' }, data: { app: app.id } },
    el('span', { className: 'walk-app-name', text: app.name }),
    el('span', { className: `walk-app-state walk-app-state--${state}`, text: WALK_STATE_LABEL[state] }),
  );
  // Only an explicit true enables the row, so an app whose state is undefined cannot be picked.
  button.disabled = app.found !== true;
  if (app.found !== true) button.append(el('span', { className: 'hint', text: 'Open it and sign in, then come back.' }));
  return button;
}

export async function enterStep1(nav: WalkNav): Promise<void> {
  // The generation is noted before the first await and compared after it. stopWalkWatch raises the
  // number, so a difference means the walk has moved on and this answer must not be painted.
  const gen = walkWatchGen();
  const apps = await detectApps();
  if (gen !== walkWatchGen()) return;
  const found = apps.filter((a) => a.found === true);
  // A stored choice counts only while that app is still found. If 'cursor' was stored but is no
  // longer detected, no row is marked and Next stays as it was.
  const repicked = found.some((a) => a.id === walk.state.app);
  byId('walk-apps')?.replaceChildren(...apps.map((a) => appRow(a, repicked && a.id === walk.state.app)));
  const install = byId('walk-install');
  if (install) {
    install.hidden = found.length > 0;
    byId('walk-install-links')?.replaceChildren(...DOWNLOADS.map(([name, url]) => el('li', {}, el('a', { className: 'external-link', text: name, attrs: { href: url } }))));
  }
  if (repicked) nav.lightNext();
}

export async function pickWalkApp(button: HTMLButtonElement, nav: WalkNav): Promise<void> {
  const id = button.dataset.app;
  if (!id) return;
  for (const row of document.querySelectorAll<HTMLElement>('#walk-apps .walk-app-row')) row.classList.toggle('picked', row === button);
  // Next is lit before the save finishes. persistWalk does not reject and keeps the choice in the
  // page's copy when saving fails, so the pick holds either way.
  nav.lightNext();
  await persistWalk({ app: id });
}

// Step 2: connect it and paste the standing instruction.

function connectRow(app: DetectedAiApp): HTMLElement {
  const state = walkAppState(app);
  const row = el(
    'div',
    { className: 'walk-connect-row', data: { app: app.id } },
    el('span', { className: 'walk-app-name', text: app.name }),
    el('span', { className: `walk-app-state walk-app-state--${state}`, text: WALK_STATE_LABEL[state] }),
    el('button', { className: 'btn btn-primary walk-connect-btn', text: 'Connect', attrs: { type: 'button' }, data: { connect: app.id } }),
  );
  if (state === 'set-up') row.append(el('p', { className: 'hint', text: `Open ${app.name} and look for Lorvane in its tools.` }));
  return row;
}

/**
 * Detects the apps afresh and repaints step 2 from the result. It runs on entry and again after
 * each connection attempt, so Next depends on what detection reports and not on the attempt having
 * returned.
 */
async function checkConnection(nav: WalkNav): Promise<void> {
  const gen = walkWatchGen();
  const apps = await detectApps();
  if (gen !== walkWatchGen()) return;
  const picked = walk.state.app;
  // With a picked app only its own row is shown, without one all rows are. A picked app that
  // detection does not return therefore leaves no rows, which leads to the error message below.
  const rows = picked ? apps.filter((a) => a.id === picked) : apps;
  const pickedApp = apps.find((a) => a.id === picked);
  // Falls back from the detected name to the short name for the stored id, then to a general
  // phrase.
  const name = pickedApp?.name ?? (picked ? shortNameOf(picked) : null) ?? 'your AI app';
  setText(byId('walk-connect-lead'), `One click puts Lorvane inside ${name}. Then paste one line into ${name}'s own settings, so it checks Lorvane in every chat — not just this one.`);
  const repick = byId('walk-repick');
  if (repick) repick.hidden = !picked;
  byId('walk-connect-apps')?.replaceChildren(...rows.map(connectRow));
  if (rows.length === 0) showMessage(byId('walk-connect-message'), 'Lorvane could not check your apps just now. Close the walk and open it again from Settings.', 'error');
  const block = byId('walk-everychat');
  const verified = walkAppVerified(pickedApp);
  // The instruction to paste appears only once the app is verified. Next needs a stored pick as
  // well.
  if (block) block.hidden = !verified;
  if (verified && picked) {
    const path = WALK_INSTRUCTION_PATH[picked];
    setText(byId('walk-everychat-line'), `Now the one line. Paste it into ${path?.short ?? name} → ${path?.place ?? ''} — it then reaches every chat, not just this one.`);
    nav.lightNext();
  }
}

export async function enterStep2(nav: WalkNav): Promise<void> {
  const area = byId('walk-connect-message');
  // Clears the message of an earlier visit first, since checkConnection may write a new one into
  // the same area.
  if (area) {
    area.replaceChildren();
    area.hidden = true;
  }
  setText(byId('walk-everychat-text'), EVERY_CHAT_INSTRUCTIONS);
  await checkConnection(nav);
}

export async function connectWalkApp(button: HTMLButtonElement, nav: WalkNav): Promise<void> {
  const id = button.dataset.connect;
  if (!id) return;
  // Connecting a different app also picks it. This must come before checkConnection, which reads
  // walk.state.app to choose the row and the wording.
  if (id !== walk.state.app) await persistWalk({ app: id });
  if (id === 'claude-desktop') {
    // The walk is hidden while the wizard is open and shown again once the wizard has closed.
    nav.showWalk(false);
    showMcpWizard(2);
    await whenMcpWizardCloses();
    nav.showWalk(true);
  } else {
    // An id without a writer does nothing here; the check below still repaints the step.
    await WALK_WRITERS[id]?.(button, byId('walk-connect-message'));
  }
  await checkConnection(nav);
}

// Step 3: add one thing.

async function readStep3(nav: WalkNav, gen: number): Promise<boolean> {
  // The reads run side by side, each with its own catch, so one failing does not hide what the
  // other found. Promise.resolve also covers a bridge method that is absent and gives undefined.
  const [stats, folders] = await Promise.all([
    Promise.resolve(connectBridge.getDashboardStats?.()).catch(() => null),
    Promise.resolve(connectBridge.listWatchFolders?.()).catch(() => null),
  ]);
  if (gen !== walkWatchGen()) return true;
  const documents = num(stats?.documents);
  const watched = Array.isArray(folders) ? folders.length : 0;
  // Either one is enough, and documents decide the wording when both exist. With 0 documents and 1
  // watched folder the step is done and the folder text shows; with 1 document it reads '1
  // document is in your vault.'
  const done = documents > 0 || watched > 0;
  const line = byId('walk-step-3-line');
  let text = 'Nothing here yet. Add one thing and come back — your place is kept.';
  if (documents > 0) text = `${documents.toLocaleString()} ${documents === 1 ? 'document is' : 'documents are'} in your vault.`;
  else if (watched > 0) text = 'A watched folder keeps itself current — its files arrive as Lorvane reads them.';
  setText(line, text);
  line?.classList.toggle('verified', done);
  if (done) {
    // Also raises the generation, so a tick still holding the old number is dropped.
    stopWalkWatch();
    nav.lightNext();
  }
  return done;
}

/**
 * Reads once at once and polls only if nothing is there yet. Each tick reuses the generation noted
 * at entry, so the poll goes quiet when the walk moves on.
 */
export async function enterStep3(nav: WalkNav): Promise<void> {
  const gen = walkWatchGen();
  if (await readStep3(nav, gen)) return;
  // setWalkWatch overwrites the stored timer without clearing it, so a poll may be started only
  // while this entry is still current.
  if (gen !== walkWatchGen()) return;
  let busy = false;
  setWalkWatch(() => {
    // A read slower than the two-second interval makes ticks skip instead of piling up.
    if (busy) return;
    busy = true;
    void readStep3(nav, gen).finally(() => (busy = false));
  }, POLL_MS);
}

export async function walkAddFile(nav: WalkNav): Promise<void> {
  // The walk is closed first, then the upload tab opens with a bar for coming back.
  await nav.closeWalk();
  showTab('upload-tab');
  const bar = byId('walk-return');
  if (bar) bar.hidden = false;
}

export async function walkWatchFolder(nav: WalkNav): Promise<void> {
  await nav.closeWalk();
  // Uses the existing button's own click handling; if the button is not on the page, nothing
  // happens.
  byId('empty-folder-btn')?.click();
}

// Steps 4 and 5: wait for something to land.

interface WatchSpec<T> {
  probe: (baseline: number) => Promise<T | null>;
  paint: (found: T) => void;
  wait: HTMLElement | null;
  later: HTMLElement | null;
  alreadyDone: boolean;
}

/**
 * Shared watch of steps 4 and 5: it polls until the probe finds something, then paints it, lights
 * Next and records the step as done. A step already done gets a single look to show its result
 * again, without a poll or a save.
 */
function walkWatchFor<T>(nav: WalkNav, spec: WatchSpec<T>): void {
  stopWalkWatch();
  // Read after stopWalkWatch, which raises the number; read before it, the generation would be
  // stale and each tick would return at once.
  const gen = walkWatchGen();
  if (spec.wait) spec.wait.hidden = true;
  if (spec.later) spec.later.hidden = true;
  // A first visit counts only from now on, while a finished step looks from time 0 so that older
  // results can be shown again.
  const baseline = spec.alreadyDone ? 0 : Date.now();
  const step = walk.state.step;
  let busy = false;
  const tick = async (): Promise<void> => {
    if (busy || gen !== walkWatchGen()) return;
    busy = true;
    let found: T | null = null;
    try {
      // A failing probe counts as nothing found, so polling goes on through a passing error.
      found = await spec.probe(baseline);
    } catch {
      found = null;
    }
    busy = false;
    // Checked again because the step can change while the probe is waiting.
    if (gen !== walkWatchGen()) return;
    if (found) {
      stopWalkWatch();
      spec.paint(found);
      nav.lightNext();
      // The step is taken out before it is appended, so it appears once in done, and it leaves
      // skipped. Step 4 with done [1, 2, 3] and skipped [4] becomes done [1, 2, 3, 4] and skipped
      // [].
      if (!spec.alreadyDone) await persistWalk({ done: [...walk.state.done.filter((s) => s !== step), step], skipped: walk.state.skipped.filter((s) => s !== step) });
      return;
    }
    // Past the limit only the hints appear; the poll keeps running, so a late answer is still
    // picked up.
    if (!spec.alreadyDone && Date.now() - baseline >= WALK_WATCH_LIMIT_MS) {
      if (spec.wait) spec.wait.hidden = false;
      if (spec.later) spec.later.hidden = false;
    }
  };
  if (spec.alreadyDone) nav.lightNext();
  else setWalkWatch(() => void tick(), POLL_MS);
  // The first look happens at once instead of after the first two-second interval.
  void tick();
}

/**
 * Errors pass through to the caller: in step 4 the watch's tick catches them, in step 5 the caller
 * does.
 */
async function receipts(limit: number): Promise<McpReceipt[]> {
  const list = await connectBridge.getMcpReceipts?.(limit);
  return Array.isArray(list) ? list : [];
}

function receiptRow(receipt: McpReceipt, who: string): HTMLElement {
  return renderReceiptRow(receipt, { who, plain: true });
}

/**
 * Trims both halves and joins them around the quoted question with single spaces.
 */
function leadAround(template: [string, string], question: string): string {
  return `${template[0].trim()} ‘${question}’ ${template[1].trim()}`;
}

export async function enterStep4(nav: WalkNav): Promise<void> {
  const gen = walkWatchGen();
  const stats = await Promise.resolve(connectBridge.getDashboardStats?.()).catch(() => null);
  if (gen !== walkWatchGen()) return;
  const recent = Array.isArray(stats?.recent) ? (stats.recent as Array<{ title?: unknown }>) : [];
  // The question is built from the first recent title, which may be undefined when the vault is
  // empty or the stats could not be read.
  walk.question = walkQuestionFor(recent[0]?.title);
  const app = shortNameOf(walk.state.app) ?? 'your AI app';
  setText(byId('walk-step-4-lead'), leadAround([`In ${app}, ask:`, 'Lorvane answers it there, and shows you here what it handed over.'], walk.question));
  setText(byId('walk-step-4-wait'), `Nothing has landed yet. Ask the question in ${app} and keep this open — or come back later.`);
  const result = byId('walk-step-4-result');
  // Removes the result of an earlier visit before the watch starts.
  result?.replaceChildren();
  walkWatchFor<McpReceipt>(nav, {
    probe: async (baseline) => walkNewerThan<McpReceipt>(await receipts(5), 'timestamp', baseline),
    paint: (receipt) => {
      const parts: Node[] = [receiptRow(receipt, walkWhoText(receipt))];
      const its = walkAppFromClient(receipt.who_label);
      const picked = walk.state.app;
      // The note appears only when the receipt's app is a claimed one, is recognised, and differs
      // from a stored pick, for example when Cursor was picked but Claude Code asked.
      if (receipt.who_kind === 'claimed' && its && picked && its !== picked) {
        parts.push(el('p', { className: 'hint', text: `${shortNameOf(its)} answered, not ${shortNameOf(picked)} — that works too.` }));
      }
      result?.replaceChildren(...parts);
    },
    wait: byId('walk-step-4-wait'),
    later: byId('walk-step-4-later'),
    alreadyDone: walk.state.done.includes(4),
  });
}

export async function seeSummaryInMemory(id: string, nav: WalkNav): Promise<void> {
  await nav.closeWalk();
  showTab('memory-tab');
  const section = byId('memory-section-summaries');
  const body = section?.querySelector<HTMLElement>('.memory-section-body');
  // The head is clicked only while the body is hidden, since a click on an open section could fold
  // it.
  if (body?.hidden) section?.querySelector<HTMLElement>('.memory-section-head')?.click();
  // The cards may be drawn after the tab opens, so this looks up to 20 times, 100 ms apart, about
  // two seconds in all. If the card does not appear, the user is simply left on the tab.
  for (let attempt = 0; attempt < 20; attempt++) {
    // Comparing the data value avoids building a selector from the id, which would need escaping.
    const card = Array.from(document.querySelectorAll<HTMLElement>('.summary-card')).find((c) => c.dataset.summaryId === id);
    if (card) {
      section?.scrollIntoView({ behavior: 'smooth', block: 'start' });
      card.classList.add('walk-highlight');
      setTimeout(() => card.classList.remove('walk-highlight'), 3000);
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function enterStep5(nav: WalkNav): Promise<void> {
  const gen = walkWatchGen();
  let appId = walk.state.app;
  // After step 4 the newest receipt shows which app really answered, and a claimed, recognised one
  // replaces the stored pick in the wording. The stored pick itself is not changed.
  if (walk.state.done.includes(4)) {
    const newest = (await receipts(1).catch(() => []))[0];
    if (newest?.who_kind === 'claimed') appId = walkAppFromClient(newest.who_label) ?? appId;
  }
  if (gen !== walkWatchGen()) return;
  const app = shortNameOf(appId) ?? 'your AI app';
  setText(byId('walk-step-5-lead'), `When you're done in ${app}, say 'close the session'. Your AI writes what it learned into Lorvane — and your next chat, in any AI, starts from there.`);
  setText(byId('walk-step-5-wait'), `No summary yet. Say 'close the session' in ${app} — or look in Memory later.`);
  const result = byId('walk-step-5-result');
  result?.replaceChildren();
  type Summary = { id?: string; title?: string | null; created_at?: string | null };
  walkWatchFor<Summary>(nav, {
    probe: async (baseline) => walkNewerThan<Summary>(await connectBridge.listConversationSummaries?.(5), 'created_at', baseline),
    paint: (summary) => {
      // A missing or blank title gets a general line, so the result is not an empty heading.
      const title = typeof summary.title === 'string' && summary.title.trim() ? summary.title : 'A summary arrived';
      result?.replaceChildren(
        el('strong', { text: title }),
        el('button', { className: 'btn btn-secondary', text: 'See it in Memory', attrs: { type: 'button' }, data: { summaryId: String(summary.id ?? '') } }),
      );
    },
    wait: byId('walk-step-5-wait'),
    later: byId('walk-step-5-later'),
    alreadyDone: walk.state.done.includes(5),
  });
}

// Step 6: the running count.

export async function enterStep6(nav: WalkNav): Promise<void> {
  const gen = walkWatchGen();
  let text: string;
  try {
    const savings = await connectBridge.getSavingsSummary?.();
    const tokens = num(savings?.mcpTokensServed);
    const calls = num(savings?.mcpCalls);
    // The empty wording needs both counts at zero. With 12 tokens and 1 call the line reads 'So
    // far: 12 tokens supplied · 1 time your AIs checked Lorvane.'
    text = tokens === 0 && calls === 0
      ? 'So far: nothing yet — it starts counting with the first question.'
      : `So far: ${tokens.toLocaleString()} tokens supplied · ${calls.toLocaleString()} time${calls === 1 ? '' : 's'} your AIs checked Lorvane.`;
  } catch {
    text = WALK_STEP6_UNAVAILABLE;
  }
  if (gen !== walkWatchGen()) return;
  setText(byId('walk-step-6-line'), text);
  // Next is lit even when the count could not be read, because this step asks nothing of the user.
  nav.lightNext();
}
