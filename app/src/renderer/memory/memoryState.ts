// Exports: memoryState, SIGNAL_VOCABULARY, SUMMARIES_PAGE, findMemory, bumpMemoryCounter.
// What the Memory tab keeps for the page's lifetime: the last loaded facts, the chip choice, the fact
// open in the dialog, the change test of the last render and the summaries' paging.
import type { MemoryRecord } from '../memoryBridge.js';

export const SIGNAL_VOCABULARY = ['learning', 'framework', 'pattern', 'process', 'useful'] as const;
export const SUMMARIES_PAGE = 20;

export const memoryState: {
  allMemories: MemoryRecord[];
  activeSignalChipFilter: string;
  editingMemoryId: string | null;
  lastMemoriesSignature: string;
  lastSummariesSignature: string;
  summariesShown: number;
  expandedSummaryIds: Set<string>;
} = {
  allMemories: [],
  activeSignalChipFilter: '',
  editingMemoryId: null,
  lastMemoriesSignature: '',
  lastSummariesSignature: '',
  summariesShown: SUMMARIES_PAGE,
  expandedSummaryIds: new Set(),
};

export function findMemory(id: string): MemoryRecord | undefined {
  return memoryState.allMemories.find((m) => m.id === id);
}

const COUNTER_BY_KIND: Record<string, 'like_count' | 'dislike_count' | 'comment_count'> = {
  like: 'like_count',
  dislike: 'dislike_count',
  comment: 'comment_count',
};

/** Feedback on a fact leaves its change time alone, so the counts are moved here instead. */
export function bumpMemoryCounter(memoryId: string, feedbackKind: string, delta: number): void {
  const field = COUNTER_BY_KIND[feedbackKind];
  const fact = findMemory(memoryId);
  if (!field || !fact) return;
  fact[field] = Math.max(0, (fact[field] ?? 0) + delta);
}
