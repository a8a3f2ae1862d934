// Writes public/notify.wav, the app's notification sound: a short two-note chime of our own.
// node scripts/make-notify-sound.mjs
import { writeFileSync } from 'node:fs';

const rate = 11025;
const notes = [
  [880, 0.12],
  [1318.5, 0.2],
];
const samples = [];
for (const [freq, secs] of notes) {
  const n = Math.round(rate * secs);
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    // Rises over 80 samples (about 7 ms) and decays to about e^-4, 2% of full level, so a note
    // neither starts nor stops with a click.
    const envelope = Math.min(1, i / 80) * Math.exp((-4 * i) / n);
    // Half scale keeps values within ±16384, inside the 16-bit range beyond which writeInt16LE
    // throws.
    samples.push(Math.round(0.5 * envelope * Math.sin(2 * Math.PI * freq * t) * 32767));
  }
}
const data = Buffer.alloc(samples.length * 2);
samples.forEach((s, i) => {
  data.writeInt16LE(s, i * 2);
});
const header = Buffer.alloc(44);
header.write('RIFF', 0);
// The RIFF size leaves out the first 8 bytes: 44 − 8 = 36 of header, plus the samples.
header.writeUInt32LE(36 + data.length, 4);
header.write('WAVE', 8);
header.write('fmt ', 12);
header.writeUInt32LE(16, 16);
header.writeUInt16LE(1, 20); // PCM
header.writeUInt16LE(1, 22); // mono
header.writeUInt32LE(rate, 24);
header.writeUInt32LE(rate * 2, 28);
header.writeUInt16LE(2, 32);
header.writeUInt16LE(16, 34);
header.write('data', 36);
header.writeUInt32LE(data.length, 40);
writeFileSync(new URL('../public/notify.wav', import.meta.url), Buffer.concat([header, data]));
