/*
 * Drives the app's page through Playwright and checks what it displays in answer to main-process
 * calls, channel events and direct calls to its helpers. One app and one page serve the whole run,
 * so the tests reload the page before they act, to drop what earlier ones left in it. Dialog
 * helpers settle only after the user acts, which is why a call is started with `start`, the dialog
 * is operated, and the result is then fetched with `answer`. Where delays matter, the page clock
 * is stopped first and moved by exact amounts, while `expect.poll` keeps retrying on Node's own
 * clock.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePageApp, type PageApp } from './pageApp.js';

// The status bar driven by the main process's status line, the MCP pill by its events, and the shared
// prompt, confirm, delete confirmation, messages and toasts; time moves only on the page clock.
let app: PageApp;
let page: Page;

type Helpers = Record<string, (...args: unknown[]) => unknown>;
/**
 * Exists in the browser page, not in Node, so it may be named only inside functions handed to
 * `page.evaluate`. The tests that use it call `injectHelpers` after the reload, because a reload
 * throws away whatever was put on the window.
 */
declare const pageHelpers: Helpers;

const kit = usePageApp();

beforeAll(() => {
  app = kit.app();
  page = kit.page();
});

/**
 * Each call reads the page afresh, so the function itself can be passed to `expect.poll`. The text
 * can be read while the bar is hidden, because `textContent` doesn't depend on visibility.
 */
const message = () => page.textContent('#status-message');
/**
 * Gives the whole class attribute, so comparing it with `toBe` also fails when a class of an
 * earlier state was left behind.
 */
const barClass = () => page.getAttribute('#status-bar', 'class');
const toastTexts = () => page.$$eval('#toast-container .toast-text', (els) => els.map((e) => e.textContent));

/** The page's clock stands still from here on and moves only by `runFor`. */
async function stopTheClock(): Promise<void> {
  // Installing replaces the page's timers and Date but leaves time running; the pause is a second
  // step. `pauseAt` can't go backwards, so the target lies one second ahead of Node's present
  // time, to stay in front of the page's clock.
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
}

/** Starts a page-side call whose answer the test reads later with `answer()`. */
async function start(helper: string, ...args: unknown[]): Promise<void> {
  // The page function doesn't return the helper's promise, so `evaluate` resolves while the dialog
  // is still open. Waiting for the promise here would hang: the key press or click that settles it
  // comes later in the test.
  await page.evaluate(
    ([name, given]) => {
      const w = window as unknown as { answer: unknown; settled: boolean };
      // Cleared before the helper runs; otherwise `answer()` would at once return the result of
      // the previous call. There is one slot on the window, so calls have to be started and
      // answered one at a time.
      w.settled = false;
      // `Promise.resolve` also accepts a helper that returns a plain value. The answer is stored
      // before the flag is raised, so whoever sees `settled` sees the value too. If the helper
      // rejects, the flag stays false and `answer()` runs into its timeout.
      Promise.resolve(pageHelpers[name as string]!(...(given as unknown[]))).then((value) => {
        w.answer = value;
        w.settled = true;
      });
    },
    [helper, args] as const,
  );
}

async function answer(): Promise<unknown> {
  // Waits for the flag and not for a value, because null, false and an empty text are all valid
  // answers. Nothing is cleared by reading, so polling `answer()` repeatedly is fine.
  await page.waitForFunction(() => (window as unknown as { settled: boolean }).settled === true);
  return page.evaluate(() => (window as unknown as { answer: unknown }).answer);
}

