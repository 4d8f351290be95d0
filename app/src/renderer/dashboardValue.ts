// Exports: renderValueSupplied, renderFleetSpotlight.
// What the vault supplied to AI clients and what that is worth, and which clients and models worked
// from it. Client, model and lab names are self-reported by the clients, so they go in as text.
import { byId, el, setText } from './dom.js';
import { relativeTime } from './format.js';
import { localised } from './numberFormats.js';

/**
 * Fills the dashboard's value panel from two loosely typed records, savings and stats.
 * renderValueSupplied first decides whether there was any activity; without it only the zero state
 * shows and nothing further is drawn. Otherwise it writes the totals and passes the client list on
 * to renderFleet, which keeps it in the module's fleet array, draws one chip per entry and opens
 * the spotlight on the first. renderFleetSpotlight reads that same array by index, so it draws
 * nothing until a list has been stored. The small readers num, text and list turn missing or
 * misshapen fields into 0, an empty string or an empty list.
 */
type Row = Record<string, unknown>;

/**
 * Minutes credited per call, used only for the hours figure in renderValueSupplied.
 */
const MINUTES_PER_CALL = 1.5;
/**
 * Position in this array is the link between chip and entry: each chip carries its index as data,
 * and renderFleetSpotlight looks the entry up by it. Reordering the array without redrawing the
 * chips would show the wrong client.
 */
let fleet: Row[] = [];

/**
 * Numeric strings are converted too. Infinity and NaN become 0, so sums and toFixed never print
 * them.
 */
function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Filters out null and primitive members, so callers can read fields of each row without a check.
 */
function list(value: unknown): Row[] {
  return Array.isArray(value) ? value.filter((r): r is Row => !!r && typeof r === 'object') : [];
}

function show(id: string, visible: boolean): void {
  const node = byId(id);
  if (node) node.hidden = !visible;
}

/**
 * Zero counts are left out, so a model with 12 calls and no write-backs reads as its name, then
 * "12 calls".
 */
function modelsLine(entry: Row): string {
  const models = list(entry.models);
  if (models.length === 0) return 'Models: none signed yet';
  const described = models.map((m) => {
    const parts = [text(m.model)];
    if (num(m.calls) > 0) parts.push(`${localised(m.calls)} calls`);
    if (num(m.wroteBack) > 0) parts.push(`wrote back ${num(m.wroteBack)}`);
    return parts.join(' · ');
  });
  return `Models (self-reported): ${described.join('   |   ')}`;
}

function spotlightLine(label: string, value: string): HTMLElement {
  return el('div', { className: 'spotlight-row' }, el('span', { className: 'spotlight-label', text: label }), el('span', { className: 'spotlight-value', text: value }));
}

/**
 * An index outside the stored list, or a page without the spotlight element, leaves everything as
 * it was.
 */
export function renderFleetSpotlight(index: number): void {
  const spotlight = byId('dash-fleet-spotlight');
  const entry = fleet[index];
  if (!spotlight || !entry) return;
  for (const chip of byId('dash-fleet-chips')?.querySelectorAll<HTMLElement>('[data-fleet-index]') ?? []) {
    chip.classList.toggle('active', chip.dataset.fleetIndex === String(index));
  }
  const unattributed = entry.key === 'unattributed';
  const clients = Array.isArray(entry.clients) ? entry.clients.map((c) => String(c)) : [];
  const status = unattributed ? '● no client recorded on these calls' : `● self-reported client: ${clients.length > 0 ? clients.join(', ') : '—'}`;
  // Kept raw instead of going through num, because a recorded 0 must still print as a token count
  // while null or undefined means nothing was recorded.
  const tokens = entry.tokensEstimated;
  const served =
    tokens === null || tokens === undefined
      ? 'not recorded on these calls'
      : `≈ ${localised(tokens)} tokens (bytes ÷ 4 · ${(num(entry.bytes) / 1_048_576).toFixed(2)} MB)`;
  spotlight.style.setProperty('--fleet-accent', text(entry.accent));
  const parts: Node[] = [
    el('h4', { className: 'spotlight-title', text: `${text(entry.name)} · ${text(entry.badge)}` }),
    el('p', { className: 'spotlight-status', text: status }),
    el('p', { className: 'spotlight-desc', text: text(entry.desc) }),
  ];
  if (!unattributed) parts.push(el('p', { className: 'spotlight-models', text: modelsLine(entry) }));
  parts.push(
    spotlightLine('Calls Recorded:', `${localised(entry.calls)} calls`),
    spotlightLine('Context Served:', served),
    spotlightLine('Last Interaction:', entry.lastSeen ? relativeTime(text(entry.lastSeen)) : 'Recently'),
  );
  spotlight.replaceChildren(...parts);
  spotlight.hidden = false;
}

