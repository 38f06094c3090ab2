// The native window's voice, pats and calls: playback that goes on by itself to the next unheard voice (or
// every later one in listen-from mode), the unheard dots, voice-to-text, hold-to-talk, the pat controller,
// the call tool, redialling from a call message and the banner of a running group call.
import { isRecord, readInt, readList, readText, type UnknownRecord } from '@/shared/readers';
import { joinGroupCall, restoreCall, startCall, traceCall } from '@/utils/calls/call-service';
import type { CallMedia } from '@/utils/calls/call-view';
import { bus } from '@/utils/core/events';
import { requestApi } from '@/utils/core/request-client';
import { resolveAvatarUrl } from '@/utils/chat-engine/message-preview';
import { isTruthyFlag, type ChatMessage } from '@/utils/chat-engine/message-records';
import { PAT_ROW_PREFIX, createPatController } from '@/utils/chat-engine/pat-controller';
import { messageSenderId } from '@/utils/chat-engine/pat-rules';
import { createVoiceComposer } from '@/utils/chat-engine/voice-composer';
import { createVoicePlayer, nextUnreadVoice } from '@/utils/chat-engine/voice-kit';
import { createVoicePlayedTracker } from '@/utils/chat-engine/voice-marks';
import { transcriptActions, type TranscriptActions } from '@/utils/chat-engine/message-action-controller';
import type { ThreadStore } from '@/utils/chat-engine/thread/thread-store';
import { threadTranscriptOwner, transcribeVoice } from '@/utils/chat-engine/voice-transcripts';
import type { VoicePlayedTracker } from '@/utils/chat-engine/voice-marks';
import type { WindowContext, WindowFeature } from './window-context';

/** The menu's voice-to-text entries over the thread's transcript map; a voice turned into text counts as heard. */
export function windowTranscriptActions(thread: ThreadStore, tracker: () => VoicePlayedTracker | undefined): TranscriptActions {
  // The returned object is a copy of these entries with `start` replaced, so the other actions
  // work as the base defines them.
  const base = transcriptActions(threadTranscriptOwner(thread));
  return {
    ...base,
    // The tracker is passed as a function and read at each start, because the kit is missing until
    // its feature has built it; without one the text is still requested. The heard mark goes first
    // and does not depend on how the transcription ends.
    start(message) {
      tracker()?.played(message);
      return base.start(message);
    },
  };
}

/**
 * Ends in `media=` because callTool appends the rest, giving for instance
 * `media=voice&conversation_no=g1`.
 */
export const CALL_PICK_PAGE = '/pages/chat-call/chat-call?mode=pick&media=';
/**
 * Statuses for which redial tries to bring back the existing call before it dials a new one.
 */
const RESTORABLE_CALLS = new Set(['ringing', 'accepted']);

/** A group call worth a banner: ongoing with somebody in it. */
export interface GroupCallState {
  call_no: string;
  media: CallMedia;
  count: number;
  /** The head count the server names, else the count. */
  people: number;
  faces: string[];
}

/**
 * Anything other than 'video', a missing value included, counts as voice.
 */
const mediaOf = (value: unknown): CallMedia => (value === 'video' ? 'video' : 'voice');
/**
 * Content that is not a record becomes an empty one, so callers can read fields from it without
 * checking first.
 */
const contentOf = (message: ChatMessage): UnknownRecord => (isRecord(message?.content) ? (message.content as UnknownRecord) : {});

/**
 * Takes the first non-empty source: `faces`, then `avatars`, then the avatars in `people`.
 */
function facesOf(state: UnknownRecord): string[] {
  const named = readList(state.faces).length > 0 ? readList(state.faces) : readList(state.avatars);
  // The server's reply lists the people in the call with their avatars instead.
  const faces = named.length > 0 ? named : readList(state.people).map((person) => (isRecord(person) ? person.avatar : ''));
  // Entries that resolve to nothing are dropped, so the list can be shorter than the head count.
  return faces.map(resolveAvatarUrl).filter(Boolean);
}

/** The call of a banner reply or event, or null when none is running. */
export function readGroupCallState(value: unknown): GroupCallState | null {
  // Any status but 'ongoing', a count of 0 or a missing call number gives null, which clears the
  // banner. With count 3 and people 0 the result carries people 3; with count 3 and people 5 it
  // carries 5.
  if (!isRecord(value) || value.status !== 'ongoing') return null;
  const count = readInt(value.count, 0);
  const callNo = readText(value.call_no);
  if (count <= 0 || !callNo) return null;
  const people = readInt(value.people, 0);
  return { call_no: callNo, media: mediaOf(value.media), count, people: people > 0 ? people : count, faces: facesOf(value) };
}

export function groupCallBannerText(state: GroupCallState | null): string {
  if (!state) return '';
  return `${state.people}人正在${state.media === 'video' ? '视频' : '语音'}通话`;
}

