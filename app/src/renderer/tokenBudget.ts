// Exports: TokenBudget, tokenBudgetConfig, estimateTokens.
// The page's cached token budget; the Settings tab's load replaces its fields, until then the defaults hold.

export interface TokenBudget {
  cap: number;
  enforce: boolean;
  costPer1kTokens: number;
}

export const tokenBudgetConfig: TokenBudget = { cap: 4000, enforce: true, costPer1kTokens: 0.003 };

export function estimateTokens(text: unknown): number {
  if (typeof text !== 'string' || text === '') return 0;
  return Math.ceil(text.length / 4);
}
