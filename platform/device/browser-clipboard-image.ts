// Images on the browser's clipboard, through the async Clipboard API where the page may read it.
// The signature is a digest of the image, so one copied image is one offer however often it is read.
import type { ClipboardImage, ClipboardService } from './types';

const JPEG_QUALITY = 0.92;
const SIGNATURE_HEX_CHARS = 24;

interface ClipboardBlob {
  blob: Blob;
  png: boolean;
}

async function firstImage(): Promise<ClipboardBlob | null> {
  if (!navigator.clipboard || typeof navigator.clipboard.read !== 'function') return null;
  const items = await navigator.clipboard.read();
  for (const item of items) {
    const type = item.types.find((candidate) => candidate.startsWith('image/'));
    if (type) return { blob: await item.getType(type), png: type === 'image/png' };
  }
  return null;
}

/** Only a page already allowed to read the clipboard looks at it: a focus must never raise a prompt. */
async function readAllowed(): Promise<boolean> {
  try {
    const status = await navigator.permissions.query({ name: 'clipboard-read' as PermissionName });
    return status.state === 'granted';
  } catch {
    return false;
  }
}

async function digestHex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as BufferSource);
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

async function asJpeg(blob: Blob): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(blob);
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    // JPEG has no transparency: what was clear becomes white, as a pasted screenshot would look.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(bitmap, 0, 0);
    const encoded = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
    if (!encoded) throw new Error('encode failed');
    return new Uint8Array(await encoded.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

export function installBrowserClipboardImage(clipboard: ClipboardService, log: (op: string, args: unknown[]) => void): void {
  let signature = '';

  clipboard.imageSignature = () => {
    log('clipboard.imageSignature', []);
    return signature;
  };
  clipboard.refreshImage = async () => {
    log('clipboard.refreshImage', []);
    try {
      const image = (await readAllowed()) ? await firstImage() : null;
      signature = image ? 'web:' + (await digestHex(new Uint8Array(await image.blob.arrayBuffer()))).slice(0, SIGNATURE_HEX_CHARS) : '';
    } catch {
      // Refused (no permission, page not focused): nothing the app may offer.
      signature = '';
    }
  };
  clipboard.readImage = async (): Promise<ClipboardImage | null> => {
    log('clipboard.readImage', []);
    const image = await firstImage().catch(() => null);
    if (!image) return null;
    if (image.png) return { bytes: new Uint8Array(await image.blob.arrayBuffer()), format: 'png' };
    return { bytes: await asJpeg(image.blob), format: 'jpeg' };
  };
}
