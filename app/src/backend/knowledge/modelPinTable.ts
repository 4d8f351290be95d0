// Exports: PinnedFile, PinTable, CompanionTable, PINNED_MODEL_FILES, MODEL_COMPANION_FILES, MODEL_HF_HOST,
// MODEL_HOST_BASE, modelHfUrl, modelHostUrl, modelSourceUrls, pinnedModelFiles.
// Which model files the application trusts, and where they are fetched from.

export interface PinnedFile {
  file: string;
  /** Bytes of the published file, when known ahead of time. */
  size: number | null;
  /**
   * SHA-256 of the published file. Null means no digest was cross-verified when the table was written: the
   * download is then checked against the digest the Hub publishes for the file, which is recorded in the cache
   * on first fetch and holds for every later load.
   */
  sha256: string | null;
}

export type PinTable = Readonly<Record<string, readonly PinnedFile[]>>;
export type CompanionTable = Readonly<Record<string, readonly string[]>>;

const unverified = (file: string): PinnedFile => ({ file, size: null, sha256: null });

export const PINNED_MODEL_FILES: PinTable = Object.freeze({
  'Xenova/bge-m3': [unverified('onnx/model_quantized.onnx')],
  'Xenova/all-MiniLM-L6-v2': [unverified('onnx/model.onnx')],
  'Xenova/ms-marco-MiniLM-L-6-v2': [unverified('onnx/model.onnx')],
  'Xenova/whisper-tiny.en': [
    unverified('onnx/encoder_model_quantized.onnx'),
    unverified('onnx/decoder_model_merged_quantized.onnx'),
  ],
});

const TEXT_MODEL_COMPANIONS = ['config.json', 'tokenizer.json', 'tokenizer_config.json'];

export const MODEL_COMPANION_FILES: CompanionTable = Object.freeze({
  'Xenova/bge-m3': TEXT_MODEL_COMPANIONS,
  'Xenova/all-MiniLM-L6-v2': TEXT_MODEL_COMPANIONS,
  'Xenova/ms-marco-MiniLM-L-6-v2': TEXT_MODEL_COMPANIONS,
  'Xenova/whisper-tiny.en': [
    'config.json', 'generation_config.json', 'preprocessor_config.json', 'tokenizer.json', 'tokenizer_config.json',
  ],
});

export const MODEL_HF_HOST = 'https://huggingface.co/';
export const MODEL_HOST_BASE = 'https://downloads.lorvane.app/models/';

export function modelHfUrl(model: string, file: string, hubBase: string = MODEL_HF_HOST): string {
  return `${hubBase}${model}/resolve/main/${file}`;
}

export function modelHostUrl(model: string, file: string, mirrorBase: string = MODEL_HOST_BASE): string {
  return `${mirrorBase}${model}/${file}`;
}

export function modelSourceUrls(model: string, file: string): string[] {
  return [modelHfUrl(model, file), modelHostUrl(model, file)];
}

export function pinnedModelFiles(model: string, pins: PinTable): readonly PinnedFile[] {
  if (!Object.prototype.hasOwnProperty.call(pins, model)) {
    throw new Error(
      `[model-pin] no pinned files for model "${model}". Known: ${Object.keys(pins).join(', ')}. `
      + 'Add the files + a CROSS-VERIFIED sha256 — never guess one.',
    );
  }
  return pins[model];
}
