// Exports: registerMainChannels, MainServices.
// Every request channel of the main process, registered once at load after the timing wrapper.
// Channels answer with the back end as it is at call time: it comes up after they exist.
import type { AppContext } from './appContext.js';
import { registerAppChannels } from './src/backend/core/appChannels.js';
import { registerBackupChannels } from './src/backend/core/backupRequests.js';
import { createFeedInstaller } from './src/backend/core/updateInstaller.js';
import { registerUpdateChannels } from './src/backend/core/updateRequests.js';
import { registerTrainingChannels } from './src/backend/training/trainingRequests.js';
import { registerSettingsChannels } from './src/backend/core/appSettings.js';
import { APP_VERSION, SENTRY_DSN } from './src/backend/core/appInfo.js';
import { registerConfirmDeleteChannel } from './src/backend/core/confirmDelete.js';
import { createCrashReports } from './src/backend/core/crashReports.js';
import { registerDashboardChannels } from './src/backend/core/dashboardRequests.js';
import { registerDocumentChannels, type DocumentKnowledge } from './src/backend/core/documentRequests.js';
import { registerFeedbackChannels } from './src/backend/core/feedbackRequests.js';
import { registerMemoryChannels } from './src/backend/core/memoryRequests.js';
import { registerModelRepairChannels } from './src/backend/core/modelRepairRequests.js';
import { registerOrientationChannels } from './src/backend/core/orientationRequests.js';
import { privilegedHandle } from './src/backend/core/privilegedHandle.js';
import { registerStorageChannels } from './src/backend/core/storageRequests.js';
import { formatDuration, pickPhrase } from './src/backend/core/statusPhrases.js';
import { createCompletionNotifier } from './src/backend/core/completionNotice.js';
import { noticeShell, sendToMainWindow } from './src/backend/core/windowEvents.js';
import { createAddFiles } from './src/backend/intake/addFiles.js';
import { createFailedIngests } from './src/backend/intake/failedIngests.js';
import { fileIntakeChannels, fileIntakeSyncChannels, type IntakeChannel } from './src/backend/intake/intakeChannels.js';
import { createKillHooks } from './src/backend/intake/queueAdapters.js';
import { createMediaIntake } from './src/backend/intake/mediaIntake.js';
import { mediaIntakeChannels } from './src/backend/intake/mediaIntakeChannels.js';
import { scrapeUrl } from './src/backend/knowledge/web/scraper.js';
import { extractVideoId, getYoutubeTranscript } from './src/backend/knowledge/web/youtubeService.js';
import { ocrWithOpenAI, ocrWithTesseract } from './src/backend/knowledge/importers/imageImporter.js';
import { createRunbookRequests, runbookChannels } from './src/backend/intake/runbookRequests.js';
import { createStarterRunbooks, type StarterRunbooks } from './src/backend/intake/starterRunbooks.js';
import { createVaultMapSync, vaultMapChannels, type VaultMapSync } from './src/backend/intake/vaultMap.js';
import { createWatchedFolders, type WatchedFolders } from './src/backend/intake/watchedFolders.js';
import * as preExtractCache from './src/backend/knowledge/preExtractCache.js';
import { decodeAudioFile, findFfmpeg } from './src/backend/knowledge/audioDecoder.js';
import { transcribeWithOpenAI } from './src/backend/knowledge/openaiTranscribe.js';
import { getSettings } from './src/backend/core/appSettings.js';
import { DECODABLE_EXTENSIONS, MAX_SOURCE_BYTES } from './src/backend/knowledge/audioDecoder.js';

import { getEmbeddingStats, shutdownEmbeddingWorker } from './src/backend/knowledge/embeddingClient.js';
import { LOCAL_EMBEDDING_MODEL, repairLocalModel, toUserFacingError } from './src/backend/knowledge/embeddings.js';
import { extractDocument, parseMboxFile, parseTelegramFile, parseWhatsAppFile, shutdownParseWorker } from './src/backend/knowledge/extractor.js';
import { INGESTIBLE_EXTENSIONS } from './src/backend/knowledge/ingestible.js';
import { shutdownWhisper, transcribeBuffer } from './src/backend/knowledge/whisperService.js';
import path from 'node:path';
import { isFolderMemoryPath } from './src/backend/store/folderMemory.js';
import { APP_CONNECTION } from './src/backend/store/sqlStore.js';
import { currentPlatform } from './src/mcp/clients/clientConfigPaths.js';
import { createClientSetup } from './src/mcp/clients/clientSetup.js';
import { createAiConnections, type AiConnections } from './src/mcp/aiConnections.js';
import { createOAuthConnectorService, type OAuthConnectorService } from './src/mcp/oauthConnectorService.js';
import { createCloudTunnel } from './src/mcp/tunnelRequests.js';
import { getCloudflaredPath } from './src/backend/core/appInfo.js';
import { mainWindowSink } from './src/backend/core/windowEvents.js';

