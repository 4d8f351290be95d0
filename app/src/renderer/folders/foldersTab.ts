// Exports: wireFoldersTab.
// Wires the Folders tab and the document view, and offers their operations to the rest of the page.
import { byId, setText } from '../dom.js';
import { registerHooks } from '../hooks.js';
import { loadCollections, populateOneCollectionSelect } from './collections.js';
import { wireDocumentCards } from './documentCards.js';
import { closeDocumentModal, openDocumentModal, wireDocumentView } from './documentView.js';
import { renderHubFolderBrief, renderHubSubfolders, wireFolderBrief } from './folderBrief.js';
import { triggerEditDescription, triggerRename } from './hubEdits.js';
import { clearFolderStatusFilter, wireHubFilters } from './hubFilters.js';
import { loadHubDocuments, selectFolder, wireBreadcrumbs } from './hubLocation.js';
import { hubState } from './hubState.js';
import { wireSidebar } from './sidebar.js';

/**
 * Holds the button disabled for the whole reload, so clicks cannot start overlapping ones from it.
 * The finally block restores the label and the button however the reload ends.
 */
async function refreshFromButton(button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  setText(button, '↺ Refreshing…');
  try {
    await loadHubDocuments();
  } finally {
    button.disabled = false;
    setText(button, '↺ Refresh');
  }
}

/** The new-collection dialog belongs to the Add tab, which saves it. */
function openNewCollectionDialog(): void {
  const name = byId<HTMLInputElement>('collection-name');
  const description = byId<HTMLTextAreaElement>('collection-description');
  if (name) name.value = '';
  if (description) description.value = '';
  const modal = byId('collection-modal');
  if (modal) modal.hidden = false;
  name?.focus();
}

/**
 * Meant to run once per page: the buttons below get an anonymous listener on each call, so a
 * second call would make one click act twice. Buttons absent from the page are skipped.
 */
export function wireFoldersTab(): void {
  wireSidebar();
  wireBreadcrumbs();
  wireHubFilters();
  wireDocumentCards();
  // The brief is handed the navigation function as a callback, so it can change location through
  // the same path as the sidebar.
  wireFolderBrief(selectFolder);
  wireDocumentView();
  const refresh = byId<HTMLButtonElement>('hub-refresh-btn');
  refresh?.addEventListener('click', () => void refreshFromButton(refresh));
  byId('refresh-docs-btn-sidebar')?.addEventListener('click', () => void loadHubDocuments());
  byId('hub-new-collection-btn')?.addEventListener('click', openNewCollectionDialog);
  byId('hub-rename-btn')?.addEventListener('click', () => void triggerRename());
  byId('hub-edit-desc-btn')?.addEventListener('click', () => void triggerEditDescription());
  // Other modules reach these by name instead of importing them. The sidebar, for example, opens a
  // document by running the openDocumentModal hook.
  registerHooks({
    loadCollections,
    loadHubDocuments,
    openDocumentModal,
    closeDocumentModal,
    populateOneCollectionSelect: (select, collections) => populateOneCollectionSelect(select, collections),
    selectFolder,
    clearFolderStatusFilter,
    // Read at each call, so callers get the location of that moment and not the one held when the
    // tab was wired.
    currentHubFolder: () => hubState.currentHubFolder,
    // Wrapped without parameters: whatever a hook's caller passes is dropped, and the brief is
    // drawn with its own default. The subfolders hook below does the same.
    renderHubFolderBrief: () => renderHubFolderBrief(),
    renderHubSubfolders: () => renderHubSubfolders(),
  });
}
