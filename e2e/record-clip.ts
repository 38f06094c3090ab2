// A real WebM (or MP4, as a phone records) for the video journeys: a moving square with a frame counter, recorded by the page's own
// MediaRecorder, so the app's decoding, covers and range requests meet what a camera would give.
import type { Page } from '@playwright/test';

export async function recordClip(page: Page, ms: number, mimeType = 'video/webm'): Promise<Buffer> {
  const base64 = await page.evaluate(async ([length, type]) => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const context = canvas.getContext('2d')!;
    const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: type, videoBitsPerSecond: 400_000 });
    const parts: Blob[] = [];
    recorder.ondataavailable = (event) => parts.push(event.data);
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    let frame = 0;
    const paint = setInterval(() => {
      context.fillStyle = '#1f6feb';
      context.fillRect(0, 0, 320, 240);
      context.fillStyle = '#f5c542';
      context.fillRect((frame * 6) % 260, 80, 60, 60);
      context.fillStyle = '#ffffff';
      context.font = '28px sans-serif';
      context.fillText(String(frame), 20, 40);
      frame += 1;
    }, 40);
    recorder.start(200);
    await new Promise((resolve) => setTimeout(resolve, length));
    recorder.stop();
    await stopped;
    clearInterval(paint);
    const bytes = new Uint8Array(await new Blob(parts, { type }).arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  }, [ms, mimeType] as const);
  return Buffer.from(base64, 'base64');
}
