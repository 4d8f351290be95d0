// Exports: TokenSavingsInput, SavingsRow, ToolSavings, ToolServed, SavingsSummary, logTokenSavings,
// getSavingsSummary.
// What answers from the vault saved against sending whole documents, and the served-token counters.
import type { Database } from 'better-sqlite3';
import { addToCounter, getCounter } from './countersSql.js';
import { prepared } from './preparedStatements.js';
import { newId, nowIso } from './storeValues.js';

export interface TokenSavingsInput {
  queryHash?: string | null;
  tokensSent: number;
  tokensBaseline: number;
  /**
   * Zero is kept as a price; null, undefined, NaN and infinities fall back to DEFAULT_COST_PER_1K.
   */
  costPer1kTokens?: number | null;
  tool?: string | null;
}

export interface SavingsRow {
  query_hash: string;
  tokens_sent: number;
  tokens_baseline: number;
  tokens_saved: number;
  cost_saved_usd: number;
  query_date: string;
  tool: string | null;
}

export interface ToolSavings {
  count: number;
  tokensSent: number;
  tokensBaseline: number;
  tokensSaved: number;
  costSavedUsd: number;
}

export interface ToolServed {
  tokensServed: number;
  calls: number;
}

export interface SavingsSummary {
  queriesLogged: number;
  totalTokensSent: number;
  totalTokensBaseline: number;
  totalTokensSaved: number;
  totalCostSavedUsd: number;
  mcpTokensServed: number;
  mcpCalls: number;
  suppliedUsdOpus: number;
  suppliedUsdSonnet: number;
  recent: SavingsRow[];
  byTool: Record<string, ToolSavings>;
  byToolServed: Record<string, ToolServed>;
}

const DEFAULT_COST_PER_1K = 0.003;
const SERVED_TOKENS = 'mcp_served_tokens';
const SERVED_CALLS = 'mcp_served_calls';
const SEEDED = 'mcp_served_seeded';
const USD_PER_MILLION_OPUS = 15;
const USD_PER_MILLION_SONNET = 3;