/**
 * Handed back by registerMainChannels for use after registration. Each member is the same instance
 * the channels were wired to, so a call made on one acts on the state that the page's requests
 * also reach.
 */
export interface MainServices {
  ai: AiConnections;
  cloudTunnel: ReturnType<typeof createCloudTunnel>;
  oauthConnector: OAuthConnectorService;
  watched: WatchedFolders;
  runbooks: StarterRunbooks;
  vaultMap: VaultMapSync;
  crashReports: ReturnType<typeof createCrashReports>;
}

/**
 * Registers one feature's rows, choosing the route row by row. Both routes drop the event, so a
 * row's handler receives only the request's own arguments and cannot tell which window sent them.
 */
function registerTable(ctx: AppContext, channels: IntakeChannel[]): void {
  for (const { channel, privileged, handle } of channels) {
    // The window goes in as a getter, since state.mainWindow can change after registration;
    // passing its value would fix whatever it held at load.
    if (privileged) privilegedHandle(ctx.registry, channel, () => ctx.state.mainWindow, (_event, ...args) => handle(...args));
    else ctx.registry.handle(channel, (_event, ...args) => handle(...args));
  }
}

/**
 * Builds the long-lived services and registers their channels in one synchronous pass. The order
 * follows the dependencies: watchers first, then the runbooks and vault map that read the watched
 * list, then the intake tables that use all three, and the connection services last.
 */
