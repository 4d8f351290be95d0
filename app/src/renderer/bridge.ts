// Exports: BridgeApi, StatusEvent, bridgeApi.
// The page's typed view of the bridge object. Every member is optional: a page opened without the bridge,
// or a member of a later part of the app, is simply absent and the caller does nothing.

export interface StatusEvent {
  message?: string;
  kind?: 'idle' | 'working' | 'success' | 'error';
  progress?: { phase?: string; done?: number; total?: number; pct?: number } | null;
  autoFadeMs?: number;
}

/**
 * A bridge call that answers later: A is the argument list and R what the promise resolves to.
 * Plain Request takes no arguments and resolves to unknown, while Request<[string]> takes one
 * string.
 */
type Request<A extends unknown[] = [], R = unknown> = (...args: A) => Promise<R>;
/**
 * Registers a callback for pushed payloads. The result is typed unknown, so a caller that wants to
 * unsubscribe must first check that it got a function.
 */
type Subscribe<P> = (callback: (payload: P) => void) => unknown;

export interface BridgeApi {
  ingestibleExtensions: readonly string[];
  decodableAudioExtensions: readonly string[];
  ingestMaxFilesPerBatch: unknown;
  ingestBatchRefusal(count: number): unknown;
  getPathForFile(file: File): string;
  reportRendererError(report: { message: string; stack: string }): void;
  getCurrentStatus: Request<[], StatusEvent>;
  onStatusUpdate: Subscribe<StatusEvent>;
  onEmbeddingFallbackWarning: Subscribe<unknown>;
  getSettings: Request<[], Record<string, unknown>>;
  getBackendStatus: Request<[], { ready?: boolean; error?: string | null }>;
  getTalkCollection: Request<[], unknown>;
  saveTalkCollection: Request<[string]>;
  openExternal: Request<[string]>;
  openAttributions: Request;
  getMcpStatus: Request<[], { status?: string } | null>;
  /**
   * Listeners must cope with three payload shapes: an object with a status, a bare string, or
   * null.
   */
  onMcpStatusChange: Subscribe<{ status?: string } | string | null>;
  updateClaudeIndex: Request;
  confirmDelete: Request<[{ what: string; detail: string }], { confirmed?: boolean } | null>;
  recoverMcpConfig: Request<[{ path: string }], { success?: boolean } | null>;
  selectFiles: Request<[], unknown>;
  getIngestEstimate: Request<[string[]], { label?: string } | null>;
  ingestFiles: Request<[Record<string, unknown>], unknown>;
  previewFile: Request<[string], unknown>;
  cancelIngest: Request;
  repairLocalModel: Request<[], { ok?: boolean; cancelled?: boolean; error?: string } | null>;
  createCollection: Request<[{ name: string; description: string }], unknown>;
  listCollections: Request<[], unknown>;
  listRecentDocuments: Request<[number], unknown>;
  onUploadFileProgress: Subscribe<Record<string, unknown>>;
  onUploadChunkProgress: Subscribe<{ processed?: number; total?: number }>;
}

/**
 * Read once when the module loads, so a bridge object set on the global later isn't noticed.
 * Without one, the empty object lets a member read give undefined instead of throwing, and Partial
 * makes the compiler ask for that check.
 */
export const bridgeApi: Partial<BridgeApi> = ((globalThis as unknown as { bridgeApi?: Partial<BridgeApi> }).bridgeApi ?? {});
