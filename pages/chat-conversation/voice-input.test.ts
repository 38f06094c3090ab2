// Hold-to-talk in the conversation page, the page's logic over the stand-in recorders: the plain
// recorder's limits, the three zones of the recorder module, live transcription asked once, the
// voice-to-text panel, and what the 60 s cap does in each zone.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { installPlatform, platform } from '@/platform';
import type { SimulatedDevice } from '@/platform/device/simulated';
import type { SimulatedNativeModules } from '@/platform/native/registry';
import { createManualTimers, type ManualTimers } from '@/platform/runtime';
import { setVoiceStreamService } from '@/server/routes/voice/voice';
import { installAppPlatform } from '@/test-kit/app-platform';
import { waitLong } from '@/test-kit/patient-wait';
import { startSignedInBackend, type SignedInBackend } from '@/test-kit/signed-in-backend';
import { recordToasts } from '@/test-kit/toast-log';
import { installChatEngine } from '@/utils/chat-engine/install';
import { resetRecorderLevel } from '@/utils/chat-engine/voice-kit';
import { bindMember } from '@/test-kit/page-members';
import { withNativeVoiceInput, withPlainRecorder, voiceZoneAt } from './voice-input';

const WIDTH = 390;
const HEIGHT = 844;
/**
 * The three points lie clearly inside their zones: cancel left of the middle (195), text right of
 * it, both high up, and send 44 px above the bottom edge.
 */
const CANCEL_POINT = { x: 60, y: 300 };
const TEXT_POINT = { x: 330, y: 300 };
const SEND_POINT = { x: 195, y: 800 };

let rig: SignedInBackend;
let device: SimulatedDevice;
let native: SimulatedNativeModules;
let timers: ManualTimers;
let toasts: string[];

/** The recorder's state and gestures as the cases drive them, and what the stand-ins record. */
interface Page {
  /**
   * The argument list of each uploadAndSend call: path, kind and duration in milliseconds.
   */
  sent: unknown[][];
  texts: string[];
  textAnswer: boolean;
  readonly recording: boolean;
  readonly recordStarting: boolean;
  readonly recordCancel: boolean;
  readonly recordPrompt: string;
  readonly recordDurationText: string;
  readonly nativeVoice: boolean;
  readonly voiceArcText: string;
  readonly voiceTextPanel: boolean;
  readonly voiceTextDraft: string;
  readonly voiceTextError: string;
  onRecordPress(event?: unknown): Promise<void>;
  onRecordMove(event?: unknown): void;
  onRecordRelease(event?: unknown): void;
  onVoiceTextInput(event: unknown): void;
  sendVoiceText(): Promise<void>;
  sendVoiceOriginal(): void;
}

function pageOf(): Page {
  const options = withNativeVoiceInput(withPlainRecorder({ data: () => ({ active: true, sendingDisabled: false }), methods: {} }));
  const state: Record<string, unknown> = reactive({ ...options.data!.call({}), sent: [], texts: [], textAnswer: true });
  const page = state as unknown as Page;
  for (const [name, method] of Object.entries(options.methods ?? {})) state[name] = bindMember(method, page);
  for (const [name, compute] of Object.entries(options.computed ?? {})) Object.defineProperty(page, name, { get: bindMember(compute, page) });
  Object.assign(page, {
    stopAudio: () => undefined,
    uploadAndSend: (...args: unknown[]) => page.sent.push(args),
    sendContent: async (_type: string, content: { text: string }) => {
      page.texts.push(content.text);
      return page.textAnswer;
    },
  });
  (options.onLoad as (this: unknown) => void)?.call(page);
  return page;
}

const touchAt = (point: { x: number; y: number }) => ({ touches: [{ clientX: point.x, clientY: point.y }] });
/**
 * Looked up on each call, because beforeEach replaces the native modules for each case.
 */
const recorder = () => native.sim.module('nuvariRecorder');
const commands = () => recorder().inputsOf('nuvariRecordCommandByJs') as { cmd: string; url?: string }[];
/**
 * The module reports under the name of its start call: started, stopped, canceled and
 * transcript_done all arrive this way.
 */
