// The simulated phone's clipboard facility: what it answers, and the controls a test drives it with.
import type { DeviceServices } from '../types';
import type { DeviceSimulation } from '../simulated';
import type { SimCore } from './core';

/**
 * Keeps copied text in a setting and the copied image in `shared`, where the test's `copyImage`
 * puts it. The app can notice a new image by its signature before reading the bytes.
 */
export function simulateClipboard(core: SimCore): {
  service: DeviceServices['clipboard'];
  sim: DeviceSimulation['clipboard'];
} {
  const { s, sync, async, shared } = core;
  const service: DeviceServices['clipboard'] = {
    setText: (text, copy) =>
      async('clipboard.setText', copy ? [text, copy] : [text], () => {
        shared.settings['clipboard.text'] = text;
        return undefined;
      }),
    getText: () => async('clipboard.getText', [], () => s('clipboard.text')),
    imageSignature: () =>
      sync('clipboard.imageSignature', [], () =>
        shared.clipboardImage ? `sim:${shared.clipboardChanges}` : '',
      ),
    readImage: () =>
      async('clipboard.readImage', [], () => {
        const image = shared.clipboardImage;
        // The bytes are sliced so the caller cannot alter the stored image.
        return image ? { bytes: image.bytes.slice(), format: image.format } : null;
      }),
  };
  const sim: DeviceSimulation['clipboard'] = {
    copyImage(image) {
      shared.clipboardChanges++;
      shared.clipboardImage = image;
    },
  };
  return { service, sim };
}
