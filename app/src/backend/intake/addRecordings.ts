// Exports: createRecordings, Recordings, RecordingDeps, AudioTranscriber.
// Audio files, recordings made in the page and transcription-only requests, and the recorded clips
// the page keeps beside its voice notes.
import fs from 'node:fs/promises';
import path from 'node:path';
import { chooseTranscriptionProvider } from '../knowledge/openaiTranscribe.js';
import type { IngestJobControl, KillHook } from './ingestQueue.js';
import { IntakeError, requireService } from './intakeErrors.js';
import { addedLine, failureShown, type AddedResult, type MediaIntakeBase, type OpenDialog, type ProviderSettings, type TextIngestService } from './mediaCommon.js';
import { asBytes, asRecord, asSamples, hasExtension, resolvePageFile, sampleRateOf, trimmedText } from './pageInput.js';
import { embedProgressReporter, runQueued } from './queueAdapters.js';
import { clipsFolder, isInsideFolder, newClipName, resolveVoiceCollection, spokenNoteTitle, TALK_BUTTON_VOICE_NOTE } from './voiceNotes.js';
import { messageOf } from './watchedFileJob.js';

/** The knowledge engine's decoding and transcription, as the main-process entry hands them in. */
export interface AudioTranscriber {
  /**
   * May be null; transcribeFile passes the value straight into decodeAudioFile, whose option
   * allows null as well.
   */
  ffmpegPath(): string | null;
  decodeAudioFile(filePath: string, options: { ffmpegPath: string | null }): Promise<{ samples: Float32Array; sampleRate: number }>;
  /**
   * The rate must belong to these very samples, so the two travel together: either both come from
   * the page or both come from decodeAudioFile.
   */
  transcribeBuffer(samples: Float32Array, sampleRate: number, cacheDir: string | null, onProgress: (text: string) => void): Promise<string>;
  /**
   * Works from the path, so samples the page decoded beforehand play no part when this route is
   * chosen.
   */
  transcribeWithOpenAI(filePath: string, apiKey: string, onProgress: (text: string) => void): Promise<string>;
}

export interface RecordingDeps extends MediaIntakeBase {
  killAudioWorkers: KillHook;
  providerSettings: () => ProviderSettings;
  audio: AudioTranscriber;
  openDialog: OpenDialog;
  decodableExtensions: readonly string[];
  /** The largest audio or video file read for transcription. */
  maxSourceBytes: number;
  userDataDir: string;
}

export interface Recordings {
  selectAudioFile(): Promise<string | null>;
  readAudioFile(request: unknown): Promise<Buffer>;
  transcribeAudioFile(request: unknown): Promise<AddedResult>;
  transcribeAudioBuffer(request: unknown): Promise<AddedResult & { title: string }>;
  transcribeAudioOnly(request: unknown): Promise<string>;
  saveTempAudio(request: unknown): Promise<string>;
  deleteVoiceAudio(request: unknown): Promise<boolean>;
}

const NOT_READY = 'Backend not initialized.';
/**
 * Used for the wording of the size refusal; the comparison itself is made in plain bytes.
 */
const MIB = 1024 * 1024;

/** A bare value or the record the page wraps it in. */
function field(request: unknown, name: string): unknown {
  // The key's presence decides, not its value: { filePath: null } yields null, while a bare
  // '/a/talk.mp3' has no such key and comes back unchanged.
  const record = asRecord(request);
  return name in record ? record[name] : request;
}

function samplesOf(value: unknown): Float32Array {
  const samples = asSamples(value);
  if (!samples) throw new IntakeError('The recording could not be read: its samples must be 32-bit floats.');
  return samples;
}

