// Exports: renderAudioFormatsLine, transcribedLine, wireAudioCard.
// The audio card's file half: the formats line, the picked file, its transcription (decoded here unless
// OpenAI transcribes it), and the progress every transcription text moves.
import { audioCard } from '../add/audioRouting.js';
import { baseName, byId, setText } from '../dom.js';
import { ipcErrorMessage } from '../format.js';
import { showMessage } from '../messages.js';
import { decodeToSamples, samplesAsBytes, TRANSCRIBE_RATE } from './audioDecode.js';
import { afterAddition, collectionChoice, durationSuffix, hideProgressLater, setProgress } from './cardKit.js';
import { call, cardsApi, type AddedAnswer } from './cardsBridge.js';

/**
 * Lets the user pick one recording, sends it for transcription and reports the result on the card.
 * The picked path waits in the shared audioCard object until transcribeFile takes it, and is
 * cleared after a success. Settings decide whether the page decodes the audio first or sends the
 * path without samples. Progress comes from two sides: fixed steps set by transcribeFile, and
 * texts pushed over the bridge that barFor turns into a width.
 */
const MIB = 1024 * 1024;
const FILE_TROUBLE = 'Lorvane had trouble with this recording. Clear audio without heavy background noise works best — try a cleaner version if you have one.';

export function renderAudioFormatsLine(): void {
  const line = byId('audio-formats-line');
  const extensions = cardsApi.decodableAudioExtensions;
  if (!line || !Array.isArray(extensions) || extensions.length === 0) return;
  let text = extensions.map((e) => String(e).toUpperCase()).join(', ');
  // A missing limit becomes NaN and null becomes 0; both leave the size out. A limit of 209715200
  // bytes gives 200 MB.
  const mb = Math.round(Number(cardsApi.audioMaxSourceBytes) / MIB);
  if (Number.isFinite(mb) && mb > 0) text += ` · Max ${mb} MB (OpenAI: max 25 MB)`;
  setText(line, text);
}

/** A success line of the audio card: the same for a file and a live recording. */
export function transcribedLine(answer: AddedAnswer | null): string {
  return `Lorvane has transcribed and understood "${answer?.title ?? ''}" — ${Number(answer?.chunkCount) || 0} sections${durationSuffix(answer?.elapsedMs)}.`;
}

/**
 * Maps a progress text to a bar width by its opening letters, so "Transcribing 2/5" gives 40.
 * Unknown or empty text falls back to 15, the same width as the decoding step.
 */
function barFor(text: string): number {
  if (text === 'Done') return 100;
  if (text.startsWith('Embedding')) return 75;
  if (text.startsWith('Transcrib')) return 40;
  return 15;
}

async function pickAudioFile(): Promise<void> {
  try {
    const picked = await call<unknown>('selectAudioFile');
    if (typeof picked !== 'string' || picked === '') return;
    // A cancelled or empty pick returns before this point, so the earlier choice stays usable.
    audioCard.selectedAudioPath = picked;
    setText(byId('audio-file-name'), baseName(picked));
    const button = byId<HTMLButtonElement>('transcribe-file-btn');
    if (button) button.disabled = false;
  } catch (err) {
    console.error('[audio] picking a file failed:', err);
  }
}

async function transcribeFile(button: HTMLButtonElement): Promise<void> {
  // The path is read once, before the awaits, so the file decoded and the file sent are the same.
  const filePath = audioCard.selectedAudioPath;
  if (!filePath) return;
  button.disabled = true;
  setProgress('audio', 5, 'Starting…');
  const area = byId('audio-message');
  if (area) {
    area.replaceChildren();
    area.hidden = true;
  }
  try {
    const settings = (await call<Record<string, unknown> | null>('getSettings')) ?? {};
    // Both the provider and a non-empty key are needed; otherwise the audio is decoded here and
    // samples are sent along.
    const viaOpenAI = settings.transcriptionProvider === 'openai' && typeof settings.openaiKey === 'string' && settings.openaiKey !== '';
    let samples: Uint8Array | undefined;
    let sampleRate: number | undefined;
    if (!viaOpenAI) {
      setProgress('audio', 15, 'Decoding audio…');
      const bytes = await call<Uint8Array | ArrayBuffer>('readAudioFile', { filePath });
      // The samples travel as raw 32-bit floats, 4 bytes apiece: one second at 16000 Hz is 64000
      // bytes. The rate is sent beside them.
      samples = samplesAsBytes(await decodeToSamples(bytes));
      sampleRate = TRANSCRIBE_RATE;
    }
    const answer = await call<AddedAnswer | null>('transcribeAudioFile', { filePath, samples, sampleRate, collectionId: collectionChoice('audio-collection-select'), title: undefined });
    showMessage(area, transcribedLine(answer), 'success');
    audioCard.selectedAudioPath = null;
    setText(byId('audio-file-name'), 'No file selected');
    await afterAddition();
  } catch (err) {
    showMessage(area, `${FILE_TROUBLE} ${ipcErrorMessage(err)}`, 'error');
  } finally {
    // The button comes back after success too, but the path is then null and a click ends at the
    // guard above.
    button.disabled = false;
    hideProgressLater('audio', 3000);
  }
}

export function wireAudioCard(): void {
  byId('select-audio-btn')?.addEventListener('click', () => void pickAudioFile());
  const transcribe = byId<HTMLButtonElement>('transcribe-file-btn');
  transcribe?.addEventListener('click', () => {
    if (transcribe) void transcribeFile(transcribe);
  });
  cardsApi.onTranscriptionProgress?.((payload) => {
    // The payload may be a plain string or an object with a message; anything else ends as an
    // empty label.
    const text = typeof payload === 'string' ? payload : String((payload as { message?: unknown } | null)?.message ?? '');
    const fill = byId('audio-progress-fill');
    setText(byId('audio-progress-label'), text);
    if (fill) fill.style.width = `${barFor(text)}%`;
  });
}
