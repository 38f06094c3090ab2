// The shared voice kit: recorder events as the module sends them, the upload state and next unheard voice
// rules, the recorder's folder paths, the shared transcription address, and the native window's player
// against the local backend (two quick taps, a platform pause, the earpiece by the ear, a recall mid-fetch).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { platform, installPlatform } from '@/platform';
import { createManualTimers, type ManualTimers } from '@/platform/runtime';
import type { SimulatedDevice } from '@/platform/device/simulated';
import type { SimulatedNativeModules } from '@/platform/native/registry';
import { seedBubbleShowcase, SHOWCASE_CONVERSATIONS } from '@/server/routes/chat/bubble-showcase';
import { setVoiceStreamService } from '@/server/routes/voice/voice';
import { installAppPlatform } from '@/test-kit/app-platform';
import { waitLong } from '@/test-kit/patient-wait';
import { startSignedInBackend, type SignedInBackend } from '@/test-kit/signed-in-backend';
import { requestApi } from '../core/request-client';
import { installChatEngine } from './install';
import type { ChatMessage } from './message-records';
import {
  createVoicePlayer,
  nextUnreadVoice,
  parseRecorderEvent,
  recordingPath,
  resetRecorderLevel,
  resetVoiceStreamUrl,
  startNativeRecorder,
  voiceStreamUrl,
  voiceUploadState,
  type RecorderEvent,
} from './voice-kit';

let rig: SignedInBackend;
let device: SimulatedDevice;
let native: SimulatedNativeModules;
let timers: ManualTimers;
let voices: ChatMessage[];

/**
 * Gives each test its own device, native modules and time. The resets are needed because the voice
 * kit remembers the recorder level and the transcription address across tests.
 */
function freshDevice(): void {
  const parts = installAppPlatform();
  device = parts.device as SimulatedDevice;
  native = parts.native as SimulatedNativeModules;
  timers = createManualTimers();
  // Time stands still until a test advances it, for timers and clock alike, so the 240 s address
  // and the 250 ms playback samples can be checked exactly.
  installPlatform({ timers, clock: timers.clock });
  // The first call comes from `beforeAll`, before the backend exists. Later calls sign in again on
  // the newly installed platform.
  rig?.signIn();
  resetRecorderLevel();
  resetVoiceStreamUrl();
}

beforeAll(async () => {
  freshDevice();
  installChatEngine();
  rig = await startSignedInBackend();
  seedBubbleShowcase(rig.backend.db);
  // Fetched through the real request path, so the player tests work with rows as the backend
  // delivers them. They are shared, so a test that changes a row must copy it.
  const page = (await requestApi({ url: '/chat/messages', data: { conversation_no: SHOWCASE_CONVERSATIONS[0].conversation_no } })) as { data: ChatMessage[] };
  voices = page.data.filter((row) => row.type === 'voice');
});
afterAll(() => rig.close());
beforeEach(() => freshDevice());

/**
 * A received, normal voice without upload state. Given fields win, and a given `content` replaces
 * the default as a whole.
 */
const voice = (fields: Partial<ChatMessage> & { content?: Record<string, unknown> }): ChatMessage =>
  ({ type: 'voice', status: 'normal', message_no: 'V1', conversation_seq: 1, content: {}, ...fields }) as ChatMessage;

describe('recorder events', () => {
  // Unreadable input and unknown events both become a fatal error, so the composer ends the
  // recording instead of waiting on. A level of 3 is cut to 1, and a missing transcript text stays
  // undefined.
  it.each<[unknown, RecorderEvent]>([
    ['not json', { event: 'error', fatal: true, code: '', message: '录音异常' }],
    ['{"event":"dance"}', { event: 'error', fatal: true, code: '', message: '录音异常' }],
    ['{"event":"level","value":3}', { event: 'level', value: 1 }],
    ['{"event":"transcript_done"}', { event: 'transcript_done' }],
    ['{"event":"error","fatal":false,"code":"transcribe_net","message":"断网"}', { event: 'error', fatal: false, code: 'transcribe_net', message: '断网' }],
    [
      '{"event":"stopped","path":"/a/b.m4a","name":"b.m4a","duration":1500,"auto":true}',
      { event: 'stopped', path: '/a/b.m4a', name: 'b.m4a', duration: 1500, auto: true },
    ],
  ])('%s', (raw, event) => expect(parseRecorderEvent(raw)).toEqual(event));

  it('starts only with the module at level 1, in the voice folder, and brings finished files home', () => {
    const recorder = native.sim.module('nuvariRecorder');
    // The module has not been given a version yet, so the start is refused before anything is
    // recorded.
    expect(startNativeRecorder(60, () => undefined)).toBe(false);
    recorder.setVersion(1);
    resetRecorderLevel();
    const events: RecorderEvent[] = [];
    expect(startNativeRecorder(60, (event) => events.push(event))).toBe(true);
    const folder = platform.files.absolutePath('_doc/nuvari-voice/');
    expect(recorder.inputsOf('nuvariRecordStartByJs')[0]).toEqual({ dir: folder, maxSeconds: 60 });
    // The replace leaves exactly one slash at the end of the folder, whether or not the platform's
    // path already had one.
    recorder.emit('nuvariRecordStartByJs', { event: 'stopped', path: `file://${folder.replace(/\/?$/, '/')}v1.m4a`, name: 'v1.m4a', duration: 2000 });
    // The absolute file address comes back as the app's own relative path, the form that the
    // upload queue and the file removal work with.
    expect(events[0]).toMatchObject({ event: 'stopped', path: '_doc/nuvari-voice/v1.m4a' });
    // A file outside the voice folder keeps its own address and name; just the leading `/private`
    // goes, since on iOS `/private/var` and `/var` are the same place.
    expect(recordingPath('file:///private/var/x/other.m4a', 'v2.m4a')).toBe('file:///var/x/other.m4a');

    recorder.reply('nuvariRecordStartByJs', new Error('busy'));
    expect(startNativeRecorder(60, () => undefined)).toBe(false);
    // A throw marks the recorder absent for the rest of the run.
    recorder.clearReplies();
    // The error reply is gone, yet the start still fails, so the refusal comes from the remembered
    // state and not from the module.
    expect(startNativeRecorder(60, () => undefined)).toBe(false);
  });
});

