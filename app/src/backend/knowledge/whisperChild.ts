// Exports: nothing (child process entry).
// Runs the speech-recognition model on the CPU for the main process. The model's pinned files are made sure
// of in the cache first, then loaded from there with remote fetching off.
import path from 'node:path';
import { resampleLinear } from './audioResample.js';
import { ensurePinnedModelFiles } from './modelPins.js';
import { WHISPER_DTYPE, WHISPER_MODEL, type WhisperReply, type WhisperRequest } from './whisperProtocol.js';

type Recognise = (samples: Float32Array) => Promise<string>;

const TARGET_RATE = 16000;
const cacheDir = process.env.TOVRIK_MODEL_CACHE || path.join(process.cwd(), '.model-cache');
let loading: Promise<Recognise> | null = null;

function send(reply: WhisperReply): void {
  try {
    process.send?.(reply);
  } catch {
    // the parent is gone; the disconnect handler ends this process
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

async function loadRecogniser(): Promise<Recognise> {
  console.error(`[whisper-child] loading ${WHISPER_MODEL} ${WHISPER_DTYPE} (first run ~40 MB)...`);
  await ensurePinnedModelFiles({ cacheDir, models: [WHISPER_MODEL], log: (line) => console.error(line) });
  const t = await import('@huggingface/transformers');
  t.env.allowLocalModels = true;
  t.env.allowRemoteModels = false;
  t.env.localModelPath = cacheDir;
  t.env.cacheDir = cacheDir;
  const asr = await t.pipeline('automatic-speech-recognition', WHISPER_MODEL, {
    device: 'cpu',
    dtype: WHISPER_DTYPE,
    local_files_only: true,
    // Two plus two threads keep the machine responsive during long recordings.
    session_options: { intraOpNumThreads: 2, interOpNumThreads: 2, logSeverityLevel: 4 },
  });
  console.error('[whisper-child] Whisper ready.');
  return async (samples) => {
    const output = await asr(samples, {
      sampling_rate: TARGET_RATE,
      chunk_length_s: 30,
      stride_length_s: 5,
      return_timestamps: true,
    } as Record<string, unknown>);
    const first = Array.isArray(output) ? output[0] : output;
    return String((first as { text?: unknown })?.text ?? '').trim();
  };
}

function recogniser(): Promise<Recognise> {
  if (!loading) {
    loading = loadRecogniser();
    // A failed load is tried again by the next request.
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}

function toFloat32(samples: unknown): Float32Array {
  if (samples instanceof Float32Array) return samples;
  if (Array.isArray(samples) || (ArrayBuffer.isView(samples) && !(samples instanceof DataView))) {
    return Float32Array.from(samples as ArrayLike<number>);
  }
  throw new Error('Audio samples must be a list of numbers');
}

async function transcribe(msg: Extract<WhisperRequest, { type: 'transcribe-buffer' }>): Promise<void> {
  const { id } = msg;
  try {
    const rate = Number(msg.sampleRate);
    if (!Number.isFinite(rate) || rate <= 0) throw new Error(`Invalid sample rate: ${String(msg.sampleRate)}`);
    const samples = toFloat32(msg.samples);
    send({ type: 'progress', id, message: 'Loading Whisper model…' });
    const recognise = await recogniser();
    send({ type: 'progress', id, message: 'Transcribing recording…' });
    const text = await recognise(resampleLinear(samples, rate, TARGET_RATE));
    send({ type: 'result', id, text });
  } catch (err) {
    send({ type: 'error', id, message: messageOf(err) });
  }
}

process.on('message', (msg: unknown) => {
  if (!msg || typeof msg !== 'object') return;
  const request = msg as WhisperRequest;
  if (request.type === 'shutdown') process.exit(0);
  if (request.type === 'transcribe-buffer' && typeof request.id === 'number') void transcribe(request);
});

// Without its parent the child has nobody to answer.
process.on('disconnect', () => process.exit(0));
