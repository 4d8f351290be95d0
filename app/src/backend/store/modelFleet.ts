// Exports: LabelActivity, LabelModelCalls, SourceWriteBacks, FleetModel, FleetGroup, WroteBackModel,
// ModelsWroteBack, buildModelFleet.
// Groups the audit log's self-reported client names into the dashboard's fleet of AI clients and
// credits the models that used the vault and wrote back to it.
import { matchKnownClient, withoutVersion } from './aiClients.js';
import { LAB_ORDER, labOf, parseSignature, type Lab } from './modelSignature.js';

/** One self-reported label of the audit log, in the order labels first appeared. */
export interface LabelActivity {
  label: string | null;
  whoKind: string | null;
  calls: number;
  bytes: number;
  /**
   * Compared as text in buildModelFleet, so the values must sort by time as strings, as ISO
   * timestamps of one format do.
   */
  lastSeen: string | null;
}

export interface LabelModelCalls {
  label: string | null;
  model: string;
  calls: number;
  wroteBack: number;
}

export interface SourceWriteBacks {
  source: string;
  count: number;
}

export interface FleetModel {
  model: string;
  calls: number;
  wroteBack: number;
}

export interface FleetGroup {
  key: string;
  name: string;
  badge: string;
  accent: string;
  clients: string[];
  whoKind: string | null;
  calls: number;
  bytes: number;
  /**
   * Null for the unattributed group; the others get a quarter of their bytes, rounded, so 10 bytes
   * give 3.
   */
  tokensEstimated: number | null;
  lastSeen: string | null;
  desc: string;
  models: FleetModel[];
}

export interface WroteBackModel {
  model: string;
  lab: Lab | null;
  wroteBack: number;
}

export interface ModelsWroteBack {
  modelCount: number;
  labCount: number;
  labs: { lab: Lab | 'Other'; models: WroteBackModel[] }[];
}

const UNATTRIBUTED = 'unattributed';

interface GroupDraft extends Omit<FleetGroup, 'models' | 'tokensEstimated' | 'desc'> {
  models: Map<string, FleetModel>;
}

/**
 * The prefix keeps unknown clients apart from the fixed key: one that calls itself "unattributed"
 * becomes "client:unattributed" and stays out of the group for null and blank labels.
 */
function groupKeyOf(label: string | null): string {
  if (!label || !label.trim()) return UNATTRIBUTED;
  return matchKnownClient(label)?.key ?? `client:${withoutVersion(label)}`;
}

/**
 * Follows the same three cases as groupKeyOf and must give the same key, because the map is filled
 * under that function's result while the final sort and the texts test the key stored here.
 */
function newGroup(label: string | null, earliestLabelled: string | null): GroupDraft {
  const base = { clients: [] as string[], whoKind: null, calls: 0, bytes: 0, lastSeen: null, models: new Map<string, FleetModel>() };
  if (!label || !label.trim()) {
    const badge = earliestLabelled ? `until ${earliestLabelled.slice(0, 10)}` : 'no client recorded';
    return { ...base, key: UNATTRIBUTED, name: 'Before Lorvane kept receipts', badge, accent: '#94a3b8' };
  }
  const known = matchKnownClient(label);
  if (known) return { ...base, key: known.key, name: known.name, badge: known.badge, accent: known.accent };
  const name = withoutVersion(label);
  return { ...base, key: `client:${name}`, name, badge: 'Client', accent: '#6366f1' };
}

/**
 * Most write-backs first, then most calls, then the name by plain string comparison, so the order
 * doesn't depend on which row came first.
 */
const byCredit = (a: FleetModel, b: FleetModel) =>
  b.wroteBack - a.wroteBack || b.calls - a.calls || (a.model < b.model ? -1 : a.model > b.model ? 1 : 0);

function credit(models: Map<string, FleetModel>, model: string, calls: number, wroteBack: number): void {
  const entry = models.get(model) ?? { model, calls: 0, wroteBack: 0 };
  entry.calls += calls;
  entry.wroteBack += wroteBack;
  models.set(model, entry);
}

