// Exports: TINY_VOCAB, TinyModel, PinRow, tinyEmbeddingModel, tinyCrossEncoder, writeTinyModel, pinRowsFor, sha256Hex.
// Tiny BERT-shaped models that transformers.js loads and runs for real: a WordPiece tokenizer with a small
// vocabulary and an ONNX graph of a few operators. Everything is deterministic, so digests are stable.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { encodeOnnxModel, floatTensor, int64Tensor, node, type OnnxValue } from './onnxWriter.js';

const SPECIALS = ['[PAD]', '[UNK]', '[CLS]', '[SEP]', '[MASK]'];
const WORDS = [
  'the', 'a', 'of', 'and', 'is', 'in', 'cat', 'dog', 'sat', 'on', 'mat', 'ran', 'park', 'vault', 'file',
  'search', 'model', 'tax', 'invoice', 'meeting', 'notes', 'project', 'apple', 'banana', 'river', 'mountain',
  'warmup', 'repair', 'probe', 'hello', 'world',
];
const LETTERS = 'abcdefghijklmnopqrstuvwxyz0123456789'.split('');

/** Specials first, whole words, then single characters and their continuations so that any ASCII word tokenises. */
export const TINY_VOCAB: string[] = [...SPECIALS, ...WORDS, ...LETTERS, ...LETTERS.map((c) => `##${c}`)];

export interface TinyModel {
  /** Path inside the model folder -> bytes. */
  files: Record<string, Buffer>;
  /** The ONNX file's path inside the model folder. */
  onnxFile: string;
}

export interface PinRow {
  file: string;
  size: number;
  sha256: string;
}

export function sha256Hex(data: Buffer): string {
  return crypto.createHash('sha256').update(data).digest('hex');
}

function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** One unit-length random row per token; the rows named in `zeroTokens` are left at zero. */
function embeddingTable(width: number, seed: number, zeroTokens: string[] = []): Float32Array {
  const rand = seededRandom(seed);
  const table = new Float32Array(TINY_VOCAB.length * width);
  TINY_VOCAB.forEach((token, row) => {
    if (zeroTokens.includes(token)) return;
    let norm = 0;
    for (let i = 0; i < width; i += 1) {
      const v = rand() * 2 - 1;
      table[row * width + i] = v;
      norm += v * v;
    }
    norm = Math.sqrt(norm);
    for (let i = 0; i < width; i += 1) table[row * width + i] /= norm;
  });
  return table;
}

const BERT_INPUTS: OnnxValue[] = ['input_ids', 'attention_mask', 'token_type_ids'].map((name) => ({
  name,
  kind: 'int64',
  shape: ['batch_size', 'sequence_length'],
}));

function tokenizerJson(): string {
  const id = (t: string) => TINY_VOCAB.indexOf(t);
  const special = (t: string, typeId: number) => ({ SpecialToken: { id: t, type_id: typeId } });
  const seq = (s: 'A' | 'B', typeId: number) => ({ Sequence: { id: s, type_id: typeId } });
  return JSON.stringify({
    version: '1.0',
    truncation: null,
    padding: null,
    added_tokens: SPECIALS.map((t) => ({
      id: id(t), content: t, single_word: false, lstrip: false, rstrip: false, normalized: false, special: true,
    })),
    normalizer: { type: 'BertNormalizer', clean_text: true, handle_chinese_chars: true, strip_accents: null, lowercase: true },
    pre_tokenizer: { type: 'BertPreTokenizer' },
    post_processor: {
      type: 'TemplateProcessing',
      single: [special('[CLS]', 0), seq('A', 0), special('[SEP]', 0)],
      pair: [special('[CLS]', 0), seq('A', 0), special('[SEP]', 0), seq('B', 1), special('[SEP]', 1)],
      special_tokens: Object.fromEntries(['[CLS]', '[SEP]'].map((t) => [t, { id: t, ids: [id(t)], tokens: [t] }])),
    },
    decoder: { type: 'WordPiece', prefix: '##', cleanup: true },
    model: {
      type: 'WordPiece',
      unk_token: '[UNK]',
      continuing_subword_prefix: '##',
      max_input_chars_per_word: 100,
      vocab: Object.fromEntries(TINY_VOCAB.map((t, i) => [t, i])),
    },
  });
}

function tokenizerConfigJson(): string {
  return JSON.stringify({
    tokenizer_class: 'BertTokenizer',
    do_lower_case: true,
    model_max_length: 512,
    cls_token: '[CLS]', sep_token: '[SEP]', pad_token: '[PAD]', unk_token: '[UNK]', mask_token: '[MASK]',
  });
}

function configJson(extra: Record<string, unknown>): string {
  return JSON.stringify({
    model_type: 'bert',
    vocab_size: TINY_VOCAB.length,
    max_position_embeddings: 512,
    num_attention_heads: 1,
    num_hidden_layers: 1,
    type_vocab_size: 2,
    pad_token_id: 0,
    ...extra,
  });
}

