// The picture thread's body: every decode of an uploaded picture happens here, so a large or
// compressed-to-nothing file costs this thread time and never holds up a request.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { parentPort } from 'node:worker_threads';
import jsQR from 'jsqr';
import { decodePicture, encodeJpeg, encodePng, fitWithin } from './pixels';
import { paintPicture } from './routes/aiimage/painter';
import type { DisplayCopyMade, PictureJob, PictureReply } from './picture-thread';

/**
 * Answers picture jobs posted to this thread, sending back one reply under the same id for each
 * message. The job's kind picks the handler: display writes a reduced file and returns its hash
 * and size, paint returns picture bytes, and the rest is read for a QR code. The handlers run
 * synchronously and share no variables here, so jobs are worked through one after another. A throw
 * from a handler becomes an ok: false reply instead of ending the thread.
 */
function displayCopy(job: Extract<PictureJob, { kind: 'display' }>): DisplayCopyMade {
  const source = decodePicture(readFileSync(job.source));
  if (!source) throw new Error('undecodable picture');
  const reduced = fitWithin(source, job.maxSide);
  const bytes = job.format === 'jpeg' ? encodeJpeg(reduced) : encodePng(reduced);
  mkdirSync(dirname(job.target), { recursive: true });
  // Written aside first, so the file is never seen half made.
  const partial = job.target + '.' + randomBytes(4).toString('hex') + '.part';
  writeFileSync(partial, bytes);
  // The partial file sits in the target's own folder, so the rename stays on one file system and
  // replaces an existing target in one step.
  renameSync(partial, job.target);
  return { sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length };
}

function qrText(job: Extract<PictureJob, { kind: 'qr' }>): string {
  // Bytes sent with the job win over a path; an undecodable picture gives the same empty text as
  // one without a code.
  const pixels = decodePicture(job.data ?? readFileSync(job.source ?? ''));
  if (!pixels) return '';
  const image = fitWithin(pixels, job.maxSide);
  const found = jsQR(new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.length), image.width, image.height);
  return found?.data ?? '';
}

function painted(job: Extract<PictureJob, { kind: 'paint' }>): Uint8Array {
  return paintPicture({ prompt: job.prompt, style: job.style, ratio: job.ratio, photo: job.photo ? readFileSync(job.photo) : null });
}

function run(job: PictureJob): DisplayCopyMade | Uint8Array | string {
  if (job.kind === 'display') return displayCopy(job);
  if (job.kind === 'paint') return painted(job);
  return qrText(job);
}

parentPort?.on('message', ({ id, job }: { id: number; job: PictureJob }) => {
  let reply: PictureReply;
  try {
    reply = { id, ok: true, value: run(job) };
  } catch (error) {
    reply = { id, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort!.postMessage(reply);
});