describe('the status bar', () => {
  beforeEach(async () => {
    await app.reload();
    await stopTheClock();
  });

  it('keeps a working line, and returns to Ready 3 s after the last of two successes', async () => {
    app.status.working('Reading notes.txt…');
    await expect.poll(message).toBe('Reading notes.txt…');
    expect(await barClass()).toBe('status-bar status-bar-working');
    // A minute of page time would set off any fade timer; a working line must have none, since the
    // work may take that long.
    await page.clock.runFor(60_000);
    expect(await message()).toBe('Reading notes.txt…');

    app.status.done('Added notes.txt');
    await expect.poll(message).toBe('Added notes.txt');
    expect(await barClass()).toBe('status-bar status-bar-success');
    // The second success arrives 2000 ms into the first one's 3000. A timer left over from the
    // first would fire 1000 ms later, so the line still standing after 2999 ms shows that it was
    // cancelled. The bar turns idle at 2000 + 3000 = 5000 ms.
    await page.clock.runFor(2000);
    app.status.done('Added plan.md');
    await expect.poll(message).toBe('Added plan.md');
    await page.clock.runFor(2999);
    expect(await message()).toBe('Added plan.md');
    await page.clock.runFor(1);
    expect(await message()).toBe('Ready');
    expect(await barClass()).toBe('status-bar status-bar-idle');
  });

  it('shows the progress bar only with a total, and an error fades after 5 s', async () => {
    app.status.progress('Embedding', 3, 4);
    await expect.poll(message).toBe('Embedding — 3 of 4');
    await expect.poll(() => page.isVisible('#status-progress')).toBe(true);
    // Reads the inline style, which keeps the percentage: 3 of 4 gives 75%. The computed width
    // would be in pixels.
    expect(await page.evaluate(() => document.getElementById('status-progress-fill')!.style.width)).toBe('75%');
    app.status.error('Search failed');
    await expect.poll(message).toBe('Search failed');
    await expect.poll(() => page.isVisible('#status-progress')).toBe(false);
    // The error must also reset the fill, not just hide it, so that the next progress line doesn't
    // start from the old 75%.
    expect(await page.evaluate(() => document.getElementById('status-progress-fill')!.style.width)).toBe('0%');
    await page.clock.runFor(4999);
    expect(await barClass()).toBe('status-bar status-bar-error');
    await page.clock.runFor(1);
    expect(await message()).toBe('Ready');
  });

  it('stays hidden after a dismissal while idle, and comes back on the next activity', async () => {
    app.status.working('Reading');
    await expect.poll(message).toBe('Reading');
    await page.click('#status-dismiss');
    await expect.poll(() => page.isVisible('#status-bar')).toBe(false);
    app.status.idle();
    // Waiting for the text first proves that the idle call has reached the page. Without it, the
    // hidden check below could pass before the call had any chance to bring the bar back.
    await expect.poll(message).toBe('Ready');
    await expect.poll(() => page.isVisible('#status-bar')).toBe(false);
    app.status.working('Reading again');
    await expect.poll(message).toBe('Reading again');
    await expect.poll(() => page.isVisible('#status-bar')).toBe(true);
  });
});

describe('start-up', () => {
  it('goes on past a failing step: the settings request fails, the pill still gets its status', async () => {
    // The settings request fails this time; the MCP status is answered.
    const replace = (channel: string, handler: () => unknown) => {
      // Takes the present handler out before adding the new one, so that the channel has a single
      // handler; the check covers a channel that has none yet.
      if (app.registry.hasHandler(channel)) app.registry.removeHandler(channel);
      app.registry.handle(channel, handler);
    };
    replace('get-settings', () => {
      throw new Error('The settings file is locked.');
    });
    replace('get-mcp-status', () => ({ status: 'connected' }));
    // The page sends these requests as it starts, so the handlers must be replaced before the
    // reload.
    await app.reload();
    await expect.poll(() => page.textContent('#mcp-status-pill')).toBe('🟢 Connected');
    await expect.poll(() => page.textContent('#settings-message .message-text')).toBe('The settings file is locked.');
    await expect.poll(() => page.getAttribute('#settings-message', 'class')).toBe('message error');
  });
});

describe('the MCP pill', () => {
  it('follows the connection events, and says "Reconnected." only after reconnecting', async () => {
    await app.reload();
    const send = (status: string) => app.state.mainWindow!.send('mcp-status-change', { status });
    const pill = () => page.textContent('#mcp-status-pill');
    send('reconnecting');
    await expect.poll(pill).toBe('⏳ Reconnecting to Claude…');
    await expect.poll(() => page.getAttribute('#mcp-status-pill', 'class')).toBe('lrv-pill mcp-pill--reconnecting');
    send('connected');
    await expect.poll(pill).toBe('🟢 Connected');
    await expect.poll(() => page.getAttribute('#mcp-status-pill', 'class')).toBe('lrv-pill mcp-pill--connected');
    await expect.poll(toastTexts).toEqual(['Reconnected.']);
    // A status the page doesn't know is displayed as not connected. It also sets up the next step:
    // connecting from here, and not from "reconnecting", must add no second toast.
    send('something-else');
    await expect.poll(pill).toBe('⚪ Not connected');
    send('connected');
    await expect.poll(pill).toBe('🟢 Connected');
    expect(await toastTexts()).toEqual(['Reconnected.']);
    await page.click('#mcp-status-pill');
    // Collecting every active panel, and not just looking for the settings one, also shows that
    // the previous tab was closed.
    await expect.poll(() => page.$$eval('.tab-panel.active', (els) => els.map((e) => e.id))).toEqual(['settings-tab']);
  });
});

