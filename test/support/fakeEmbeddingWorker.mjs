// A stand-in embedding worker for lifecycle tests: speaks the worker protocol, and misbehaves on cue.
// The first text of a request picks the behaviour; every request is echoed on stdout.
import { parentPort } from 'node:worker_threads';

const send = (m) => parentPort.postMessage(m);
send({ type: 'lifecycle', event: 'warmup-start' });
send({ type: 'lifecycle', event: 'warmup-end' });

parentPort.on('message', (msg) => {
  if (msg.type === 'shutdown') process.exit(0);
  const texts = msg.type === 'embed' ? [msg.text] : msg.type === 'embed-batch' ? msg.texts : [msg.query];
  console.log(`[fake-worker] ${msg.type} ${texts[0]}`);
  switch (texts[0]) {
    case 'hang':
      return;
    case 'exit1':
      setTimeout(() => process.exit(1), 50);
      return;
    case 'throw':
      setTimeout(() => {
        throw new Error('fake worker blew up');
      }, 20);
      return;
    case 'corrupt':
      send({ type: 'error', id: msg.id, message: 'Load model from /cache/onnx/model.onnx failed:Protobuf parsing failed.' });
      return;
    case 'offline':
      send({ type: 'error', id: msg.id, message: 'getaddrinfo ENOTFOUND huggingface.co' });
      return;
    case 'truncated':
      send({ type: 'error', id: msg.id, message: 'Deserialize tensor embeddings failed: out of bounds' });
      return;
    case 'fail':
      send({ type: 'error', id: msg.id, message: 'this slice failed' });
      return;
    case 'empty':
      send({ type: 'result', id: msg.id, vector: [] });
      return;
    default:
      if (msg.type === 'embed') send({ type: 'result', id: msg.id, vector: [1, 0, 0] });
      // Each vector tells the size of the slice it came in.
      else if (msg.type === 'embed-batch') send({ type: 'result', id: msg.id, vectors: texts.map((t) => [texts.length, t.length]) });
      else send({ type: 'result', id: msg.id, scores: msg.documents.map(() => 0.5) });
  }
});
