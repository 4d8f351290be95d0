/*
 * Checks the requests behind the dashboard's figures and activity feed over a real vault store.
 * Each test gets a fresh harness whose `backend.up` switch hides the back end, while closing the
 * store makes reads fail. Both cases must give the same empty answer, and the log is what tells
 * them apart: a missing back end is silent, a failed read leaves one line.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { registerDashboardChannels } from '../../../app/src/backend/core/dashboardRequests.js';
import { ingestText } from '../store/storeTestKit.js';
import { openVaultHarness, type VaultHarness } from './vaultRequestKit.js';

let h: VaultHarness;

beforeEach(async () => {
  h = await openVaultHarness();
  // The channel asks `h.getBackend` for the back end and logs into `h.logs`, so flipping
  // `h.backend.up` later in a test takes effect without registering again.
  registerDashboardChannels(h.registry, { backend: h.getBackend, log: (line) => h.logs.push(line) });
});

/**
 * The whole answer when no figures can be read. The key list also serves the test of the full
 * answer, so a key added to one shape has to be considered for the other.
 */
const EMPTY = {
  folders: 0, documents: 0, chunks: 0, totalChars: 0, recent: [], typeBreakdown: [], modelFleet: [], vaultCoverage: [],
  unfiled: { doc_count: 0 }, snapshot7d: null,
};

describe('dashboard figures', () => {
  it('records today\'s snapshot and answers the full figures', async () => {
    // The blank line splits this text into two chunks, the count expected below.
    const { documentId } = ingestText(h.store, { title: 'Notes', sourcePath: '/docs/n.txt', text: 'one\n\ntwo' });
    const stats = (await h.call('get-dashboard-stats')) as Record<string, unknown>;
    expect(stats).toMatchObject({ documents: 1, chunks: 2, recent: [{ id: documentId, title: 'Notes', chunk_count: 2 }], snapshot7d: null });
    // The full answer has the keys of EMPTY plus two more. Both lists are sorted because key order
    // carries no meaning.
    expect(Object.keys(stats).sort()).toEqual([...Object.keys(EMPTY), 'modelsWroteBack', 'audioStats'].sort());
    const snapshots = h.store.handle().prepare('SELECT snapshot_date, documents, chunks FROM dashboard_snapshots').all();
    // Asking for the figures writes the row as a side effect. Its date is the UTC day, the first
    // ten characters of the ISO time, not the local day.
    expect(snapshots).toEqual([{ snapshot_date: new Date().toISOString().slice(0, 10), documents: 1, chunks: 2 }]);
  });

  it('answers the empty figures without a back end, and when reading fails, logging the failure', async () => {
    h.backend.up = false;
    expect(await h.call('get-dashboard-stats')).toEqual(EMPTY);
    expect(h.logs).toEqual([]);
    h.backend.up = true;
    h.store.close();
    expect(await h.call('get-dashboard-stats')).toEqual(EMPTY);
    expect(h.logs).toEqual(['Failed to get dashboard stats: The vault database is not open.']);
  });
});

describe('activity feed', () => {
  it('lists recent items newest first, within the limit and after the given time', async () => {
    const first = h.store.createMemory({ keyPhrase: 'Editor', value: 'Vim' });
    const cut = (h.store.getMemoryById(first)!).created_at;
    // The pause keeps the two creation times apart; with equal times neither the order nor the
    // cut-off below would be certain.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const feedback = h.store.createFeedback({ targetKind: 'document', targetId: 'd', kind: 'like' });
    const all = (await h.call('get-recent-activity', { limit: 10 })) as Array<{ id: string; kind: string }>;
    expect(all.map((a) => [a.id, a.kind])).toEqual([[feedback, 'coaching'], [first, 'memory']]);
    expect(((await h.call('get-recent-activity', { limit: 1 })) as unknown[])).toHaveLength(1);
    // `cut` is the memory's own creation time and the memory is left out, so the bound is
    // exclusive: only later items pass.
    expect(((await h.call('get-recent-activity', { limit: 10, sinceIso: cut })) as Array<{ id: string }>).map((a) => a.id)).toEqual([feedback]);
  });

  it('answers [] without a back end and when reading fails', async () => {
    h.backend.up = false;
    expect(await h.call('get-recent-activity', { limit: 5 })).toEqual([]);
    h.backend.up = true;
    h.store.close();
    expect(await h.call('get-recent-activity', { limit: 5 })).toEqual([]);
    expect(h.logs).toEqual(['Failed to get recent activity: The vault database is not open.']);
  });
});