export function createRecordings(deps: RecordingDeps): Recordings {
  const { status, send } = deps;
  // The three transcribe methods report on this one channel, so the page sees their texts as a
  // single stream.
  const progress = (text: string): void => send('transcription-progress', text);

  /** Only audio and video files, so no other file of the machine can be read or uploaded through these requests. */
  async function audioPath(value: unknown): Promise<string> {
    // The extension is tested on the resolved path, the same string that is returned and opened
    // later, rather than on what the page sent.
    const filePath = await resolvePageFile(value, 'No audio file was given.');
    if (!hasExtension(filePath, deps.decodableExtensions)) throw new IntakeError(`Lorvane can't transcribe this kind of file: ${path.basename(filePath)}`);
    return filePath;
  }

  async function transcribeFile(service: TextIngestService, filePath: string, samples: Float32Array | null, rate: number): Promise<string> {
    // Read when the job runs, not when it is queued, so a provider changed while the job waits
    // takes effect for it.
    const settings = deps.providerSettings();
    if (chooseTranscriptionProvider(settings) === 'openai') {
      // Returns before the samples are looked at: samples and rate are ignored here, and the file
      // is handed over by its path.
      return deps.audio.transcribeWithOpenAI(filePath, String(settings.openaiKey), progress);
    }
    // Samples from the page spare a second decode. Without them the file is decoded, and the rate
    // found by the decoder replaces the rate argument.
    let input = samples ? { samples, sampleRate: rate } : null;
    if (!input) {
      progress('Reading the audio…');
      input = await deps.audio.decodeAudioFile(filePath, { ffmpegPath: deps.audio.ffmpegPath() });
    }
    return deps.audio.transcribeBuffer(input.samples, input.sampleRate, service.modelCache, progress);
  }

  // Shared last stage of both storing routes. The caller passes startedAt so that the reported
  // time covers transcription too: 40 seconds of transcribing and 5 of embedding give an elapsedMs
  // of about 45000. The text must already be trimmed and not empty.
  async function ingestTranscript(
    service: TextIngestService,
    control: IngestJobControl,
    text: string,
    meta: { title: string; sourcePath: string; collectionId: string | null },
    startedAt: number,
  ): Promise<AddedResult> {
    control.setPhase('embedding');
    progress('Embedding and ingesting…');
    const result = await service.ingestText(text, meta, { onEmbedProgress: embedProgressReporter(control, status) });
    const elapsedMs = Date.now() - startedAt;
    // Reached only once ingestText has resolved; a rejection leaves through the caller without a
    // "Done" or a success line.
    progress('Done');
    status.done(addedLine(meta.title, result.chunkCount, deps.formatDuration(elapsedMs)));
    return { ...result, elapsedMs };
  }

  const transcriptionFailed = (message: string): string => `Transcription failed: ${message}`;

  return {
    async selectAudioFile() {
      // The extension list is copied because it is readonly in the deps while the dialog gets an
      // array of its own. It is the same list audioPath enforces, so a file picked through this
      // filter passes that check later.
      const answer = await deps.openDialog({
        title: 'Select Audio File',
        properties: ['openFile'],
        filters: [{ name: 'Audio', extensions: [...deps.decodableExtensions] }],
      });
      // Cancelling and an empty selection both end as null, so the page has one "nothing chosen"
      // case to handle.
      return answer.canceled ? null : answer.filePaths[0] ?? null;
    },

    async readAudioFile(request) {
      const filePath = await audioPath(field(request, 'filePath'));
      // The size is taken before the read, so an oversized file is refused without being loaded
      // into memory. A file of exactly the limit passes. With a limit of 500 * MIB, a file of 600
      // * MIB is reported as "600.0 MB" against "500 MB".
      const { size } = await fs.stat(filePath);
      if (size > deps.maxSourceBytes) {
        throw new IntakeError(
          `Audio file is ${(size / MIB).toFixed(1)} MB — larger than the ${Math.round(deps.maxSourceBytes / MIB)} MB limit for transcription.`,
        );
      }
      return fs.readFile(filePath);
    },

    async transcribeAudioFile(request) {
      // The checks up to the title run before the job exists and outside failureShown, so a
      // refused request rejects straight to the page and takes no place in the queue.
      const service = requireService(deps.backend, NOT_READY);
      const req = asRecord(request);
      const filePath = await audioPath(req.filePath);
      // Only null and undefined mean "decode the file". Anything else must be valid samples, so a
      // malformed value is refused instead of quietly falling back to decoding.
      const samples = req.samples === null || req.samples === undefined ? null : samplesOf(req.samples);
      const rate = sampleRateOf(req.sampleRate);
      // Without a title the file name minus its last extension serves: '/a/talk.v2.mp3' becomes
      // 'talk.v2'. It is both the queue label and the document title.
      const title = trimmedText(req.title) || path.parse(filePath).name;
      const collectionId = trimmedText(req.collectionId) || null;
      return failureShown(status, () =>
        runQueued(deps.queue, { type: 'audio', label: title, kill: deps.killAudioWorkers }, async (control) => {
          // Taken inside the job, so time spent waiting in the queue is not counted.
          const startedAt = Date.now();
          control.setPhase('transcribing');
          progress('Transcribing…');
          status.working('Transcribing audio…');
          const text = (await transcribeFile(service, filePath, samples, rate)).trim();
          // The text was trimmed first, so a transcript of nothing but whitespace also stops here,
          // before an empty document could be stored.
          if (!text) throw new Error('Transcription produced no text.');
          return ingestTranscript(service, control, text, { title, sourcePath: filePath, collectionId }, startedAt);
        }),
        transcriptionFailed,
      );
    },

    async transcribeAudioBuffer(request) {
      // Every failure of a recording, its refusals too, is named on the status line.
      return failureShown(status, async () => {
        const service = requireService(deps.backend, NOT_READY);
        const req = asRecord(request);
        const samples = samplesOf(req.buffer);
        const rate = sampleRateOf(req.sampleRate);
        // This is the queue label and stays so for the whole job, even where the stored document
        // gets another title below.
        const jobTitle = trimmedText(req.title) || `Recording ${new Date().toLocaleString()}`;
        return runQueued(deps.queue, { type: 'audio', label: jobTitle, kill: deps.killAudioWorkers }, async (control) => {
          const startedAt = Date.now();
          control.setPhase('transcribing');
          progress('Transcribing recording…');
          status.working('Transcribing recording…');
          // Always the local transcriber: there is no file to hand over by path, so the provider
          // setting is not consulted.
          const text = (await deps.audio.transcribeBuffer(samples, rate, service.modelCache, progress)).trim();
          if (!text) throw new Error('Recording produced no transcript.');
          // Resolved only once there is text, so a recording without a transcript does not get as
          // far as choosing a collection.
          const collectionId = resolveVoiceCollection(service.sqlStore, req.collectionId);
          // The talk button's fixed title acts as a marker: only an exact match is replaced by a
          // title drawn from the spoken words. Any other title, the dated default included, is
          // kept.
          const title = jobTitle === TALK_BUTTON_VOICE_NOTE ? spokenNoteTitle(text) : jobTitle;
          const result = await ingestTranscript(service, control, text, { title, sourcePath: '', collectionId }, startedAt);
          // The final title may differ from the one requested, so the page is told which one was
          // stored.
          return { ...result, title };
        });
      }, transcriptionFailed);
    },

    async transcribeAudioOnly(request) {
      const service = requireService(deps.backend, NOT_READY);
      const req = asRecord(request);
      // Runs outside the queue and stores nothing. The service is still required because its
      // modelCache is passed along. The text is returned as transcribed, untrimmed and possibly
      // empty, so the caller must deal with that.
      return deps.audio.transcribeBuffer(samplesOf(req.buffer), sampleRateOf(req.sampleRate), service.modelCache, progress);
    },

    async saveTempAudio(request) {
      const bytes = asBytes(field(request, 'buffer'));
      // Empty bytes are refused along with unreadable ones, so no zero-length clip is left on
      // disk.
      if (!bytes || bytes.byteLength === 0) throw new IntakeError('No recorded audio was given to save.');
      if (bytes.byteLength > deps.maxSourceBytes) throw new IntakeError('This recording is too large to keep.');
      const folder = clipsFolder(deps.userDataDir);
      await fs.mkdir(folder, { recursive: true });
      const clip = path.join(folder, newClipName());
      // The wx flag makes the write fail if the name already exists, so a clip kept for another
      // note cannot be overwritten.
      await fs.writeFile(clip, bytes, { flag: 'wx' });
      // The path lies in the clips folder, which is what deleteVoiceAudio and the audioPath of
      // ingestTalkText both demand.
      return clip;
    },

    async deleteVoiceAudio(request) {
      const given = field(request, 'filePath');
      // Unusable input answers false instead of throwing, like the other refusals in this method,
      // so callers need only look at the boolean.
      if (typeof given !== 'string' || given === '') return false;
      const folder = clipsFolder(deps.userDataDir);
      // A check on the path text alone, made first so that a path outside the folder causes no
      // disk access.
      if (!isInsideFolder(folder, given)) return false;
      try {
        // Checked again on the real paths, so a link inside the folder cannot lead outside it.
        const [realFolder, realParent] = await Promise.all([fs.realpath(folder), fs.realpath(path.dirname(path.resolve(given)))]);
        // Only the parent is resolved; the last name is kept as given. If the clip itself is a
        // symbolic link, lstat then sees the link rather than its target, isFile() is false and
        // nothing is removed. Resolving the whole path would follow the link and lose that
        // distinction.
        const target = path.join(realParent, path.basename(given));
        if (!isInsideFolder(realFolder, target) || !(await fs.lstat(target)).isFile()) return false;
        await fs.unlink(target);
        return true;
      } catch (error) {
        // A clip that is already gone lands here too, since realpath or lstat rejects: it is
        // logged and reported as false.
        console.warn('Failed to delete temp voice audio:', messageOf(error));
        return false;
      }
    },
  };
}
