// Exports: ModelListAnswer, HealthReport, McpDiagnostics, McpReceipt, TrainingPreview, PreviewEntry, InstructionEntry, SettingsBridge, settingsBridge.
// The settings screens' typed view of the bridge object; a missing member makes its caller do nothing.
import { bridgeApi } from '../bridge.js';

/**
 * Describes, for the compiler only, the requests and event subscriptions that the settings cards
 * use, and exports the shared bridge object under that description. A card calls a request through
 * settingsBridge and awaits an answer in one of the shapes below. Most answer fields are optional
 * and many answers may be null, so a caller has to test or default what it reads. Nothing here
 * validates data at run time.
 */
type Request<A extends unknown[] = [], R = unknown> = (...args: A) => Promise<R>;
/**
 * The callback may run many times, once per event. The return type is unknown, so a caller cannot
 * count on getting an unsubscribe function back.
 */
type Subscribe<P> = (callback: (payload: P) => void) => unknown;

export interface ModelListAnswer {
  kind?: string;
  models?: { id: string; label: string }[];
  fetchedAt?: string | null;
  error?: string | null;
}

export interface HealthReport {
  totalDocs?: number;
  totalChunks?: number;
  totalVectors?: number;
  docsWithoutChunks?: { id: string; title?: string | null }[];
  chunksWithoutVectors?: number;
  orphanedVectors?: number;
  stalePaths?: { id: string; title?: string | null; source_path?: string | null }[];
  modelMismatches?: number;
}

export interface McpDiagnostics {
  configPath?: string | null;
  lastConnection?: string | null;
  lastError?: string | null;
  handshakeResponse?: string | null;
  handshakeProven?: boolean;
}

/**
 * who_kind decides how describeReceiptWho reads who_label, so the two belong together.
 * served_truncated may be a number or a boolean because it is only tested for truthiness: 1 and
 * true act alike, as do 0, false and null.
 */
export interface McpReceipt {
  id?: string | number;
  timestamp?: string | null;
  tool_name?: string | null;
  status?: string | null;
  who_kind?: string | null;
  who_label?: string | null;
  served_snapshot?: string | null;
  served_bytes?: number | null;
  served_truncated?: number | boolean | null;
}

export interface PreviewEntry {
  kind?: string;
  example?: { messages?: { role?: string; content?: string }[] };
}

export interface InstructionEntry {
  type: string;
  placeholders?: string[];
  current?: string;
  isCustom?: boolean;
}

export interface TrainingPreview {
  counts?: { documents?: number; memories?: number; summaries?: number; feedback?: number };
  usedDefaultSystemPrompt?: boolean;
  systemPrompt?: string | null;
  previewExamples?: PreviewEntry[];
  instructions?: InstructionEntry[];
}

/**
 * Not exported; trainCard.ts derives the same shape from the return type of exportToJsonl, so a
 * change here reaches it without a second edit.
 */
interface ExportAnswer {
  success?: boolean;
  cancelled?: boolean;
  filePath?: string;
  counts?: { total?: number };
  usedDefaultSystemPrompt?: boolean;
  handoff?: string[];
  cost?: { perRunUsd?: number; model?: string } | null;
}

/**
 * Each argument list is a tuple, so Request<[number], X> is a function taking one number and
 * Request<[], X> takes none. Adding a member here only adds a type; the bridge object itself must
 * supply the function.
 */
export interface SettingsBridge {
  saveSettings: Request<[Record<string, string>], { success?: boolean }>;
  openaiModels: Request<[Record<string, unknown>], ModelListAnswer | null>;
  /**
   * Fields are optional when read but required by saveTokenBudget, so the card has to fill in
   * defaults before it writes a budget back.
   */
  getTokenBudget: Request<[], { cap?: number; enforce?: boolean; costPer1kTokens?: number } | null>;
  saveTokenBudget: Request<[{ cap: number; enforce: boolean; costPer1kTokens: number }], unknown>;
  getCovenant: Request<[], { name?: string | null; soul?: Record<string, unknown> | null } | null>;
  setPreferredName: Request<[string], { name?: string | null; soul?: Record<string, unknown> | null } | null>;
  exportBackup: Request<[], { cancelled?: boolean; path?: string } | null>;
  restoreBackup: Request<[], { cancelled?: boolean } | null>;
  updateClaudeIndex: Request<[], { success?: boolean } | null>;
  rebuildVectorIndex: Request<[], { chunkCount?: number; elapsedMs?: number } | null>;
  onReindexProgress: Subscribe<{ done?: number; total?: number }>;
  getCrashReportingConsent: Request<[], boolean | null>;
  setCrashReportingConsent: Request<[{ consent: boolean }], unknown>;
  getAppVersion: Request<[], unknown>;
  checkForUpdates: Request<[], { status?: string; version?: string } | null>;
  downloadUpdate: Request<[], { status?: string } | null>;
  installUpdate: Request<[], { status?: string } | null>;
  onUpdateProgress: Subscribe<{ percent?: number }>;
  onOpenUpdatesCard: Subscribe<void>;
  runHealthCheck: Request<[], HealthReport>;
  fixOrphanedVectors: Request<[], unknown>;
  getMcpDiagnostics: Request<[], McpDiagnostics | null>;
  getMcpReceipts: Request<[number], McpReceipt[] | null>;
  previewTrainingExport: Request<[], TrainingPreview>;
  exportToJsonl: Request<[], ExportAnswer | null>;
  copyText: Request<[string], unknown>;
}

/**
 * Partial makes every member possibly undefined, which forces callers to check before calling.
 * Loaders use ?. and treat undefined like an empty answer, while saveTokenBudget and runExport
 * test with typeof and throw, so the user sees a message instead of silence. The double cast
 * switches off checking against bridgeApi's own type, so a misspelled name here would compile and
 * simply be undefined at run time.
 */
export const settingsBridge = bridgeApi as unknown as Partial<SettingsBridge>;
