// Exports: HealthIssue, loadHealthDashboard, renderHealthReport, buildIssueCard, wireHealthCard.
// The vault's consistency check on request: counts, one card per issue, and the fixes that can be run
// from here. Titles and paths from the vault are shown as text.
import { byId, el, setText } from '../dom.js';
import { ipcErrorMessage } from '../format.js';
import { loadMcpDiagnostics } from './receipts.js';
import { settingsBridge, type HealthReport } from './settingsBridge.js';

/**
 * Runs the vault check through the settings bridge, draws three count tiles and one card per
 * problem, and runs the repair a card offers. loadHealthDashboard fetches the report and passes it
 * to renderHealthReport, which derives the issues with issuesOf and draws each with
 * buildIssueCard. A card's button carries its action in a data attribute; a single click listener
 * on the issues container reads it and calls runAction, which after a successful repair runs the
 * check again. No report is kept between runs.
 */
export interface HealthIssue {
  /**
   * The trailing string absorbs the three literals, so the compiler accepts other text too;
   * buildIssueCard then draws the card without a tone class.
   */
  severity: 'error' | 'warning' | 'info' | string;
  title: string;
  detail: string;
  items?: string[];
  /**
   * A further action needs more than a label: runAction treats whatever is not fix-orphans as a
   * re-embed, and the click listener lets through only these two names.
   */
  action?: 'fix-orphans' | 'reembed';
}

const RUN_LABEL = '🔍 Run Health Check';
const ACTION_LABELS = { 'fix-orphans': 'Fix Now', reembed: 'Re-embed All' } as const;
const SEVERITY_CLASS: Record<string, string> = { error: 'error', warning: 'warn', info: 'info' };
const ITEMS_SHOWN = 5;

/**
 * The order of the pushes is the order of the cards, from error through warnings to infos, because
 * nothing sorts them later. A field absent from the report counts as zero or an empty list and
 * raises no issue.
 */
function issuesOf(r: HealthReport): HealthIssue[] {
  const issues: HealthIssue[] = [];
  const docs = r.docsWithoutChunks ?? [];
  if (docs.length > 0) {
    // A document without a title still takes a list row, as empty text, so the rows keep matching
    // the count in the heading.
    issues.push({ severity: 'error', title: `${docs.length} document(s) with no chunks`,
      detail: 'These documents were added but produced no readable text — they cannot be searched. Delete them and add them again.',
      items: docs.map((d) => d.title ?? '') });
  }
  if ((r.orphanedVectors ?? 0) > 0) {
    issues.push({ severity: 'warning', title: `${r.orphanedVectors} orphaned vector(s) in the index`,
      detail: 'LanceDB has vectors with no matching chunk in the database. They waste index space and can distort search results.', action: 'fix-orphans' });
  }
  if ((r.chunksWithoutVectors ?? 0) > 0) {
    issues.push({ severity: 'warning', title: `${r.chunksWithoutVectors} chunk(s) with no vector`,
      detail: 'These chunks exist in the database but are invisible to semantic search. Re-embed all chunks to restore search coverage.', action: 'reembed' });
  }
  const stale = r.stalePaths ?? [];
  if (stale.length > 0) {
    issues.push({ severity: 'info', title: `${stale.length} document(s) with missing source files`,
      detail: 'Original files no longer exist at their recorded paths. Content is preserved in the vault and fully searchable.',
      items: stale.map((d) => d.source_path ?? '') });
  }
  // Shares its action with the missing-vector issue, so a report with both shows two buttons that
  // make the same bridge call.
  if ((r.modelMismatches ?? 0) > 0) {
    issues.push({ severity: 'info', title: `${r.modelMismatches} chunk(s) use a different embedding model`,
      detail: 'Mixing embedding models reduces search quality. Re-embed all chunks with the current model to align them.', action: 'reembed' });
  }
  return issues;
}

