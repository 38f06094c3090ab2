import { describe, expect, it, vi } from 'vitest';
import { deferredHandle, installOnFirstCall, lazyModule } from './lazy-module';

function gate<T>() {
  let open!: (value: T) => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('lazyModule', () => {
  it('loads once for every caller and tries again after a failed load', async () => {
    const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('module');
    const get = lazyModule(load);
    await expect(Promise.all([get(), get()])).rejects.toThrow('offline');
    expect(load).toHaveBeenCalledTimes(1);
    await expect(get()).resolves.toBe('module');
    await get();
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('installOnFirstCall', () => {
  interface Media {
    info(src: string): Promise<string>;
    compress(src: string): Promise<string>;
    hasCompressor(): boolean;
  }

  it('hands waiting calls to what the module installs, which wraps the method it found', async () => {
    const media: Media = { info: async (src) => `sim:${src}`, compress: async () => 'sim', hasCompressor: () => false };
    const module = gate<(target: Media) => void>();
    const loader = vi.fn(() => module.promise);
    installOnFirstCall(media, ['info', 'compress'], loader);
    expect(loader).not.toHaveBeenCalled();

    const early = media.info('a.png');
    const captured = media.compress;
    module.open((target) => {
      const before = target.info;
      target.info = async (src) => `web(${await before(src)})`;
      target.compress = async (src) => `web:${src}`;
      target.hasCompressor = () => true;
    });
    await expect(early).resolves.toBe('web(sim:a.png)');
    // Stubs are replaced, and one held from before still reaches the real method.
    await expect(media.info('b.png')).resolves.toBe('web(sim:b.png)');
    await expect(captured('c.png')).resolves.toBe('web:c.png');
    expect(media.hasCompressor()).toBe(true);
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('keeps a wrapper put over a stub and what others changed meanwhile', async () => {
    const media: Media = { info: async () => 'sim', compress: async () => 'sim', hasCompressor: () => false };
    installOnFirstCall(media, ['info', 'compress'], async () => (target: Media) => {
      target.info = async (src) => `web:${src}`;
    });
    const stub = media.info;
    media.info = async (src) => `logged ${await stub(src)}`;
    media.hasCompressor = () => true;
    await expect(media.info('x')).resolves.toBe('logged web:x');
    await expect(media.info('y')).resolves.toBe('logged web:y');
    expect(media.hasCompressor()).toBe(true);
  });

  it('rejects the call when the module cannot load, and loads on the next call', async () => {
    const media: Media = { info: async () => 'sim', compress: async () => 'sim', hasCompressor: () => false };
    const loader = vi
      .fn<() => Promise<(target: Media) => void>>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValue((target) => (target.compress = async () => 'web'));
    installOnFirstCall(media, ['compress'], loader);
    await expect(media.compress('a')).rejects.toThrow('chunk failed');
    await expect(media.compress('a')).resolves.toBe('web');
  });
});

describe('deferredHandle', () => {
  interface View {
    start(): void;
    pause(): void;
    close(): void;
  }

  it('replays the calls made before the handle is in, in order, then calls straight through', async () => {
    const calls: string[] = [];
    const real: View = { start: () => calls.push('start'), pause: () => calls.push('pause'), close: () => calls.push('close') };
    const module = gate<View>();
    const view = deferredHandle(() => module.promise, ['start', 'pause', 'close'], () => calls.push('failed'));
    view.start();
    view.pause();
    view.start();
    expect(calls).toEqual([]);
    module.open(real);
    await settle();
    expect(calls).toEqual(['start', 'pause', 'start']);
    view.close();
    expect(calls).toEqual(['start', 'pause', 'start', 'close']);
  });

  it('drops the calls and reports once when the module cannot load', async () => {
    const failed = vi.fn();
    const module = gate<View>();
    const view = deferredHandle(() => module.promise, ['start', 'pause', 'close'], failed);
    view.start();
    module.fail(new Error('chunk failed'));
    await settle();
    view.close();
    expect(failed).toHaveBeenCalledTimes(1);
    expect(failed.mock.calls[0]![0]).toMatchObject({ message: 'chunk failed' });
  });
});
