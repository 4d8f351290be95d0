// Exports: HOSTILE, pageTexts, answerDialog.
// What the Memory and Coaching page tests share: text reads and the layer's dialog.
import type { Page } from 'playwright-core';
import type { PageApp } from './pageApp.js';

export const HOSTILE = '<img src=x onerror="window.__pwned=1">';

export function pageTexts(page: Page, selector: string): Promise<string[]> {
  return page.$$eval(selector, (els) => els.map((e) => e.textContent ?? ''));
}

export async function answerDialog(app: PageApp, button: string): Promise<void> {
  const dialog = await app.dialogPage();
  await dialog.waitForSelector(`button:has-text("${button}")`);
  // The answer closes the dialog's window, sometimes before the click has finished there.
  await dialog.click(`button:has-text("${button}")`).catch(() => undefined);
}
