// Exports: ORIENT_TOKEN_BUDGET, ORIENT_MAX_FACTS, ORIENT_FACTS_FLOOR, ORIENT_FACT_SNIPPET, ORIENT_MAX_SUMMARIES,
// ORIENT_MAX_COLLECTIONS, ORIENT_UNFILED_LIMIT, ORIENT_IDENTITY_SNIPPET, ORIENT_FRONTIER_SNIPPET,
// ORIENT_IDENTITY_CATEGORY, ORIENT_FRONTIER_CATEGORY, clampText, markTrimmed.
// Limits shared by the two orientation tools, and the cut that keeps a text within them.

export const ORIENT_TOKEN_BUDGET = 10000;
export const ORIENT_MAX_FACTS = 20;
export const ORIENT_FACTS_FLOOR = 5;
export const ORIENT_FACT_SNIPPET = 200;
export const ORIENT_MAX_SUMMARIES = 5;
export const ORIENT_MAX_COLLECTIONS = 40;
export const ORIENT_UNFILED_LIMIT = 15;
export const ORIENT_IDENTITY_SNIPPET = 600;
export const ORIENT_FRONTIER_SNIPPET = 500;
export const ORIENT_IDENTITY_CATEGORY = 'identity';
export const ORIENT_FRONTIER_CATEGORY = 'frontier';

export function clampText(text: unknown, n: number): string {
  const s = text === undefined || text === null ? '' : String(text);
  return s.length > n ? `${s.slice(0, n).trimEnd()}…` : s;
}

/** Adds a trimmed section's name once, keeping the order in which sections were first trimmed. */
export function markTrimmed(names: string[], name: string): void {
  if (!names.includes(name)) names.push(name);
}
