// Exports: HOSTILE, usePageApp, pageTexts, answerDialog.
// What the Memory and Coaching page tests share: one app for the file, text reads and the layer's dialog.
import { afterAll, beforeAll, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { startPageApp, stopModels, type PageApp } from './pageApp.js';

export const HOSTILE = '<img src=x onerror="window.__pwned=1">';

/** Starts the page against the real main process before the file's tests and closes it after them. */
export function usePageApp(): { app: () => PageApp; page: () => Page } {
  let app: PageApp | undefined;
  beforeAll(async () => {
    // The in-process main process logs its own work.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    app = await startPageApp();
  }, 120_000);
  afterAll(async () => {
    await app?.close();
    stopModels();
  });
  return { app: () => app!, page: () => app!.page };
}

export function pageTexts(page: Page, selector: string): Promise<string[]> {
  return page.$$eval(selector, (els) => els.map((e) => e.textContent ?? ''));
}

export async function answerDialog(app: PageApp, button: string): Promise<void> {
  const dialog = await app.dialogPage();
  await dialog.waitForSelector(`button:has-text("${button}")`);
  // The answer closes the dialog's window, sometimes before the click has finished there.
  await dialog.click(`button:has-text("${button}")`).catch(() => undefined);
}
