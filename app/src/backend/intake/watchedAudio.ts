// Exports: createAudioRoute, AudioOutcome, AudioRoute.
// Recordings and videos in a watched folder: transcribed through the queue and stored as text documents.
import fs from 'node:fs/promises';
import path from 'node:path';
import { MAX_SOURCE_BYTES } from '../knowledge/audioDecoder.js';
import { chooseTranscriptionProvider } from '../knowledge/openaiTranscribe.js';
import { runQueued } from './queueAdapters.js';
import { startInBackground } from './intakeErrors.js';
import { messageOf } from './watchedFileJob.js';
import { findDocumentForPath } from './watchedLookup.js';
import type { IngestResult } from './collaborators.js';
import type { WatchedFolderDeps, WatchedFolderService } from './watchedDeps.js';

/**
 * Turns one recording or video from a watched folder into text and stores that text as a document.
 * The returned function first settles what needs no transcription: whether the service exists, the
 * file is still there, a document already covers it and its size fits. Transcription and embedding
 * then run as a single queue job, with progress going to the queue, the page and the status line.
 * The vault-map sync and the completion notice follow only when that job succeeds, while an error
 * inside it comes back as a 'failed' outcome.
 */
export type AudioOutcome =
  | { outcome: 'added'; chunkCount: number }
  | { outcome: 'already' }
  | { outcome: 'failed'; error: string }
  | { outcome: 'skipped'; reason: 'not-ready' | 'vanished' | 'oversize' };

export type AudioRoute = (filePath: string, collectionId: string | null) => Promise<AudioOutcome>;

export function createAudioRoute(deps: WatchedFolderDeps): AudioRoute {
  const { status, send } = deps;

  // With the 'openai' provider the file path is handed over undecoded. Otherwise the file is
  // decoded to samples first, and these go to the buffer transcription together with their sample
  // rate.
  async function transcribe(service: WatchedFolderService, filePath: string, progress: (text: string) => void): Promise<string> {
    const name = path.basename(filePath);
    const settings = deps.audio.settings();
    if (chooseTranscriptionProvider(settings) === 'openai') {
      return deps.audio.transcribeWithOpenAI(filePath, String(settings.openaiKey), progress);
    }
    progress(`Reading "${name}"…`);
    const decoded = await deps.audio.decodeAudioFile(filePath, { ffmpegPath: deps.audio.ffmpegPath() });
    progress(`Transcribing "${name}" (model loading)…`);
    return deps.audio.transcribeBuffer(decoded.samples, decoded.sampleRate, service.modelCache, progress);
  }

  return async function processAudioFileForWatchedFolder(filePath, collectionId) {
    // Fetched once and kept, so the lookup, the model cache and the ingest use the same instance
    // even after a wait in the queue.
    const service = deps.backend().service;
    if (!service) return { outcome: 'skipped', reason: 'not-ready' };
    const fileName = path.basename(filePath);
    let size: number;
    try {
      // Runs before the document lookup, so a file that is gone answers 'vanished' even when a
      // document exists for its path.
      size = (await fs.stat(filePath)).size;
    } catch {
      console.warn(`[watched-folder-audio] file vanished before stat: ${filePath}`);
      return { outcome: 'skipped', reason: 'vanished' };
    }
    // Comes before the size check: an oversized file that already has a document answers 'already'
    // and raises no status error.
    if (findDocumentForPath(service.sqlStore, filePath)) {
      console.log(`[watched-folder-audio] "${fileName}" already ingested — skipping`);
      return { outcome: 'already' };
    }
    // Only a larger size is refused; a file of exactly MAX_SOURCE_BYTES goes on.
    if (size > MAX_SOURCE_BYTES) {
      console.warn(`[watched-folder-audio] "${fileName}" is over the ${MAX_SOURCE_BYTES}-byte limit — skipping`);
      status.error(`Skipped "${fileName}" — file too large (>200 MB)`);
      return { outcome: 'skipped', reason: 'oversize' };
    }

    status.working(`Transcribing "${fileName}"…`);
    send('ingest-started', { filePath, fileName, index: 1, total: 1 });
    // Taken before the job is queued, so the reported duration includes the time spent waiting for
    // a turn.
    const startedAt = Date.now();
    let result: IngestResult;
    try {
      result = await runQueued(deps.queue, { type: 'watched-file-audio', label: fileName, kill: deps.killAudioWorkers }, async (control) => {
        control.setPhase('transcribing');
        const progress = (text: string): void => {
          send('transcription-progress', text);
          status.working(text);
        };
        const text = await transcribe(service, filePath, progress);
        // Whitespace alone counts as no speech. Throwing here keeps a blank document out of the
        // vault and ends the run as 'failed' with this message.
        if (!text || !text.trim()) throw new Error('ASR returned no readable speech.');
        control.setPhase('embedding');
        progress(`Embedding "${fileName}"…`);
        // The title drops only the last extension, so "talk.final.mp3" is stored as "talk.final".
        return service.ingestText(
          text,
          { title: path.parse(fileName).name, sourcePath: filePath, collectionId: collectionId ?? null },
          {
            onEmbedProgress: ({ documentId, processed, total }) => {
              control.onProgress({ done: processed, total });
              send('embed-progress', { filePath, fileName, documentId, processed, total });
              status.progress(`Embedding "${fileName}"`, processed, total);
            },
          },
        );
      });
    } catch (error) {
      status.error(`Couldn't transcribe "${fileName}"`);
      return { outcome: 'failed', error: messageOf(error) };
    }

    // Not awaited, so the outcome does not wait for the sync.
    startInBackground(deps.syncVaultMap, '[watched-folder-audio] sync after ingest failed:');
    send('watched-folder-ingested', {
      filePath, fileName, chunkCount: result.chunkCount, embedBudget: result.embedBudget ?? null, collectionId: collectionId ?? null,
    });
    status.done(`Done "${fileName}"`);
    // The count is tested at run time; without a number the notice leaves the chunks out.
    const body = typeof result.chunkCount === 'number'
      ? `"${fileName}" is now in your knowledge base (${result.chunkCount} chunks).`
      : `"${fileName}" is now in your knowledge base.`;
    deps.notifyCompletion('Lorvane — file added', body, { durationMs: Date.now() - startedAt });
    return { outcome: 'added', chunkCount: result.chunkCount };
  };
}
