// `npx tsx scripts/render-notice-sound.ts`: writes static/chat-notice.wav, the short two-note chime of a new
// message: 16-bit mono PCM, each note with a quick attack and an exponential fade so it never clicks.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

const OUT_FILE = join(import.meta.dirname, '..', 'static', 'chat-notice.wav');
const SAMPLE_RATE_HZ = 22_050;
/**
 * The second note starts 30 ms before the first ends, so both sound from 110 to 140 ms.
 */
const NOTES: readonly { frequencyHz: number; startMs: number; lengthMs: number }[] = [
  { frequencyHz: 880, startMs: 0, lengthMs: 140 },
  { frequencyHz: 1_318.5, startMs: 110, lengthMs: 220 },
];
/**
 * The last note ends at 110 + 220 = 330 ms, leaving 10 ms of silence.
 */
const TOTAL_MS = 340;
const ATTACK_MS = 6;
const PEAK_AMPLITUDE = 0.42;
const FADE_RATE_PER_MS = 0.018;
const BITS_PER_SAMPLE = 16;
const WAV_HEADER_BYTES = 44;
const FMT_CHUNK_BYTES = 16;
const PCM_FORMAT = 1;
const MAX_SAMPLE = 32_767;

function sampleAt(timeMs: number): number {
  let value = 0;
  for (const note of NOTES) {
    // Time since the note's own start, so each sine begins at phase zero.
    const local = timeMs - note.startMs;
    if (local < 0 || local > note.lengthMs) continue;
    const attack = Math.min(1, local / ATTACK_MS);
    // The exponential alone still leaves about 8 % after 140 ms; the linear ramp over the last 6
    // ms brings it to zero.
    const fade = Math.exp(-local * FADE_RATE_PER_MS) * Math.min(1, (note.lengthMs - local) / ATTACK_MS);
    value += Math.sin((2 * Math.PI * note.frequencyHz * local) / 1000) * attack * fade;
  }
  // Clamped because writeInt16LE throws on values outside the 16-bit range.
  return Math.max(-1, Math.min(1, value * PEAK_AMPLITUDE));
}

/**
 * 22,050 × 340 / 1000 = 7,497 samples, hence 14,994 data bytes.
 */
const sampleCount = Math.round((SAMPLE_RATE_HZ * TOTAL_MS) / 1000);
const bytesPerSample = BITS_PER_SAMPLE / 8;
const dataBytes = sampleCount * bytesPerSample;
const wav = Buffer.alloc(WAV_HEADER_BYTES + dataBytes);
wav.write('RIFF', 0, 'ascii');
// The RIFF size leaves out its own first 8 bytes: 36 + 14,994 = 15,030.
wav.writeUInt32LE(WAV_HEADER_BYTES - 8 + dataBytes, 4);
wav.write('WAVE', 8, 'ascii');
wav.write('fmt ', 12, 'ascii');
wav.writeUInt32LE(FMT_CHUNK_BYTES, 16);
wav.writeUInt16LE(PCM_FORMAT, 20);
// One channel, so a frame is a single 2-byte sample.
wav.writeUInt16LE(1, 22);
wav.writeUInt32LE(SAMPLE_RATE_HZ, 24);
wav.writeUInt32LE(SAMPLE_RATE_HZ * bytesPerSample, 28);
wav.writeUInt16LE(bytesPerSample, 32);
wav.writeUInt16LE(BITS_PER_SAMPLE, 34);
wav.write('data', 36, 'ascii');
wav.writeUInt32LE(dataBytes, 40);
for (let i = 0; i < sampleCount; i += 1) {
  wav.writeInt16LE(Math.round(sampleAt((i * 1000) / SAMPLE_RATE_HZ) * MAX_SAMPLE), WAV_HEADER_BYTES + i * bytesPerSample);
}
writeFileSync(OUT_FILE, wav);
console.log(`wrote ${OUT_FILE} (${wav.length} bytes)`);
