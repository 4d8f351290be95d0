// Exports: captureVoiceWithReview, stopVoiceCapture, startVoiceCapture, processVoiceCapture, isVoiceCaptureActive,
// wireVoiceCapture.
// Voice capture: a recording of up to 600 s, its clip kept on disk, transcribed on this machine and shown
// for review. The header's button records voice notes; feedback buttons enter through the same flow.
import { byId } from './dom.js';
import { ipcErrorMessage } from './format.js';
import { registerHooks, type VoiceCaptureSession } from './hooks.js';
import { showToast } from './toasts.js';
import { blobBytes, decodeToSamples, recordSlices, samplesAsBytes, TRANSCRIBE_RATE, type RecordingHandle } from './addCards/audioDecode.js';
import { call } from './addCards/cardsBridge.js';
import { deleteClip, endCapture, isVoiceNote, setLabel, voiceState, type VoiceSession } from './voiceSession.js';
import { dropReview, populateTalkCollectionSelect, saveVoiceNote, showVoiceReviewModal, wireVoiceReview } from './voiceReview.js';

/**
 * Seconds, matching the one-second countdown in startVoiceCapture.
 */
const CAPTURE_CAP_S = 600;

/**
 * Only asks the recorder to stop. The rest of the flow hangs on the callback given to
 * recordSlices, which leads to onRecorderStopped and from there to processing.
 */
export function stopVoiceCapture(): void {
  const recorder = voiceState.captureRecorder;
  if (recorder && recorder.state !== 'inactive') recorder.stop();
}

/**
 * True from captureVoiceWithReview until endCapture, so it covers transcription and the open
 * review as well as the recording itself.
 */
export function isVoiceCaptureActive(): boolean {
  return voiceState.activeVoiceSession !== null;
}

function errorText(err: unknown): string {
  const message = err && typeof err === 'object' && 'message' in err && (err as Error).message ? ipcErrorMessage(err) : '';
  return message ? `Lorvane couldn't transcribe this note. ${message}` : "Lorvane couldn't transcribe this note.";
}

/**
 * Saves the clip, decodes and transcribes it, then hands text and clip path to the review. The
 * capture stays active on success; saving or discarding the review ends it. Empty text and errors
 * delete the clip and end it here.
 */
export async function processVoiceCapture(session: VoiceSession, slices: Blob[]): Promise<void> {
  if (voiceState.activeVoiceSession !== session) return;
  let clipPath: string | null = null;
  let feedbackId: string | undefined;
  try {
    const bytes = await blobBytes(slices);
    // Empties the caller's array once its bytes are joined. voiceState.captureChunks refers to the
    // same array, so it is emptied too unless a newer capture has replaced it.
    slices.length = 0;
    setLabel(session, 'Saving audio…');
    // The clip is stored before decoding, so each later exit knows the path it has to delete.
    if (isVoiceNote(session)) clipPath = String(await call('saveTempAudio', { buffer: bytes }));
    else {
      // The id goes with the clip to its save request and later into session.feedbackId through
      // showVoiceReviewModal.
      feedbackId = crypto.randomUUID();
      clipPath = String(await call('saveTempFeedbackAudio', { buffer: bytes, feedbackId }));
    }
    const samples = await decodeToSamples(bytes);
    setLabel(session, 'Transcribing…');
    const text = await call<unknown>('transcribeAudioOnly', { buffer: samplesAsBytes(samples), sampleRate: TRANSCRIBE_RATE });
    // A capture that was replaced meanwhile is dropped with its own clip.
    if (voiceState.activeVoiceSession !== session) {
      await deleteClip(session, clipPath);
      return;
    }
    if (typeof text !== 'string' || text.trim() === '') {
      showToast('No speech was detected.');
      await deleteClip(session, clipPath);
      endCapture(session);
      return;
    }
    showVoiceReviewModal(session, text, clipPath, feedbackId);
  } catch (err) {
    console.error('[voice] capture failed:', err);
    // If the save itself failed, clipPath is still null and deleteClip returns without a request.
    await deleteClip(session, clipPath);
    // A replaced capture fails without a toast, and the controls, which the newer capture may
    // share, are left as they are.
    if (voiceState.activeVoiceSession !== session) return;
    showToast(errorText(err));
    endCapture(session);
  }
}

