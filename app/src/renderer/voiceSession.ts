// Exports: VoiceSession, voiceState, isVoiceNote, deleteClip, resetVoiceCaptureUI, setLabel, endCapture.
// The one active voice capture and the controls that show its state.
import { setText } from './dom.js';
import type { VoiceCaptureSession } from './hooks.js';
import { call } from './addCards/cardsBridge.js';

export interface VoiceSession extends VoiceCaptureSession {
  feedbackId?: string;
}

export const voiceState: {
  activeVoiceSession: VoiceSession | null;
  captureRecorder: MediaRecorder | null;
  captureChunks: Blob[];
  captureTimeLeft: number;
  activeAudioPath: string | null;
} = { activeVoiceSession: null, captureRecorder: null, captureChunks: [], captureTimeLeft: 600, activeAudioPath: null };

export function isVoiceNote(session: VoiceSession): boolean {
  return session.targetKind === 'voice-note';
}

/** Deletes a saved clip through the request of its folder; a failure is only logged. */
export async function deleteClip(session: VoiceSession, filePath: string | null): Promise<void> {
  if (!filePath) return;
  try {
    await call(isVoiceNote(session) ? 'deleteVoiceAudio' : 'deleteFeedbackAudio', { filePath });
  } catch (err) {
    console.error('[voice] could not delete the clip:', err);
  }
}

export function setLabel(session: VoiceSession, text: string): void {
  const label = session.statusLabelEl;
  if (!label) return;
  setText(label, text);
  label.hidden = text === '';
}

export function resetVoiceCaptureUI(session: VoiceSession | null = voiceState.activeVoiceSession): void {
  if (!session) return;
  const button = session.buttonEl;
  if (button) {
    if (button instanceof HTMLButtonElement) button.disabled = false;
    button.classList.remove('talk-button--recording', 'talk-button--processing');
  }
  const icon = session.iconEl;
  if (icon) {
    setText(icon, 'mic');
    icon.classList.remove('voice-icon--pulse', 'voice-icon--spin');
  }
  setLabel(session, '');
}

/** Resets the capture's controls and, when it is still the active one, ends it. */
export function endCapture(session: VoiceSession): void {
  resetVoiceCaptureUI(session);
  if (voiceState.activeVoiceSession === session) voiceState.activeVoiceSession = null;
}