const emit = (event: Record<string, unknown>) => recorder().emit('nuvariRecordStartByJs', event);

// The backend is started once and shared by the cases, so a case that changes its settings has to
// put them back.
beforeAll(async () => {
  installAppPlatform();
  installChatEngine();
  rig = await startSignedInBackend();
});
afterAll(() => rig.close());
beforeEach(() => {
  const parts = installAppPlatform();
  device = parts.device as SimulatedDevice;
  native = parts.native as SimulatedNativeModules;
  timers = createManualTimers();
  // Replaces the timers and the clock of the platform installed just above, so timers.advance
  // moves both together and 60 s pass without waiting.
  installPlatform({ timers, clock: timers.clock });
  rig.signIn();
  resetRecorderLevel();
  toasts = recordToasts();
});

describe('zones', () => {
  // The last two rows pin the edges: a point 170 px above the bottom is still send although it is
  // far to the left, and a point exactly on the middle line is text, not cancel.
  it.each([
    [CANCEL_POINT, 'cancel'],
    [TEXT_POINT, 'text'],
    [SEND_POINT, 'send'],
    [{ x: 60, y: HEIGHT - 170 }, 'send'],
    [{ x: WIDTH / 2, y: 10 }, 'text'],
  ])('%o is %s', (point, zone) => expect(voiceZoneAt(point.x, point.y, WIDTH, HEIGHT)).toBe(zone));
});

describe('the plain recorder', () => {
  // Presses and waits until the recorder runs, then slides up by slideUp pixels if asked. The
  // length comes from the simulated recording, not from the timers, so recordedMs has to be set
  // before the press.
  async function held(page: Page, recordedMs: number, slideUp = 0): Promise<void> {
    device.sim.set('audio.recording', { tempFilePath: '_doc/recorder/r.mp3', durationMs: recordedMs });
    await page.onRecordPress(touchAt({ x: 200, y: 700 }));
    // A release before this point would take the path of a finger lifted too early, which has its
    // own case.
    await waitLong(() => expect(page.recording).toBe(true));
    if (slideUp) page.onRecordMove(touchAt({ x: 200, y: 700 - slideUp }));
  }

  it('records mp3 at 16 kHz for at most 60 s and sends what was held long enough', async () => {
    const page = pageOf();
    await held(page, 2_000);
    expect(device.sim.callsOf('audio.recorder.start')[0]).toEqual([{ durationMs: 60_000, format: 'mp3', sampleRate: 16_000 }]);
    page.onRecordRelease();
    await waitLong(() => expect(page.sent).toEqual([['_doc/recorder/r.mp3', 'voice', 2_000]]));
    expect(page.recording).toBe(false);
  });

  // A short recording is refused with a toast, while a cancel by sliding up is silent: at 2 s the
  // length is sufficient, so the slide from y 700 to 629 is what discards it.
  it.each([
    ['0.9 s', 900, 0, ['说话时间太短']],
    ['slid up 71 px', 2_000, 71, []],
  ])('sends nothing when %s', async (_name, ms, slide, said) => {
    const page = pageOf();
    await held(page, ms, slide);
    page.onRecordRelease();
    await waitLong(() => expect(page.recording).toBe(false));
    expect(page.sent).toEqual([]);
    expect(toasts).toEqual(said);
  });

  it('sends nothing when the finger lifts before the recorder started', async () => {
    const page = pageOf();
    // Not awaited, so the release below arrives while the start is still under way.
    const press = page.onRecordPress(touchAt({ x: 200, y: 700 }));
    page.onRecordRelease();
    await press;
    // Both flags have to fall: a late start must not leave the page recording with no finger down.
    await waitLong(() => expect(page.recordStarting || page.recording).toBe(false));
    expect(page.sent).toEqual([]);
  });

  it('keeps an armed cancel when the 60 s limit stops the recording', async () => {
    const page = pageOf();
    await held(page, 60_000, 100);
    // Stops the device's recorder directly, with no release from the finger, as the time limit
    // would. The 100 px slide has already armed the cancel, and it must still count.
    (platform.device.audio.recorder() as { stop(): void }).stop();
    await waitLong(() => expect(page.recording).toBe(false));
    expect(page.sent).toEqual([]);
  });
});

