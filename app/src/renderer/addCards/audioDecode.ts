// Exports: TRANSCRIBE_RATE, decodeToSamples, samplesAsBytes, recordSlices, RecordingHandle, blobBytes.
// Audio in the page: bytes decoded at 16 kHz (the decoder resamples), the first channel's samples sent
// over the bridge as raw bytes, and a microphone recorder that keeps its non-empty one-second slices.
export const TRANSCRIBE_RATE = 16000;

export async function decodeToSamples(bytes: ArrayBuffer | Uint8Array): Promise<Float32Array> {
  const copy = bytes instanceof Uint8Array ? bytes.slice().buffer : bytes.slice(0);
  const context = new OfflineAudioContext({ numberOfChannels: 1, length: 1, sampleRate: TRANSCRIBE_RATE });
  const decoded = await context.decodeAudioData(copy as ArrayBuffer);
  return new Float32Array(decoded.getChannelData(0));
}

/** The samples' own bytes: the main process reads them back as 32-bit floats. */
export function samplesAsBytes(samples: Float32Array): Uint8Array {
  return new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
}

export async function blobBytes(slices: Blob[]): Promise<Uint8Array> {
  const clip = new Blob(slices, { type: 'audio/webm' });
  return new Uint8Array(await clip.arrayBuffer());
}

export interface RecordingHandle {
  recorder: MediaRecorder;
  slices: Blob[];
  stream: MediaStream;
}

/** Asks for the microphone (audio only) and starts a recorder in 1 000 ms slices. */
export async function recordSlices(onStop: (handle: RecordingHandle) => void): Promise<RecordingHandle> {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
  const slices: Blob[] = [];
  const recorder = new MediaRecorder(stream);
  const handle: RecordingHandle = { recorder, slices, stream };
  recorder.addEventListener('dataavailable', (event) => {
    if (event.data && event.data.size > 0) slices.push(event.data);
  });
  recorder.addEventListener('stop', () => {
    for (const track of stream.getTracks()) track.stop();
    onStop(handle);
  });
  recorder.start(1000);
  return handle;
}
