// The simulated phone's media facility: what it answers, from the device's settings or a scripted reply.
import type { DeviceServices } from '../types';
import type { SimCore } from './core';

export function simulateMedia(core: SimCore): DeviceServices['media'] {
  const { s, sync, async, fail, unsupported } = core;
  return {
    chooseImage: (pick) =>
      async('media.chooseImage', [pick], () =>
        s('media.pickers') ? fail('media.chooseImage', 'cancel') : unsupported('media.chooseImage'),
      ),
    chooseVideo: (pick) =>
      async('media.chooseVideo', [pick], () =>
        s('media.pickers') ? fail('media.chooseVideo', 'cancel') : unsupported('media.chooseVideo'),
      ),
    chooseMedia: (pick) =>
      async('media.chooseMedia', [pick], () =>
        s('media.pickers') ? fail('media.chooseMedia', 'cancel') : unsupported('media.chooseMedia'),
      ),
    chooseFile: (pick) =>
      async('media.chooseFile', [pick], () =>
        s('media.pickers') ? fail('media.chooseFile', 'cancel') : unsupported('media.chooseFile'),
      ),
    hasImageCompressor: () => sync('media.hasImageCompressor', [], () => s('media.imageCompressor')),
    compressImage: (input) =>
      async('media.compressImage', [input], () =>
        s('media.imageCompressor')
          ? { errMsg: 'compressImage:ok', tempFilePath: input.src }
          : unsupported('media.compressImage'),
      ),
    hasVideoCompressor: () => sync('media.hasVideoCompressor', [], () => s('media.videoCompressor')),
    compressVideo: (input) =>
      async('media.compressVideo', [input], () =>
        s('media.videoCompressor')
          ? { errMsg: 'compressVideo:ok', tempFilePath: input.src, size: 0 }
          : unsupported('media.compressVideo'),
      ),
    getImageInfo: (src) =>
      async('media.getImageInfo', [src], () => fail('media.getImageInfo', 'no such image')),
    getVideoInfo: (src) =>
      async('media.getVideoInfo', [src], () => fail('media.getVideoInfo', 'no such video')),
    videoPoster: (src) => async('media.videoPoster', [src], () => fail('media.videoPoster', 'no such video')),
    albumSupport: () => sync('media.albumSupport', [], () => ({ ...s('media.album') })),
    saveImageToAlbum: (filePath) =>
      async('media.saveImageToAlbum', [filePath], () =>
        s('media.album').images ? { errMsg: 'saveImageToAlbum:ok' } : unsupported('media.saveImageToAlbum'),
      ),
    saveVideoToAlbum: (filePath) =>
      async('media.saveVideoToAlbum', [filePath], () =>
        s('media.album').videos ? { errMsg: 'saveVideoToAlbum:ok' } : unsupported('media.saveVideoToAlbum'),
      ),
    previewImage: (preview) =>
      async('media.previewImage', [preview], () =>
        s('system.appShell') ? undefined : unsupported('media.previewImage'),
      ),
  };
}
