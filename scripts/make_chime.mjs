// Synthesises the soft two-note notification chime (app/assets/audio/notify_apple.wav):
// two sine tones with a quick attack and an exponential decay, 16-bit mono PCM at 44.1 kHz.
import { writeFileSync } from 'node:fs';

const rate = 44100;
const seconds = 0.6;
const samples = Math.floor(rate * seconds);
const notes = [
  { freq: 880, start: 0, gain: 0.32 },
  { freq: 1318.5, start: 0.12, gain: 0.26 },
];

const pcm = new Int16Array(samples);
for (let i = 0; i < samples; i++) {
  const t = i / rate;
  let v = 0;
  for (const n of notes) {
    const dt = t - n.start;
    if (dt < 0) continue;
    const attack = Math.min(1, dt / 0.008);
    const decay = Math.exp(-dt * 7);
    // A little of the octave above gives the tone a bell-like colour.
    v += n.gain * attack * decay * (Math.sin(2 * Math.PI * n.freq * dt) + 0.25 * Math.sin(4 * Math.PI * n.freq * dt));
  }
  const fade = Math.min(1, (samples - i) / (rate * 0.05));
  pcm[i] = Math.max(-1, Math.min(1, v * fade)) * 32767;
}

const header = Buffer.alloc(44);
header.write('RIFF', 0);
header.writeUInt32LE(36 + pcm.byteLength, 4);
header.write('WAVE', 8);
header.write('fmt ', 12);
header.writeUInt32LE(16, 16);
header.writeUInt16LE(1, 20);
header.writeUInt16LE(1, 22);
header.writeUInt32LE(rate, 24);
header.writeUInt32LE(rate * 2, 28);
header.writeUInt16LE(2, 32);
header.writeUInt16LE(16, 34);
header.write('data', 36);
header.writeUInt32LE(pcm.byteLength, 40);

const out = new URL('../app/assets/audio/notify_apple.wav', import.meta.url);
writeFileSync(out, Buffer.concat([header, Buffer.from(pcm.buffer)]));
console.log(`wrote ${out.pathname}`);
