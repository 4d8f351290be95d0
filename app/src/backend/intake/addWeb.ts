// Exports: createWebIntake, WebIntake, WebIntakeDeps, WebFetchers, transcriptDocument.
// Web pages and YouTube transcripts, each one queue job: fetch, then one text document.
import type { IngestJobControl, KillHook } from './ingestQueue.js';
import { IntakeError, requireService, startInBackground } from './intakeErrors.js';
import { addedLine, failureShown, type AddedResult, type MediaIntakeBase, type TextIngestService } from './mediaCommon.js';
import { asRecord, trimmedText } from './pageInput.js';
import { embedProgressReporter, runQueued } from './queueAdapters.js';

/** The knowledge engine's fetchers (scraper, transcript service), as the main-process entry hands them in. */
export interface WebFetchers {
  /**
   * Used purely as a test: null means the address is treated as an ordinary page, and the id
   * itself is not passed on.
   */
  extractVideoId(text: string): string | null;
  getYoutubeTranscript(urlOrId: string): Promise<{ text: string; videoId: string; title: string | null; author: string | null; url: string }>;
  scrapeUrl(url: string): Promise<{ title: string; text: string }>;
}

export interface WebIntakeDeps extends MediaIntakeBase {
  /**
   * Both routes share this hook, because they run through the same enqueue.
   */
  killIngestWorkers: KillHook;
  web: WebFetchers;
}

export interface WebIntake {
  ingestUrl(request: unknown): Promise<AddedResult>;
  ingestYoutube(request: unknown): Promise<AddedResult>;
}

interface WebDocument {
  title: string;
  text: string;
  sourcePath: string;
}

const NOT_READY = 'Backend not initialized.';

/**
 * Title and author may be null. The document title then falls back to the video id: 'abc' without
 * a title gives 'YouTube – abc'.
 */
export function transcriptDocument(t: { text: string; videoId: string; title: string | null; author: string | null; url: string }): WebDocument {
  // Missing parts are dropped before joining, so no empty line or label remains. Title 'A' without
  // an author gives 'Video: A', a blank line, then the transcript; with neither, the text stays
  // exactly as fetched.
  const header = [t.title ? `Video: ${t.title}` : null, t.author ? `Channel: ${t.author}` : null].filter(Boolean).join('\n');
  return {
    title: t.title || `YouTube – ${t.videoId}`,
    text: header ? `${header}\n\n${t.text}` : t.text,
    sourcePath: t.url,
  };
}

export function createWebIntake(deps: WebIntakeDeps): WebIntake {
  const { status, web } = deps;

  async function fetchTranscript(url: string): Promise<WebDocument> {
    status.working('Fetching transcript…');
    // The source becomes the url the transcript service reports, not the string the page sent.
    return transcriptDocument(await web.getYoutubeTranscript(url));
  }

  async function fetchPage(url: string): Promise<WebDocument> {
    status.working('Fetching web page…');
    const page = await web.scrapeUrl(url);
    // Here the source is the requested url itself, since the scraper returns only a title and
    // text.
    return { title: page.title, text: page.text, sourcePath: url };
  }

  // Both routes differ only in the job type and the fetch function, a parameter that hides the
  // global fetch inside this body. Validation happens at once; fetching and storing wait for the
  // queue.
  function enqueue(type: 'url' | 'youtube', request: unknown, fetch: (url: string) => Promise<WebDocument>): Promise<AddedResult> {
    const service: TextIngestService = requireService(deps.backend, NOT_READY);
    const req = asRecord(request);
    const url = trimmedText(req.url);
    if (!url) throw new IntakeError('No URL provided.');
    const collectionId = trimmedText(req.collectionId) || null;
    // The url is the label because the real title is known only after the fetch inside the job.
    return failureShown(status, () =>
      runQueued(deps.queue, { type, label: url, kill: deps.killIngestWorkers }, async (control: IngestJobControl) => {
        const startedAt = Date.now();
        control.setPhase('acquiring');
        // A failed fetch rejects here, before the embedding phase, so nothing is stored for it.
        const doc = await fetch(url);
        control.setPhase('embedding');
        status.working('Embedding…');
        const result = await service.ingestText(
          doc.text,
          { title: doc.title, sourcePath: doc.sourcePath, collectionId },
          { onEmbedProgress: embedProgressReporter(control, status) },
        );
        const elapsedMs = Date.now() - startedAt;
        status.done(addedLine(doc.title, result.chunkCount, deps.formatDuration(elapsedMs)));
        // Started after the success line and not awaited, so the map sync does not delay the
        // result.
        startInBackground(deps.syncVaultMap, '[auto-sync after ingest] failed:');
        return { ...result, elapsedMs };
      }),
    );
  }

  return {
    async ingestUrl(request) {
      // The choice is made when the job runs. A video address given here gets its transcript, yet
      // the job keeps the type 'url'.
      return enqueue('url', request, (url) => (web.extractVideoId(url) ? fetchTranscript(url) : fetchPage(url)));
    },
    async ingestYoutube(request) {
      // No video id test: the trimmed value goes straight to the transcript fetcher, which takes a
      // url or an id.
      return enqueue('youtube', request, fetchTranscript);
    },
  };
}
