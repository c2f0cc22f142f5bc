// Writes the sounds the pages play, all our own: the new-message sound "receiveMessage.wav" (two
// short soft notes, rising; the pages' public folder puts it beside the page folders, two levels
// above each page), and the call window's "phone.wav" (the ring, looped while a call rings) and
// "errorphone.wav" (the end tone). Run: node scripts/makeSounds.mjs
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** 16-bit mono PCM in a WAV file. */
function wav(samples, rate) {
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
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

function write(path, buffer) {
  writeFileSync(path, buffer);
  console.log(`wrote ${path}`);
}

// The new-message sound.
{
  const RATE = 22050;
  /** A decaying sine note with a 5 ms attack. */
  const note = (seconds, freq, gain) => {
    const n = Math.round(seconds * RATE);
    const attack = Math.round(0.005 * RATE);
    return Array.from({ length: n }, (_, i) => {
      const env = Math.min(1, i / attack) * Math.exp((-5 * i) / n);
      const t = i / RATE;
      // a quiet octave gives the note a little body
      const v = Math.sin(2 * Math.PI * freq * t) + 0.25 * Math.sin(4 * Math.PI * freq * t);
      return (v / 1.25) * gain * env;
    });
  };
  const samples = [...note(0.12, 880, 0.4), ...note(0.24, 1318.5, 0.35)];
  write(
    join(import.meta.dirname, '../src/client/pages/public/receiveMessage.wav'),
    wav(samples, RATE),
  );
}

// The call tones.
{
  const RATE = 16000;
  /** A tone of the given frequencies with soft 10 ms edges, or silence without frequencies. */
  const tone = (seconds, freqs, gain = 0.35) => {
    const n = Math.round(seconds * RATE);
    const edge = Math.round(0.01 * RATE);
    return Array.from({ length: n }, (_, i) => {
      if (!freqs.length) return 0;
      const env = Math.min(1, i / edge, (n - 1 - i) / edge);
      const v =
        freqs.reduce((s, f) => s + Math.sin((2 * Math.PI * f * i) / RATE), 0) / freqs.length;
      return v * gain * env;
    });
  };
  const out = join(import.meta.dirname, '../src/client/call/sounds');
  // Two short bursts of a two-tone ring, then a pause: 1.6 s per loop.
  const ring = [
    ...tone(0.4, [440, 480]),
    ...tone(0.2, []),
    ...tone(0.4, [440, 480]),
    ...tone(0.6, []),
  ];
  write(join(out, 'phone.wav'), wav(ring, RATE));
  // Three falling beeps.
  const end = [
    ...tone(0.15, [660]),
    ...tone(0.05, []),
    ...tone(0.15, [520]),
    ...tone(0.05, []),
    ...tone(0.25, [400]),
  ];
  write(join(out, 'errorphone.wav'), wav(end, RATE));
}
