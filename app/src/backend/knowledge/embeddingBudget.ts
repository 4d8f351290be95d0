// Exports: EMBED_BUDGET_CHUNKS, EmbeddingPlan, planEmbedding, budgetSentence.
// A very large file is stored whole for word search while only its beginning gets vectors.

export const EMBED_BUDGET_CHUNKS = 2000;

export interface EmbeddingPlan<T> {
  toEmbed: T[];
  embeddedChars: number;
  total: number;
  hit: boolean;
}

/**
 * Takes a prefix in the given order: 2500 chunks under a budget of 2000 give the first 2000 and
 * set hit. Anything but an array counts as no chunks.
 */
export function planEmbedding<T extends { content?: unknown }>(chunks: unknown, budget: unknown = EMBED_BUDGET_CHUNKS): EmbeddingPlan<T> {
  const list = Array.isArray(chunks) ? (chunks as T[]) : [];
  const n = Number(budget);
  // A budget of zero, a negative one or NaN means no limit, not an empty plan.
  const limit = n > 0 ? Math.floor(n) : list.length;
  const toEmbed = list.slice(0, limit);
  let embeddedChars = 0;
  for (const c of toEmbed) embeddedChars += typeof c?.content === 'string' ? c.content.length : 0;
  return { toEmbed, embeddedChars, total: list.length, hit: list.length > toEmbed.length };
}

function wholeMegabytes(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  // Rounds halves up and never goes below 1, so 2,600,000 gives 3, while 300,000 or a non-number
  // gives 1.
  return Math.max(1, Math.floor(n / 1_000_000 + 0.5));
}

export function budgetSentence(fileName: string, byteSize: unknown, embeddedChars: unknown): string {
  return `Lorvane read all of "${fileName}" (${wholeMegabytes(byteSize)} MB). The first ${wholeMegabytes(embeddedChars)} MB are searchable by meaning, all of it by words.`;
}
