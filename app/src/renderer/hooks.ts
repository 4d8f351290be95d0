// Exports: VoiceCaptureSession, PageHooks, hooks, registerHooks, runHook.
// Operations that screens built later provide to the shell and the Add tab (loaders, refreshes, openers).
// Until a screen registers its operation, calling it does nothing.

type Op = (...args: never[]) => unknown;

/** One voice capture with its review, as the feedback buttons start it. */
export interface VoiceCaptureSession {
  targetKind: string;
  targetId: string;
  title: string;
  onSave: (review: { text: string; audioPath: string }) => unknown;
  onCancel: () => unknown;
  buttonEl?: HTMLElement | null;
  iconEl?: HTMLElement | null;
  statusLabelEl?: HTMLElement | null;
}

export interface PageHooks {
  loadSettings: () => unknown;
  loadCollections: () => unknown;
  loadHubDocuments: () => unknown;
  renderCovenantCard: () => unknown;
  loadDashboardStats: () => unknown;
  renderWalkCard: () => unknown;
  loadWatchFolder: () => unknown;
  loadTokenBudget: () => unknown;
  updateCrashConsentSettings: () => unknown;
  walkAttention: () => unknown;
  openWalk: () => unknown;
  pollActivity: () => unknown;
  setupBell: () => unknown;
  setupCoaching: () => unknown;
  loadMemories: (initial?: boolean, force?: boolean) => unknown;
  renderCoachingDashboard: () => unknown;
  activateMcpHttpSettings: () => unknown;
  deactivateMcpHttpSettings: () => unknown;
  loadSearchHistory: () => unknown;
  onSearchTabShown: () => unknown;
  openSettingsGroup: (groupId: string) => unknown;
  closeDocumentModal: () => unknown;
  openDocumentModal: (documentId: string) => unknown;
  populateOneCollectionSelect: (select: HTMLSelectElement, collections: unknown[]) => unknown;
  selectFolder: (location: string) => unknown;
  clearFolderStatusFilter: () => unknown;
  captureVoiceWithReview: (session: VoiceCaptureSession) => unknown;
  stopVoiceCapture: () => unknown;
  isVoiceCaptureActive: () => boolean;
  currentHubFolder: () => unknown;
  renderHubFolderBrief: () => unknown;
  renderHubSubfolders: () => unknown;
  attachFeedbackAffordances: (args: { container: Element; targetKind: string; targetId: string; textContext?: string | null }) => unknown;
  populateFeedbackCache: () => unknown;
  populateTalkCollectionSelect: (collections: unknown[]) => unknown;
  loadRunbooks: () => unknown;
  openEditRunbookModal: (runbook: unknown) => unknown;
}

export const hooks: Partial<PageHooks> = {};

export function registerHooks(provided: Partial<PageHooks>): void {
  Object.assign(hooks, provided);
}

/** Runs a registered operation and gives its (awaited) answer; undefined when none is registered. */
export async function runHook<K extends keyof PageHooks>(name: K, ...args: Parameters<PageHooks[K]>): Promise<unknown> {
  const op = hooks[name] as Op | undefined;
  if (!op) return undefined;
  return (op as (...a: unknown[]) => unknown)(...args);
}
