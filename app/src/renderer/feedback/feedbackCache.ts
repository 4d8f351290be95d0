// Exports: FeedbackTargetKind, isFeedbackTargetKind, populateFeedbackCache, getFeedbackCount, getFeedbackItems,
// findFeedbackRow, addFeedbackToCache, removeFeedbackFromCache.
// The page's feedback per target: counts and rows from the last full load, changed in place by this
// page's own creates and removals, so cards of a long list are drawn without further requests.
import { memoryBridge, type FeedbackRow } from '../memoryBridge.js';
import { bumpMemoryCounter } from '../memory/memoryState.js';

export type FeedbackTargetKind = 'document' | 'chunk' | 'query' | 'memory';
const KINDS: readonly FeedbackTargetKind[] = ['document', 'chunk', 'query', 'memory'];

export function isFeedbackTargetKind(value: unknown): value is FeedbackTargetKind {
  return typeof value === 'string' && (KINDS as readonly string[]).includes(value);
}

const counts = new Map<FeedbackTargetKind, Map<string, number>>(KINDS.map((k) => [k, new Map()]));
const items = new Map<FeedbackTargetKind, Map<string, FeedbackRow[]>>(KINDS.map((k) => [k, new Map()]));

export async function populateFeedbackCache(): Promise<void> {
  try {
    const answer = await memoryBridge.listAllFeedback?.();
    if (!Array.isArray(answer)) return;
    // Cleared only once the whole list arrived, so a reload never leaves half a cache.
    for (const kind of KINDS) {
      counts.get(kind)!.clear();
      items.get(kind)!.clear();
    }
    for (const row of answer) {
      if (!isFeedbackTargetKind(row?.target_kind) || typeof row.target_id !== 'string') continue;
      appendRow(row.target_kind, row.target_id, row);
    }
  } catch (err) {
    console.error('Failed to populate feedback cache:', err);
  }
}

function appendRow(kind: FeedbackTargetKind, targetId: string, row: FeedbackRow): void {
  const list = items.get(kind)!.get(targetId) ?? [];
  list.push(row);
  items.get(kind)!.set(targetId, list);
  counts.get(kind)!.set(targetId, (counts.get(kind)!.get(targetId) ?? 0) + 1);
}

export function getFeedbackCount(kind: string, targetId: string): number {
  return isFeedbackTargetKind(kind) ? counts.get(kind)!.get(targetId) ?? 0 : 0;
}

export function getFeedbackItems(kind: string, targetId: string): FeedbackRow[] {
  return isFeedbackTargetKind(kind) ? items.get(kind)!.get(targetId) ?? [] : [];
}

export function findFeedbackRow(kind: string, targetId: string, feedbackKind: string): FeedbackRow | undefined {
  return getFeedbackItems(kind, targetId).find((row) => row.kind === feedbackKind);
}

export function addFeedbackToCache(kind: FeedbackTargetKind, targetId: string, row: FeedbackRow): void {
  appendRow(kind, targetId, row);
  if (kind === 'memory') bumpMemoryCounter(targetId, row.kind ?? '', 1);
}

export function removeFeedbackFromCache(kind: string, targetId: string, feedbackId: string): void {
  if (!isFeedbackTargetKind(kind)) return;
  const list = items.get(kind)!.get(targetId) ?? [];
  const index = list.findIndex((row) => row.id === feedbackId);
  const removed = index >= 0 ? list.splice(index, 1)[0] : undefined;
  counts.get(kind)!.set(targetId, Math.max(0, (counts.get(kind)!.get(targetId) ?? 0) - 1));
  if (kind === 'memory' && removed) bumpMemoryCounter(targetId, removed.kind ?? '', -1);
}
