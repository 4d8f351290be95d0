// Exports: MAX_OPENAI_BYTES, OPENAI_TRANSCRIBE_TIMEOUT_MS, TranscriptionProvider, chooseTranscriptionProvider,
// OpenAITranscribeOptions, transcribeWithOpenAI.
// Cloud transcription with the user's own OpenAI key, only when the user chose it.
import fs from 'node:fs';
import path from 'node:path';
import { OPENAI_API_BASE } from './embeddings.js';

export const MAX_OPENAI_BYTES = 25 * 1024 * 1024;
// A 25 MB upload and its transcription can take minutes.
export const OPENAI_TRANSCRIBE_TIMEOUT_MS = 10 * 60 * 1000;
const MIB = 1024 * 1024;

export type TranscriptionProvider = 'openai' | 'local';

export function chooseTranscriptionProvider(settings: { transcriptionProvider?: unknown; openaiKey?: unknown } | null | undefined): TranscriptionProvider {
  const key = settings?.openaiKey;
  return settings?.transcriptionProvider === 'openai' && typeof key === 'string' && key.trim() !== '' ? 'openai' : 'local';
}

export interface OpenAITranscribeOptions {
  /** The API's base address; OpenAI's own by default. */
  openaiBase?: string;
  timeoutMs?: number;
}

export async function transcribeWithOpenAI(
  filePath: string,
  apiKey: string,
  onProgress?: (message: string) => void,
  options: OpenAITranscribeOptions = {},
): Promise<string> {
  let size: number;
  try {
    size = fs.statSync(filePath).size;
  } catch {
    throw new Error(`Audio file not found: ${filePath}`);
  }
  if (size > MAX_OPENAI_BYTES) {
    throw new Error(
      `File is ${(size / MIB).toFixed(1)} MB — OpenAI Whisper limit is 25 MB. Switch transcription to Local in Settings to use local Whisper (up to 200 MB).`,
    );
  }
  try {
    onProgress?.('Sending to OpenAI Whisper API…');
  } catch {
    // a caller's progress display must not stop the upload
  }
  const form = new FormData();
  form.append('file', new Blob([await fs.promises.readFile(filePath)]), path.basename(filePath));
  form.append('model', 'whisper-1');
  form.append('response_format', 'text');
  const base = (options.openaiBase ?? OPENAI_API_BASE).replace(/\/+$/, '');
  const reply = await fetch(`${base}/v1/audio/transcriptions`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${apiKey}` },
    body: form,
    signal: AbortSignal.timeout(options.timeoutMs ?? OPENAI_TRANSCRIBE_TIMEOUT_MS),
  });
  const body = await reply.text();
  if (!reply.ok) throw new Error(`OpenAI Whisper failed (${reply.status}): ${body}`);
  return body.trim();
}