export function buildIssueCard(issue: HealthIssue): HTMLElement {
  const tone = SEVERITY_CLASS[issue.severity];
  const card = el('div', { className: tone ? `health-issue health-issue--${tone}` : 'health-issue' },
    el('strong', { text: issue.title }), el('p', { text: issue.detail }));
  const items = issue.items ?? [];
  if (items.length > 0) {
    // With 7 items this gives five rows and then "…and 2 more"; with exactly 5 the extra row is
    // left out.
    const list = el('ul', {}, ...items.slice(0, ITEMS_SHOWN).map((item) => el('li', { text: item })));
    if (items.length > ITEMS_SHOWN) list.append(el('li', { text: `…and ${items.length - ITEMS_SHOWN} more` }));
    card.append(list);
  }
  if (issue.action) {
    card.append(el('button', { className: 'btn btn-secondary', text: ACTION_LABELS[issue.action], attrs: { type: 'button' }, data: { healthAction: issue.action } }));
  }
  return card;
}

export function renderHealthReport(report: HealthReport): void {
  // A missing or null count is shown as 0.
  const tile = (label: string, value: unknown) =>
    el('div', { className: 'health-tile' }, el('div', { className: 'health-tile-value', text: Number(value ?? 0) }), el('div', { text: label }));
  byId('health-summary')?.replaceChildren(tile('Documents', report.totalDocs), tile('Chunks', report.totalChunks), tile('Vectors', report.totalVectors));
  const issues = issuesOf(report);
  byId('health-issues')?.replaceChildren(
    ...(issues.length === 0 ? [el('div', { className: 'health-issue health-ok', text: '✓ Vault is healthy — no issues detected.' })] : issues.map(buildIssueCard)),
  );
}

export async function loadHealthDashboard(): Promise<void> {
  const button = byId<HTMLButtonElement>('run-health-check-btn');
  const issuesArea = byId('health-issues');
  if (button) {
    button.disabled = true;
    button.textContent = 'Running…';
  }
  // Results of the previous run go first, so old counts are not read as new ones while the check
  // is under way.
  setText(byId('health-status'), '');
  byId('health-summary')?.replaceChildren();
  issuesArea?.replaceChildren(el('p', { className: 'hint', text: 'Analyzing vault integrity…' }));
  try {
    // Thrown inside the try so that a bridge without this method ends in the same failure text as
    // a check that fails, and the button is still released.
    if (typeof settingsBridge.runHealthCheck !== 'function') throw new Error('Health check is not available.');
    renderHealthReport(await settingsBridge.runHealthCheck());
    setText(byId('health-status'), `Last checked: ${new Date().toLocaleTimeString()}`);
    await loadMcpDiagnostics();
  } catch (err) {
    issuesArea?.replaceChildren(el('p', { className: 'health-failed', text: `Health check failed: ${ipcErrorMessage(err)}` }));
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = RUN_LABEL;
    }
  }
}

async function runAction(button: HTMLButtonElement, action: 'fix-orphans' | 'reembed'): Promise<void> {
  const status = byId('health-status');
  button.disabled = true;
  try {
    if (action === 'fix-orphans') {
      button.textContent = 'Fixing…';
      if (typeof settingsBridge.fixOrphanedVectors !== 'function') throw new Error('Not available.');
      await settingsBridge.fixOrphanedVectors();
      setText(status, 'Orphaned vectors removed. Re-running check…');
    } else {
      button.textContent = 'Re-embedding…';
      if (typeof settingsBridge.rebuildVectorIndex !== 'function') throw new Error('Not available.');
      const answer = await settingsBridge.rebuildVectorIndex();
      setText(status, `Re-embedded ${answer?.chunkCount ?? 0} chunks. Re-running check…`);
    }
  } catch (err) {
    // Only the failure path gives the button back, with its own label; after a success the new
    // check replaces the whole card.
    const message = ipcErrorMessage(err);
    button.textContent = ACTION_LABELS[action];
    button.disabled = false;
    if (action === 'fix-orphans') setText(status, `Fix failed: ${message}`);
    else setText(status, message.includes('Reindex refused') ? message : `Re-embed failed: ${message}`);
    // Leaving here keeps the failure text on screen, since loadHealthDashboard starts by emptying
    // the same status line.
    return;
  }
  await loadHealthDashboard();
}

export function wireHealthCard(): void {
  byId('run-health-check-btn')?.addEventListener('click', () => void loadHealthDashboard());
  // The listener sits on the container because the cards are rebuilt with each check; listeners on
  // the buttons themselves would be lost with them.
  byId('health-issues')?.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>('[data-health-action]');
    const action = button?.dataset.healthAction;
    if (button && (action === 'fix-orphans' || action === 'reembed')) void runAction(button, action);
  });
}
