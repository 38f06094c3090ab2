// The shell's plain recorder in the browser: the microphone through Web Audio, mixed to mono, brought down
// to the asked sample rate and encoded as MP3 while it records, so a stop only has to flush and write.
import type { Mp3Encoder } from '@breezystack/lamejs';
import type { FileSystem } from '../files/types';
import type { AudioRecorder, RecorderStartOptions } from './types';

const RECORD_FOLDER = '_doc/nuvari-voice/';
const DEFAULT_RATE = 16_000;
const MP3_KBPS = 32;
/** Samples per processing callback: about 85 ms at 48 kHz, short enough for a prompt stop. */
const BLOCK_SAMPLES = 4096;
const NO_MICROPHONE_TEXT = 'operateRecorder:fail no microphone';
const DENIED_TEXT = 'operateRecorder:fail authorize no response';

interface Session {
  stream: MediaStream;
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  processor: ScriptProcessorNode;
  sink: GainNode;
  encoder: Mp3Encoder;
  chunks: Uint8Array[];
  rate: number;
  startedAt: number;
  limit: ReturnType<typeof setTimeout> | null;
  /** Fractional read position carried from one block into the next. */
  carry: number;
}

/** Averages the input down to the target rate; a rate at or above the input's keeps every sample. */
export function downsample(input: Float32Array, fromRate: number, toRate: number, carry = 0): { samples: Int16Array; carry: number } {
  const step = toRate >= fromRate ? 1 : fromRate / toRate;
  const out: number[] = [];
  let at = carry;
  while (at < input.length) {
    const from = Math.floor(at);
    const to = Math.max(from + 1, Math.min(input.length, Math.floor(at + step)));
    let sum = 0;
    for (let i = from; i < to; i += 1) sum += input[i]!;
    const value = Math.max(-1, Math.min(1, sum / (to - from)));
    out.push(value < 0 ? value * 0x8000 : value * 0x7fff);
    at += step;
  }
  return { samples: Int16Array.from(out), carry: at - input.length };
}

function joinChunks(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

function refusalText(error: unknown): string {
  const name = error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return DENIED_TEXT;
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return NO_MICROPHONE_TEXT;
  return `operateRecorder:fail ${error instanceof Error ? error.message : String(error)}`;
}

export function createBrowserRecorder(files: FileSystem, log: (name: string, args: unknown[]) => void): AudioRecorder {
  const started = new Set<() => void>();
  const stopped = new Set<(result: { tempFilePath: string; durationMs: number }) => void>();
  const errors = new Set<(error: { errMsg: string }) => void>();
  let session: Session | null = null;
  // A start still waiting for the microphone; a stop meanwhile ends it as soon as it opens.
  let opening = false;
  let stopWanted = false;
  let serial = 0;

  const fail = (errMsg: string) => errors.forEach((listener) => listener({ errMsg }));

  function close(current: Session): void {
    if (current.limit) clearTimeout(current.limit);
    current.processor.onaudioprocess = null;
    current.source.disconnect();
    current.processor.disconnect();
    current.sink.disconnect();
    current.stream.getTracks().forEach((track) => track.stop());
    void current.context.close().catch(() => undefined);
  }

  async function finish(current: Session): Promise<void> {
    const durationMs = Date.now() - current.startedAt;
    close(current);
    current.chunks.push(current.encoder.flush());
    serial += 1;
    const path = `${RECORD_FOLDER}rec_${Date.now().toString(36)}_${serial}.mp3`;
    try {
      await files.write(path, joinChunks(current.chunks));
    } catch (error) {
      fail(`operateRecorder:fail ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    stopped.forEach((listener) => listener({ tempFilePath: path, durationMs }));
  }

  async function open(options: RecorderStartOptions): Promise<void> {
    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (!media?.getUserMedia || typeof AudioContext === 'undefined') throw new DOMException('no microphone', 'NotFoundError');
    // The encoder is loaded with the first recording, not with the app.
    const { Mp3Encoder: Encoder } = await import('@breezystack/lamejs');
    const stream = await media.getUserMedia({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true } });
    const context = new AudioContext();
    const rate = options.sampleRate > 0 ? options.sampleRate : DEFAULT_RATE;
    const source = context.createMediaStreamSource(stream);
    const processor = context.createScriptProcessor(BLOCK_SAMPLES, 1, 1);
    // The processor only runs while connected to the output; a silent gain keeps the speaker quiet.
    const sink = context.createGain();
    sink.gain.value = 0;
    const current: Session = {
      stream,
      context,
      source,
      processor,
      sink,
      encoder: new Encoder(1, Math.min(rate, context.sampleRate), MP3_KBPS),
      chunks: [],
      rate: Math.min(rate, context.sampleRate),
      startedAt: Date.now(),
      limit: null,
      carry: 0,
    };
    processor.onaudioprocess = (event) => {
      const { samples, carry } = downsample(event.inputBuffer.getChannelData(0), context.sampleRate, current.rate, current.carry);
      current.carry = carry;
      if (samples.length) current.chunks.push(current.encoder.encodeBuffer(samples));
    };
    source.connect(processor);
    processor.connect(sink);
    sink.connect(context.destination);
    if (context.state === 'suspended') await context.resume().catch(() => undefined);
    session = current;
    if (options.durationMs > 0) {
      current.limit = setTimeout(() => {
        if (session !== current) return;
        session = null;
        void finish(current);
      }, options.durationMs);
    }
  }

  return {
    start(options) {
      log('audio.recorder.start', [options]);
      if (session || opening) return;
      opening = true;
      stopWanted = false;
      open(options).then(
        () => {
          opening = false;
          started.forEach((listener) => listener());
          if (stopWanted && session) {
            const current = session;
            session = null;
            void finish(current);
          }
        },
        (error: unknown) => {
          opening = false;
          fail(refusalText(error));
        },
      );
    },
    stop() {
      log('audio.recorder.stop', []);
      if (opening) {
        stopWanted = true;
        return;
      }
      const current = session;
      if (!current) return;
      session = null;
      void finish(current);
    },
    onStart: (listener) => void started.add(listener),
    onStop: (listener) => void stopped.add(listener),
    onError: (listener) => void errors.add(listener),
  };
}
