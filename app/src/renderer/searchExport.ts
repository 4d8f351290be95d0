// Exports: buildSearchResultsExport, buildSearchExportFilename.
// The last search's results as plain text, formatted for pasting into an AI or saving as a file.
import { searchState } from './searchState.js';
import { safeFilenameFromTitle } from './textExport.js';

/**
 * Builds a text report from the answer kept in searchState and a file name to go with it, without
 * saving anything itself. Both functions read that shared state when called, so they describe
 * whichever answer was stored last. Both also accept the moment as a parameter, so a caller can
 * use one time for the pair.
 */
const HEAVY_RULE = '═'.repeat(63);
const LIGHT_RULE = '─'.repeat(63);

/**
 * Turns away NaN and Infinity as well as missing values, so a figure that can't be printed is left
 * out of the summary line.
 */
function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function buildSearchResultsExport(now = new Date()): string {
  const { results, meta, query } = searchState;
  // The empty string means there is nothing to export.
  if (!results || results.length === 0) return '';
  const summary = [`${results.length} ${results.length === 1 ? 'result' : 'results'}`];
  if (isNumber(meta?.topScore)) summary.push(`top score ${meta.topScore.toFixed(3)}`);
  if (isNumber(meta?.candidateCount)) summary.push(`${meta.candidateCount} candidates`);
  if (isNumber(meta?.latencyMs)) summary.push(`${meta.latencyMs} ms`);
  if (isNumber(meta?.tokensSent) && isNumber(meta?.tokensBaseline) && meta.tokensBaseline > 0) {
    // 800 tokens sent of a 3,200 baseline gives (1 - 0.25) × 100, printed as 75.0% saved.
    const saved = ((1 - meta.tokensSent / meta.tokensBaseline) * 100).toFixed(1);
    summary.push(`tokens sent ${meta.tokensSent} of ${meta.tokensBaseline} baseline (${saved}% saved)`);
  }
  const lines = ['Lorvane search export', `Date: ${now.toLocaleString()}`, `Query: ${query}`, summary.join(' · '), ''];
  results.forEach((result, i) => {
    lines.push(HEAVY_RULE);
    const score = isNumber(result.score) ? result.score.toFixed(3) : 'n/a';
    lines.push(`Result ${i + 1} — score ${score}${result.source ? ` (${result.source})` : ''}`);
    if (result.title) lines.push(`Document: ${result.title}`);
    if (result.sourcePath) lines.push(`Source: ${result.sourcePath}`);
    if (result.ordinal !== undefined && result.ordinal !== null) lines.push(`Chunk: ${result.ordinal}`);
    lines.push(LIGHT_RULE);
    lines.push(result.content ? result.content : '(no content)');
    lines.push('');
  });
  return lines.join('\n');
}

export function buildSearchExportFilename(now = new Date()): string {
  // The ISO form is in UTC, unlike the local date inside the report; 2030-01-02T03:04:05.678Z
  // becomes 2030-01-02T03-04-05.
  const stamp = now.toISOString().replace(/[:.]/g, '-').slice(0, 19);
  return safeFilenameFromTitle(`tovrik-search — ${searchState.query.slice(0, 60) || 'search'} — ${stamp}`, 'txt');
}
