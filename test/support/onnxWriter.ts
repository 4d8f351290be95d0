// Exports: OnnxNode, OnnxValue, OnnxTensor, OnnxGraph, node, floatTensor, int64Tensor, encodeOnnxModel.
// A hand-written protobuf encoder for the small subset of ONNX that tiny test models need.

export interface OnnxTensor {
  name: string;
  dims: number[];
  kind: 'float' | 'int64';
  /**
   * Must match `kind`, because `tensorMessage` picks its cast from `kind` alone. The element count
   * should be the product of `dims`; nothing here checks it.
   */
  data: Float32Array | bigint[];
}

export interface OnnxValue {
  name: string;
  kind: 'float' | 'int64';
  /** A number is a fixed size, a string a named dynamic dimension. */
  shape: Array<number | string>;
}

export interface OnnxNode {
  opType: string;
  inputs: string[];
  outputs: string[];
  /**
   * Integers only: a number becomes an INT attribute and an array an INTS one, and a fraction
   * makes `BigInt` throw in `varint`.
   */
  attributes?: Record<string, number | number[]>;
}

export interface OnnxGraph {
  name: string;
  nodes: OnnxNode[];
  initializers: OnnxTensor[];
  inputs: OnnxValue[];
  outputs: OnnxValue[];
}

const FLOAT = 1;
const INT64 = 7;
const ATTR_INT = 2;
const ATTR_INTS = 7;

export function node(opType: string, inputs: string[], outputs: string[], attributes?: Record<string, number | number[]>): OnnxNode {
  return { opType, inputs, outputs, attributes };
}

export function floatTensor(name: string, dims: number[], data: ArrayLike<number>): OnnxTensor {
  return { name, dims, kind: 'float', data: Float32Array.from(data) };
}

export function int64Tensor(name: string, dims: number[], data: number[]): OnnxTensor {
  return { name, dims, kind: 'int64', data: data.map((v) => BigInt(v)) };
}

/**
 * Splits the value into 7-bit groups, lowest first, with the high bit set on each byte but the
 * last: 300 gives 0xAC, 0x02. Zero still yields one byte, and -1 takes ten.
 */
function varint(value: number | bigint): number[] {
  // Negative int64 values are written as their 64-bit two's complement, as protobuf does.
  let v = BigInt.asUintN(64, BigInt(value));
  const out: number[] = [];
  while (v >= 0x80n) {
    out.push(Number(v & 0x7fn) | 0x80);
    v >>= 7n;
  }
  out.push(Number(v));
  return out;
}

class Message {
  private parts: number[] = [];
  varint(field: number, value: number | bigint): this {
    // The key packs the field number above a 3-bit wire type, 0 for varints and 2 for
    // length-prefixed data. It is itself a varint, since field 20 gives 160, which needs two
    // bytes.
    this.parts.push(...varint((field << 3) | 0), ...varint(value));
    return this;
  }
  bytes(field: number, data: Uint8Array | number[]): this {
    this.parts.push(...varint((field << 3) | 2), ...varint(data.length));
    // Pushed one by one because spreading a large weight table into a single call could exceed the
    // engine's argument limit.
    for (const b of data) this.parts.push(b);
    return this;
  }
  string(field: number, text: string): this {
    return this.bytes(field, Buffer.from(text, 'utf8'));
  }
  /**
   * Copies the bytes `inner` holds now, so fill it completely first; later additions to it would
   * not appear here.
   */
  message(field: number, inner: Message): this {
    return this.bytes(field, inner.done());
  }
  done(): number[] {
    return this.parts;
  }
}

function tensorMessage(t: OnnxTensor): Message {
  const m = new Message();
  for (const d of t.dims) m.varint(1, d);
  m.varint(2, t.kind === 'float' ? FLOAT : INT64);
  m.string(8, t.name);
  let raw: Buffer;
  if (t.kind === 'float') {
    const f = t.data as Float32Array;
    raw = Buffer.alloc(f.length * 4);
    // ONNX raw data is little-endian, so the byte order is fixed here whatever the host's.
    f.forEach((v, i) => raw.writeFloatLE(v, i * 4));
  } else {
    const ints = t.data as bigint[];
    raw = Buffer.alloc(ints.length * 8);
    ints.forEach((v, i) => raw.writeBigInt64LE(v, i * 8));
  }
  return m.bytes(9, raw);
}

function valueInfo(v: OnnxValue): Message {
  const shape = new Message();
  for (const d of v.shape) {
    shape.message(1, typeof d === 'number' ? new Message().varint(1, d) : new Message().string(2, d));
  }
  const tensorType = new Message().varint(1, v.kind === 'float' ? FLOAT : INT64).message(2, shape);
  return new Message().string(1, v.name).message(2, new Message().message(1, tensorType));
}

function nodeMessage(n: OnnxNode, index: number): Message {
  const m = new Message();
  for (const i of n.inputs) m.string(1, i);
  for (const o of n.outputs) m.string(2, o);
  // The index keeps names distinct when an operator repeats, such as `Gather_0` and `Gather_1`.
  m.string(3, `${n.opType}_${index}`);
  m.string(4, n.opType);
  for (const [name, value] of Object.entries(n.attributes ?? {})) {
    const a = new Message().string(1, name);
    if (Array.isArray(value)) {
      for (const v of value) a.varint(8, v);
      a.varint(20, ATTR_INTS);
    } else {
      a.varint(3, value).varint(20, ATTR_INT);
    }
    m.message(5, a);
  }
  return m;
}

/**
 * Nodes are written in the order given, and ONNX expects each one after the nodes that produce its
 * inputs. The default opset matters to callers: from 13 `ReduceSum` takes its axes as an input,
 * while `ReduceMean` still takes them as an attribute until 18.
 */
export function encodeOnnxModel(graph: OnnxGraph, opset = 13): Buffer {
  const g = new Message();
  graph.nodes.forEach((n, i) => g.message(1, nodeMessage(n, i)));
  g.string(2, graph.name);
  for (const t of graph.initializers) g.message(5, tensorMessage(t));
  for (const v of graph.inputs) g.message(11, valueInfo(v));
  for (const v of graph.outputs) g.message(12, valueInfo(v));
  const model = new Message()
    .varint(1, 8)
    .string(2, 'lorvane-test')
    .message(7, g)
    .message(8, new Message().string(1, '').varint(2, opset));
  return Buffer.from(model.done());
}
