// The recorder handle the app holds from the start; the browser recorder (Web Audio, the MP3 encoder)
// loads with the first recording, and the calls made meanwhile reach it in order.
import type { FileSystem } from '../files/types';
import { deferredHandle, lazyModule } from '../lazy-module';
import type { AudioRecorder } from './types';

const loadRecorder = lazyModule(() => import('./browser-recorder'));

export function createLazyRecorder(files: FileSystem, log: (name: string, args: unknown[]) => void): AudioRecorder {
  const started = new Set<() => void>();
  const stopped = new Set<(result: { tempFilePath: string; durationMs: number }) => void>();
  const errors = new Set<(error: { errMsg: string }) => void>();
  let real: Pick<AudioRecorder, 'start' | 'stop'> | null = null;

  const connect = () =>
    (real ??= deferredHandle(
      async () => {
        const recorder = (await loadRecorder()).createBrowserRecorder(files, log);
        recorder.onStart(() => started.forEach((listener) => listener()));
        recorder.onStop((result) => stopped.forEach((listener) => listener(result)));
        recorder.onError((error) => errors.forEach((listener) => listener(error)));
        return recorder;
      },
      ['start', 'stop'],
      (error) => {
        // Only a start loads the recorder, so a start is waiting; the next one tries the load again.
        real = null;
        const errMsg = `operateRecorder:fail ${error instanceof Error ? error.message : String(error)}`;
        errors.forEach((listener) => listener({ errMsg }));
      },
    ));

  return {
    start(options) {
      connect().start(options);
    },
    stop() {
      // Nothing can be recording before the recorder is in.
      if (real) real.stop();
    },
    onStart: (listener) => void started.add(listener),
    onStop: (listener) => void stopped.add(listener),
    onError: (listener) => void errors.add(listener),
  };
}
