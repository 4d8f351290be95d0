// Exports: EMPTY_DASHBOARD_STATS, DashboardRequestDeps, registerDashboardChannels.
// The dashboard's figures and the activity feed. Both are read often and never fail the page: what
// cannot be read answers the empty form.
import type { SqlStore } from '../store/sqlStore.js';
import type { RequestRegistry } from './requestRegistry.js';
import { liveService, recordArg, type BackendGetter } from './vaultBackend.js';

/**
 * Answers two read requests, one for the dashboard's figures and one for recent activity, looking
 * up the live store on each call. Without a store, or when it throws, the answer is zeroed figures
 * or an empty list, and a throw is also logged. The freeze here is shallow, so the nested arrays
 * could still be changed; that is why requests get a clone.
 */
export const EMPTY_DASHBOARD_STATS = Object.freeze({
  folders: 0, documents: 0, chunks: 0, totalChars: 0, recent: [], typeBreakdown: [], modelFleet: [], vaultCoverage: [],
  unfiled: { doc_count: 0 }, snapshot7d: null,
});

export interface DashboardRequestDeps {
  backend: BackendGetter<{ sqlStore: SqlStore }>;
  log?: (line: string) => void;
}

function emptyStats(): typeof EMPTY_DASHBOARD_STATS {
  return structuredClone(EMPTY_DASHBOARD_STATS) as typeof EMPTY_DASHBOARD_STATS;
}

export function registerDashboardChannels(registry: RequestRegistry, deps: DashboardRequestDeps): void {
  const log = deps.log ?? ((line: string) => console.warn(line));
  const live = () => liveService(deps.backend)?.sqlStore ?? null;

  registry.handle('get-dashboard-stats', () => {
    const store = live();
    if (!store) return emptyStats();
    try {
      // Recorded before the figures are read and inside the same try, so a failing snapshot also
      // answers the empty figures.
      store.recordDashboardSnapshot();
      return store.getDashboardStats();
    } catch (err) {
      log(`Failed to get dashboard stats: ${err instanceof Error ? err.message : String(err)}`);
      return emptyStats();
    }
  });

  registry.handle('get-recent-activity', (_e, arg) => {
    const store = live();
    if (!store) return [];
    const { limit, sinceIso } = recordArg(arg);
    try {
      // The limit is passed on as received, while a sinceIso that is not a string becomes null.
      return store.getRecentActivity(limit, typeof sinceIso === 'string' ? sinceIso : null);
    } catch (err) {
      log(`Failed to get recent activity: ${err instanceof Error ? err.message : String(err)}`);
      return [];
    }
  });
}
