// Writes the call tones the call window plays: "phone.wav" (the ring, looped while a call
// rings) and "errorphone.wav" (the end tone). Run: node scripts/makeCallTones.mjs
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

const RATE = 16000;

function wav(samples) {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((v, i) =>
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32767), i * 2),
  );
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/** A tone of the given frequencies with soft 10 ms edges, or silence without frequencies. */
function tone(seconds, freqs, gain = 0.35) {
  const n = Math.round(seconds * RATE);
  const edge = Math.round(0.01 * RATE);
  return Array.from({ length: n }, (_, i) => {
    if (!freqs.length) return 0;
    const env = Math.min(1, i / edge, (n - 1 - i) / edge);
    const v = freqs.reduce((s, f) => s + Math.sin((2 * Math.PI * f * i) / RATE), 0) / freqs.length;
    return v * gain * env;
  });
}

const out = join(import.meta.dirname, '../src/client/call/sounds');
// Two short bursts of a two-tone ring, then a pause: 1.6 s per loop.
const ring = [
  ...tone(0.4, [440, 480]),
  ...tone(0.2, []),
  ...tone(0.4, [440, 480]),
  ...tone(0.6, []),
];
writeFileSync(join(out, 'phone.wav'), wav(ring));
// Three falling beeps.
const end = [
  ...tone(0.15, [660]),
  ...tone(0.05, []),
  ...tone(0.15, [520]),
  ...tone(0.05, []),
  ...tone(0.25, [400]),
];
writeFileSync(join(out, 'errorphone.wav'), wav(end));
