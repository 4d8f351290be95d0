// Exports: summarizeSavings, getTokenSavingsTool.
// The measured savings of answers from the vault, summed over every logged savings row.
import type { SavingsSummary } from '../../backend/store/savingsSql.js';
import type { ToolContext } from './toolContext.js';

/**
 * Turns the vault's savings totals into the figures of a tool reply: the summary is read once, the
 * percentage and rounded cost are derived from it, and a note says how many searches stand behind
 * them.
 */
type SavingsTotals = Pick<SavingsSummary, 'queriesLogged' | 'totalTokensSent' | 'totalTokensBaseline' | 'totalTokensSaved'> & {
  totalCostSavedUsd?: number | null;
};

export function summarizeSavings(summary: SavingsTotals) {
  // A missing or non-numeric baseline becomes 0, and the percentage is then 0 instead of a
  // division by zero; 6000 saved of 8000 gives 75.
  const baseline = Number(summary.totalTokensBaseline) || 0;
  const saved = Number(summary.totalTokensSaved) || 0;
  // A missing cost becomes NaN here and is reported as 0; 1.23456 is rounded to 1.2346.
  const cost = Number(summary.totalCostSavedUsd);
  return {
    queriesLogged: summary.queriesLogged,
    totalTokensSent: summary.totalTokensSent,
    totalTokensBaseline: summary.totalTokensBaseline,
    totalTokensSaved: summary.totalTokensSaved,
    reductionPercent: baseline > 0 ? Math.round((saved / baseline) * 100) : 0,
    estimatedCostSavedUsd: Number.isFinite(cost) ? Math.round(cost * 10_000) / 10_000 : 0,
  };
}

export async function getTokenSavingsTool(ctx: ToolContext) {
  const summary = ctx.vault.getSavingsSummary();
  const logged = Number(summary.queriesLogged) || 0;
  return {
    ...summarizeSavings(summary),
    note: logged === 0
      ? 'No searches logged yet — run search_knowledge queries to accumulate measured savings.'
      : `Measured across ${logged} logged searches.`,
    byTool: summary.byTool ?? {},
    byToolServed: summary.byToolServed ?? {},
  };
}
