// Exports: BackendService, InitializeBackendDeps, initializeBackend, QuitSteps, createQuitSequence.
// Bringing the back end up after the platform is ready, and the one ordered quit.

/** What start-up needs of the knowledge service; the real one is KnowledgeService. */
export interface BackendService {
  initialize(): Promise<unknown>;
  sweepOrphanDocuments(): Promise<Array<{ id: string; title: string }>>;
  backfillMemoryEmbeddings(limit: number): Promise<{ embedded: number; skippedDegraded: number; failed: number; remaining: number }>;
  sqlStore: {
    markInterruptedIngestions(): number;
    wipeAutoExtractedMemories(): unknown;
  };
}

export interface InitializeBackendDeps<S extends BackendService> {
  createService: () => S;
  /** Called right after construction: the service is live even when its start then fails. */
  setService: (service: S) => void;
  settings: { get(key: string): unknown; set(key: string, value: unknown): void };
  log?: (line: string) => void;
  warn?: (line: string) => void;
  schedule?: (fn: () => void, ms: number) => unknown;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export async function initializeBackend<S extends BackendService>(deps: InitializeBackendDeps<S>): Promise<S> {
  const log = deps.log ?? ((l: string) => console.log(l));
  const warn = deps.warn ?? ((l: string) => console.warn(l));
  const schedule = deps.schedule ?? ((fn: () => void, ms: number) => setTimeout(fn, ms).unref());
  const service = deps.createService();
  deps.setService(service);
  await service.initialize();

  if (deps.settings.get('memoryAutoExtractWipedAt') === undefined) {
    try {
      service.sqlStore.wipeAutoExtractedMemories();
      deps.settings.set('memoryAutoExtractWipedAt', new Date().toISOString());
    } catch (err) {
      warn(`[startup] warning: one-time memories wipe failed: ${messageOf(err)}`);
    }
  }
  try {
    const marked = service.sqlStore.markInterruptedIngestions();
    if (marked > 0) log(`[startup] marked ${marked} interrupted ingest job(s) as failed`);
  } catch (err) {
    warn(`[startup] interrupted-ingest sweep failed: ${messageOf(err)}`);
  }
  try {
    const swept = await service.sweepOrphanDocuments();
    if (swept.length > 0) log(`[startup] removed ${swept.length} orphan document(s) with no chunks: ${swept.map((d) => d.title).join(', ')}`);
  } catch (err) {
    warn(`[startup] orphan sweep failed: ${messageOf(err)}`);
  }
  schedule(() => {
    service.backfillMemoryEmbeddings(25).then((r) => {
      if (r.embedded > 0 || r.skippedDegraded > 0 || r.failed > 0) {
        log(`[startup] memory embeddings: ${r.embedded} embedded, ${r.skippedDegraded} skipped (embedder degraded), ${r.failed} failed, ${r.remaining} still pending`);
      }
      if (r.embedded === 0 && r.skippedDegraded > 0) {
        warn(`[startup] memory embeddings: the local embedding model is unavailable, so ${r.skippedDegraded} fact(s) were left as they are rather than indexed with a weak fallback vector. They remain searchable by keyword and will be indexed on a later launch.`);
      }
    }, (err: unknown) => warn(`[startup] memory embedding backfill failed: ${messageOf(err)}`));
  }, 8000);
  return service;
}

export interface QuitSteps {
  stopUnifyProxy: () => Promise<unknown>;
  closeHttpServer: () => Promise<unknown> | null;
  /** Each shut down without waiting, in order: embedding worker, transcription, parse worker. */
  shutdownWorkers: Array<() => unknown>;
  stopTunnel: () => unknown;
  closeDatabase: () => Promise<unknown> | unknown;
  exit: (code: number) => void;
}

/** Runs once; every step's failure is swallowed so the next one runs, and it always exits 0. */
export function createQuitSequence(steps: QuitSteps) {
  let quitStarted = false;
  return {
    get started() {
      return quitStarted;
    },
    async quit(): Promise<void> {
      if (quitStarted) return;
      quitStarted = true;
      const guard = async (fn: () => unknown) => {
        try {
          await fn();
        } catch {
          // the next step runs whatever this one did
        }
      };
      await guard(steps.stopUnifyProxy);
      await guard(() => steps.closeHttpServer());
      for (const shutdown of steps.shutdownWorkers) {
        try {
          Promise.resolve(shutdown()).catch(() => {});
        } catch {
          // not awaited, failure ignored
        }
      }
      try {
        steps.stopTunnel();
      } catch {
        // not awaited, failure ignored
      }
      await guard(steps.closeDatabase);
      steps.exit(0);
    },
  };
}