describe('voice message rules', () => {
  // In milliseconds, while `voice_deadline` is in seconds, hence the division by 1000 in the
  // table.
  const now = 1_700_000_000_000;
  // The order of the rules shows in the pairs: a ready voice beats a failed local send, a recalled
  // one has no upload state at all, and 'uploading' turns into 'failed' once its deadline has
  // passed.
  it.each<[string, Partial<ChatMessage> & { content?: Record<string, unknown> }, string]>([
    ['ready', { content: { voice_state: 'ready' }, send_state: 'upload_failed' }, ''],
    ['my failed upload', { send_state: 'upload_failed' }, 'failed'],
    ['server failed', { content: { voice_state: 'failed' } }, 'failed'],
    ['uploading in time', { content: { voice_state: 'uploading', voice_deadline: now / 1000 + 5 } }, 'uploading'],
    ['uploading past its deadline', { content: { voice_state: 'uploading', voice_deadline: now / 1000 - 1 } }, 'failed'],
    ['my send on its way', { send_state: 'uploading' }, 'uploading'],
    ['recalled', { status: 'recalled', send_state: 'upload_failed' }, ''],
    ['no voice', { type: 'image', send_state: 'upload_failed' }, ''],
  ])('upload state: %s', (_name, fields, state) => expect(voiceUploadState(voice(fields), now)).toBe(state));

  it('goes on with the nearest unheard received voice below, never one of mine still sending', () => {
    // Deliberately out of order, so the answer must come from `conversation_seq` and not from the
    // place in the list.
    const rows = [
      voice({ message_no: 'V1', conversation_seq: 1 }),
      voice({ message_no: 'V5', conversation_seq: 5 }),
      voice({ message_no: 'V3', conversation_seq: 3, send_state: 'sent' }),
      voice({ message_no: 'V4', conversation_seq: 4, content: { voice_state: 'uploading', voice_deadline: 1 } }),
      voice({ message_no: 'V6', conversation_seq: 6 }),
      voice({ message_no: 'V2', conversation_seq: 2, status: 'recalled' }),
    ];
    const unheard = (row: ChatMessage) => row.message_no !== 'V6';
    // From 1 upwards: 2 is recalled, 3 has a send state and so is mine, 4 is past its upload
    // deadline, and 5 is the first that fits.
    expect(nextUnreadVoice(rows, rows[0], unheard)?.message_no).toBe('V5');
    // Above 5 there is just 6, which counts as heard. The search does not turn back to earlier
    // voices.
    expect(nextUnreadVoice(rows, rows[1], unheard)).toBeNull();
  });
});

describe('transcription address', () => {
  it('shares one ask for 240 s and asks again after a failure', async () => {
    // No service is set up yet, so the ask fails. The next one succeeding shows that the failed
    // promise was not kept.
    await expect(voiceStreamUrl()).rejects.toThrow('实时转文字暂未开通');
    setVoiceStreamService(rig.backend.db, { url: 'wss://asr.test/live' });
    const first = voiceStreamUrl();
    // `toBe` compares the promises themselves: the second caller joins the ask under way instead
    // of starting its own.
    expect(voiceStreamUrl()).toBe(first);
    const url = await first;
    expect(url).toMatch(/^wss:\/\/asr\.test\/live\?ticket=/);
    // At 239 s the address is still reused; 2 s more makes 241 s, past the limit, and a new ask
    // brings another address.
    timers.advance(239_000);
    expect(await voiceStreamUrl()).toBe(url);
    timers.advance(2_000);
    expect(await voiceStreamUrl()).not.toBe(url);
    // The backend outlives this test, so the service is taken away again for the tests after it.
    setVoiceStreamService(rig.backend.db, null);
  });
});

