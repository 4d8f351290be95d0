// A stand-in transcription child for the client's crash, restart and late-exit paths; the sample rate names
// the behaviour. It holds each answer until the file named by FAKE_WHISPER_GATE exists, when that is set.
import fs from 'node:fs';

// It ignores the kill and leaves a while after a shutdown message, so that its exit comes after its
// successor started.
process.on('SIGTERM', () => {});
process.on('disconnect', () => process.exit(0));

function whenGateOpen(run) {
  const gate = process.env.FAKE_WHISPER_GATE;
  if (!gate || fs.existsSync(gate)) return run();
  setTimeout(() => whenGateOpen(run), 20);
}

process.on('message', (message) => {
  if (message.type === 'shutdown') {
    setTimeout(() => process.exit(0), 300);
    return;
  }
  const { id, sampleRate, samples } = message;
  if (sampleRate === 13) process.exit(3);
  // Noise the client must ignore: not a record, and an id nobody waits for.
  process.send(42);
  process.send({ type: 'result', id: id + 100000, text: 'stray' });
  process.send({ type: 'progress', id, message: `pid:${process.pid}` });
  if (sampleRate === 7) {
    process.send({ type: 'error', id, message: 'Load model from /cache/onnx/encoder_model_quantized.onnx failed: Protobuf parsing failed.' });
    return;
  }
  if (sampleRate === 9) {
    process.send({ type: 'error', id, message: 'audio was empty' });
    return;
  }
  whenGateOpen(() => process.send({ type: 'result', id, text: `heard ${samples.length} samples as ${samples.constructor.name}` }));
});