function renderFleet(modelFleet: unknown, wroteBack: unknown): void {
  // Stored before the chips are drawn, since both the chips and the spotlight are built from it.
  fleet = list(modelFleet);
  show('dash-fleet-wrap', fleet.length > 0);
  const chips = byId('dash-fleet-chips');
  if (chips) {
    chips.replaceChildren(
      ...fleet.map((entry, i) => {
        const dot = el('span', { className: 'fleet-dot', attrs: { 'aria-hidden': 'true' } });
        dot.style.background = text(entry.accent);
        return el(
          'button',
          { className: 'fleet-chip', attrs: { type: 'button' }, data: { fleetIndex: String(i) } },
          dot,
          el('span', { className: 'fleet-name', text: text(entry.name) }),
          el('span', { className: 'fleet-calls', text: `${num(entry.calls)} calls` }),
        );
      }),
    );
  }
  // Runs after the chips are in the page, because the spotlight also marks the matching chip
  // active.
  if (fleet.length > 0) renderFleetSpotlight(0);

  const models = byId('dash-fleet-models');
  const record = (wroteBack && typeof wroteBack === 'object' ? wroteBack : {}) as Row;
  if (!models) return;
  if (num(record.modelCount) > 0) {
    const labs = list(record.labs);
    const labCount = num(record.labCount);
    models.replaceChildren(
      el('p', { className: 'fleet-models-head', text: `Models that wrote back: ${num(record.modelCount)} from ${labCount === 1 ? '1 lab' : `${labCount} labs`} (self-reported)` }),
      ...labs.map((lab) =>
        el('p', { className: 'fleet-lab' }, el('strong', { text: text(lab.lab) }), document.createTextNode(` ${list(lab.models).map((m) => text(m.model)).join(' · ')}`)),
      ),
    );
    models.hidden = false;
  } else {
    models.hidden = true;
  }
}

export function renderValueSupplied(savings: Row, stats: Row): void {
  const calls = num(savings.mcpCalls);
  // Logged queries alone are enough to count as active, so the code below can run with calls at 0.
  const active = calls > 0 || num(savings.queriesLogged) > 0;
  const badge = byId('dash-savings-badge');
  if (badge) {
    badge.className = active ? 'status-badge active' : 'status-badge';
    setText(badge, active ? 'ACTIVE' : 'NO QUERIES YET');
  }
  show('dash-savings-zero', !active);
  show('dash-savings-data', active);
  if (!active) {
    setText(byId('dash-savings-subtitle'), '');
    show('dash-fleet-wrap', false);
    return;
  }
  const served = num(savings.mcpTokensServed);
  const opus = num(savings.suppliedUsdOpus);
  const sonnet = num(savings.suppliedUsdSonnet);
  setText(byId('dash-savings-total'), localised(served));
  setText(byId('dash-supplied-cost'), `≈ $${opus.toFixed(2)} at Opus · $${sonnet.toFixed(2)} at Sonnet`);
  setText(byId('dash-val-frontier'), `$${localised(Math.round(sonnet))} – $${localised(Math.round(opus))}+`);
  // With 100 calls, 150 minutes make 2.5 hours, which rounds to 3. With 3 calls the result rounds
  // to 0, and the floor lifts it to 1.
  setText(byId('dash-val-hours'), `~${Math.max(1, Math.round((calls * MINUTES_PER_CALL) / 60))}+ Hours`);
  const saved = `$${num(savings.totalCostSavedUsd).toFixed(2)}`;
  setText(byId('dash-val-pruned'), saved);
  setText(byId('dash-savings-avoided'), saved);
  setText(byId('dash-savings-queries'), localised(calls));
  // Average tokens per call; the guard avoids dividing by zero when only logged queries made the
  // panel active.
  setText(byId('dash-token-estimate'), localised(calls > 0 ? Math.round(served / calls) : 0));
  setText(byId('dash-savings-efficiency'), `${localised(savings.totalTokensSaved)} tokens`);
  const byTool = (savings.byTool && typeof savings.byTool === 'object' ? savings.byTool : {}) as Record<string, Row | undefined>;
  const searches = num(byTool.search_knowledge?.count);
  let subtitle = `${calls} ${calls === 1 ? 'time' : 'times'} your AIs checked Lorvane`;
  if (searches > 0) subtitle += ` · ${searches} ${searches === 1 ? 'search' : 'searches'}`;
  setText(byId('dash-savings-subtitle'), subtitle);
  renderFleet(stats.modelFleet, stats.modelsWroteBack);
}
