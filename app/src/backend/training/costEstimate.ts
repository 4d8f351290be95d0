// Exports: HandoffCostEstimate, TINKER_RUN_USD, TINKER_MODEL, tokensForChars, estimateTinkerCost.
// What a training run on the corpus may cost: tokens are the corpus characters over four, to the nearest
// whole number, so the figure matches the file the user holds whatever the tokenizer.

export interface HandoffCostEstimate {
  tokens: number;
  perRunUsd: number;
  model: string;
}

/** A 100-step LoRA run on the hand-off's base model, as the service prices it. */
export const TINKER_RUN_USD = 0.04;
export const TINKER_MODEL = 'Qwen3-8B';

/** Halves go up; anything that is not a positive number of characters counts as none. */
export function tokensForChars(chars: number): number {
  return Number.isFinite(chars) && chars > 0 ? Math.floor(chars / 4 + 0.5) : 0;
}

export function estimateTinkerCost(chars: number): HandoffCostEstimate {
  return { tokens: tokensForChars(chars), perRunUsd: TINKER_RUN_USD, model: TINKER_MODEL };
}
