// Exports: createTextIntake, TextIntake, TextIntakeDeps.
// Spoken notes the user reviewed and pasted text, each one queue job ending in one text document.
import path from 'node:path';
import type { KillHook } from './ingestQueue.js';
import { IntakeError, requireService, startInBackground } from './intakeErrors.js';
import { addedLine, failureShown, type AddedResult, type MediaIntakeBase } from './mediaCommon.js';
import { asRecord, trimmedText } from './pageInput.js';
import { embedProgressReporter, runQueued } from './queueAdapters.js';
import { clipsFolder, collapseSpaces, isInsideFolder, resolveVoiceCollection, spokenNoteTitle } from './voiceNotes.js';

export interface TextIntakeDeps extends MediaIntakeBase {
  /**
   * Talk notes are queued as 'audio' jobs with this hook, pasted text as 'text' jobs with the one
   * below.
   */
  killAudioWorkers: KillHook;
  killIngestWorkers: KillHook;
  userDataDir: string;
}

export interface TextIntake {
  ingestTalkText(request: unknown): Promise<AddedResult & { title: string }>;
  ingestPasteText(request: unknown): Promise<AddedResult>;
}

const NOT_READY = 'Backend not initialized.';
const NO_TEXT = 'No text provided.';

export function createTextIntake(deps: TextIntakeDeps): TextIntake {
  const { status } = deps;

  /** A voice note's source is its own clip or nothing: deleting the note deletes what it names. */
  function clipPath(value: unknown): string {
    // A note without a clip is legitimate; any value beyond these three must be a string path
    // inside the clips folder, or the whole request is refused.
    if (value === undefined || value === null || value === '') return '';
    if (typeof value !== 'string' || !isInsideFolder(clipsFolder(deps.userDataDir), value)) {
      throw new IntakeError(`A voice note's audio must be a clip Lorvane saved: ${String(value)}`);
    }
    return path.resolve(value);
  }

  // Does more than measure: it announces success and starts the map sync, so it may be called only
  // after ingestText has resolved. The sync is not awaited, and the job's result does not wait for
  // it.
  function added(title: string, chunkCount: number, startedAt: number): number {
    const elapsedMs = Date.now() - startedAt;
    status.done(addedLine(title, chunkCount, deps.formatDuration(elapsedMs)));
    startInBackground(deps.syncVaultMap, '[auto-sync after ingest] failed:');
    return elapsedMs;
  }

  return {
    async ingestTalkText(request) {
      const service = requireService(deps.backend, NOT_READY);
      const req = asRecord(request);
      // Has to come before the cast further down, which takes req.text to be a string.
      if (!trimmedText(req.text)) throw new IntakeError(NO_TEXT);
      // Checked before queueing, so a foreign path rejects the request while nothing has been
      // stored yet.
      const sourcePath = clipPath(req.audioPath);
      const text = collapseSpaces(req.text as string);
      // Built from the collapsed text, the same string that is stored. It serves as queue label,
      // document title and returned title.
      const title = spokenNoteTitle(text);
      const collectionId = resolveVoiceCollection(service.sqlStore, req.collectionId);
      return failureShown(status, () =>
        runQueued(deps.queue, { type: 'audio', label: title, kill: deps.killAudioWorkers }, async (control) => {
          const startedAt = Date.now();
          control.setPhase('embedding');
          // The text was already reviewed, so the job starts in the embedding phase with no
          // transcription before it.
          const result = await service.ingestText(text, { title, sourcePath, collectionId }, { onEmbedProgress: embedProgressReporter(control, status) });
          // The await above guarantees the order: if storing fails, added() is not reached and
          // neither the success line nor the sync happens.
          return { ...result, title, elapsedMs: added(title, result.chunkCount, startedAt) };
        }),
      );
    },

    async ingestPasteText(request) {
      const service = requireService(deps.backend, NOT_READY);
      const req = asRecord(request);
      const text = trimmedText(req.text);
      // Tested after trimming, so a paste of spaces and line breaks is refused before it becomes a
      // job.
      if (!text) throw new IntakeError(NO_TEXT);
      const title = trimmedText(req.title) || 'Pasted Text';
      // A missing or blank id becomes null; unlike a talk note, a paste is not run through
      // resolveVoiceCollection.
      const collectionId = trimmedText(req.collectionId) || null;
      return failureShown(status, () =>
        runQueued(deps.queue, { type: 'text', label: title, kill: deps.killIngestWorkers }, async (control) => {
          const startedAt = Date.now();
          control.setPhase('embedding');
          const result = await service.ingestText(text, { title, sourcePath: '', collectionId }, { onEmbedProgress: embedProgressReporter(control, status) });
          return { ...result, elapsedMs: added(title, result.chunkCount, startedAt) };
        }),
      );
    },
  };
}