export function createVoicePatCallsFeature(ctx: WindowContext): WindowFeature {
  const { thread } = ctx;
  const tracker = createVoicePlayedTracker(thread, () => ctx.userId());
  ctx.kits.voiceTracker = tracker;
  const transcripts = threadTranscriptOwner(thread);
  // True while playback runs on from a chosen voice through heard ones too. A tap on a voice, any
  // stop and the end of the run set it back.
  let listeningFrom = false;
  // The call behind the banner last sent; a tap on the banner joins this one.
  let activeCall: GroupCallState | null = null;
  // Number of the latest banner ask or event. If an ask takes 4 and an event then raises it to 5,
  // the reply to 4 is dropped.
  let bannerAsked = 0;

  // A message without a row falls back to its message_no. findMessage accepts both forms, so the
  // player's callbacks can find the message again from the id.
  const rowIdOf = (message: ChatMessage) => ctx.rowIdOf(message) || readText(message.message_no);

  /** The next confirmed, playable voice of anyone after this one. */
  const nextVoiceAfter = (message: ChatMessage) => nextUnreadVoice(thread.messages, message, (row) => !!readText(row.message_no));

  const player = createVoicePlayer((id) => ctx.send({ cmd: 'playing', id }), {
    toast: (text) => ctx.toast(text),
    onStart(id) {
      const message = ctx.findMessage(id);
      // A voice already heard needs no mark and no render, since its dot does not change.
      if (!message || !tracker.unplayed(message)) return;
      tracker.played(message);
      ctx.requestRender();
    },
    onEnded(id) {
      if (!ctx.alive()) return;
      const message = ctx.findMessage(id);
      // With voices A, B and C where B was already heard, the end of A leads to B in listen-from
      // mode, while the tracker picks by what is still unheard.
      const next = message ? (listeningFrom ? nextVoiceAfter(message) : tracker.nextAfter(message)) : null;
      // Calls the player directly: the toggleVoice service would clear listeningFrom and end the
      // run after one voice.
      if (next) player.toggle(rowIdOf(next), next);
      else listeningFrom = false;
    },
  });

  const stopVoice = () => {
    listeningFrom = false;
    // Parking, the app leaving and the viewer all stop playback; with nothing playing the window hears nothing.
    if (player.playing()) player.stop();
  };

  const composer = createVoiceComposer(thread, {
    command: (command) => ctx.send(command as Parameters<typeof ctx.send>[0]),
    toast: (text) => ctx.toast(text),
    // `showCancel: false` comes after the spread so it overrides whatever the composer passed; the
    // answer is not waited for.
    confirm: (options) => void ctx.confirm({ ...options, showCancel: false }),
    onSent: () => ctx.send({ cmd: 'toBottom' }),
  });

  const pats = createPatController(thread, {
    command: (command) => ctx.send(command as Parameters<typeof ctx.send>[0]),
    toast: (text) => ctx.toast(text),
    sheet: (title, items) => ctx.sheet(title, items),
    openProfile: (message) => {
      const sender = messageSenderId(message);
      if (sender > 0) ctx.services.openProfile(sender);
    },
    push: () => ctx.requestRender(),
    // Both must hold: the window alive and not parked, and the thread's page visible.
    visible: () => ctx.showing() && thread.pageVisible,
  });
  ctx.kits.pats = pats;

  // Serves both the transcribe event and a tap on the transcript. The render is requested without
  // waiting for the text, so the heard dot can go at once.
  function transcribe(id: string): void {
    const message = ctx.findMessage(id);
    if (!message || message.type !== 'voice') return;
    tracker.played(message);
    void transcribeVoice(transcripts, message);
    ctx.requestRender();
  }

  // ---- calls ----

  const say = (text: string) => ctx.toast(text);

  // Stores and sends the state together, so a join tap matches the banner on screen. Null sends an
  // empty text and no faces.
  function showBanner(state: GroupCallState | null): void {
    activeCall = state;
    ctx.send({ cmd: 'callBanner', text: groupCallBannerText(state), faces: state?.faces ?? [] });
  }

  // Asks the server in group chats only. A failed ask leaves the present banner as it is.
  function refreshCallBanner(): void {
    if (ctx.type !== 'group') return;
    const asked = ++bannerAsked;
    requestApi({ url: '/call/active', data: { conversation_no: ctx.conversationNo } }).then(
      (reply) => {
        // An older reply never replaces what a newer ask or event brought.
        if (asked !== bannerAsked || !ctx.alive() || !ctx.sameScope()) return;
        showBanner(readGroupCallState(isRecord(reply) ? reply.call : null));
      },
      () => undefined,
    );
  }

  const offGroupCall = bus.on('chat.call.group', (event) => {
    if (ctx.type !== 'group' || !isRecord(event) || !ctx.alive()) return;
    const room = readText(event.conversation_no);
    // An event that names no conversation is accepted; one that names another conversation is
    // ignored.
    if (room && room !== ctx.conversationNo) return;
    // A refresh event leads to a new ask, which raises the counter itself. Other events carry the
    // state, so the counter is raised below to outdate any ask still under way.
    if (event.refresh) return refreshCallBanner();
    bannerAsked += 1;
    showBanner(readGroupCallState(event));
  });

  async function callTool(): Promise<void> {
    if ((ctx.type !== 'private' && ctx.type !== 'group') || ctx.sendingOff()) return;
    const room = ctx.conversationNo;
    if (ctx.type === 'private') {
      const index = await ctx.sheet('', [
        { label: '视频通话', icon: 'video' },
        { label: '语音通话', icon: 'phone' },
      ]);
      // A dismissed sheet gives -1, and the window may have closed while the sheet was open.
      if ((index !== 0 && index !== 1) || !ctx.alive()) return;
      return startCall(room, index === 0 ? 'video' : 'voice', { say });
    }
    try {
      const reply = await requestApi({ url: '/call/active', data: { conversation_no: room } });
      const running = readGroupCallState(isRecord(reply) ? reply.call : null);
      // The join is returned without `await`, so its rejection does not reach the catch; the
      // picker is for a failed ask or no running call.
      if (running && ctx.alive()) return joinGroupCall(running.call_no, 'voice');
    } catch {
      // No running call known: pick people for a new one.
    }
    if (ctx.alive()) ctx.openPage(CALL_PICK_PAGE + 'voice&conversation_no=' + encodeURIComponent(room));
  }

  function redial(message: ChatMessage): void {
    const content = contentOf(message);
    const callNo = readText(content.call_no);
    const status = readText(content.status);
    const group = isTruthyFlag(content.group);
    const off = ctx.sendingOff();
    // Traced before the check below, so a tap in a thread where sending is off is recorded as
    // well.
    traceCall(callNo || 'redial', 'redial_tap', `group=${group} status=${status} disabled=${off}`);
    if (off) return;
    const media = mediaOf(content.media);
    if (group) {
      // A group call message can only lead back into a call that is still ongoing; a finished one
      // does nothing.
      if (status === 'ongoing' && callNo) void joinGroupCall(callNo, media);
      return;
    }
    // When restoreCall returns false, a private chat falls through to a new call with the medium
    // of the old one.
    if (RESTORABLE_CALLS.has(status) && restoreCall(callNo)) return;
    if (ctx.type === 'private') void startCall(ctx.conversationNo, media, { say });
  }

  // Writes into the shared services object instead of replacing it, so features that hold the
  // context reach these functions.
  Object.assign(ctx.services, {
    stopVoice,
    toggleVoice(message: ChatMessage) {
      listeningFrom = false;
      player.toggle(rowIdOf(message), message);
    },
    listenFrom(idOrNo: string) {
      const message = ctx.findMessage(idOrNo);
      if (!message || message.type !== 'voice') return;
      // Stopped first, so "listen from here" on the voice that plays starts it over instead of stopping it.
      if (player.playing()) player.stop();
      listeningFrom = true;
      player.toggle(rowIdOf(message), message);
    },
    callTool: () => void callTool(),
    redial,
    refreshCallBanner,
  });

  return {
    events: {
      transcribe: ({ id }) => transcribe(id),
      transcriptTap: ({ id }) => transcribe(id),
      voiceStart() {
        // Playback ends before the recording begins.
        stopVoice();
        void composer.start();
      },
      // A missing or empty zone counts as 'send', here and at the end of the hold.
      voiceZone: ({ zone }) => composer.zone(zone || 'send'),
      voiceEnd: ({ zone }) => composer.end(zone || 'send'),
      voicePanel: ({ action, text }) => void composer.panel(action ?? '', text ?? ''),
      patRecall({ id }) {
        // Strips the row prefix to get the pat's event id; an id without the prefix is used
        // unchanged, and an empty one is ignored.
        const eventId = id.startsWith(PAT_ROW_PREFIX) ? id.slice(PAT_ROW_PREFIX.length) : id;
        if (eventId) void pats.recallBubble(eventId);
      },
      callBannerJoin() {
        if (activeCall) void joinGroupCall(activeCall.call_no, activeCall.media);
      },
    },
    started: () => pats.start(),
    beforeRender() {
      tracker.track();
      const playing = player.playing();
      const message = playing ? ctx.findMessage(playing) : null;
      // A playing message whose status is no longer 'normal' is stopped before its row is drawn
      // again. One that findMessage cannot find plays on.
      if (message && message.status !== 'normal') stopVoice();
      player.prefetch(thread.messages);
    },
    park: stopVoice,
    background() {
      stopVoice();
      composer.background();
    },
    dispose() {
      // Unsubscribes first, so no group call event reaches a feature that is being taken down.
      offGroupCall();
      pats.dispose();
      composer.dispose();
      stopVoice();
    },
  };
}