function onRecorderStopped(session: VoiceSession, handle: RecordingHandle): void {
  // Cleared only when it is still this recorder; a newer capture may already have put its own
  // here.
  if (voiceState.captureRecorder === handle.recorder) voiceState.captureRecorder = null;
  if (voiceState.activeVoiceSession !== session) return;
  const button = session.buttonEl;
  if (button instanceof HTMLButtonElement) button.disabled = true;
  button?.classList.remove('talk-button--recording');
  button?.classList.add('talk-button--processing');
  if (session.iconEl) {
    session.iconEl.textContent = 'sync';
    session.iconEl.classList.remove('voice-icon--pulse');
    session.iconEl.classList.add('voice-icon--spin');
  }
  setLabel(session, 'Got it. Processing your note…');
  // A recording that yielded no slices has nothing to transcribe, so it ends without a toast.
  if (handle.slices.length > 0) void processVoiceCapture(session, handle.slices);
  else endCapture(session);
}

export async function startVoiceCapture(session: VoiceSession): Promise<void> {
  if (voiceState.activeVoiceSession !== session) return;
  // Each recording keeps its own countdown, so a replaced one cannot stop or count down the next.
  let timer: ReturnType<typeof setInterval> | null = null;
  let handle: RecordingHandle;
  try {
    // The callback runs when the recorder stops, whether by the button, the time cap or a
    // replacement. The timer is still null if that happens before the countdown below was started.
    handle = await recordSlices((h) => {
      if (timer !== null) clearInterval(timer);
      onRecorderStopped(session, h);
    });
  } catch (err) {
    console.error('[voice] microphone refused:', err);
    showToast('Microphone access was denied.');
    endCapture(session);
    return;
  }
  // Another capture can begin while the microphone request is pending. The late recorder is
  // stopped here, and onRecorderStopped then drops its slices because the session no longer
  // matches.
  if (voiceState.activeVoiceSession !== session) {
    handle.recorder.stop();
    return;
  }
  voiceState.captureRecorder = handle.recorder;
  voiceState.captureChunks = handle.slices;
  voiceState.captureTimeLeft = CAPTURE_CAP_S;
  session.buttonEl?.classList.add('talk-button--recording');
  if (session.iconEl) {
    session.iconEl.textContent = 'stop';
    session.iconEl.classList.add('voice-icon--pulse');
  }
  setLabel(session, 'Listening…');
  // Counts from 600 to 0, one per tick, so the stop comes at the 600th tick. The shared
  // captureTimeLeft is only a mirror, written while this recorder is the current one.
  let timeLeft = CAPTURE_CAP_S;
  timer = setInterval(() => {
    timeLeft -= 1;
    if (voiceState.captureRecorder === handle.recorder) voiceState.captureTimeLeft = timeLeft;
    if (timeLeft <= 0 && handle.recorder.state === 'recording') handle.recorder.stop();
  }, 1000);
}

/**
 * Replaces whatever capture is running: its recorder is stopped, its open review dropped, and only
 * then is the new session made active. Work still pending for the old one finds a different active
 * session and gives up.
 */
export async function captureVoiceWithReview(options: VoiceCaptureSession): Promise<void> {
  stopVoiceCapture();
  const previous = voiceState.activeVoiceSession;
  if (previous) dropReview(previous);
  // The copy gives each capture its own object. The checks against activeVoiceSession compare
  // identity, so two captures started with the same options still count as different.
  const session: VoiceSession = { ...options };
  voiceState.activeVoiceSession = session;
  await startVoiceCapture(session);
}

/**
 * The button toggles: while a recorder runs, a click stops it and so sends the note on to
 * processing; otherwise it starts a new voice note.
 */
function onTalkButton(): void {
  const recorder = voiceState.captureRecorder;
  if (recorder && recorder.state !== 'inactive') {
    stopVoiceCapture();
    return;
  }
  const button = byId('talk-button');
  void captureVoiceWithReview({
    targetKind: 'voice-note',
    targetId: 'talk-btn',
    title: '🎙️ Review your voice note',
    buttonEl: button,
    iconEl: button?.querySelector<HTMLElement>('.material-symbols-outlined') ?? null,
    statusLabelEl: byId('talk-status-label'),
    onSave: (review) => saveVoiceNote(review),
    // Nothing to do here, because cancelVoiceReview itself deletes the clip and ends the capture.
    onCancel: () => undefined,
  });
}

export function wireVoiceCapture(): void {
  byId('talk-button')?.addEventListener('click', onTalkButton);
  wireVoiceReview();
  // Registered as hooks so that feedback buttons elsewhere can start the same flow.
  registerHooks({
    captureVoiceWithReview: (session) => captureVoiceWithReview(session),
    stopVoiceCapture,
    isVoiceCaptureActive,
    populateTalkCollectionSelect: (collections) => populateTalkCollectionSelect(collections),
  });
}
