// The native window's hold-to-talk against the simulated recorder module: lifting during the permission
// question, short recordings, the 60 s cap in each zone, the panel's choices, the automatic gain, and the
// recording's file kept until its text was really sent.
import { beforeEach, describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import type { SimulatedDevice } from '@/platform/device/simulated';
import type { SimulatedNativeModules } from '@/platform/native/registry';
import { installAppPlatform } from '@/test-kit/app-platform';
import { waitLong } from '@/test-kit/patient-wait';
import { saveSession, getChatScope } from '../core/session';
import { listUploadJobs } from './media-upload-queue';
import type { ChatMessage } from './message-records';
import { createVoiceComposer, type VoiceComposer, type VoiceComposerThread } from './voice-composer';
import { resetRecorderLevel, resetVoiceStreamUrl } from './voice-kit';

let device: SimulatedDevice;
let native: SimulatedNativeModules;
let commands: Record<string, unknown>[];
let toasts: string[];
let modals: { content: string; confirmText: string }[];
let texts: string[];
/**
 * What `thread.sendText` resolves to. Setting it to false plays a text that could not be sent,
 * which decides whether the recording's file may go.
 */
let textAnswer: boolean;
let thread: VoiceComposerThread;
let composer: VoiceComposer;

const recorder = () => native.sim.module('nuvariRecorder');
const recorderCommands = () => recorder().inputsOf('nuvariRecordCommandByJs') as { cmd: string }[];
/**
 * Plays the recorder's side of the channel that a start call listens on. The composer drops events
 * while it has no current recording, so emit after `composer.start()` has settled.
 */
const emit = (event: Record<string, unknown>) => recorder().emit('nuvariRecordStartByJs', event);
/**
 * `auto` tells the two kinds of stop apart: false answers a stop command after the finger lifted,
 * true means the recorder reached its cap by itself.
 */
const stopped = (path: string, duration: number, auto = false) => emit({ event: 'stopped', path, name: path.split('/').pop(), duration, auto });

beforeEach(() => {
  const parts = installAppPlatform();
  device = parts.device as SimulatedDevice;
  native = parts.native as SimulatedNativeModules;
  saveSession({ id: 10001, user_id: 10001, token: 'tok-voice' });
  recorder().setVersion(1);
  // Tests that change the module's version reset the level right after, so that the next check
  // reads the new version instead of a remembered one.
  resetRecorderLevel();
  resetVoiceStreamUrl();
  commands = [];
  toasts = [];
  modals = [];
  texts = [];
  textAnswer = true;
  // The random conversation number keeps the upload jobs of one test out of the counts of another,
  // because `voiceJobs` filters the queue by scope and conversation.
  thread = {
    conversationNo: `pvoice${Math.random().toString(36).slice(2, 8)}`,
    conversationId: 1,
    type: 'private',
    detail: null,
    scope: getChatScope(),
    currentUserId: 10001,
    messages: [] as ChatMessage[],
    membership: null,
    sendingDisabled: false,
    loaded: true,
    threadOffline: false,
    closed: false,
    roleHint: '',
    sameAccount: () => true,
    _changed: () => undefined,
    _scheduleSave: () => undefined,
    // The text is noted before the answer is given, so a refused send still shows up in `texts`.
    sendText: async (text: string) => {
      texts.push(text);
      return textAnswer;
    },
  } as unknown as VoiceComposerThread;
  composer = createVoiceComposer(thread, {
    command: (command) => commands.push(command),
    toast: (text) => toasts.push(text),
    confirm: (options) => modals.push(options),
  });
});

const voiceJobs = () => listUploadJobs(thread.scope, thread.conversationNo).filter((job) => job.type === 'voice');

/**
 * The 'started' event matters: until it or a level arrives, the composer treats a lift as a
 * cancel, and `end('send')` would never reach the stop command.
 */
async function recording(): Promise<void> {
  await composer.start();
  emit({ event: 'started' });
}

describe('starting', () => {
  it('asks for an update without the recorder, and for the permission on Android', async () => {
    recorder().setVersion(0);
    resetRecorderLevel();
    await composer.start();
    expect(toasts).toEqual(['请更新到最新版本后使用语音']);
    expect(commands).toEqual([{ cmd: 'voiceClose' }]);

    recorder().setVersion(1);
    resetRecorderLevel();
    device.sim.setPlatform('android');
    // A plain refusal: the permission is in neither the granted nor the permanently denied list.
    // The composer then shows its dialog and never calls the recorder's start.
    device.sim.reply('permissions.requestAndroidPermissions', () => ({ granted: [], deniedPresent: ['android.permission.RECORD_AUDIO'], deniedAlways: [] }));
    await composer.start();
    expect(modals).toEqual([{ content: '需要麦克风权限：请在系统设置中允许 Nuvari 使用麦克风，然后重新按住说话。', confirmText: '知道了' }]);
    expect(recorder().callsOf('nuvariRecordStartByJs')).toHaveLength(0);
  });

  it('a finger lifted during the permission question starts no recording at all', async () => {
    device.sim.setPlatform('android');
    // The permission answer is held back so that `end` can run while `start` is still awaiting it.
    let answer: ((value: unknown) => void) | null = null;
    device.sim.reply('permissions.requestAndroidPermissions', () => new Promise((resolve) => (answer = resolve as (value: unknown) => void)));
    const starting = composer.start();
    // Wait until the question was really asked; before that there is no resolver to call.
    await waitLong(() => expect(answer).not.toBeNull());
    composer.end('send');
    answer!({ granted: ['android.permission.RECORD_AUDIO'], deniedPresent: [], deniedAlways: [] });
    await starting;
    expect(recorder().callsOf('nuvariRecordStartByJs')).toHaveLength(0);
    // The one cancel comes from `end`. When `start` resumes with the permission granted, its
    // recording is no longer current, so it returns before starting the recorder.
    expect(recorderCommands()).toEqual([{ cmd: 'cancel' }]);
  });
});

describe('recording', () => {
  it('evens the level out with a decaying peak that never amplifies more than 1 / 0.3', async () => {
    await recording();
    // The peak starts at 0.3, so 0.1 gives 0.1 / 0.3 = 0.333. The 0.9 becomes the new peak and
    // gives 1. For 0.45 the peak has decayed to 0.9 × 0.97 = 0.873, which gives about 0.515.
    for (const value of [0.1, 0.9, 0.45]) emit({ event: 'level', value });
    const levels = commands.filter((c) => c.cmd === 'voiceLevel').map((c) => Number(c.v).toFixed(3));
    expect(levels).toEqual(['0.333', '1.000', (0.45 / (0.9 * 0.97)).toFixed(3)]);
  });

  it('says a 0.8 s recording was too short and sends a longer one through the upload queue', async () => {
    await recording();
    composer.end('send');
    expect(recorderCommands().at(-1)).toEqual({ cmd: 'stop' });
    stopped('_doc/nuvari-voice/short.m4a', 800);
    expect(toasts).toEqual(['说话时间太短']);
    expect(voiceJobs()).toHaveLength(0);

    // A second recording in the same thread shows that the one that was too short left nothing
    // behind: the composer had let it go before it judged the length.
    await recording();
    composer.end('send');
    stopped('_doc/nuvari-voice/long.m4a', 4_200);
    expect(voiceJobs().map((job) => [job.path, job.duration, job.name])).toEqual([['_doc/nuvari-voice/long.m4a', 4_200, '语音']]);
    expect(thread.messages.map((row) => [row.type, row.send_state])).toEqual([['voice', 'uploading']]);
  });

  // Columns: the zone under the finger when the cap strikes, the wording of the title, the
  // commands the window gets, and the number of voice jobs queued.
  it.each([
    ['send', 'sends it', [{ cmd: 'voiceClose' }], 1],
    ['text', 'opens the panel, still waiting for the text', [{ cmd: 'voicePanel', text: '', pending: true }], 0],
    ['cancel', 'reports it stopped', [{ cmd: 'voiceStopped', seconds: 60 }], 0],
  ])('the 60 s cap over %s %s', async (zone, _what, told, sent) => {
    await recording();
    composer.zone(zone as 'send' | 'text' | 'cancel');
    // Emptied after the zone change so that what remains was caused by the cap. For 'text', the
    // zone change has already asked for a transcription, hence `pending: true` in the table.
    commands = [];
    stopped('_doc/nuvari-voice/cap.m4a', 60_000, true);
    // `voiceText` is left out because a failed request for the transcription address sends an
    // empty one, which says nothing about the cap.
    expect(commands.filter((c) => c.cmd !== 'voiceText')).toEqual(told);
    expect(voiceJobs()).toHaveLength(sent);
  });
});

describe('the panel', () => {
  // Lifts over the text zone without a zone change first, so no transcription is running. The
  // stopped event then stores the file with the recording, and the panel can choose what becomes
  // of it.
  async function toPanel(path: string): Promise<void> {
    await recording();
    composer.end('text');
    stopped(path, 3_000);
  }

  it('keeps waiting when the voice is chosen before its file came, and does nothing for an empty text', async () => {
    await recording();
    composer.end('text');
    // Choosing the voice before the stopped event only warns. The recording stays current, so the
    // same choice works below once the file has come.
    await composer.panel('voice', '');
    expect(toasts).toEqual(['录音还在处理，请稍候']);
    // Blank text returns before anything is dropped or closed, so the panel stays usable.
    await composer.panel('send', '   ');
    expect(texts).toEqual([]);
    stopped('_doc/nuvari-voice/p.m4a', 3_000);
    await composer.panel('voice', '');
    expect(voiceJobs()).toHaveLength(1);
  });

  it('sends the edited text and lets the recording go only once the text is on its way', async () => {
    // A real entry in the simulated storage, without which the check that the file was kept would
    // prove nothing.
    await platform.files.write('_doc/nuvari-voice/kept.m4a', new Uint8Array([1]));
    await toPanel('_doc/nuvari-voice/kept.m4a');
    textAnswer = false;
    await composer.panel('send', ' 改过的 ');
    expect(texts).toEqual(['改过的']);
    expect(await platform.files.exists('_doc/nuvari-voice/kept.m4a')).toBe(true);

    await platform.files.write('_doc/nuvari-voice/gone.m4a', new Uint8Array([1]));
    await toPanel('_doc/nuvari-voice/gone.m4a');
    textAnswer = true;
    await composer.panel('send', '好的');
    // The composer does not wait for the removal, so the file may outlive `panel` for a moment and
    // has to be polled for.
    await waitLong(async () => expect(await platform.files.exists('_doc/nuvari-voice/gone.m4a')).toBe(false));
  });

  it('discards the file on any other choice, and a background leaves a recording waiting in the panel alone', async () => {
    await platform.files.write('_doc/nuvari-voice/drop.m4a', new Uint8Array([1]));
    await toPanel('_doc/nuvari-voice/drop.m4a');
    // The lift already decided for 'text', so the background handler returns early and sends the
    // recorder no cancel.
    composer.background();
    expect(recorderCommands().filter((c) => c.cmd === 'cancel')).toHaveLength(0);
    await composer.panel('close', '');
    await waitLong(async () => expect(await platform.files.exists('_doc/nuvari-voice/drop.m4a')).toBe(false));

    // This recording has no decision yet, so going to the background cancels it in the recorder
    // and then closes the overlay.
    await recording();
    composer.background();
    expect(recorderCommands().at(-1)).toEqual({ cmd: 'cancel' });
    expect(commands.at(-1)).toEqual({ cmd: 'voiceClose' });
  });
});
