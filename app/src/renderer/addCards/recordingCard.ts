// Exports: updateRecordingTimer, processRecording, wireRecordingCard.
// The audio card's live recording: up to 600 s from the microphone, then decoded here and transcribed.
import { byId, setText } from '../dom.js';
import { ipcErrorMessage } from '../format.js';
import { showMessage } from '../messages.js';
import { blobBytes, decodeToSamples, recordSlices, samplesAsBytes, TRANSCRIBE_RATE, type RecordingHandle } from './audioDecode.js';
import { transcribedLine } from './audioCard.js';
import { afterAddition, collectionChoice, hideProgressLater, setProgress } from './cardKit.js';
import { call, type AddedAnswer } from './cardsBridge.js';

/**
 * Drives the audio card's recording from the click on Record to the transcribed answer. A start
 * opens the microphone and a one-second countdown. The Stop button and the countdown reaching zero
 * both merely stop the recorder, and the clean-up follows in onStopped, the callback handed to
 * recordSlices. From there the captured slices pass through the shared recording object to
 * processRecording, which decodes them, sends the samples over the bridge and reports the outcome
 * in the card.
 */
const RECORDING_CAP_S = 600;
const TROUBLE = 'Lorvane had trouble with this recording. Try again somewhere quieter, or type your note instead.';

const recording: { handle: RecordingHandle | null; recordedChunks: Blob[]; timer: ReturnType<typeof setInterval> | null; recordingSecondsLeft: number } = {
  handle: null,
  recordedChunks: [],
  timer: null,
  recordingSecondsLeft: RECORDING_CAP_S,
};

/**
 * Clamps at zero so that a late tick can't show a negative time: 600 reads 10:00, 65 reads 01:05
 * and -1 reads 00:00.
 */
export function updateRecordingTimer(): void {
  const s = Math.max(0, recording.recordingSecondsLeft);
  const two = (n: number) => String(n).padStart(2, '0');
  setText(byId('record-timer'), `${two(Math.floor(s / 60))}:${two(s % 60)} remaining`);
}

function showRecordButtons(recordingNow: boolean): void {
  const record = byId('record-btn');
  const stop = byId('stop-record-btn');
  if (record) record.hidden = recordingNow;
  if (stop) stop.hidden = !recordingNow;
}

export async function processRecording(): Promise<void> {
  const area = byId('audio-message');
  setProgress('audio', 10, 'Decoding audio…');
  if (area) {
    area.replaceChildren();
    area.hidden = true;
  }
  try {
    // Takes the slices out of the shared state before the first await, so another call meanwhile
    // finds an empty list instead of the same recording.
    const slices = recording.recordedChunks;
    recording.recordedChunks = [];
    const samples = await decodeToSamples(await blobBytes(slices));
    setProgress('audio', 25, 'Sending to Whisper…');
    const answer = await call<AddedAnswer | null>('transcribeAudioBuffer', {
      buffer: samplesAsBytes(samples),
      sampleRate: TRANSCRIBE_RATE,
      title: `Recording ${new Date().toLocaleString()}`,
      collectionId: collectionChoice('audio-collection-select'),
    });
    showMessage(area, transcribedLine(answer), 'success');
    await afterAddition();
  } catch (err) {
    showMessage(area, `${TROUBLE} ${ipcErrorMessage(err)}`, 'error');
  } finally {
    hideProgressLater('audio', 3000);
  }
}

function onStopped(handle: RecordingHandle): void {
  if (recording.timer !== null) clearInterval(recording.timer);
  recording.timer = null;
  recording.handle = null;
  showRecordButtons(false);
  updateRecordingTimer();
  recording.recordedChunks = handle.slices;
  // A stop before any slice was captured ends here, with nothing decoded or sent.
  if (handle.slices.length > 0) void processRecording();
}

async function startRecording(): Promise<void> {
  try {
    recording.recordedChunks = [];
    recording.handle = await recordSlices(onStopped);
  } catch (err) {
    showMessage(byId('audio-message'), `Microphone access denied: ${ipcErrorMessage(err)}`, 'error');
    return;
  }
  // The count is reset only once the microphone is open. A refusal has already returned above,
  // leaving the buttons and the timer as they were.
  recording.recordingSecondsLeft = RECORDING_CAP_S;
  updateRecordingTimer();
  showRecordButtons(true);
  recording.timer = setInterval(() => {
    recording.recordingSecondsLeft -= 1;
    updateRecordingTimer();
    // Ticks can go on below zero until onStopped clears the interval, so the state check keeps
    // stop from being called again on a recorder that has already left 'recording'.
    if (recording.recordingSecondsLeft <= 0 && recording.handle?.recorder.state === 'recording') recording.handle.recorder.stop();
  }, 1000);
}

export function wireRecordingCard(): void {
  byId('record-btn')?.addEventListener('click', () => void startRecording());
  byId('stop-record-btn')?.addEventListener('click', () => {
    const recorder = recording.handle?.recorder;
    if (recorder && recorder.state !== 'inactive') recorder.stop();
  });
}
