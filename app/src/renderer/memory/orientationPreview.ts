// Exports: loadOrientationPreview, openOrientationPreview, closeOrientationPreview.
// The cold-start briefing a connected assistant would get now, asked of the main process in preview
// mode; every text of the reply goes in as text.
import { byId, el, setText } from '../dom.js';
import { memoryBridge } from '../memoryBridge.js';

/**
 * Fetches a preview of the briefing and spreads it over the dialog's fields, treating the reply as
 * untyped data throughout. Small helpers turn a missing or misshapen part into an empty record or
 * a default, so a partial reply still fills the dialog instead of throwing. Loading sets a waiting
 * state, then shows either an error or the counts, token use, lead texts and fact blocks. Both
 * outcomes also print the reply as JSON. Opening the dialog starts a new load each time; closing
 * only hides it.
 */
type Rec = Record<string, unknown>;
/**
 * Null, arrays and plain values become an empty record, so fields can be read at any depth without
 * a check at each step.
 */
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const has = (v: unknown) => v !== undefined && v !== null;
/**
 * Skips only undefined and null, so a real 0 wins over a later value: (0, 12) gives 0, (undefined,
 * 12) gives 12, and with no value present the result is 0.
 */
const first = (...values: unknown[]) => values.find(has) ?? 0;

function setPill(text: string, style: string): void {
  const pill = byId('orient-handshake-pill');
  if (!pill) return;
  // Assigning className replaces the whole class list, so the style of the previous state does not
  // linger.
  pill.className = `mem-pill pill-${style}`;
  pill.textContent = text;
}

function leadText(lead: Rec, field: string, fallback: string): string {
  // The source prefix is added before the fallback is chosen, so a lead with a source but no text
  // reads as the source followed by the fallback.
  const source = typeof lead.source === 'string' && lead.source !== '' ? `[source: ${lead.source}] ` : '';
  const text = typeof lead[field] === 'string' && lead[field] !== '' ? String(lead[field]) : fallback;
  return source + text;
}

function factBlocks(facts: Rec): Node[] {
  const blocks: Node[] = [];
  for (const [category, list] of Object.entries(facts)) {
    // Skips categories that are empty or not a list, so no heading with a count of 0 appears. If
    // nothing is left, the single "no facts" line is returned.
    if (!Array.isArray(list) || list.length === 0) continue;
    const block = el('div', { className: 'orient-fact-block' }, el('h4', { text: `${category} (${list.length})` }));
    for (const item of list) {
      const f = rec(item);
      const line = el('div', { className: 'orient-fact' });
      // Accepts true as well as 1 as the pinned mark.
      if (f.pinned === true || f.pinned === 1) line.append(el('span', { className: 'mem-pill pill-accent', text: '📌 Pinned' }), ' ');
      const key = typeof f.key === 'string' && f.key !== '' ? `${f.key}: ` : '';
      line.append(el('strong', { text: key }), el('span', { text: String(f.value ?? '') }));
      block.append(line);
    }
    blocks.push(block);
  }
  return blocks.length > 0 ? blocks : [el('p', { text: 'No facts currently briefed.' })];
}

export async function loadOrientationPreview(): Promise<void> {
  const factsArea = byId('orient-facts');
  const raw = byId('orient-raw');
  setPill('loading...', 'neutral');
  factsArea?.replaceChildren(el('p', { text: 'Fetching live briefing from orient_session...' }));
  let reply: unknown;
  try {
    // A bridge without this method gives undefined, and the catch sets the same value, so both end
    // in the error state below.
    reply = await memoryBridge.previewOrientSession?.();
  } catch (err) {
    console.error('Failed to preview orient_session:', err);
    reply = undefined;
  }
  const r = rec(reply);
  // A reply that carries an error is treated as failed even if other fields are filled. The count
  // and lead fields are not touched in this case and keep what they last showed.
  if (!reply || has(r.error)) {
    setPill('error', 'warning');
    factsArea?.replaceChildren(el('p', { text: has(r.error) ? String(r.error) : 'Failed to fetch orient_session preview' }));
    setText(raw, JSON.stringify(reply ?? { error: 'No data' }, null, 2));
    return;
  }
  const handshake = rec(r.handshake);
  const meta = rec(r.meta);
  const factsMeta = rec(r.factsMeta);
  setPill(typeof handshake.status === 'string' && handshake.status !== '' ? handshake.status : 'cold_start_ok', 'success');
  // The handshake's own figures come first; the counts elsewhere in the reply serve only when it
  // gives none.
  const total = first(handshake.totalVaultFacts, r.factCount);
  const briefed = first(handshake.briefedFactsCount, factsMeta.shown);
  const pinned = first(handshake.pinnedHumanFacts, factsMeta.pinnedCount);
  const sent = has(meta.tokensSent) ? String(meta.tokensSent) : '—';
  const budget = has(meta.tokenBudget) ? String(meta.tokenBudget) : '—';
  setText(byId('orient-total-facts'), total);
  setText(byId('orient-briefed-facts'), briefed);
  setText(byId('orient-pinned-facts'), pinned);
  setText(byId('orient-tokens'), `${sent} / ${budget}`);
  // Needs both figures; if one is missing, no overrun is claimed and a dash stands in its place.
  // Using the full budget is not over: 2000 of 2000 passes, 2001 does not.
  const over = has(meta.tokensSent) && has(meta.tokenBudget) && Number(meta.tokensSent) > Number(meta.tokenBudget);
  const truncated = Array.isArray(meta.sectionsTruncated) ? meta.sectionsTruncated.map(String) : [];
  const shed = truncated.length > 0 ? `shed to fit: ${truncated.join(', ')}` : 'nothing shed';
  setText(
    byId('orient-pinned-capacity'),
    over
      ? `${pinned} pinned. The briefing is OVER its ${budget}-token ceiling at ${sent} — pinned facts are never shed, so unpin some to bring it back under.`
      : `${pinned} pinned of ${briefed} briefed · ${sent} of ${budget} tokens used · ${shed}. A pin is never shed; each one takes budget from recents and summaries.`,
  );
  setText(byId('orient-identity'), leadText(rec(r.identity), 'brief', 'No identity brief'));
  setText(byId('orient-frontier'), leadText(rec(r.frontier), 'whatsLive', 'No active frontier'));
  factsArea?.replaceChildren(...factBlocks(rec(r.facts)));
  setText(raw, JSON.stringify(reply, null, 2));
}

export function openOrientationPreview(): void {
  const modal = byId('orientation-preview-modal');
  // Shown before the load starts, so the waiting state is visible while the reply is pending.
  if (modal) modal.hidden = false;
  void loadOrientationPreview();
}

export function closeOrientationPreview(): void {
  const modal = byId('orientation-preview-modal');
  if (modal) modal.hidden = true;
}
