// Exports: TINY_WHISPER_TEXT, tinyWhisperModel, writeTinyWhisper.
// A tiny Whisper-shaped speech recogniser that transformers.js's speech-recognition pipeline loads and runs
// for real: an encoder and a merged decoder graph, a byte-level tokenizer with timestamp tokens, and the
// feature extractor's and generation's configuration. Any sound transcribes to TINY_WHISPER_TEXT; silence
// transcribes to nothing.
import { encodeOnnxModel, floatTensor, node } from './onnxWriter.js';
import { sha256Hex, writeTinyModel, type PinRow, type TinyModel } from './tinyModels.js';
import { recordDigest } from '../../app/src/backend/knowledge/publishedDigests.js';

export const TINY_WHISPER_TEXT = 'hello world';

// Text tokens sit below end-of-text and timestamps above no-timestamps, as the timestamp rules expect.
const VOCAB = ['Ġhello', 'Ġworld', '<|endoftext|>', '<|startoftranscript|>', '<|notimestamps|>', '<|0.00|>', '<|0.02|>', '<|0.04|>'];
const id = (token: string): number => VOCAB.indexOf(token);
const V = VOCAB.length;
const HELLO = id('Ġhello');
const WORLD = id('Ġworld');
const EOT = id('<|endoftext|>');
const SOT = id('<|startoftranscript|>');
const NO_TIMESTAMPS = id('<|notimestamps|>');
const T0 = id('<|0.00|>');
const T_END = id('<|0.04|>');
const MEL_BINS = 80;
const FRAMES = 3000;
const POSITIONS = 1500;
const WIDTH = 4;
const STRONG = 10;

/** Row = the token just read, column = the score of each next token. */
function transitions(pairs: Array<[number, number, number]>): Float32Array {
  const table = new Float32Array(V * V);
  for (const [from, to, score] of pairs) table[from * V + to] = score;
  return table;
}

function encoderGraph(): Buffer {
  // Silent input has every log-mel value at -1.5, so the mean plus 1.5 is 0 exactly for silence only.
  return encodeOnnxModel({
    name: 'tiny-whisper-encoder',
    nodes: [
      node('ReduceMean', ['input_features'], ['mean'], { axes: [1, 2], keepdims: 1 }),
      node('Add', ['mean', 'silence_offset'], ['energy']),
      node('Mul', ['energy', 'positions'], ['last_hidden_state']),
    ],
    initializers: [
      floatTensor('silence_offset', [1], [1.5]),
      floatTensor('positions', [1, POSITIONS, WIDTH], new Float32Array(POSITIONS * WIDTH).fill(1)),
    ],
    inputs: [{ name: 'input_features', kind: 'float', shape: ['batch_size', MEL_BINS, FRAMES] }],
    outputs: [{ name: 'last_hidden_state', kind: 'float', shape: ['batch_size', POSITIONS, WIDTH] }],
  });
}

function decoderGraph(): Buffer {
  const everyRowEnds: Array<[number, number, number]> = VOCAB.map((_, row) => [row, EOT, STRONG]);
  const base = transitions([
    ...everyRowEnds.filter(([row]) => row !== SOT && row !== HELLO && row !== WORLD),
    [SOT, T0, STRONG],
    [HELLO, WORLD, STRONG],
    [WORLD, T_END, STRONG],
  ]);
  // With sound, the first timestamp leads into the words instead of the end.
  const speech = transitions([[T0, HELLO, 2 * STRONG]]);
  return encodeOnnxModel({
    name: 'tiny-whisper-decoder-merged',
    nodes: [
      node('Gather', ['base', 'input_ids'], ['base_logits']),
      node('Gather', ['speech', 'input_ids'], ['speech_logits']),
      node('ReduceMean', ['encoder_hidden_states'], ['energy'], { axes: [1, 2], keepdims: 1 }),
      node('Mul', ['energy', 'gain'], ['scaled']),
      node('Relu', ['scaled'], ['positive']),
      node('Min', ['positive', 'one'], ['gate']),
      node('Mul', ['speech_logits', 'gate'], ['gated']),
      node('Add', ['base_logits', 'gated'], ['logits']),
    ],
    initializers: [
      floatTensor('base', [V, V], base),
      floatTensor('speech', [V, V], speech),
      floatTensor('gain', [1], [100]),
      floatTensor('one', [1], [1]),
    ],
    inputs: [
      { name: 'input_ids', kind: 'int64', shape: ['batch_size', 'decoder_sequence_length'] },
      { name: 'encoder_hidden_states', kind: 'float', shape: ['batch_size', 'encoder_sequence_length', WIDTH] },
    ],
    outputs: [{ name: 'logits', kind: 'float', shape: ['batch_size', 'decoder_sequence_length', V] }],
  });
}

