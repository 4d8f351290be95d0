// Exports: afterAddition, durationSuffix, formatImportResult, setProgress, hideProgressLater, collectionChoice,
// trimmedOrNone, clearLater, buttonById.
// What every card shares: the refreshes after an addition, the duration ending of a success line, the
// result line of an import, and its progress area (a track, a fill and a label).
import { byId, setText } from '../dom.js';
import { formatDuration } from '../format.js';
import { runHook } from '../hooks.js';
import { syncClaudeIndex } from '../startup.js';
import type { ImportCounts } from './cardsBridge.js';

export async function afterAddition(): Promise<void> {
  await runHook('loadHubDocuments');
  await runHook('loadDashboardStats');
  await syncClaudeIndex();
}

/** " · <duration>" when the run time is known and not 0, else nothing. */
export function durationSuffix(elapsedMs: unknown): string {
  const ms = Number(elapsedMs);
  return Number.isFinite(ms) && ms !== 0 ? ` · ${formatDuration(ms)}` : '';
}

export function formatImportResult(record: ImportCounts | null | undefined): { text: string; kind: 'success' | 'error' } {
  const n = (value: unknown) => Number(value) || 0;
  const noText = n(record?.skippedNoText);
  const note = noText > 0 ? ` (${noText} had no readable text)` : '';
  const failed = n(record?.failed);
  return {
    text: `Done — ${n(record?.ingested)} added, ${n(record?.skipped)} skipped${note}, ${failed} failed.`,
    kind: failed > 0 ? 'error' : 'success',
  };
}

/** Shows a card's progress area with the bar at pct (none keeps the bar) and the label (none keeps it). */
export function setProgress(prefix: string, pct: number | null, label?: string): void {
  const area = byId(`${prefix}-progress`);
  if (area) area.hidden = false;
  const fill = byId(`${prefix}-progress-fill`);
  if (fill && pct !== null) fill.style.width = `${Math.max(0, Math.min(100, pct))}%`;
  if (label !== undefined) setText(byId(`${prefix}-progress-label`), label);
}

export function hideProgressLater(prefix: string, ms: number): void {
  setTimeout(() => {
    const area = byId(`${prefix}-progress`);
    if (area) area.hidden = true;
    const fill = byId(`${prefix}-progress-fill`);
    if (fill) fill.style.width = '0%';
  }, ms);
}

/** The chosen collection of a select whose first entry means none. */
export function collectionChoice(selectId: string): string | undefined {
  const value = byId<HTMLSelectElement>(selectId)?.value ?? '';
  return value === '' ? undefined : value;
}

export function trimmedOrNone(inputId: string): string | undefined {
  const value = (byId<HTMLInputElement>(inputId)?.value ?? '').trim();
  return value === '' ? undefined : value;
}

/** Empties and hides a message area after ms, whatever message stands there then. */
export function clearLater(area: HTMLElement | null, ms: number): void {
  setTimeout(() => {
    if (!area) return;
    area.replaceChildren();
    area.className = 'message';
    area.hidden = true;
  }, ms);
}

export function buttonById(id: string): HTMLButtonElement | null {
  return byId<HTMLButtonElement>(id);
}