/**
 * Labels are read first because they alone create groups; the two later passes only look groups
 * up. A credit whose client has no group still counts in fleetWide, and so can reach
 * modelsWroteBack.
 */
export function buildModelFleet(input: {
  labels: LabelActivity[];
  earliestLabelled: string | null;
  writeBacks: SourceWriteBacks[];
  modelCalls: LabelModelCalls[];
}): { modelFleet: FleetGroup[]; modelsWroteBack: ModelsWroteBack } {
  const groups = new Map<string, GroupDraft>();
  for (const row of input.labels) {
    const key = groupKeyOf(row.label);
    let group = groups.get(key);
    if (!group) {
      group = newGroup(row.label, input.earliestLabelled);
      // The first label of a group decides its whoKind; later labels that fall into the same group
      // leave it as it is.
      group.whoKind = row.whoKind;
      groups.set(key, group);
    }
    const client = row.label ? withoutVersion(row.label) : null;
    if (client && !group.clients.includes(client)) group.clients.push(client);
    group.calls += row.calls;
    group.bytes += row.bytes;
    if (row.lastSeen && (!group.lastSeen || row.lastSeen > group.lastSeen)) group.lastSeen = row.lastSeen;
  }

  const fleetWide = new Map<string, FleetModel>();
  const labs = new Map<string, Lab | null>();
  // The first lab noted for a model stays. Null counts as noted, which is why this tests has and
  // not the value.
  const fixLab = (model: string, lab: Lab | null) => {
    if (!labs.has(model)) labs.set(model, lab);
  };
  for (const { source, count } of input.writeBacks) {
    const signature = parseSignature(source);
    if (!signature) continue;
    fixLab(signature.model, signature.lab);
    // A write-back adds no call, so a model known only from signatures can show calls 0 beside
    // wroteBack 3.
    credit(fleetWide, signature.model, 0, count);
    const clientKey = matchKnownClient(signature.client)?.key;
    // Only clients that matchKnownClient recognises are credited here; for the others the model's
    // credit goes to fleetWide alone.
    const group = clientKey ? groups.get(clientKey) : undefined;
    if (group) credit(group.models, signature.model, 0, count);
  }
  for (const row of input.modelCalls) {
    fixLab(row.model, labOf(row.model));
    credit(fleetWide, row.model, row.calls, row.wroteBack);
    const group = groups.get(groupKeyOf(row.label));
    if (group) credit(group.models, row.model, row.calls, row.wroteBack);
  }

  // The first sort term puts the unattributed group last however many calls it has: with 900 calls
  // it still follows a client with 2.
  const modelFleet = [...groups.values()]
    .map((group): FleetGroup => ({
      ...group,
      tokensEstimated: group.key === UNATTRIBUTED ? null : Math.round(group.bytes / 4),
      desc: group.key === UNATTRIBUTED
        ? 'Calls made before Lorvane began recording which client asked. Counted, not attributed.'
        : `Connected through ${group.clients.join(', ')} (self-reported) and drew context from your vault over MCP.`,
      models: [...group.models.values()].sort(byCredit),
    }))
    // Array sort is stable, so equal counts keep the order in which clients first appeared.
    .sort((a, b) => Number(a.key === UNATTRIBUTED) - Number(b.key === UNATTRIBUTED) || b.calls - a.calls);

  const wroteBack = [...fleetWide.values()].filter((m) => m.wroteBack > 0).sort(byCredit);
  const labGroups: ModelsWroteBack['labs'] = [];
  // Null comes last and gathers the models without a lab under 'Other'. Two Claude models and one
  // unknown model give modelCount 3, two entries in labs and labCount 1.
  for (const lab of [...LAB_ORDER, null]) {
    const models = wroteBack
      .filter((m) => (labs.get(m.model) ?? null) === lab)
      .map((m) => ({ model: m.model, lab, wroteBack: m.wroteBack }));
    if (models.length) labGroups.push({ lab: lab ?? 'Other', models });
  }
  return {
    modelFleet,
    modelsWroteBack: {
      modelCount: wroteBack.length,
      labCount: labGroups.filter((g) => g.lab !== 'Other').length,
      labs: labGroups,
    },
  };
}