describe('the recorder module', () => {
  // Makes the module available. The plain recorder cases leave the version unset and so record
  // through the device. This runs after the outer beforeEach and therefore acts on the fresh
  // modules.
  beforeEach(() => recorder().setVersion(1));

  // Presses in the send zone and lets the module answer with started, leaving the page in a
  // running module recording with the finger down.
  async function recording(page: Page): Promise<void> {
    await page.onRecordPress(touchAt(SEND_POINT));
    expect(recorder().inputsOf('nuvariRecordStartByJs').at(-1)).toMatchObject({ maxSeconds: 60 });
    emit({ event: 'started' });
    expect(page.recording).toBe(true);
  }

  it('shows "松开 取消" over the upper left and discards the recording there', async () => {
    const page = pageOf();
    await recording(page);
    page.onRecordMove(touchAt(CANCEL_POINT));
    expect([page.voiceArcText, page.recordCancel]).toEqual(['松开 取消', true]);
    page.onRecordRelease();
    // The release only asks the module to cancel; the canceled event below then ends the module
    // recording on the page.
    expect(commands().at(-1)).toEqual({ cmd: 'cancel' });
    emit({ event: 'canceled' });
    expect(page.sent).toEqual([]);
    expect(page.nativeVoice).toBe(false);
  });

  it('asks for the live address once per recording, however often the finger comes back', async () => {
    // Gives the shared backend a transcription service, so the request for a live address
    // succeeds.
    setVoiceStreamService(rig.backend.db, { url: 'wss://asr.test/live' });
    const page = pageOf();
    await recording(page);
    page.onRecordMove(touchAt(TEXT_POINT));
    await waitLong(() => expect(commands().filter((c) => c.cmd === 'transcribe')).toHaveLength(1));
    page.onRecordMove(touchAt(SEND_POINT));
    page.onRecordMove(touchAt(TEXT_POINT));
    // A real wait, since the manual timers drive the platform's and not the global setTimeout. It
    // gives a wrongly repeated request time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(commands().filter((c) => c.cmd === 'transcribe')).toHaveLength(1);
    expect(commands().at(-1)?.url).toMatch(/^wss:\/\/asr\.test\/live\?ticket=/);
    // Taken away again because the backend outlives this case, and the next one relies on the
    // address being refused.
    setVoiceStreamService(rig.backend.db, null);
  });

  it('says why live text is not there when the address is refused', async () => {
    const page = pageOf();
    await recording(page);
    page.onRecordMove(touchAt(TEXT_POINT));
    await waitLong(() => expect(page.voiceTextError).toBe('实时转文字暂未开通'));
  });

  it('opens the panel on a release over "转文字", fills it when the text settles, and leaves what the user typed', async () => {
    const page = pageOf();
    await recording(page);
    page.onRecordMove(touchAt(TEXT_POINT));
    page.onRecordRelease();
    // The panel opens on the release itself, before the module has delivered the file or the text,
    // so the draft is still empty.
    expect([page.voiceTextPanel, page.voiceTextDraft, commands().at(-1)]).toEqual([true, '', { cmd: 'stop' }]);
    emit({ event: 'stopped', path: '_doc/nuvari-voice/a.m4a', name: 'a.m4a', duration: 3_000 });
    // The surrounding spaces are trimmed from the text before it becomes the draft.
    emit({ event: 'transcript_done', text: ' 你好 ' });
    expect(page.voiceTextDraft).toBe('你好');

    // A press while the panel is open does nothing.
    await page.onRecordPress(touchAt(SEND_POINT));
    expect(recorder().inputsOf('nuvariRecordStartByJs')).toHaveLength(1);

    page.onVoiceTextInput({ detail: { value: '你好呀' } });
    // The user has edited the draft by now, so a later transcript must not overwrite it.
    emit({ event: 'transcript_done', text: '别的' });
    expect(page.voiceTextDraft).toBe('你好呀');
    page.sendVoiceOriginal();
    expect(page.sent).toEqual([['_doc/nuvari-voice/a.m4a', 'voice', 3_000]]);
    expect(page.voiceTextPanel).toBe(false);
  });

  it('says so when nothing was recognised, and keeps the recording until its text was really sent', async () => {
    // A real file in the platform's storage, so the case can see when the recording is deleted.
    await platform.files.write('_doc/nuvari-voice/b.m4a', new Uint8Array([1, 2, 3]));
    const page = pageOf();
    await recording(page);
    page.onRecordMove(touchAt(TEXT_POINT));
    page.onRecordRelease();
    emit({ event: 'stopped', path: '_doc/nuvari-voice/b.m4a', name: 'b.m4a', duration: 2_000 });
    // An event without text means nothing was recognised; the panel says so and still offers the
    // original recording.
    emit({ event: 'transcript_done' });
    expect(page.voiceTextError).toBe('未识别到文字，可发送原语音');
    await page.sendVoiceText();
    expect(toasts).toContain('没有可发送的文字');

    page.onVoiceTextInput({ detail: { value: '手打的' } });
    // The send fails: the panel has to stay open and the file has to survive, or the user would
    // lose both text and recording.
    page.textAnswer = false;
    await page.sendVoiceText();
    expect(page.voiceTextPanel).toBe(true);
    expect(await platform.files.exists('_doc/nuvari-voice/b.m4a')).toBe(true);
    page.textAnswer = true;
    await page.sendVoiceText();
    expect(page.texts).toEqual(['手打的', '手打的']);
    expect(page.voiceTextPanel).toBe(false);
    // The deletion may finish after sendVoiceText has resolved, so its result is polled.
    await waitLong(async () => expect(await platform.files.exists('_doc/nuvari-voice/b.m4a')).toBe(false));
  });

  // At the limit the finger has not chosen anything by lifting, so text counts as send: the voice
  // goes out and no panel opens. An armed cancel still discards the recording.
  it.each([
    ['send', SEND_POINT, 1],
    ['text', TEXT_POINT, 1],
    ['cancel', CANCEL_POINT, 0],
  ])('a recording that reaches 60 s over "%s" is sent %s times', async (_zone, point, times) => {
    const page = pageOf();
    await recording(page);
    page.onRecordMove(touchAt(point));
    timers.advance(60_000);
    expect(page.recordDurationText).toBe('01:00');
    // auto marks a stop the module made by itself; the page gets no release in this case.
    emit({ event: 'stopped', path: '_doc/nuvari-voice/c.m4a', name: 'c.m4a', duration: 60_000, auto: true });
    expect(page.sent).toHaveLength(times);
    expect([page.recording, page.voiceTextPanel]).toEqual([false, false]);
  });

  it('counts the last ten seconds down', async () => {
    const page = pageOf();
    await recording(page);
    // 10.2 s are left here, so the ordinary hint still stands. The 400 ms below bring it to 50.2
    // s, and the remaining 9.8 s are shown as 10.
    timers.advance(49_800);
    expect(page.recordPrompt).toBe('手指上滑，取消发送');
    timers.advance(400);
    expect(page.recordPrompt).toBe('还可以说 10 秒');
  });

  it('falls back to the plain recorder when the module cannot start', async () => {
    // The start call fails, and the same press goes on with the plain recorder, so the user need
    // not press again.
    recorder().reply('nuvariRecordStartByJs', new Error('busy'));
    const page = pageOf();
    await page.onRecordPress(touchAt(SEND_POINT));
    expect(page.nativeVoice).toBe(false);
    expect(device.sim.callsOf('audio.recorder.start')).toHaveLength(1);
  });
});