describe('prompts, confirmations, messages and toasts', () => {
  beforeEach(async () => {
    await app.reload();
    await stopTheClock();
    await app.injectHelpers();
  });

  it('prompt: Enter answers the untouched default, and every way out answers null', async () => {
    await start('lorvanePrompt', 'Name the folder', 'Draft name');
    await expect.poll(() => page.isVisible('#lorvane-prompt-input')).toBe(true);
    await expect.poll(() => page.isVisible('#lorvane-prompt-textarea')).toBe(false);
    await expect.poll(() => page.textContent('#lorvane-prompt-title')).toBe('Name the folder');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('lorvane-prompt-input');
    await page.keyboard.press('Enter');
    await expect.poll(() => answer()).toBe('Draft name');
    await expect.poll(() => page.isVisible('#lorvane-prompt-modal')).toBe(false);
    await expect.poll(() => page.inputValue('#lorvane-prompt-input')).toBe('');

    // Pairs a name for the reader with the action. The backdrop click lands at 3, 3, near the
    // corner of the viewport and outside the dialog box.
    const ways: Array<[string, () => Promise<void>]> = [
      ['Escape', () => page.keyboard.press('Escape')],
      ['Cancel', () => page.click('#lorvane-prompt-cancel')],
      ['close button', () => page.click('#lorvane-prompt-cancel-x')],
      ['backdrop', () => page.mouse.click(3, 3)],
    ];
    for (const [, leave] of ways) {
      await start('lorvanePrompt', 'Again', 'x');
      await leave();
      // The default is "x", so a way out that submitted by mistake would answer "x" and not null.
      // An empty text is a separate, valid answer, checked after the loop.
      expect(await answer()).toBeNull();
    }
    await start('lorvanePrompt', 'Empty is an answer');
    await page.click('#lorvane-prompt-ok');
    await expect.poll(() => answer()).toBe('');
  });

  it('multiline prompt: Shift+Enter adds a line, Enter submits the text untrimmed', async () => {
    await start('lorvanePrompt', 'Notes', ' first', { multiline: true });
    await expect.poll(() => page.isVisible('#lorvane-prompt-textarea')).toBe(true);
    await expect.poll(() => page.isVisible('#lorvane-prompt-input')).toBe(false);
    // Puts the caret behind " first", so that the new line follows the default text. The leading
    // and trailing spaces are there to show that nothing is trimmed.
    await page.keyboard.press('End');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('second ');
    await page.keyboard.press('Enter');
    await expect.poll(() => answer()).toBe(' first\nsecond ');
  });

  it('confirm: its own labels, Enter is yes, Escape and the backdrop are no, and the labels come back', async () => {
    await start('lorvaneConfirm', 'Rebuild the index?');
    // No label is passed, yet the button reads "Rebuild", the first word of the question. The next
    // confirmation passes both labels itself.
    await expect.poll(() => page.textContent('#lorvane-prompt-ok')).toBe('Rebuild');
    await expect.poll(() => page.isVisible('#lorvane-prompt-body')).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('lorvane-prompt-ok');
    await page.keyboard.press('Enter');
    await expect.poll(() => answer()).toBe(true);

    await start('lorvaneConfirm', 'Remove it?', { confirmLabel: 'Remove', cancelLabel: 'Keep' });
    expect([await page.textContent('#lorvane-prompt-ok'), await page.textContent('#lorvane-prompt-cancel')]).toEqual(['Remove', 'Keep']);
    await page.keyboard.press('Escape');
    await expect.poll(() => answer()).toBe(false);
    expect([await page.textContent('#lorvane-prompt-ok'), await page.textContent('#lorvane-prompt-cancel')]).toEqual(['OK', 'Cancel']);
    // Reads the `hidden` property because the dialog is closed by now: `isVisible` would say false
    // whatever state the body was left in.
    await expect.poll(() => page.$eval('#lorvane-prompt-body', (e) => (e as HTMLElement).hidden)).toBe(false);

    await start('lorvaneConfirm', 'Really?', { confirmLabel: 'Yes' });
    await page.mouse.click(3, 3);
    await expect.poll(() => answer()).toBe(false);
    // Prompt and confirm share the same buttons. Opening a prompt right after a confirmation
    // labelled "Yes" shows that the label doesn't carry over.
    await start('lorvanePrompt', 'Next prompt', 'clean');
    await expect.poll(() => page.textContent('#lorvane-prompt-ok')).toBe('OK');
    await page.keyboard.press('Enter');
    await expect.poll(() => answer()).toBe('clean');
  });

  it('delete confirmation: asked in the layer\'s own dialog, yes only for "Yes, delete"', async () => {
    await start('confirmDelete', 'notes.md', '');
    let dialog = await app.dialogPage();
    await dialog.waitForSelector('button:has-text("Yes, delete")');
    await expect.poll(() => dialog.textContent('body')).toContain('Are you sure you want to delete notes.md?');
    await expect.poll(() => dialog.textContent('body')).toContain('This cannot be undone.');
    // The answer closes the dialog's window, sometimes before the click has finished there.
    await dialog.click('button:has-text("Yes, delete")').catch(() => undefined);
    expect(await answer()).toBe(true);

    await start('confirmDelete', 'notes.md', 'Its sections go too.');
    // The first dialog's window closed with its answer, so the page of the second has to be
    // fetched again. Waiting for its button makes sure it is ready to take the Escape key.
    dialog = await app.dialogPage();
    await dialog.waitForSelector('button:has-text("No")');
    // The answer closes the dialog window before the key is released.
    await dialog.keyboard.press('Escape').catch(() => undefined);
    expect(await answer()).toBe(false);
  });

  it('a toast shows markup literally and leaves after 2 s; an undo toast stays 5 s or goes at once on Undo', async () => {
    const hostile = '<b>bold</b> & <img src=x onerror="window.__pwned=1">';
    await page.evaluate((text) => pageHelpers.showToast(text), hostile);
    // The text content equals the markup character for character, so it was inserted as text. The
    // element count below and the unset `__pwned` confirm that nothing was parsed or run.
    expect(await toastTexts()).toEqual([hostile]);
    await expect.poll(() => page.$$eval('#toast-container img, #toast-container b', (els) => els.length)).toBe(0);
    await page.clock.runFor(16);
    await expect.poll(() => page.getAttribute('#toast-container .toast', 'class')).toBe('toast toast-visible');
    // Leaving takes two steps: after 2000 ms the toast loses its visible class, and 300 ms later
    // the element is removed.
    await page.clock.runFor(2000);
    await expect.poll(() => page.getAttribute('#toast-container .toast', 'class')).toBe('toast');
    await page.clock.runFor(300);
    expect(await toastTexts()).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();

    await page.evaluate(() => {
      const w = window as unknown as { undone: number };
      w.undone = 0;
      // The two callbacks add 1 and 10, so the sum tells which of them ran: 1 is the first alone,
      // 10 the second alone, 11 both.
      pageHelpers.showUndoToast('Fact deleted', () => (w.undone += 1));
      pageHelpers.showUndoToast('Summary deleted', () => (w.undone += 10));
    });
    await page.click('#toast-container .toast:first-child .toast-undo');
    await expect.poll(() => toastTexts()).toEqual(['Summary deleted']);
    expect(await page.evaluate(() => (window as unknown as { undone: number }).undone)).toBe(1);
    await page.clock.runFor(5000);
    // The fade begins at 5000 ms and removal follows at 5300, so the toast is still there at 5299.
    // The final sum of 1 shows that a toast that expires doesn't run its undo.
    await page.clock.runFor(299);
    expect(await toastTexts()).toEqual(['Summary deleted']);
    await page.clock.runFor(1);
    expect(await toastTexts()).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { undone: number }).undone)).toBe(1);
  });

  it('a message area shows its text with a dismiss button, its kind as a class, and hides when dismissed', async () => {
    await page.evaluate(() => pageHelpers.showMessage(document.getElementById('files-message'), '<i>careful</i>'));
    // The message was placed while another tab was open; its area can be seen and clicked only
    // once its own tab is active.
    await page.click('#upload-tab-btn');
    await expect.poll(() => page.getAttribute('#files-message', 'class')).toBe('message');
    await expect.poll(() => page.textContent('#files-message .message-text')).toBe('<i>careful</i>');
    await expect.poll(() => page.getAttribute('#files-message .message-close-btn', 'aria-label')).toBe('Dismiss');
    await page.click('#files-message .message-close-btn');
    await expect.poll(() => page.isVisible('#files-message')).toBe(false);
    // The spaces around the kind must not reach the class attribute, which is compared exactly.
    await page.evaluate(() => pageHelpers.showMessage(document.getElementById('files-message'), 'Saved', ' success '));
    await expect.poll(() => page.getAttribute('#files-message', 'class')).toBe('message success');
    await expect.poll(() => page.isVisible('#files-message')).toBe(true);
  });
});

describe('links', () => {
  it('sends every outside link to the default browser, also one made after load, and stays put', async () => {
    await app.reload();
    const url = page.url();
    // Added after the page has loaded, so a handler attached to each link at start-up would miss
    // it.
    await page.evaluate(() => {
      const link = document.createElement('a');
      link.href = 'https://example.org/later';
      link.id = 'later-link';
      link.textContent = 'later';
      document.getElementById('dashboard-tab')!.append(link);
    });
    await page.click('#later-link');
    await page.click('#settings-tab-btn');
    await page.click('[data-group="settings-section-help"]');
    await page.click('#support-link');
    // Both addresses must arrive once and in click order. The unchanged page address then shows
    // that the window itself didn't navigate.
    await expect.poll(() => [...app.opened]).toEqual(['https://example.org/later', 'https://lorvane.app/support']);
    expect(page.url()).toBe(url);
  });
});
