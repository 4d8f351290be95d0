// Exports: scheduleWatchedFolderRefresh, wireWatchedFolderEvents.
// What the page does while the watchers add, update and remove files: short messages, the set of paths
// being read, the live line on a card being embedded, and one refresh per quiet period.
import { byId, setText } from './dom.js';
import { runHook } from './hooks.js';
import { showMessage } from './messages.js';
import { cardsApi } from './addCards/cardsBridge.js';
import { hubState, pendingIngests } from './folders/hubState.js';
import { renderHubDocuments } from './folders/documentCards.js';
import { refreshFailedIngests } from './folders/failedBand.js';
import { updateSidebarStatusCounts } from './folders/hubFilters.js';

const REFRESH_QUIET_MS = 1500;
/**
 * Paths whose first embedding event has been seen. onIngested removes a path, so a later change to
 * the same file counts as new again.
 */
const embeddingPaths = new Set<string>();
let _watchedFolderRefreshTimer: ReturnType<typeof setTimeout> | null = null;
let _watchedFolderRefreshInFlight = false;

/**
 * Each call restarts the timer, so a burst of events gives one refresh: calls at 0, 1000 and 2000
 * ms lead to a single refresh at 3500 ms.
 */
export function scheduleWatchedFolderRefresh(): void {
  if (_watchedFolderRefreshTimer !== null) clearTimeout(_watchedFolderRefreshTimer);
  _watchedFolderRefreshTimer = setTimeout(() => {
    _watchedFolderRefreshTimer = null;
    // Two refreshes never overlap. If one is still running when the timer fires, another quiet
    // period is waited, so the newer change is still picked up.
    if (_watchedFolderRefreshInFlight) {
      scheduleWatchedFolderRefresh();
      return;
    }
    _watchedFolderRefreshInFlight = true;
    void (async () => {
      try {
        await runHook('loadHubDocuments');
        await runHook('loadDashboardStats');
      } catch (err) {
        console.error('[watched-folder] refresh failed:', err);
      } finally {
        // Reset even after a failure; otherwise every later refresh would keep putting itself off.
        _watchedFolderRefreshInFlight = false;
      }
    })();
  }, REFRESH_QUIET_MS);
}

/**
 * Swallows its own failure, so callers can leave it unawaited or carry on with their next step
 * after it.
 */
async function refreshFailedList(): Promise<void> {
  try {
    await refreshFailedIngests();
    updateSidebarStatusCounts();
  } catch {
    // the next event or visit reads them again
  }
}

function onEmbedProgress(event: { filePath?: string; documentId?: string; processed?: number; total?: number } | null): void {
  if (!event) return;
  // Only the first progress event for a path asks for a refresh. If each one did, a steady stream
  // of them would keep restarting the quiet timer and hold the refresh back.
  if (event.filePath && !embeddingPaths.has(event.filePath)) {
    embeddingPaths.add(event.filePath);
    scheduleWatchedFolderRefresh();
  }
  if (!event.documentId) return;
  const card = document.getElementById(`doc-card-${event.documentId}`);
  // The hint is rewritten only on a card marked 'working'; a card in another state, or one not
  // drawn yet, is left alone.
  const hint = card?.classList.contains('working') ? card.querySelector('.doc-card-body.hint') : null;
  if (hint) setText(hint, `Embedding ${Number(event.processed) || 0} of ${Number(event.total) || 0} chunks — will be searchable shortly…`);
}

/**
 * Ends the tracking of the path in both sets, then reports the file in two places. The section
 * count is tested by type, so a count of 0 is still shown, while a missing count is left out.
 */
function onIngested(event: { filePath?: string; fileName?: string; chunkCount?: number; collectionId?: string | null } | null): void {
  if (!event) return;
  if (event.filePath) {
    pendingIngests.delete(event.filePath);
    embeddingPaths.delete(event.filePath);
  }
  const collection = event.collectionId ? hubState.hubAllCollections.find((c) => c.id === event.collectionId) : undefined;
  const destination = collection ? ` → 📂 ${collection.name}` : ' → 📂 Root';
  const sections = typeof event.chunkCount === 'number' ? ` — ${event.chunkCount} sections` : '';
  const name = event.fileName ?? '';
  showMessage(byId('watch-folder-message'), `Added automatically: ${name}${sections}${destination}`, 'success');
  showMessage(byId('docs-message'), `✓ Added: ${name}${sections}${destination}`, 'success');
  scheduleWatchedFolderRefresh();
  void refreshFailedList();
}

function onIngestFailed(event: { fileName?: string } | null): void {
  showMessage(byId('watch-folder-message'), `⚠ Couldn't read: ${event?.fileName ?? ''} — see Needs attention in Folders`, 'error');
  // The failed list is read before the cards are redrawn, so the drawing comes after the newest
  // failures are in. An error while drawing does not escape.
  void (async () => {
    await refreshFailedList();
    try {
      renderHubDocuments();
    } catch {
      // drawn again on the next load
    }
  })();
}

/**
 * The optional calls let a bridge that lacks one of these events be skipped without an error. A
 * path enters pendingIngests when reading starts and leaves it in onIngested.
 */
export function wireWatchedFolderEvents(): void {
  cardsApi.onIngestStarted?.((event) => {
    if (event?.filePath) pendingIngests.add(event.filePath);
    scheduleWatchedFolderRefresh();
  });
  cardsApi.onEmbedProgress?.(onEmbedProgress);
  cardsApi.onWatchedFolderIngested?.(onIngested);
  cardsApi.onWatchedFolderIngestFailed?.(onIngestFailed);
  cardsApi.onWatchedFolderRemoved?.(() => {
    // A removal reloads the documents at once, without the quiet period, and a rejected reload is
    // ignored.
    Promise.resolve(runHook('loadHubDocuments')).catch(() => undefined);
  });
}
