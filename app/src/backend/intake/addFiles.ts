// Exports: createAddFiles, AddFiles, AddFilesDeps, AddFilesRequest, BatchOutcome, SingleFileFailure.
// The Add tab's file requests: pick, preview, add one file or a batch as one queue job, cancel a batch.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { IngestJobControl, IngestQueue, KillHook } from './ingestQueue.js';
import { batchRefusal, extractingBudgetMs, MAX_FILE_SIZE_BYTES, MAX_FILES_PER_BATCH, sizeRefusal } from './ingestLimits.js';
import { createBatchTracker, fileExtension, formatEta, readRate, recordRate, type EstimateFile } from './ingestEstimate.js';
import { embeddingPhaseReporter, extractProgress, runQueued } from './queueAdapters.js';
import { IntakeError, requireService, startInBackground } from './intakeErrors.js';
import type {
  Backend, FileIngestService, IngestFileOptions, IngestResult, NotifyCompletion, PickFiles, PickPhrase, SettingsStore,
  StatusLine, UserFacingError, WindowSender,
} from './collaborators.js';

export interface AddFilesDeps {
  queue: IngestQueue;
  backend: Backend<FileIngestService>;
  status: StatusLine;
  send: WindowSender;
  settings: SettingsStore;
  killIngestWorkers: KillHook;
  toUserFacingError: (error: unknown) => UserFacingError;
  pickPhrase: PickPhrase;
  formatDuration: (ms: number) => string;
  notifyCompletion: NotifyCompletion;
  extractDocument: (filePath: string, options: { ocr: boolean }) => Promise<unknown>;
  pickFiles: PickFiles;
  ingestibleExtensions: Iterable<string>;
  /** The vault-map sync; absent until that part of the app exists. */
  syncVaultMap?: () => unknown;
}

/**
 * The fields are unknown because they come from the page; ingestFiles checks them before use. An
 * object in fileData selects the single-file path and takes precedence over filePaths.
 */
export interface AddFilesRequest {
  filePaths?: unknown;
  collectionId?: unknown;
  chunkSize?: unknown;
  chunkOverlap?: unknown;
  fileData?: { filePath?: unknown; metadata?: unknown; collectionId?: unknown } | null;
}

/**
 * A finished batch holds one outcome for each path, in the order given. A failed file is recorded
 * here and does not reject the request.
 */
export type BatchOutcome =
  | { status: 'completed'; filePath: string; result: IngestResult }
  | { status: 'failed'; filePath: string; error: string; code: string | null }
  | { status: 'cancelled'; filePath: string };

/**
 * Answered as a value only for the MODEL_CORRUPT code; other failures of a single file are thrown
 * as IntakeError.
 */
export interface SingleFileFailure {
  failed: true;
  code: string;
  error: string;
}

export interface AddFiles {
  selectFiles(): Promise<string[]>;
  previewFile(filePath: unknown): Promise<unknown>;
  ingestFiles(request: AddFilesRequest): Promise<BatchOutcome[] | IngestResult | SingleFileFailure>;
  cancelIngest(): { cancelled: true };
}

const NOT_READY = 'Knowledge backend is not initialized.';

interface ChunkSettings {
  chunkSize?: number;
  chunkOverlap?: number;
}

/**
 * Accepts numbers and numeric text: 500 and "500" both give 500. Empty text, null, NaN and
 * Infinity give 0, which chunkSettings reads as "not set".
 */
function asNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

/**
 * With no size given the result is empty, even if an overlap was sent, so the service receives
 * neither option. A size of 500 with an overlap of 500 is refused, while an overlap of 499 passes.
 */
function chunkSettings(request: AddFilesRequest): ChunkSettings {
  const size = asNumber(request.chunkSize);
  const overlap = asNumber(request.chunkOverlap);
  if (size > 0 && size < 100) throw new IntakeError('Chunk size must be at least 100 characters.');
  if (size > 0 && overlap >= size) throw new IntakeError('Chunk overlap must be smaller than chunk size.');
  return size === 0 ? {} : { chunkSize: size, chunkOverlap: overlap };
}