function tokenizerJson(): string {
  const added = (content: string, special: boolean) => ({
    id: id(content), content, single_word: false, lstrip: false, rstrip: false, normalized: false, special,
  });
  return JSON.stringify({
    version: '1.0',
    truncation: null,
    padding: null,
    added_tokens: [
      ...['<|endoftext|>', '<|startoftranscript|>', '<|notimestamps|>'].map((t) => added(t, true)),
      ...['<|0.00|>', '<|0.02|>', '<|0.04|>'].map((t) => added(t, false)),
    ],
    normalizer: null,
    pre_tokenizer: { type: 'ByteLevel', add_prefix_space: false, trim_offsets: true, use_regex: true },
    post_processor: null,
    decoder: { type: 'ByteLevel', add_prefix_space: true, trim_offsets: true, use_regex: true },
    model: {
      type: 'BPE',
      dropout: null,
      unk_token: null,
      continuing_subword_prefix: '',
      end_of_word_suffix: '',
      fuse_unk: false,
      byte_fallback: false,
      vocab: Object.fromEntries(VOCAB.slice(0, EOT).map((t, i) => [t, i])),
      merges: [],
    },
  });
}

function json(value: unknown): Buffer {
  return Buffer.from(JSON.stringify(value));
}

/** The model's files under their names in the published model folder (q8 file names). */
export function tinyWhisperModel(): TinyModel {
  const onnxFile = 'onnx/encoder_model_quantized.onnx';
  return {
    onnxFile,
    files: {
      [onnxFile]: encoderGraph(),
      'onnx/decoder_model_merged_quantized.onnx': decoderGraph(),
      'config.json': json({
        model_type: 'whisper',
        architectures: ['WhisperForConditionalGeneration'],
        is_encoder_decoder: true,
        vocab_size: V,
        d_model: WIDTH,
        num_mel_bins: MEL_BINS,
        encoder_layers: 1,
        decoder_layers: 1,
        encoder_attention_heads: 1,
        decoder_attention_heads: 1,
        max_source_positions: POSITIONS,
        max_target_positions: 448,
        bos_token_id: EOT,
        eos_token_id: EOT,
        pad_token_id: EOT,
        decoder_start_token_id: SOT,
      }),
      'generation_config.json': json({
        bos_token_id: EOT,
        eos_token_id: EOT,
        pad_token_id: EOT,
        decoder_start_token_id: SOT,
        no_timestamps_token_id: NO_TIMESTAMPS,
        is_multilingual: false,
        max_initial_timestamp_index: 1,
        max_length: 448,
      }),
      'preprocessor_config.json': json({
        feature_extractor_type: 'WhisperFeatureExtractor',
        processor_class: 'WhisperProcessor',
        chunk_length: 30,
        feature_size: MEL_BINS,
        hop_length: 160,
        n_fft: 400,
        n_samples: 480000,
        nb_max_frames: FRAMES,
        padding_side: 'right',
        padding_value: 0,
        return_attention_mask: false,
        sampling_rate: 16000,
      }),
      'tokenizer.json': Buffer.from(tokenizerJson()),
      'tokenizer_config.json': json({
        tokenizer_class: 'WhisperTokenizer',
        bos_token: '<|endoftext|>',
        eos_token: '<|endoftext|>',
        unk_token: '<|endoftext|>',
        pad_token: '<|endoftext|>',
        model_max_length: 1024,
      }),
    },
  };
}

/**
 * Writes the model into a model cache under `modelId` with its two graphs' digests recorded, as a first
 * verified fetch would leave them, so that loading it needs no network.
 */
export function writeTinyWhisper(cacheDir: string, modelId: string): { dir: string; pins: PinRow[] } {
  const model = tinyWhisperModel();
  const dir = writeTinyModel(cacheDir, modelId, model);
  const pins: PinRow[] = [];
  for (const file of ['onnx/encoder_model_quantized.onnx', 'onnx/decoder_model_merged_quantized.onnx']) {
    const data = model.files[file];
    const pin = { file, size: data.length, sha256: sha256Hex(data) };
    recordDigest(cacheDir, modelId, file, { sha256: pin.sha256, size: pin.size });
    pins.push(pin);
  }
  return { dir, pins };
}
