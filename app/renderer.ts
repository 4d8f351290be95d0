// Exports: nothing; the page's entry, bundled into renderer.js.
// Page load in its fixed order: failures reported first, then the status bar, the screens' handlers, and
// last the start-up sequence.
import { byId } from './src/renderer/dom.js';
import { wireErrorReporting } from './src/renderer/errorReport.js';
import { ipcErrorMessage } from './src/renderer/format.js';
import { wireExternalLinks, wireHeader, wireSetupGuide } from './src/renderer/header.js';
import { runHook } from './src/renderer/hooks.js';
import { showMessage } from './src/renderer/messages.js';
import { initApp } from './src/renderer/startup.js';
import { wireStatusBar } from './src/renderer/statusBar.js';
import { wireTabs } from './src/renderer/tabs.js';
import { wireAddTab } from './src/renderer/add/addTab.js';
import { wireLibraryCards } from './src/renderer/addCards/libraryCards.js';
import { wireMemoryTab } from './src/renderer/memory/memoryTab.js';
import { wireCoachingTab } from './src/renderer/coaching/coachingTab.js';
import { wireFeedbackLayer } from './src/renderer/feedback/feedbackLayer.js';
import { wireFoldersTab } from './src/renderer/folders/foldersTab.js';
import { wireDashboard } from './src/renderer/dashboard.js';
import { wireNotifications } from './src/renderer/notifications.js';
import { wireSearch } from './src/renderer/search.js';
import { wireSettingsTab } from './src/renderer/settings/settingsTab.js';
import { wireConnectScreens } from './src/renderer/settings/connectScreens.js';

// Calls one wiring function per area of the page, then starts initApp and two named hooks. Nothing
// is passed between the calls, so their order is the only link between them. A synchronous throw
// from a wiring call ends the module there, and neither the later wiring nor initApp runs.
wireErrorReporting();
wireStatusBar();
wireTabs();
wireHeader();
wireSetupGuide();
wireExternalLinks();
wireAddTab();
wireLibraryCards();
wireFeedbackLayer();
wireMemoryTab();
wireCoachingTab();
wireFoldersTab();
wireDashboard();
wireSearch();
wireNotifications();
wireSettingsTab();
wireConnectScreens();

// A rejected start-up is logged and shown in the settings message, while the handlers wired above
// stay attached.
initApp().catch((err: unknown) => {
  console.error('[initApp] FAILED:', err);
  showMessage(byId('settings-message'), ipcErrorMessage(err), 'error');
});
// The hooks are not awaited and do not wait for initApp, so they may run while start-up is still
// in progress.
void runHook('setupBell');
void runHook('setupCoaching');
