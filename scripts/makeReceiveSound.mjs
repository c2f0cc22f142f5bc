// Writes the new-message sound "receiveMessage.wav" that the main page plays: two short soft
// notes, rising. The pages' public folder puts it beside the page folders, two levels above
// each page. Run: node scripts/makeReceiveSound.mjs
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

const RATE = 22050;

/** A decaying sine note with a 5 ms attack. */
function note(seconds, freq, gain) {
  const n = Math.round(seconds * RATE);
  const attack = Math.round(0.005 * RATE);
  return Array.from({ length: n }, (_, i) => {
    const env = Math.min(1, i / attack) * Math.exp((-5 * i) / n);
    const t = i / RATE;
    // a quiet octave gives the note a little body
    const v = Math.sin(2 * Math.PI * freq * t) + 0.25 * Math.sin(4 * Math.PI * freq * t);
    return (v / 1.25) * gain * env;
  });
}

const samples = [...note(0.12, 880, 0.4), ...note(0.24, 1318.5, 0.35)];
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
const out = join(import.meta.dirname, '../src/client/pages/public/receiveMessage.wav');
writeFileSync(out, Buffer.concat([head, data]));
console.log(`wrote ${out}`);
