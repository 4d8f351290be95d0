// A stand-in parse worker for the client's crash and restart paths; the file path names the behaviour.
import { parentPort, threadId } from 'node:worker_threads';

parentPort.on('message', (message) => {
  if (message.type === 'shutdown') process.exit(0);
  const { id, filePath } = message;
  if (filePath === 'crash') process.exit(3);
  if (filePath === 'hang') return;
  if (filePath === 'throw') throw new Error('worker blew up');
  if (filePath === 'fail') {
    parentPort.postMessage({ type: 'error', id, message: 'reader said no' });
    return;
  }
  // Noise the client must ignore: not a record, and an id nobody waits for.
  parentPort.postMessage(42);
  parentPort.postMessage({ type: 'result', id: id + 100000, text: 'stray' });
  parentPort.postMessage({ type: 'progress', id, progress: { page: 1, pages: 1, ocr: false } });
  parentPort.postMessage({ type: 'result', id, text: `read ${filePath}`, metadata: { threadId } });
});
