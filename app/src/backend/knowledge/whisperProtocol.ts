// Exports: WHISPER_MODEL, WHISPER_DTYPE, WhisperRequest, WhisperReply.
// The messages between the transcription child and its client; float arrays pass whole over the
// child-process channel's structured serialisation.

export const WHISPER_MODEL = 'Xenova/whisper-tiny.en';
export const WHISPER_DTYPE = 'q8';

export type WhisperRequest =
  | { type: 'transcribe-buffer'; id: number; samples: Float32Array; sampleRate: number }
  | { type: 'shutdown' };

export type WhisperReply =
  | { type: 'progress'; id: number; message: string }
  | { type: 'result'; id: number; text: string }
  | { type: 'error'; id: number; message: string };
