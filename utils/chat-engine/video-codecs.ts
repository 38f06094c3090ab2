// Which preview codecs this device plays: h264 everywhere, hevc on iOS and wherever the media stack
// says it decodes it (asked once).
import { platform } from '@/platform';

let hevcDecodes: boolean | null = null;

function devicePlatform(): string {
  try {
    return platform.shell.getSystemInfo().platform;
  } catch {
    return '';
  }
}

export function canPlayCodec(codec: unknown): boolean {
  const name = typeof codec === 'string' ? codec.trim().toLowerCase() : '';
  if (name === 'h264') return true;
  if (name !== 'hevc') return false;
  const os = devicePlatform();
  if (os === 'ios') return true;
  if (os !== 'android') return false;
  hevcDecodes ??= platform.device.media.canDecodeVideo?.('video/hevc') ?? false;
  return hevcDecodes;
}
