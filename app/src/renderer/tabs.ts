// Exports: TAB_PANELS, TabPanel, showTab, wireTabs, jumpToSettingsCard.
// The main tabs: exactly one panel is active, and showing a panel starts its loader without waiting for it.
import { byId } from './dom.js';
import { runHook } from './hooks.js';
import { pageState } from './pageState.js';
import { loadIngestMeta } from './add/recentStrip.js';

/**
 * Switches the main panels and starts whatever loading the new panel needs. Clicks in the tab bar
 * and jumpToSettingsCard both go through showTab, which stops the memory timer, updates panel and
 * button state, then runs the loader. Loaders are not awaited; their rejections are logged by
 * started. The ids in this list also name the buttons, as the id plus "-btn".
 */
export const TAB_PANELS = ['dashboard-tab', 'docs-tab', 'upload-tab', 'search-tab', 'memory-tab', 'coaching-tab', 'settings-tab', 'health-tab'] as const;
export type TabPanel = (typeof TAB_PANELS)[number];

const MEMORY_SEEN_KEY = 'tovrik.memoryLastSeenIso';
const MEMORY_REFRESH_MS = 30_000;
let memoryPollInterval: ReturnType<typeof setInterval> | undefined;

/**
 * Without this catch, a rejected loader would surface as an unhandled rejection, since nobody
 * awaits it.
 */
function started(work: Promise<unknown>): void {
  work.catch((err: unknown) => console.error('[showTab] loader failed:', err));
}

function startMemoryRefresh(): void {
  let seen: string | null = null;
  try {
    seen = localStorage.getItem(MEMORY_SEEN_KEY);
  } catch {
    seen = null;
  }
  // The earlier visit's time is taken before it is overwritten below, and is put in pageState
  // before loadMemories starts. With no stored value it is the epoch, 1970-01-01T00:00:00.000Z.
  pageState.previousMemoryLastSeenIso = seen ?? new Date(0).toISOString();
  started(runHook('loadMemories', true));
  try {
    localStorage.setItem(MEMORY_SEEN_KEY, new Date().toISOString());
  } catch {
    // storage refused: the next visit counts from the epoch again
  }
  // The first load passes true and the repeats pass false. showTab clears this timer before every
  // switch, so at most one runs.
  memoryPollInterval = setInterval(() => started(runHook('loadMemories', false)), MEMORY_REFRESH_MS);
}

function runLoader(panel: TabPanel): void {
  switch (panel) {
    case 'dashboard-tab':
      started(runHook('loadDashboardStats'));
      started(runHook('loadSearchHistory'));
      break;
    case 'docs-tab':
      started(runHook('loadHubDocuments'));
      break;
    case 'upload-tab':
      started(loadIngestMeta());
      break;
    case 'search-tab':
      started(runHook('onSearchTabShown'));
      break;
    case 'memory-tab':
      startMemoryRefresh();
      break;
    case 'coaching-tab':
      started(runHook('renderCoachingDashboard'));
      break;
    default:
      break;
  }
}

export function showTab(panel: TabPanel): void {
  // Runs even when the memory tab is shown again, since startMemoryRefresh would otherwise
  // overwrite the handle and leave the old timer running.
  if (memoryPollInterval !== undefined) {
    clearInterval(memoryPollInterval);
    memoryPollInterval = undefined;
  }
  for (const id of TAB_PANELS) {
    const active = id === panel;
    byId(id)?.classList.toggle('active', active);
    const button = byId(`${id}-btn`);
    button?.classList.toggle('active', active);
    button?.setAttribute('aria-selected', String(active));
  }
  runLoader(panel);
  // Every switch to another tab sends the deactivate hook, whether or not Settings was open
  // before.
  started(runHook(panel === 'settings-tab' ? 'activateMcpHttpSettings' : 'deactivateMcpHttpSettings'));
}

export function wireTabs(): void {
  byId('main-tabs')?.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLElement>('[data-tab]');
    const panel = button?.dataset.tab as TabPanel | undefined;
    // The cast above checks nothing, so this test is what keeps an unknown data-tab value from
    // deactivating every panel.
    if (!panel || !TAB_PANELS.includes(panel)) return;
    showTab(panel);
    if (panel === 'settings-tab') {
      started(
        (async () => {
          // The budget loads after the settings, and not at all if they fail. Only a click takes
          // this path; jumpToSettingsCard calls showTab directly.
          await runHook('loadSettings');
          await runHook('loadTokenBudget');
        })(),
      );
    }
  });
}

export function jumpToSettingsCard(elementId: string, options: { focus?: boolean } = {}): void {
  showTab('settings-tab');
  // Waits for the next frame, after the panel has been made active. The group is then opened
  // before scrolling, because a card in a hidden group has no position to scroll to.
  requestAnimationFrame(() => {
    const target = byId(elementId);
    if (!target) return;
    const group = target.closest<HTMLElement>('.settings-group');
    if (group?.id) started(runHook('openSettingsGroup', group.id));
    const card = target.closest<HTMLElement>('.card') ?? target;
    card.scrollIntoView({ behavior: 'smooth', block: 'start' });
    // preventScroll stops the focus from jumping the page and disturbing the smooth scroll just
    // started.
    if (options.focus) target.focus({ preventScroll: true });
  });
}