const INSERT_SAVINGS = `
  INSERT INTO token_savings (id, query_hash, tokens_sent, tokens_baseline, tokens_saved, cost_saved_usd, query_date, tool)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;

export function logTokenSavings(db: Database, input: TokenSavingsInput): string {
  const { tokensSent, tokensBaseline } = input;
  // Number.isFinite does no conversion, so the string '12' is refused along with NaN and
  // undefined, before anything is written.
  if (!Number.isFinite(tokensSent) || !Number.isFinite(tokensBaseline)) {
    throw Object.assign(new Error('Token savings need numeric tokensSent and tokensBaseline.'), { code: 'INVALID_INPUT' });
  }
  const costPer1k = typeof input.costPer1kTokens === 'number' && Number.isFinite(input.costPer1kTokens)
    ? input.costPer1kTokens
    : DEFAULT_COST_PER_1K;
  // Never negative: 500 sent against a baseline of 300 is logged as 0 saved. With 2000 sent
  // against 12000, 10000 are saved, which at the default price is 10 × 0.003 = 0.03 USD.
  const saved = Math.max(0, tokensBaseline - tokensSent);
  const id = newId();
  prepared(db, INSERT_SAVINGS).run(
    id, input.queryHash || 'hash', tokensSent, tokensBaseline, saved, (saved / 1000) * costPer1k, nowIso(), input.tool || 'unknown',
  );
  return id;
}

/**
 * SUM over an empty table is NULL, so each sum is turned into 0; COUNT gives 0 by itself.
 */
const TOTALS = `
  SELECT COUNT(*) AS queriesLogged, COALESCE(SUM(tokens_sent), 0) AS totalTokensSent,
    COALESCE(SUM(tokens_baseline), 0) AS totalTokensBaseline, COALESCE(SUM(tokens_saved), 0) AS totalTokensSaved,
    COALESCE(SUM(cost_saved_usd), 0) AS totalCostSavedUsd
  FROM token_savings`;
const RECENT = `
  SELECT query_hash, tokens_sent, tokens_baseline, tokens_saved, cost_saved_usd, query_date, tool
  FROM token_savings ORDER BY query_date DESC, rowid DESC LIMIT 10`;
/**
 * Grouping by position uses the cleaned name. GROUP BY tool would mean the table's own column and
 * keep NULL, '' and 'unknown' as three groups with one name.
 */
const BY_TOOL = `
  SELECT COALESCE(NULLIF(tool, ''), 'unknown') AS tool, COUNT(*) AS count, SUM(tokens_sent) AS tokensSent,
    SUM(tokens_baseline) AS tokensBaseline, SUM(tokens_saved) AS tokensSaved, SUM(cost_saved_usd) AS costSavedUsd
  FROM token_savings GROUP BY 1 ORDER BY 1`;
/**
 * The '::' in the patterns leaves out the overall counters, whose keys are the same words without
 * a tool, and guarantees splitCounterKey its separator.
 */
const PER_TOOL_COUNTERS = `
  SELECT key, value FROM kv_counters
  WHERE key GLOB 'mcp_served_tokens::*' OR key GLOB 'mcp_served_calls::*' ORDER BY key`;
// Sets the marker from absent or 0 to 1; its change count says whether this caller seeds.
const CLAIM_SEEDING = `INSERT INTO kv_counters (key, value) VALUES ('${SEEDED}', 1)
  ON CONFLICT(key) DO UPDATE SET value = 1 WHERE value = 0`;

type Totals = Pick<SavingsSummary, 'queriesLogged' | 'totalTokensSent' | 'totalTokensBaseline' | 'totalTokensSaved' | 'totalCostSavedUsd'>;

// Vaults written before the served counters existed start from their logged savings, once.
// Two processes may both see the marker unset; the claim inside the write lock decides.
function seedServedCountersOnce(db: Database): void {
  // A plain read settles the usual case, so the summary of a seeded vault doesn't wait for the
  // write lock.
  if (getCounter(db, SEEDED) !== 0) return;
  // The claim and both additions commit together. If one of them throws, the marker rolls back too
  // and a later call can seed again.
  db.transaction(() => {
    if (prepared(db, CLAIM_SEEDING).run().changes === 0) return;
    const totals = prepared(db, TOTALS).get() as Totals;
    addToCounter(db, SERVED_TOKENS, totals.totalTokensSent);
    addToCounter(db, SERVED_CALLS, totals.queriesLogged);
  }).immediate();
}

/**
 * Seeding has to come before the counters are read, or the first summary of an older vault would
 * miss its logged savings in mcpTokensServed and mcpCalls.
 */
export function getSavingsSummary(db: Database): SavingsSummary {
  seedServedCountersOnce(db);
  const totals = prepared(db, TOTALS).get() as Totals;
  // Tool names are stored text that SQL writes can reach; Map and fromEntries keep them plain keys.
  const byTool = new Map<string, ToolSavings>();
  for (const row of prepared(db, BY_TOOL).all() as (ToolSavings & { tool: string })[]) {
    const { tool, ...sums } = row;
    byTool.set(tool, sums);
  }
  const byToolServed = new Map<string, ToolServed>();
  for (const { key, value } of prepared(db, PER_TOOL_COUNTERS).all() as { key: string; value: number }[]) {
    const [kind, tool] = splitCounterKey(key);
    // The two counters of a tool arrive as separate rows and meet in one entry; a tool with only
    // one of them keeps 0 for the other.
    const entry = byToolServed.get(tool) ?? { tokensServed: 0, calls: 0 };
    if (kind === SERVED_TOKENS) entry.tokensServed = value;
    else entry.calls = value;
    byToolServed.set(tool, entry);
  }
  // Read once, so that the count and both amounts agree: 2,000,000 tokens give 30 USD and 6 USD.
  const mcpTokensServed = getCounter(db, SERVED_TOKENS);
  return {
    ...totals,
    mcpTokensServed,
    mcpCalls: getCounter(db, SERVED_CALLS),
    suppliedUsdOpus: (mcpTokensServed / 1_000_000) * USD_PER_MILLION_OPUS,
    suppliedUsdSonnet: (mcpTokensServed / 1_000_000) * USD_PER_MILLION_SONNET,
    recent: prepared(db, RECENT).all() as SavingsRow[],
    byTool: Object.fromEntries(byTool),
    byToolServed: Object.fromEntries(byToolServed),
  };
}

/**
 * Cuts at the first '::', so 'mcp_served_calls::a::b' gives the tool 'a::b'. The key must contain
 * the separator, as the query's patterns ensure; without it both slices would be wrong.
 */
function splitCounterKey(key: string): [string, string] {
  const at = key.indexOf('::');
  return [key.slice(0, at), key.slice(at + 2)];
}
