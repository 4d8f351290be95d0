// Exports: showSettingsGroup, wireSettingsGroups.
// The Settings tab's rail: one group of cards shown at a time, the others hidden.
import { byId } from '../dom.js';
import { runHook } from '../hooks.js';

/**
 * Keeps the settings rail and the groups of cards in step, so that choosing a rail button reveals
 * its group and hides the others. Clicks are caught on surrounding elements and passed to
 * showSettingsGroup, which can also be called directly with a group id. Wiring ends by opening a
 * first group, and it should run once, since each run adds its listeners again.
 */
const DEFAULT_GROUP = 'settings-section-intelligence';

/**
 * Returns false and changes nothing when the id is not on the page, which wireSettingsGroups uses
 * to pick a fallback. The id should belong to a .settings-group directly under the panel; another
 * element would match no section, and every group would be hidden.
 */
export function showSettingsGroup(groupId: string): boolean {
  const chosen = byId(groupId);
  if (!chosen) return false;
  for (const section of document.querySelectorAll<HTMLElement>('#settings-panel > .settings-group')) {
    const active = section === chosen;
    section.classList.toggle('inactive', !active);
    section.hidden = !active;
  }
  // A group's body can be hidden separately from the group, so it is opened here too.
  const body = chosen.querySelector<HTMLElement>('.settings-group-body');
  if (body) body.hidden = false;
  const chevron = chosen.querySelector('.settings-chevron');
  if (chevron) chevron.textContent = 'expand_more';
  for (const button of document.querySelectorAll<HTMLElement>('#settings-rail [data-group]')) {
    const active = button.dataset.group === groupId;
    button.classList.toggle('active', active);
    button.setAttribute('aria-selected', String(active));
  }
  if (groupId === 'settings-section-account-advanced') {
    Promise.resolve(runHook('renderCovenantCard')).catch((err: unknown) => console.error('[settings] covenant load failed:', err));
  }
  return true;
}

function setGuideShown(shown: boolean): void {
  const modal = byId('mcp-url-modal');
  if (modal) modal.hidden = !shown;
}

export function wireSettingsGroups(): void {
  byId('settings-rail')?.addEventListener('click', (event) => {
    // closest lets a click on an icon or label inside the button still find the button.
    const button = (event.target as Element).closest<HTMLElement>('[data-group]');
    if (button?.dataset.group) showSettingsGroup(button.dataset.group);
  });
  // The guide's markup belongs to its own screen; delegated listeners find it whenever it is there.
  byId('settings-tab')?.addEventListener('click', (event) => {
    if ((event.target as Element).closest('#mcp-url-open-btn')) setGuideShown(true);
  });
  document.addEventListener('click', (event) => {
    const target = event.target as Element;
    // Comparing target.id means only a click on the modal element itself closes it; clicks on
    // content inside it do not.
    if (target.closest('#mcp-url-modal-close-btn') || target.id === 'mcp-url-modal') setGuideShown(false);
  });
  if (!showSettingsGroup(DEFAULT_GROUP)) {
    const first = document.querySelector<HTMLElement>('#settings-rail [data-group]');
    if (first?.dataset.group) showSettingsGroup(first.dataset.group);
  }
}