/**
 * An encoder whose hidden state at each position is the token's row plus the sum of all real tokens' rows,
 * so both mean and [CLS] pooling depend on every token and texts sharing words get similar vectors.
 */
export function tinyEmbeddingModel(options: { width: number; onnxFile?: string; seed?: number }): TinyModel {
  const { width } = options;
  const onnxFile = options.onnxFile ?? 'onnx/model.onnx';
  const onnx = encodeOnnxModel({
    name: 'tiny-encoder',
    nodes: [
      node('Gather', ['embeddings', 'input_ids'], ['tokens']),
      node('Cast', ['attention_mask'], ['mask'], { to: 1 }),
      node('Unsqueeze', ['mask', 'axis2'], ['mask3']),
      node('Mul', ['tokens', 'mask3'], ['masked']),
      node('ReduceSum', ['masked', 'axis1'], ['context'], { keepdims: 1 }),
      node('Add', ['tokens', 'context'], ['last_hidden_state']),
    ],
    initializers: [
      floatTensor('embeddings', [TINY_VOCAB.length, width], embeddingTable(width, options.seed ?? width)),
      int64Tensor('axis1', [1], [1]),
      int64Tensor('axis2', [1], [2]),
    ],
    inputs: BERT_INPUTS,
    outputs: [{ name: 'last_hidden_state', kind: 'float', shape: ['batch_size', 'sequence_length', width] }],
  });
  return {
    onnxFile,
    files: {
      [onnxFile]: onnx,
      'config.json': Buffer.from(configJson({ architectures: ['BertModel'], hidden_size: width })),
      'tokenizer.json': Buffer.from(tokenizerJson()),
      'tokenizer_config.json': Buffer.from(tokenizerConfigJson()),
    },
  };
}

/**
 * A pair scorer: the logit is the dot product of the summed query rows and the summed passage rows, minus 1,
 * so each word the passage shares with the query adds about 1. Special tokens have zero rows.
 */
export function tinyCrossEncoder(options: { onnxFile?: string; width?: number } = {}): TinyModel {
  const width = options.width ?? 64;
  const onnxFile = options.onnxFile ?? 'onnx/model.onnx';
  const onnx = encodeOnnxModel({
    name: 'tiny-cross-encoder',
    nodes: [
      node('Gather', ['embeddings', 'input_ids'], ['tokens']),
      node('Cast', ['attention_mask'], ['mask'], { to: 1 }),
      node('Cast', ['token_type_ids'], ['types'], { to: 1 }),
      node('Sub', ['mask', 'types'], ['query_weight']),
      node('Mul', ['mask', 'types'], ['passage_weight']),
      node('Unsqueeze', ['query_weight', 'axis2'], ['query_weight3']),
      node('Unsqueeze', ['passage_weight', 'axis2'], ['passage_weight3']),
      node('Mul', ['tokens', 'query_weight3'], ['query_tokens']),
      node('Mul', ['tokens', 'passage_weight3'], ['passage_tokens']),
      node('ReduceSum', ['query_tokens', 'axis1'], ['query'], { keepdims: 0 }),
      node('ReduceSum', ['passage_tokens', 'axis1'], ['passage'], { keepdims: 0 }),
      node('Mul', ['query', 'passage'], ['products']),
      node('ReduceSum', ['products', 'axis1'], ['overlap'], { keepdims: 1 }),
      node('Sub', ['overlap', 'bias'], ['logits']),
    ],
    initializers: [
      floatTensor('embeddings', [TINY_VOCAB.length, width], embeddingTable(width, 7, SPECIALS)),
      int64Tensor('axis1', [1], [1]),
      int64Tensor('axis2', [1], [2]),
      floatTensor('bias', [1], [1]),
    ],
    inputs: BERT_INPUTS,
    outputs: [{ name: 'logits', kind: 'float', shape: ['batch_size', 1] }],
  });
  return {
    onnxFile,
    files: {
      [onnxFile]: onnx,
      'config.json': Buffer.from(configJson({
        architectures: ['BertForSequenceClassification'],
        hidden_size: width,
        id2label: { 0: 'LABEL_0' },
        label2id: { LABEL_0: 0 },
      })),
      'tokenizer.json': Buffer.from(tokenizerJson()),
      'tokenizer_config.json': Buffer.from(tokenizerConfigJson()),
    },
  };
}

/** Writes the model's files under `<cacheDir>/<modelId>/`, the layout the model cache uses. */
export function writeTinyModel(cacheDir: string, modelId: string, model: TinyModel): string {
  const dir = path.join(cacheDir, ...modelId.split('/'));
  for (const [file, data] of Object.entries(model.files)) {
    const target = path.join(dir, ...file.split('/'));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, data);
  }
  return dir;
}

/** The fixture's own pins: the ONNX file with its real size and digest. */
export function pinRowsFor(model: TinyModel): PinRow[] {
  const data = model.files[model.onnxFile];
  return [{ file: model.onnxFile, size: data.length, sha256: sha256Hex(data) }];
}
