// Exports: DecodedAudio, DecodeOptions, DECODABLE_EXTENSIONS, TARGET_SAMPLE_RATE, TARGET_CHANNELS, MAX_SOURCE_BYTES,
// MAX_PCM_BYTES, isDecodableAudio, pcmLimitMinutes, findFfmpeg, decodeAudioFile.
// Turns an audio or video file into 16 kHz mono 32-bit float samples with the FFmpeg program, on the machine.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface DecodedAudio {
  samples: Float32Array;
  sampleRate: 16000;
}

export interface DecodeOptions {
  ffmpegPath: string | null | undefined;
  maxPcmBytes?: number;
  maxSourceBytes?: number;
}

export const DECODABLE_EXTENSIONS: readonly string[] = Object.freeze([
  'wav', 'mp3', 'm4a', 'aac', 'ogg', 'oga', 'opus', 'webm', 'flac', 'wma', 'aiff', 'aif', 'mp4', 'mov', 'm4v',
]);
export const TARGET_SAMPLE_RATE = 16000;
export const TARGET_CHANNELS = 1;
export const MAX_SOURCE_BYTES = 200 * 1024 * 1024;
export const MAX_PCM_BYTES = 600 * 1024 * 1024;

const MIB = 1024 * 1024;
const BYTES_PER_MINUTE = TARGET_SAMPLE_RATE * TARGET_CHANNELS * 4 * 60;
// Only the last lines of FFmpeg's errors are shown; the rest need not be held.
const MAX_STDERR_CHARS = 64 * 1024;
const FFMPEG_MISSING =
  'Local audio decoding is unavailable: the bundled ffmpeg component is missing from this installation. Reinstall Lorvane to restore it. (Your audio was NOT sent anywhere.)';

export function isDecodableAudio(filePath: string): boolean {
  const ext = path.extname(String(filePath ?? '')).slice(1).toLowerCase();
  return ext !== '' && DECODABLE_EXTENSIONS.includes(ext);
}

/** Minutes of 16 kHz mono 32-bit audio that fit in the limit, rounded. */
export function pcmLimitMinutes(maxPcmBytes: number): number {
  return Math.round(maxPcmBytes / BYTES_PER_MINUTE);
}

// The project root holds resources/, four levels above this module and its compiled twin alike.
const defaultResourcesDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', 'resources');

/** The FFmpeg shipped in resources/, else the first one on PATH; an absolute path, or null when there is none. */
export function findFfmpeg(options: { resourcesDir?: string; pathEnv?: string } = {}): string | null {
  const name = process.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
  const dirs = [options.resourcesDir ?? defaultResourcesDir, ...String(options.pathEnv ?? process.env.PATH ?? '').split(path.delimiter)];
  for (const dir of dirs) {
    if (!dir || !path.isAbsolute(dir)) continue;
    const candidate = path.join(dir, name);
    try {
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

function lastLines(text: string, count: number): string {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .slice(-count)
    .join(' ');
}

function toSamples(chunks: Buffer[], length: number): Float32Array {
  const usable = length - (length % 4);
  // A fresh, aligned buffer: the collected chunks may start at any byte offset.
  const samples = new Float32Array(usable / 4);
  const bytes = new Uint8Array(samples.buffer);
  let at = 0;
  for (const chunk of chunks) {
    if (at >= usable) break;
    const part = chunk.subarray(0, Math.min(chunk.length, usable - at));
    bytes.set(part, at);
    at += part.length;
  }
  return samples;
}

export async function decodeAudioFile(filePath: string, options: DecodeOptions): Promise<DecodedAudio> {
  const maxPcmBytes = options.maxPcmBytes ?? MAX_PCM_BYTES;
  const maxSourceBytes = options.maxSourceBytes ?? MAX_SOURCE_BYTES;
  if (!filePath || !fs.existsSync(filePath)) throw new Error(`Audio file not found: ${filePath}`);
  // FFmpeg reads "name:rest" as a protocol; an absolute path always starts with a root instead.
  const input = path.resolve(filePath);
  const size = fs.statSync(input).size;
  if (size > maxSourceBytes) {
    throw new Error(
      `This audio file is ${(size / MIB).toFixed(1)} MB — larger than the ${Math.round(maxSourceBytes / MIB)} MB limit for transcription. Split it into shorter files, or compress it to a smaller bitrate.`,
    );
  }
  const ffmpeg = options.ffmpegPath;
  if (!ffmpeg || !fs.existsSync(ffmpeg)) throw new Error(FFMPEG_MISSING);

  const args = [
    '-hide_banner', '-loglevel', 'error', '-i', input, '-vn', '-f', 'f32le', '-acodec', 'pcm_f32le',
    '-ac', String(TARGET_CHANNELS), '-ar', String(TARGET_SAMPLE_RATE), 'pipe:1',
  ];
  let child: ChildProcess;
  try {
    child = spawn(ffmpeg, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, shell: false });
  } catch (err) {
    throw new Error(`Could not start the local audio decoder: ${err instanceof Error ? err.message : String(err)}`);
  }

  return new Promise<DecodedAudio>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    let stderr = '';
    let overLimit = false;
    let settled = false;
    const settle = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      fn();
    };

    child.stdout?.on('data', (chunk: Buffer) => {
      if (overLimit) return;
      received += chunk.length;
      if (received > maxPcmBytes) {
        overLimit = true;
        chunks.length = 0;
        child.kill();
        settle(() => reject(new Error(
          `This recording is too long to transcribe locally (over ${pcmLimitMinutes(maxPcmBytes)} minutes of audio). Split it into shorter files.`,
        )));
        return;
      }
      chunks.push(chunk);
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      stderr = (stderr + text).slice(-MAX_STDERR_CHARS);
    });
    child.on('error', (err) => {
      if (overLimit) return;
      settle(() => reject(new Error(`Local audio decoder failed to run: ${err.message}`)));
    });
    child.on('close', (code) => {
      if (overLimit) return;
      if (code !== 0) {
        const detail = lastLines(stderr, 2);
        settle(() => reject(new Error(
          `Could not read this audio file locally${detail ? ` — ${detail}` : ''}. The file may be corrupt or in an unsupported format.`,
        )));
        return;
      }
      if (received === 0) {
        settle(() => reject(new Error('No audio could be read from this file (it may contain no sound).')));
        return;
      }
      settle(() => resolve({ samples: toSamples(chunks, received), sampleRate: TARGET_SAMPLE_RATE }));
    });
  });
}
