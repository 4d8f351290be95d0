// Exports: TinyModelSet, tinyModelSet, ModelServer, startModelServer, writeModelSet.
// The tiny models of both editions and the cross-encoder, with their own pins, served over local HTTPS the way
// the Hub and the mirror serve model files.
import type { ModelFetchOptions } from '../../app/src/backend/knowledge/embeddingProtocol.js';
import { startLocalHttps, type LocalHttps } from './localHttps.js';
import { pinRowsFor, tinyCrossEncoder, tinyEmbeddingModel, writeTinyModel, type TinyModel } from './tinyModels.js';

export type TinyModelSet = Record<string, TinyModel>;

export function tinyModelSet(): TinyModelSet {
  return {
    'Xenova/bge-m3': tinyEmbeddingModel({ width: 1024, onnxFile: 'onnx/model_quantized.onnx' }),
    'Xenova/all-MiniLM-L6-v2': tinyEmbeddingModel({ width: 384 }),
    'Xenova/ms-marco-MiniLM-L-6-v2': tinyCrossEncoder(),
  };
}

export interface ModelServer extends LocalHttps {
  /** Fetch options for the worker: these sources, the set's own pins and the server's certificate. */
  modelFetch: ModelFetchOptions;
  /** Requests for one model file so far. */
  fetchesOf: (model: string, file: string) => number;
}

export async function startModelServer(set: TinyModelSet): Promise<ModelServer> {
  const files = new Map<string, Buffer>();
  for (const [model, tiny] of Object.entries(set)) {
    for (const [file, data] of Object.entries(tiny.files)) {
      files.set(`/hub/${model}/resolve/main/${file}`, data);
      files.set(`/models/${model}/${file}`, data);
    }
  }
  const server = await startLocalHttps((req, res) => {
    const data = files.get(req.url ?? '');
    if (!data) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, { 'Content-Length': data.length });
    res.end(data);
  });
  const pins = Object.fromEntries(Object.entries(set).map(([model, tiny]) => [model, pinRowsFor(tiny)]));
  const companions = Object.fromEntries(
    Object.entries(set).map(([model, tiny]) => [model, Object.keys(tiny.files).filter((f) => f !== tiny.onnxFile)]),
  );
  return {
    ...server,
    modelFetch: { hubBase: `${server.base}hub/`, mirrorBase: `${server.base}models/`, pins, companions, ca: server.ca },
    fetchesOf: (model, file) => server.requests.filter((r) => r.endsWith(`${model}/resolve/main/${file}`) || r === `/models/${model}/${file}`).length,
  };
}

export function writeModelSet(cacheDir: string, set: TinyModelSet): void {
  for (const [model, tiny] of Object.entries(set)) writeTinyModel(cacheDir, model, tiny);
}