function asCollectionId(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Throws instead of skipping, so one bad path refuses the whole request before anything is queued.
 */
function asPath(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new IntakeError('Each file to add must be given by its path.');
  return value;
}

/** Only what the page lets the user edit may override the extracted metadata. */
function editedMetadata(value: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!value || typeof value !== 'object') return out;
  const given = value as Record<string, unknown>;
  // Only undefined counts as "not edited". An empty string is copied, so a field the user cleared
  // still reaches the service as an override.
  for (const key of ['title', 'summary', 'keywords']) if (given[key] !== undefined) out[key] = given[key];
  return out;
}

function plural(n: number): string {
  return n === 1 ? 'file' : 'files';
}

/**
 * Used for batch estimates, where a file that has disappeared since it was examined should not end
 * the batch. It counts as 0 bytes, and the ingest call then decides that file's outcome.
 */
async function sizeOrZero(filePath: string): Promise<number> {
  try {
    return (await fs.stat(filePath)).size;
  } catch {
    return 0;
  }
}

export function createAddFiles(deps: AddFilesDeps): AddFiles {
  const { queue, status, send } = deps;
  // One flag per batch job, so a new batch never revives one the user already cancelled.
  const pendingBatches = new Set<{ cancelled: boolean }>();

  // Gives every error the same shape, with a missing code turned into null, so both the single and
  // the batch path can pass code on unchanged.
  function failure(error: unknown): UserFacingError {
    const uf = deps.toUserFacingError(error);
    return { code: uf.code ?? null, message: uf.message };
  }

  function readingPhrase(subject: string): void {
    status.working(deps.pickPhrase('reading', subject), { rotateCategory: 'reading', rotateArgs: [subject] });
  }

  // Runs before queueing, one path at a time. The first file that is too large, or that stat
  // cannot read, rejects the whole request. The sizes keep the order of the paths.
  async function examine(paths: string[]): Promise<number[]> {
    const sizes: number[] = [];
    for (const p of paths) {
      const size = (await fs.stat(p)).size;
      if (size > MAX_FILE_SIZE_BYTES) throw new IntakeError(sizeRefusal(path.basename(p), size));
      sizes.push(size);
    }
    return sizes;
  }

  async function addSingle(
    service: FileIngestService,
    control: IngestJobControl,
    filePath: string,
    size: number,
    options: ChunkSettings & { metadataOverride: Record<string, unknown>; collectionId: string | null },
  ): Promise<IngestResult | SingleFileFailure> {
    const name = path.basename(filePath);
    const startedAt = Date.now();
    // The time budget for extraction is worked out from the file's size, so each file gets its
    // own.
    control.setPhase('extracting', { budgetMs: extractingBudgetMs(size) });
    readingPhrase(name);
    const embedded = embeddingPhaseReporter(control);
    let result: IngestResult;
    try {
      result = await service.ingestFile(filePath, {
        ...options,
        onExtractProgress: extractProgress(control, filePath, status),
        // Each embedding step goes to three places: the job's phase, the status line and the page.
        onEmbedProgress: ({ processed, total }) => {
          embedded(processed, total);
          status.progress('Embedding', processed, total);
          send('upload-chunk-progress', { processed, total });
        },
      });
    } catch (error) {
      status.error(`Couldn't add "${name}"`);
      const uf = failure(error);
      // Returning here makes the queued job resolve, not reject, and the caller gets the code as
      // plain data. That is why ingestFiles looks for `failed` in the answer before it starts the
      // sync.
      if (uf.code === 'MODEL_CORRUPT') return { failed: true, code: uf.code, error: uf.message };
      throw new IntakeError(uf.message, uf.code);
    }
    const durationMs = Date.now() - startedAt;
    status.done(`${deps.pickPhrase('done', name)} · ${deps.formatDuration(durationMs)}`);
    // When the embed budget was hit, its sentence is sent as a second done message and also
    // replaces the usual notification text, so the chunk count is not mentioned.
    const budget = result.embedBudget?.hit ? result.embedBudget : null;
    if (budget) status.done(budget.sentence);
    const body = budget
      ? budget.sentence
      : typeof result.chunkCount === 'number'
        ? `"${name}" is now in your knowledge base (${result.chunkCount} chunks).`
        : `"${name}" is now in your knowledge base.`;
    deps.notifyCompletion('Lorvane — file added', body, { durationMs });
    return result;
  }

  async function addBatch(
    service: FileIngestService,
    control: IngestJobControl,
    flag: { cancelled: boolean },
    paths: string[],
    options: ChunkSettings & { collectionId: string | null },
  ): Promise<BatchOutcome[]> {
    const startedAt = Date.now();
    const n = paths.length;
    if (n === 1) readingPhrase(path.basename(paths[0]));
    else status.working(`Reading ${n} files…`, { rotateCategory: 'reading', rotateArgs: [`${n} files`] });

    const files: EstimateFile[] = [];
    // Sizes are read again when the job runs, since the batch may have waited since examine. The
    // entries stay in step with paths, and the loop below relies on the shared index.
    for (const p of paths) files.push({ bytes: await sizeOrZero(p), ext: fileExtension(p) });
    const totalBytes = files.reduce((sum, f) => sum + f.bytes, 0);
    // The saved rate is read once, before any file of this batch has handed recordRate a sample.
    const tracker = createBatchTracker(files, readRate(deps.settings));
    const outcomes: BatchOutcome[] = [];

    for (let i = 0; i < n; i += 1) {
      const filePath = paths[i];
      // Cancelling is noticed between files; this loop does not interrupt the one in progress.
      // With five files and a cancel during the second, the first two keep their own outcomes and
      // the last three are marked cancelled. Filling in the rest keeps one outcome per path.
      if (flag.cancelled || control.isCancelled()) {
        for (const rest of paths.slice(i)) outcomes.push({ status: 'cancelled', filePath: rest });
        break;
      }
      const fileName = path.basename(filePath);
      tracker.startFile(i);
      control.setPhase('extracting', { budgetMs: extractingBudgetMs(files[i].bytes) });
      const startEta = tracker.eta();
      send('upload-file-progress', {
        fileIndex: i, fileCount: n, fileName, phase: 'extracting', totalBytes, etaSeconds: startEta, etaText: formatEta(startEta),
      });
      readingPhrase(fileName);
      // Made anew for each file, after setPhase has put the job back to extracting.
      const embedded = embeddingPhaseReporter(control);
      try {
        const result = await service.ingestFile(filePath, {
          ...options,
          onExtractProgress: extractProgress(control, filePath, status),
          onEmbedProgress: ({ processed, total }) => {
            embedded(processed, total);
            // The tick comes before the estimate is read, so the estimate can reflect this
            // progress. It is read once, so the status line and the page show the same figure.
            tracker.tick(processed, total);
            const etaSeconds = tracker.eta();
            const etaText = formatEta(etaSeconds);
            status.progress(etaText ? `Embedding ${fileName} · ${etaText}` : `Embedding ${fileName}`, processed, total);
            send('upload-file-progress', {
              fileIndex: i, fileCount: n, fileName, phase: 'embedding', chunksProcessed: processed, chunksTotal: total, etaSeconds, etaText,
            });
          },
        });
        outcomes.push({ status: 'completed', filePath, result });
        const sample = tracker.finishFile(true);
        // finishFile may have no sample to offer, and then the saved rate stays as it is. Failed
        // files never reach this line.
        if (sample) recordRate(deps.settings, sample);
      } catch (error) {
        // The error stops here, so the loop goes on to the next file; the tracker is told that
        // this one did not succeed.
        const uf = failure(error);
        outcomes.push({ status: 'failed', filePath, error: uf.message, code: uf.code });
        tracker.finishFile(false);
      }
    }

    // Failed and cancelled files both count as not added: three completed out of five reads "Added
    // 3 of 5 files".
    const added = outcomes.filter((o) => o.status === 'completed').length;
    const durationMs = Date.now() - startedAt;
    status.done(`Added ${added} of ${n} ${plural(n)} · ${deps.formatDuration(durationMs)}`);
    deps.notifyCompletion('Lorvane — knowledge updated', `${added} of ${n} ${plural(n)} added to your knowledge base.`, {
      durationMs,
      batchCount: n,
    });
    return outcomes;
  }

  // All checks run before the queue is touched: back end, shape of the request, chunk settings,
  // number of files, paths, then sizes. The cheap ones come first, so the disk is read only for a
  // request that is otherwise acceptable.
  async function ingestFiles(request: AddFilesRequest): Promise<BatchOutcome[] | IngestResult | SingleFileFailure> {
    const service = requireService(deps.backend, NOT_READY);
    const req: AddFilesRequest = request && typeof request === 'object' ? request : {};
    const single = req.fileData && typeof req.fileData === 'object' ? req.fileData : null;
    if (!single && !Array.isArray(req.filePaths)) throw new IntakeError('No files were given to add.');
    const chunks = chunkSettings(req);
    const rawPaths: unknown[] = single ? [single.filePath] : (req.filePaths as unknown[]);
    if (rawPaths.length > MAX_FILES_PER_BATCH) throw new IntakeError(batchRefusal(rawPaths.length));
    const paths = rawPaths.map(asPath);
    const sizes = await examine(paths);
    const kill = deps.killIngestWorkers;

    if (single) {
      const filePath = paths[0];
      const answer = await runQueued(queue, { type: 'file', label: path.basename(filePath), kill }, (control) =>
        addSingle(service, control, filePath, sizes[0], {
          ...chunks,
          metadataOverride: editedMetadata(single.metadata),
          collectionId: asCollectionId(single.collectionId),
        }),
      );
      // The sync starts only after a real addition. A thrown error never gets this far, and a
      // returned failure is excluded by this test.
      if (!('failed' in answer)) startInBackground(deps.syncVaultMap, '[auto-sync after ingest] failed:');
      return answer;
    }

    const flag = { cancelled: false };
    // Registered before the job is queued, so a cancel also reaches a batch that is still waiting.
    // addBatch then sees the flag before its first file and marks every path cancelled.
    pendingBatches.add(flag);
    try {
      const outcomes = await runQueued(queue, { type: 'file', label: `${paths.length} ${plural(paths.length)}`, kill }, (control) =>
        addBatch(service, control, flag, paths, { ...chunks, collectionId: asCollectionId(req.collectionId) }),
      );
      // Unlike the single path, this runs whatever the outcomes are, even when no file was added.
      startInBackground(deps.syncVaultMap, '[auto-sync after ingest] failed:');
      return outcomes;
    } finally {
      // Runs on success and on error alike; otherwise finished batches would pile up in the set
      // for as long as this object lives.
      pendingBatches.delete(flag);
    }
  }

  return {
    async selectFiles() {
      const chosen = await deps.pickFiles({
        filters: [{ name: 'Documents', extensions: Array.from(deps.ingestibleExtensions) }],
        multiSelections: true,
      });
      // A picker that answers null or undefined becomes an empty list, so callers always get an
      // array.
      return chosen ?? [];
    },
    async previewFile(filePath) {
      // The service itself is not used for a preview; the call is there to refuse one while the
      // back end is not ready.
      requireService(deps.backend, 'Backend not initialized');
      return deps.extractDocument(asPath(filePath), { ocr: false });
    },
    ingestFiles,
    cancelIngest() {
      // Marks every batch that is waiting or running. Single-file additions have no flag here and
      // are not affected. The answer is the same when there was nothing to cancel.
      for (const flag of pendingBatches) flag.cancelled = true;
      return { cancelled: true };
    },
  };
}
