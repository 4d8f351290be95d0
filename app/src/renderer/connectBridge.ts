// Exports: DetectedAiApp, McpReceipt, TunnelStatus, LegibleError, CloudAnswer, SetupAnswer, ConnectBridge, connectBridge.
// The settings and connection screens' typed view of the bridge object; like the shell's view, every
// member is optional and a missing one makes its caller do nothing.
import { bridgeApi } from './bridge.js';
import type { McpReceipt } from './settings/settingsBridge.js';

/**
 * Shape of a bridge call: A is the argument tuple and R what the promise resolves to. With no
 * parameters given, it takes no arguments and its answer must be narrowed before use.
 */
type Request<A extends unknown[] = [], R = unknown> = (...args: A) => Promise<R>;

/**
 * Only id and name are certain. An absent flag is not the same as false, so test for false
 * explicitly where the difference matters.
 */
export interface DetectedAiApp {
  id: string;
  name: string;
  found?: boolean;
  connected?: boolean;
  verified?: boolean;
  via?: string | null;
}

export type { McpReceipt };

/**
 * Reaches the screens two ways in the same shape: as the answer of getCloudTunnelStatus and as the
 * argument of the onCloudTunnelStatus callback. Both progress and its percent can be null or
 * absent, and 0 is a valid number, so check percent for null rather than for truthiness.
 */
export interface TunnelStatus {
  status?: string;
  error?: string | null;
  hostname?: string | null;
  progress?: { percent?: number | null } | null;
  /**
   * A plain flag here, while the field of the same name in CloudAnswer holds a LegibleError
   * object.
   */
  legible?: boolean;
}

export interface LegibleError {
  title?: string;
  plainMessage?: string;
  recoveryAction?: string;
}

/**
 * One shape shared by the connector switch, the origin setting and the tunnel's start, provision
 * and reissue calls. Each fills in the fields that concern it, so no field can be assumed present.
 */
export interface CloudAnswer {
  success?: boolean;
  error?: string;
  userMessage?: string;
  legible?: LegibleError;
  hostname?: string;
  alreadyProvisioned?: boolean;
  descriptor?: unknown;
  resourceUri?: string | null;
  origin?: string | null;
  enabled?: boolean;
}

/**
 * Common answer of the five config writers, which lets a caller handle each client the same way.
 * The connection guide shows path to the user after the Codex setup.
 */
export interface SetupAnswer {
  success?: boolean;
  needsRecovery?: boolean;
  path?: string;
  createdFile?: boolean;
  replacedLegacy?: boolean;
  error?: string;
  entry?: unknown;
}

export interface ConnectBridge {
  writeClaudeCodeMcpConfig: Request<[], SetupAnswer>;
  writeAntigravityMcpConfig: Request<[], SetupAnswer>;
  writeCursorMcpConfig: Request<[], SetupAnswer>;
  writeCodexMcpConfig: Request<[], SetupAnswer>;
  writeMcpConfig: Request<[], SetupAnswer>;
  /**
   * Takes an object holding the path, unlike disconnectMcpClient, which takes a bare string; the
   * answer may be null.
   */
  recoverMcpConfig: Request<[{ path: string }], { success?: boolean } | null>;
  disconnectMcpClient: Request<[string], { changed?: boolean; path?: string; staleUiKeys?: string[] }>;
  getOpenAtLogin: Request<[], { supported?: boolean; openAtLogin?: boolean; status?: string }>;
  setOpenAtLogin: Request<[boolean], { supported?: boolean; openAtLogin?: boolean; status?: string }>;
  detectClaudeDesktopInstalled: Request<[], { installed?: boolean }>;
  detectClaudeDesktopRunning: Request<[], { running?: boolean }>;
  getMcpDiagnostics: Request<[], { handshakeProven?: boolean }>;
  completeMcpOnboarding: Request<[], unknown>;
  verifyMcpConnection: Request<[], { nodeFound?: boolean; serverJsExists?: boolean; configValid?: boolean }>;
  getMcpStatus: Request<[], { status?: string } | null>;
  openMcpDirectory: Request<[], unknown>;
  getWalkState: Request<[], Record<string, unknown>>;
  setWalkState: Request<[Record<string, unknown>], Record<string, unknown>>;
  detectAiApps: Request<[], DetectedAiApp[]>;
  getMcpReceipts: Request<[number], McpReceipt[]>;
  listWatchFolders: Request<[], unknown>;
  getDashboardStats: Request<[], Record<string, unknown>>;
  listConversationSummaries: Request<[number], Array<{ id?: string; title?: string | null; created_at?: string | null }>>;
  getSavingsSummary: Request<[], Record<string, unknown>>;
  getMcpHttpStatus: Request<[], { active?: boolean; port?: number | null; error?: string | null } | null>;
  getMcpHttpToken: Request<[], string>;
  getMcpHttpWriteGrant: Request<[], boolean>;
  setMcpHttpWriteGrant: Request<[boolean], boolean>;
  regenerateMcpHttpToken: Request<[], unknown>;
  getOAuthConnectorStatus: Request<[], { enabled?: boolean; available?: boolean; resourceUri?: string | null; connectorOrigin?: string | null }>;
  setOAuthConnector: Request<[boolean], CloudAnswer>;
  setConnectorOrigin: Request<[string], CloudAnswer>;
  getCloudTunnelStatus: Request<[], TunnelStatus>;
  startCloudTunnel: Request<[unknown], CloudAnswer>;
  stopCloudTunnel: Request<[], unknown>;
  /**
   * The one member that is not a Request: it takes a callback and does not promise a result to
   * await.
   */
  onCloudTunnelStatus: (callback: (status: TunnelStatus) => void) => unknown;
  provisionCloudTunnel: Request<[string], CloudAnswer>;
  reissueCloudTunnel: Request<[], CloudAnswer>;
}

/**
 * The cast through unknown means the compiler does not compare this interface with the real bridge
 * object, so a changed name or answer must be updated here by hand. Partial makes callers write ?.
 * on each call; awaiting a missing member then gives undefined instead of throwing.
 */
export const connectBridge = bridgeApi as unknown as Partial<ConnectBridge>;
