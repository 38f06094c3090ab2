// The benchmark page of sending media: the app's compression of a picture to its upload size against the
// browser's plain decode and re-encode of the same file, and the upload queue carrying small files to sent
// messages against the same uploads and sends made one after another by hand.
// First, as in the main entry: the modules below may read the device while they load.
import '../../platform/install-browser';
import { platform } from '../../platform';
import { installApp } from '../../utils/app/install-app';
import { saveSession, getChatScope, readStoredToken } from '../../utils/core/session';
import { requestApi } from '../../utils/core/request-client';
import { compressForUpload } from '../../utils/chat-engine/media-compress';
import { uploadAttachment } from '../../utils/chat-engine/attachment-upload';
import { enqueueUploadJob, subscribeUploadJobs } from '../../utils/chat-engine/media-upload-queue';
import { newClientMsgId } from '../../utils/chat-engine/message-records';

export interface MediaBenchApi {
  /** Signs in with a session the benchmark made on the backend. */
  signIn(id: number, token: string): void;
  /** Draws a picture of the size and stores it as a JPEG in the document folder; its path. */
  makePhoto(width: number, height: number, name: string): Promise<string>;
  /** Milliseconds of the app's compression of the stored picture. */
  compress(path: string): Promise<number>;
  /** Milliseconds of decoding the picture and encoding it again at its own size, on the page. */
  plainReencode(path: string): Promise<number>;
  /** Milliseconds for `count` small files through the queue, to sent messages. */
  queue(room: string, count: number): Promise<number>;
  /** Milliseconds for the same uploads and sends, one after another. */
  sequential(room: string, count: number): Promise<number>;
}

installApp();

const SMALL_PREFIX = '_doc/nuvari-picker/bench-small-';

async function smallFiles(count: number): Promise<string[]> {
  const canvas = new OffscreenCanvas(64, 64);
  const context = canvas.getContext('2d')!;
  const paths: string[] = [];
  for (let i = 0; i < count; i += 1) {
    context.fillStyle = `hsl(${(i * 37) % 360} 60% 50%)`;
    context.fillRect(0, 0, 64, 64);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
    const path = `${SMALL_PREFIX}${Date.now()}-${i}.jpg`;
    await platform.files.write(path, new Uint8Array(await blob.arrayBuffer()));
    paths.push(path);
  }
  return paths;
}

const api: MediaBenchApi = {
  signIn(id, token) {
    saveSession({ id, user_id: id, token });
  },
  async makePhoto(width, height, name) {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d')!;
    const gradient = context.createLinearGradient(0, 0, width, height);
    gradient.addColorStop(0, '#f4a261');
    gradient.addColorStop(1, '#264653');
    context.fillStyle = gradient;
    context.fillRect(0, 0, width, height);
    for (let i = 0; i < 400; i += 1) {
      context.fillStyle = `hsl(${(i * 29) % 360} 70% ${30 + (i % 40)}%)`;
      context.fillRect((i * 9973) % width, (i * 7919) % height, 80, 60);
    }
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    const path = `_doc/nuvari-picker/${name}.jpg`;
    await platform.files.write(path, new Uint8Array(await blob.arrayBuffer()));
    return path;
  },
  async compress(path) {
    const start = performance.now();
    const result = await compressForUpload({ path }, 'image');
    const elapsed = performance.now() - start;
    await platform.files.remove(result.path);
    return elapsed;
  },
  async plainReencode(path) {
    const start = performance.now();
    const blob = new Blob([new Uint8Array(await platform.files.read(path))]);
    const bitmap = await createImageBitmap(blob);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
    bitmap.close();
    const encoded = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
    await platform.files.write('_doc/nuvari-compress/bench-plain.jpg', new Uint8Array(await encoded.arrayBuffer()));
    return performance.now() - start;
  },
  async queue(room, count) {
    const paths = await smallFiles(count);
    const ids = paths.map(() => newClientMsgId());
    const left = new Set(ids);
    const start = performance.now();
    await new Promise<void>((resolve, reject) => {
      const stop = subscribeUploadJobs((job) => {
        if (job.state === 'failed') {
          stop();
          reject(new Error(job.error));
        }
        if (job.state === 'done' && left.delete(job.id) && left.size === 0) {
          stop();
          resolve();
        }
      });
      paths.forEach((path, index) =>
        enqueueUploadJob({ id: ids[index]!, path, type: 'image', original: true, room, scope: getChatScope(), token: readStoredToken(), message: { type: 'image' }, name: '图片' }),
      );
    });
    return performance.now() - start;
  },
  async sequential(room, count) {
    const paths = await smallFiles(count);
    const start = performance.now();
    for (const path of paths) {
      const attachment = await uploadAttachment(path, 'image', 0, undefined, { original: true }).promise;
      await requestApi({
        url: '/chat/send',
        data: { conversation_no: room, client_msg_id: newClientMsgId(), type: 'image', content: JSON.stringify({ attachment_no: attachment.attachment_no, attachment }) },
      });
    }
    return performance.now() - start;
  },
};

Object.assign(window, { nvMediaBench: api });