export function registerMainChannels(ctx: AppContext): MainServices {
  const { registry, shell, store, state, status } = ctx;
  // Service and error are read through ctx.backend on every call because both fields get replaced
  // later. Destructuring them here would leave each channel with the load-time values.
  const backend = () => ({ service: ctx.backend.service, error: ctx.backend.error });
  // Turns whatever was thrown into text, or null when there is no error. Both new Error('disk
  // full') and a thrown string 'disk full' come out as 'disk full'.
  const errorText = () => (ctx.backend.error ? (ctx.backend.error instanceof Error ? ctx.backend.error.message : String(ctx.backend.error)) : null);
  // Same lookup as backend, but with the error already reduced to text. The intake services take
  // this form, while the memory, dashboard and training channels get the raw error value, so the
  // two are not interchangeable.
  const intakeBackend = () => ({ service: ctx.backend.service, error: errorText() });
  const send = (channel: string, payload?: unknown) => sendToMainWindow(() => state.mainWindow, channel, payload);
  const notifyCompletion = createCompletionNotifier(noticeShell(shell, () => state.mainWindow));
  // One set of hooks over the three worker shutdowns. The watchers and the media intake get the
  // whole set by spreading it; the add-files and failed-ingest services take killIngestWorkers
  // alone.
  const kill = createKillHooks({ shutdownEmbeddingWorker, shutdownParseWorker, shutdownWhisper });
  // The vault map and the runbooks are made after the watchers, which hand them their changes.
  let vaultMap: VaultMapSync | null = null;
  // Both variables stay null until their services are made further down. The closures handed to
  // the watchers read the variable at call time, so an early call does nothing and a later one
  // reaches the real service.
  let runbooks: StarterRunbooks | null = null;
  const syncVaultMap = () => vaultMap?.runClaudeIndexSync();
  // Made before the runbooks and the vault map because both depend on the watched list, while the
  // watchers need to call back into them. The two nullable variables above break that circle.
  const watchedFolders = createWatchedFolders({
    queue: ctx.queue, backend: () => ({ service: ctx.backend.service, error: errorText() }), status, send, settings: store,
    ...kill, pickPhrase, formatDuration, notifyCompletion,
    extractDocument: (filePath, options) => extractDocument(filePath, options),
    parked: preExtractCache,
    audio: {
      // Runs at each call, so a transcription uses the settings read at that moment and not a copy
      // from startup.
      settings: () => getSettings(store, { appConnection: APP_CONNECTION }),
      ffmpegPath: () => findFfmpeg(),
      decodeAudioFile, transcribeBuffer, transcribeWithOpenAI,
    },
    // Gives one path or null. A cancelled dialog and an empty selection both end as null, because
    // filePaths[0] is undefined for an empty list and falls through to the ?? null.
    pickFolder: async ({ title }) => {
      const answer = await shell.showOpenDialog({ title, properties: ['openDirectory'] });
      return answer.canceled ? null : answer.filePaths[0] ?? null;
    },
    syncVaultMap,
    refreshStarterRunbook: (folderPath) => runbooks?.maybeAutoBuildRunbook(folderPath),
  });
  // Asks the watchers for the list each time, so the runbook and failed-ingest code sees folders
  // added or removed since load.
  const watched = () => watchedFolders.getWatchedFolders();

  const installer = createFeedInstaller({ platform: shell.platform, downloadsDir: path.join(ctx.userDataDir, 'updates'), quit: () => shell.quit() });
  registerUpdateChannels(registry, { isPackaged: shell.isPackaged, platform: shell.platform, installer, getMainWindow: () => state.mainWindow });
  // Created ahead of the app channels, which take it as a dependency, and also returned to the
  // caller so both share one instance.
  const crashReports = createCrashReports({ store, dsn: SENTRY_DSN, release: APP_VERSION });
  registerAppChannels(registry, { shell, store, state, crashReports, getKnowledgeService: () => ctx.backend.service });
  registerSettingsChannels(registry, {
    store,
    appConnection: APP_CONNECTION,
    getMainWindow: () => state.mainWindow,
    getKnowledgeService: () => ctx.backend.service,
    initializeBackend: () => ctx.initializeBackend(),
    getBackendError: () => ctx.backend.error,
    // Clears the error on the shared ctx.backend object, so errorText, the status channel and
    // every backend getter stop reporting it from their next call.
    clearBackendError: () => {
      ctx.backend.error = null;
    },
  });
  // Ready needs a service and no error. While the back end is still coming up the answer is ready
  // false with a null error; after a failure it is ready false with the text, which lets the page
  // tell waiting from failing.
  registry.handle('get-backend-status', () => ({
    ready: ctx.backend.service !== null && !ctx.backend.error,
    error: errorText(),
    migrationWarning: ctx.migrationWarning,
  }));

  const starters = createStarterRunbooks({ backend: intakeBackend, getWatchedFolders: watched, userDataDir: ctx.userDataDir, notifyCompletion });
  // From this assignment on, the watchers' refreshStarterRunbook calls reach the runbooks. The
  // separate const keeps a non-null type for the code below.
  runbooks = starters;
  // The sweep callback uses the runbooks, so they are made first. The assignment that follows this
  // call is what makes syncVaultMap start doing work for the watchers, documents and intake.
  const mapSync = createVaultMapSync({ backend: intakeBackend, userDataDir: ctx.userDataDir, sweep: () => starters.sweepStarterRunbooks() });
  vaultMap = mapSync;

  registerDocumentChannels(registry, {
    // The cast changes only the compile-time type; nothing is checked at run time, so the service
    // must really offer the methods that DocumentKnowledge declares.
    backend: () => ({ service: ctx.backend.service as unknown as DocumentKnowledge | null, error: ctx.backend.error }),
    status,
    userDataDir: () => ctx.userDataDir,
    getMainWindow: () => state.mainWindow,
    syncVaultMap,
  });
  registerMemoryChannels(registry, { backend, dialogs: shell });
  registerOrientationChannels(registry, { backend, settings: store });
  registerConfirmDeleteChannel(registry, shell);
  registerFeedbackChannels(registry, { backend, dialogs: shell, userDataDir: () => ctx.userDataDir });
  registerDashboardChannels(registry, { backend });
  registerModelRepairChannels(registry, {
    modelStatus: ctx.modelStatus, status, dialogs: shell, getEmbeddingStats, repairLocalModel, localEmbeddingModel: LOCAL_EMBEDDING_MODEL,
  });
  registerStorageChannels(registry, { userDataDir: () => ctx.userDataDir, shell });
  registerTrainingChannels(registry, { backend, settings: store, shell, status, getMainWindow: () => state.mainWindow });
  registerBackupChannels(registry, {
    shell, getMainWindow: () => state.mainWindow, userDataDir: () => ctx.userDataDir,
    backend: () => ctx.backend.service, settingsFile: store.path,
    // Drops the shared reference and does nothing else: no close or shutdown happens here.
    // Afterwards the getters return a null service and get-backend-status answers ready false.
    releaseBackend: () => {
      ctx.backend.service = null;
    },
  });

  const addFiles = createAddFiles({
    queue: ctx.queue, backend: intakeBackend, status, send, settings: store, killIngestWorkers: kill.killIngestWorkers, toUserFacingError,
    pickPhrase, formatDuration, notifyCompletion, syncVaultMap,
    extractDocument: (filePath, options) => extractDocument(filePath, options),
    // Null means the dialog was cancelled; otherwise the whole selection is returned, since
    // multiSelections allows several files at once.
    pickFiles: async (options) => {
      const answer = await shell.showOpenDialog({ title: 'Select files', properties: ['openFile', 'multiSelections'], filters: options.filters });
      return answer.canceled ? null : answer.filePaths;
    },
    ingestibleExtensions: INGESTIBLE_EXTENSIONS,
  });
  const failed = createFailedIngests({
    queue: ctx.queue, backend: intakeBackend, status, killIngestWorkers: kill.killIngestWorkers, toUserFacingError, getWatchedFolders: watched,
    isFolderMemoryPath, syncVaultMap,
  });
  registerTable(ctx, fileIntakeChannels(addFiles, failed, store));
  const constants = { ingestibleExtensions: INGESTIBLE_EXTENSIONS, decodableExtensions: DECODABLE_EXTENSIONS, maxSourceBytes: MAX_SOURCE_BYTES };
  // These rows go through handleSync, which registerTable has no route for. Their answers come
  // from the constants gathered above, so they need no back end.
  for (const { channel, handle } of fileIntakeSyncChannels(constants)) registry.handleSync(channel, (_event, ...args) => handle(...args));
  registerTable(ctx, runbookChannels(createRunbookRequests({ backend: intakeBackend, getWatchedFolders: watched, runbooks: starters })));
  registerTable(ctx, watchedFolders.channels());
  // Takes its outside work as functions: decoding, web, parsers and OCR. The arrow wrappers pass
  // on only the arguments they name, so a new option for scrapeUrl, for example, must be added to
  // its wrapper as well.
  const media = createMediaIntake({
    queue: ctx.queue, backend: intakeBackend, status, send, formatDuration, syncVaultMap, ...kill,
    providerSettings: () => getSettings(store, { appConnection: APP_CONNECTION }),
    audio: { ffmpegPath: () => findFfmpeg(), decodeAudioFile, transcribeBuffer, transcribeWithOpenAI },
    openDialog: (options) => shell.showOpenDialog(options),
    decodableExtensions: DECODABLE_EXTENSIONS, maxSourceBytes: MAX_SOURCE_BYTES, userDataDir: ctx.userDataDir,
    web: { extractVideoId: (t) => extractVideoId(t), getYoutubeTranscript: (u) => getYoutubeTranscript(u), scrapeUrl: (u) => scrapeUrl(u) },
    parsers: { parseWhatsAppFile, parseTelegramFile, parseMboxFile, extractDocument: (p) => extractDocument(p) },
    ocr: { ocrWithTesseract, ocrWithOpenAI: (p, key) => ocrWithOpenAI(p, key) },
    // The shell layer gives the page's clipboard text only; an image paste reads as none.
    readClipboardImage: async () => null,
  });
  registerTable(ctx, mediaIntakeChannels(media));
  registerTable(ctx, vaultMapChannels(mapSync));

  const clients = createClientSetup({
    settings: store, userDataDir: ctx.userDataDir, env: ctx.env, platform: currentPlatform, packaged: shell.isPackaged,
    // openPath reports a failure by returning text and not by throwing. Throwing that text here
    // turns it into a rejected promise for the caller.
    openFolder: async (folder) => {
      const failure = await shell.openPath(folder);
      if (failure) throw new Error(failure);
    },
  });
  // Every key of the client setup object becomes a channel name and its value the handler, so
  // adding a member there also adds a channel. Only the first request argument is forwarded.
  for (const [channel, handler] of Object.entries(clients)) {
    registry.handle(channel, (_event, arg) => (handler as (a?: unknown) => unknown)(arg));
  }
  // The proxy reads the HTTP server's port when it starts, after both exist.
  const oauthConnector = createOAuthConnectorService({ store, getMcpPort: () => ai.http.httpMcpServerStatus().port });
  // Needs oauthConnector's proxy hooks immediately, so it must come second. The connector refers
  // back to ai only inside getMcpPort; calling that before this const is initialised would throw a
  // ReferenceError.
  const ai: AiConnections = createAiConnections({
    store, getKnowledgeService: () => ctx.backend.service, getMainWindow: () => state.mainWindow,
    sink: mainWindowSink(() => state.mainWindow), packaged: shell.isPackaged, version: APP_VERSION,
    unifyProxy: oauthConnector.unifyProxyHooks, lister: ctx.processLister,
  });
  ai.registerChannels(registry);
  oauthConnector.registerOAuthConnectorChannels(registry);
  // Window, port and cloudflared path are all passed as functions, so they are looked up when the
  // tunnel asks for them and not at load.
  const cloudTunnel = createCloudTunnel({
    userDataDir: ctx.userDataDir, settings: store, sink: mainWindowSink(() => state.mainWindow), getMainWindow: () => state.mainWindow,
    cloudflaredPath: () => getCloudflaredPath(shell), log: ctx.log, warn: ctx.warn,
    // The tunnel points at the proxy's bound port, which may be above its default when that one was taken.
    originPort: () => {
      // An inactive proxy gives null whatever port its status holds, so the tunnel is never
      // pointed at a port the proxy is not serving.
      const proxy = oauthConnector.httpUnifyProxyStatus();
      return proxy.active ? proxy.port : null;
    },
  });
  cloudTunnel.registerChannels(registry);
  return { ai, cloudTunnel, oauthConnector, watched: watchedFolders, runbooks: starters, vaultMap: mapSync, crashReports };
}
