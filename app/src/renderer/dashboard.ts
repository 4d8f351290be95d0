// Exports: loadDashboardStats, wireDashboard.
// The Dashboard tab: one load paints every card from five requests made at once. The Recent Searches
// card keeps the page's own history when there is one (its rows re-run a search), else the vault's log.
import { renderAudioBanner, renderLoggedSearches, renderModelPill, renderRecentAdditions, renderStorage, renderTrend, renderTypeBreakdown, renderVaultCoverage } from './dashboardCards.js';
import { renderFleetSpotlight, renderValueSupplied } from './dashboardValue.js';
import { byId, setText } from './dom.js';
import { registerHooks, runHook } from './hooks.js';
import { libraryApi } from './libraryBridge.js';
import { charsToTokens, formatChars, formatTokens } from './numberFormats.js';
import { renderSearchHistoryFeed } from './searchFeed.js';
import { readSearchHistory } from './searchHistory.js';
import { showTab } from './tabs.js';

type Row = Record<string, unknown>;

const OPEN_DOCUMENT_DELAY_MS = 300;

/**
 * Turns a missing or null answer into an empty row, so later field reads give undefined instead of
 * throwing.
 */
function record(value: unknown): Row {
  return value && typeof value === 'object' ? (value as Row) : {};
}

/**
 * Numeric strings are converted, so '12' gives 12; undefined, text and infinities give 0.
 */
function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Names the first step still open, so the order of the tests matters. With 5 documents, onboarding
 * complete and no logged queries, the third line is shown; after the first logged query the
 * subtitle is empty.
 */
function docsSubtitle(documents: number, settings: Row, savings: Row): string {
  if (documents === 0) return 'Add your first document. Lorvane takes it from there.';
  if (settings.mcpOnboardingComplete !== true) return 'Connect your AI to start saving tokens.';
  if (num(savings.queriesLogged) === 0) return "That's it. The flywheel is turning.";
  return '';
}

function paintCounts(stats: Row): void {
  // Null means there is no snapshot from a week ago, and renderTrend then leaves the trend blank.
  // Using 0 instead would present the entire vault as this week's growth.
  const week = stats.snapshot7d && typeof stats.snapshot7d === 'object' ? (stats.snapshot7d as Row) : null;
  const counts: Array<[string, string, string]> = [
    ['folders', 'dash-folders-count', 'dash-folders-trend'],
    ['documents', 'dash-docs-count', 'dash-docs-trend'],
    ['chunks', 'dash-chunks-count', 'dash-chunks-trend'],
  ];
  for (const [field, valueId, trendId] of counts) {
    setText(byId(valueId), num(stats[field]));
    // With 12 documents now and 9 in the snapshot, the trend shows a rise of 3. A field missing
    // from an existing snapshot counts as 0.
    renderTrend(byId(trendId), num(stats[field]), week ? num(week[field]) : null, formatChars);
  }
  // Tokens are derived from character counts. Both sides of the trend go through charsToTokens so
  // that they are compared in the same unit; note totalChars in the stats but total_chars in the
  // snapshot.
  const tokens = charsToTokens(stats.totalChars);
  setText(byId('dash-tokens-count'), formatTokens(tokens));
  renderTrend(byId('dash-tokens-trend'), tokens, week ? charsToTokens(week.total_chars) : null, formatTokens);
}

export async function loadDashboardStats(): Promise<void> {
  try {
    // A call the bridge lacks yields undefined, which the painters below accept as empty. A call
    // that rejects sends the whole load to the catch, and the cards keep what they showed before.
    const [statsAnswer, savingsAnswer, modelAnswer, searches, storage] = await Promise.all([
      libraryApi.getDashboardStats?.(),
      libraryApi.getSavingsSummary?.(),
      libraryApi.getModelStatus?.(),
      libraryApi.getRecentSearches?.(),
      libraryApi.getStorageUsage?.(),
    ]);
    const stats = record(statsAnswer);
    const savings = record(savingsAnswer);
    const documents = num(stats.documents);
    const welcome = byId('dash-empty-state');
    const main = byId('dash-main-content');
    // Exact opposites, so either the welcome or the main content is visible. This is set before
    // the settings are awaited, so the switch does not wait for them.
    if (welcome) welcome.hidden = documents !== 0;
    if (main) main.hidden = documents === 0;

    const settings = record(await libraryApi.getSettings?.());
    setText(byId('dash-docs-subtitle'), docsSubtitle(documents, settings, savings));
    await runHook('renderWalkCard');
    paintCounts(stats);
    renderValueSupplied(savings, stats);
    renderRecentAdditions(stats.recent);
    renderAudioBanner(stats.audioStats);
    renderTypeBreakdown(stats.typeBreakdown);
    if (readSearchHistory().length > 0) renderSearchHistoryFeed();
    else renderLoggedSearches(searches);
    renderVaultCoverage(stats.vaultCoverage, stats.unfiled);
    renderModelPill(record(modelAnswer).status);
    renderStorage(storage);
  } catch (err) {
    console.error('Dash stats failed:', err);
  }
}

/**
 * The steps depend on each other: the tab is shown first, then its watched-folder panel, then the
 * form is asked for. Scrolling waits for the next frame, so that it works from the layout after
 * those changes.
 */
function openWatchedFolderForm(): void {
  showTab('upload-tab');
  document.querySelector<HTMLElement>('#ingest-subtabs [data-subpanel="ingest-watched-panel"]')?.click();
  byId('show-add-watch-folder-btn')?.click();
  requestAnimationFrame(() => byId('add-watch-folder-form')?.scrollIntoView({ behavior: 'smooth', block: 'center' }));
}

export function wireDashboard(): void {
  byId('empty-upload-btn')?.addEventListener('click', () => showTab('upload-tab'));
  byId('empty-folder-btn')?.addEventListener('click', openWatchedFolderForm);
  byId('dash-recent-list')?.addEventListener('click', (event) => {
    const row = (event.target as Element).closest<HTMLElement>('[data-document-id]');
    const id = row?.dataset.documentId;
    // renderRecentAdditions writes an empty id when a document has no string id; such a row does
    // nothing.
    if (!id) return;
    showTab('docs-tab');
    // Gives the tab switch 300 ms before the document is opened on top of it.
    setTimeout(() => void runHook('openDocumentModal', id), OPEN_DOCUMENT_DELAY_MS);
  });
  byId('dash-fleet-chips')?.addEventListener('click', (event) => {
    const chip = (event.target as Element).closest<HTMLElement>('[data-fleet-index]');
    if (chip) renderFleetSpotlight(Number(chip.dataset.fleetIndex));
  });
  registerHooks({ loadDashboardStats });
}
