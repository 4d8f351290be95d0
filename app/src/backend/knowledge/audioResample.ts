// Exports: resampleLinear.
// Brings samples at another rate to the recogniser's rate by linear interpolation.

export function resampleLinear(samples: Float32Array, fromRate: number, toRate: number): Float32Array {
  if (fromRate === toRate || samples.length === 0) return samples;
  const ratio = fromRate / toRate;
  const length = Math.floor(samples.length / ratio);
  const last = samples.length - 1;
  const out = new Float32Array(length);
  for (let i = 0; i < length; i += 1) {
    const position = i * ratio;
    const j = Math.floor(position);
    const f = position - j;
    out[i] = samples[j] * (1 - f) + samples[Math.min(j + 1, last)] * f;
  }
  return out;
}