describe('the native window player', () => {
  // Records what the player reports: ids passed to its playing callback, toasts, and voices that
  // ended.
  function player() {
    const playing: string[] = [];
    const toasts: string[] = [];
    const ended: string[] = [];
    const instance = createVoicePlayer((id) => playing.push(id), { toast: (text) => toasts.push(text), onEnded: (id) => ended.push(id) });
    return { instance, playing, toasts, ended };
  }

  it('plays nothing of a voice recalled while its file was asked for', async () => {
    const { instance } = player();
    // A copy, so that the recall does not reach the shared rows. The player is given this same
    // object and can see its status change while the file is being fetched.
    const recalled = { ...voices[0]! };
    instance.toggle('r1', recalled);
    recalled.status = 'recalled';
    await waitLong(() => expect(instance.playing()).toBe(''));
    // The status is looked at again after the fetch, so no audio player was ever created.
    expect(device.sim.audio.players()).toHaveLength(0);
  });

  it('plays only the second of two quick taps and lets the first file go', async () => {
    const { instance, playing } = player();
    instance.toggle('r1', voices[0]!);
    // The second tap comes while the first file is still being fetched. The first must not start
    // when it arrives, so exactly one player may appear.
    instance.toggle('r2', voices[1]!);
    await waitLong(() => expect(device.sim.audio.players()).toHaveLength(1));
    const [audio] = device.sim.audio.players();
    await waitLong(() => expect(audio!.state).toBe('playing'));
    expect(instance.playing()).toBe('r2');
    expect(playing.at(-1)).toBe('r2');
    // A tap on the voice that is playing stops it and destroys its player rather than pausing it.
    instance.toggle('r2', voices[1]!);
    expect(instance.playing()).toBe('');
    expect(audio!.state).toBe('destroyed');
  });

  it('stops after two paused samples when the platform pauses it by itself', async () => {
    const { instance } = player();
    instance.toggle('r1', voices[0]!);
    // The file arrives through real async work, which the manual timers do not drive, so this has
    // to be polled. Playback samples are then advanced by hand.
    await waitLong(() => expect(device.sim.audio.players()[0]?.state).toBe('playing'));
    const audio = device.sim.audio.players()[0]!;
    audio.setPosition(1, 3);
    timers.advance(250);
    expect(instance.playing()).toBe('r1');
    // The element reports paused without a pause event, as an incoming call does.
    audio.stall();
    timers.advance(250);
    // One paused sample may be a passing hiccup, so the voice still counts as playing; the second
    // in a row, 250 ms later, stops it.
    expect(instance.playing()).toBe('r1');
    timers.advance(250);
    expect(instance.playing()).toBe('');
  });

  it('counts a voice whose position reached its end as ended, before the end event comes', async () => {
    const { instance, ended } = player();
    instance.toggle('r1', voices[0]!);
    await waitLong(() => expect(device.sim.audio.players()[0]?.state).toBe('playing'));
    // Position 3 of a length of 3. The next sample sees the end and reports it once, without
    // waiting for the platform's own event.
    device.sim.audio.players()[0]!.setPosition(3, 3);
    timers.advance(250);
    expect(instance.playing()).toBe('');
    expect(ended).toEqual(['r1']);
  });

  it('with the earpiece off, the ear switches to the earpiece once and away returns to the speaker', async () => {
    // The ear sensor belongs to the recorder module, so it must be at level 1, and the level is
    // reset to be read again.
    native.sim.module('nuvariRecorder').setVersion(1);
    resetRecorderLevel();
    // Switching between speaker and earpiece is tested on the native player, whose `route` the
    // simulation exposes.
    device.sim.set('audio.nativePlayer', true);
    const { instance, toasts, ended } = player();
    instance.toggle('r1', voices[0]!);
    await waitLong(() => expect(device.sim.audio.nativePlayers()).toHaveLength(1));
    const speaker = device.sim.audio.nativePlayers()[0]!;
    expect(speaker.route).toBe('speaker');
    const proximity = native.sim.module('nuvariRecorder');
    proximity.emit('nuvariProximityByJs', { event: 'near' });
    expect(speaker.route).toBe('earpiece');
    proximity.emit('nuvariProximityByJs', { event: 'far' });
    // A second time at the ear switches the route again but must not repeat the notice, so one
    // toast is expected for both.
    proximity.emit('nuvariProximityByJs', { event: 'near' });
    expect(toasts).toEqual(['已切换为听筒播放']);
    proximity.emit('nuvariProximityByJs', { event: 'far' });
    expect(speaker.route).toBe('speaker');
    speaker.end();
    expect(ended).toEqual(['r1']);
    // The audio session is given back with a delay after the end, not at once; 600 ms is enough
    // for it to have passed.
    timers.advance(600);
    expect(proximity.inputsOf('nuvariRecordCommandByJs')).toContainEqual({ cmd: 'audioRelease' });
    // The last input to the sensor must be the switch-off, so it does not stay on once nothing is
    // playing.
    expect(proximity.inputsOf('nuvariProximityByJs').at(-1)).toEqual({ on: false });
  });

});
