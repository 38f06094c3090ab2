// The call module of the web build: real audio and video between browsers. Each member's browser joins a
// peer-to-peer mesh (host candidates only, no outside ICE servers); offers, answers and candidates travel
// through the backend's call channel, bound to the call by the join credentials; media never touches the
// backend. The module draws its own call screen over the app and reports the session's events as JSON
// text, the last one always `ended`.
import { createCallScreen, type CallScreen, type CallScreenTile, type TileState } from './browser-call-screen';
import { NO_ANSWER, type NativeCallContext, type SimulatedNativeModule } from './simulated-module';
import { WEB_CALL_LEVEL } from './browser-call-lazy';
export { callSocketUrl } from './call-socket-url';
/** Nobody came: reported when the join gave no ring time of its own. */
const NO_PEER_MS = 60_000;
/** The relay saw a peer go without a word: a reconnect comes back within this. */
const PEER_LEFT_GRACE_MS = 3_000;
/**
 * The peer of a one-to-one call said goodbye: it has told the server, whose end of the call reaches this
 * side's service first; only when it never does does the module report the peer gone itself.
 */
const BYE_GRACE_MS = 10_000;
/** A member leaving a group call just leaves. */
const GROUP_BYE_GRACE_MS = 300;
/** A connection that failed may still recover on its own before the peer counts as gone. */
const PEER_FAILED_GRACE_MS = 8_000;
/**
 * Indexed by the number of tries since the channel was last bound. A call that never had a peer
 * spends 15.5 seconds in these waits and fails on the sixth loss; one that had a peer goes on
 * retrying at the last delay.
 */
const RELAY_RETRY_DELAYS_MS = [500, 1_000, 2_000, 4_000, 8_000];
/** Dropped by the relay (the call ended for this member): the service's leave is waited for this long. */
const DROPPED_LEAVE_WAIT_MS = 5_000;
/**
 * The ping runs only while the channel is bound: `onBound` starts it and the socket's close stops
 * it.
 */
const RELAY_PING_INTERVAL_MS = 20_000;
const CLOCK_TICK_MS = 1_000;
const LEVEL_SAMPLE_MS = 500;
/** Level changes smaller than this are not reported again. */
const LEVEL_STEP = 0.05;
/**
 * Measured on the scaled level of `sampleLevels`, which is four times the RMS, so 0.08 stands for
 * an RMS of about 0.02 of full scale.
 */
const SPEAKING_LEVEL = 0.08;
/** Without a way to route to the earpiece, "speaker off" plays quieter. */
const EARPIECE_VOLUME = 0.35;
/**
 * A close with this code is final for the member and goes to `onDropped`; other closes lead to a
 * retry.
 */
const RELAY_REFUSED_CLOSE_CODE = 4403;

const TEXT_MEDIA_FAILED = '无法使用麦克风，请在浏览器设置中允许 Nuvari 使用麦克风';
const TEXT_RELAY_FAILED = '通话连接失败，请稍后重试';
const TEXT_NOT_SUPPORTED = '当前浏览器不支持通话';
const TEXT_BUSY = '已在通话中';

type Media = 'voice' | 'video';

interface MemberInfo {
  id: string;
  nickname: string;
  avatar: string;
  state: string;
}

/**
 * The input after `readJoinInput` has checked it, so the session can use it without further tests.
 * Zero seconds means that no time was given: no quota for `remainingSeconds`, the default ring
 * time for `waitSeconds`. A null `speaker` leaves the choice to the constructor.
 */
interface JoinInput {
  callNo: string;
  attendeeId: string;
  token: string;
  media: Media;
  remainingSeconds: number;
  waitSeconds: number;
  muted: boolean;
  speaker: boolean | null;
  group: boolean;
  title: string;
  self: MemberInfo;
  members: MemberInfo[];
  peer: { nickname: string; avatar: string };
}

/**
 * Anything that is not a plain keyed object, arrays and null included, becomes an empty object.
 * Callers can then read nested fields of unknown input without a test at each level.
 */
const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
/**
 * Numbers are accepted because ids may arrive as either type: 12 and '12' both give '12'. Other
 * types give an empty string, which callers treat as missing.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
/**
 * Numeric strings count too, so '12' gives 12. Negative, infinite and unreadable values give 0,
 * which the session reads as "not given".
 */
const seconds = (value: unknown): number => {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
};

/**
 * An entry without an id is unusable, since the roster and the peers are keyed by it; it gives
 * null and `readMembers` filters it out.
 */
function readMember(value: unknown): MemberInfo | null {
  const member = record(value);
  const id = text(member.externalUserId);
  if (!id) return null;
  return { id, nickname: text(member.nickname) || '群成员', avatar: text(member.avatar), state: text(member.state) || 'invited' };
}

function readMembers(value: unknown): MemberInfo[] {
  return Array.isArray(value) ? value.map(readMember).filter((member): member is MemberInfo => member !== null) : [];
}

/** The join input, or the reason it cannot be used. */
export function readJoinInput(value: unknown): JoinInput | string {
  const input = record(value);
  const meeting = record(input.meeting);
  const attendee = record(input.attendee);
  // The same value is compared with the `call_no` of incoming relay frames, so the fallback to the
  // meeting id matters only when the credentials carry no call number.
  const callNo = text(meeting.call_no) || text(meeting.meeting_id);
  const attendeeId = text(attendee.external_user_id) || text(attendee.attendee_id);
  const token = text(attendee.token);
  if (!callNo || !attendeeId || !token) return '通话凭据异常，请重新发起';
  const self = record(input.self);
  const peer = record(input.peer);
  return {
    callNo,
    attendeeId,
    token,
    media: input.media === 'video' ? 'video' : 'voice',
    remainingSeconds: seconds(input.remaining),
    waitSeconds: seconds(input.wait),
    muted: input.muted === true,
    speaker: typeof input.speaker === 'boolean' ? input.speaker : null,
    group: input.group === true,
    title: text(input.title),
    self: { id: attendeeId, nickname: text(self.nickname) || '我', avatar: text(self.avatar), state: 'joined' },
    members: readMembers(input.members).filter((member) => member.id !== attendeeId),
    peer: { nickname: text(peer.nickname) || 'Nuvari 好友', avatar: text(peer.avatar) },
  };
}

/** Only host candidates travel: no reflexive or relayed addresses leave the device. */
export function isHostCandidate(candidate: string): boolean {
  // The type must be followed by a space or the end of the text, so a longer word that merely
  // starts with "host" does not pass.
  return / typ host( |$)/.test(candidate);
}

/**
 * Minutes are not rolled over into hours: 3725 seconds give 62:05. Fractions are cut off and
 * negative input shows as 00:00.
 */
export function callClock(totalSeconds: number): string {
  const whole = Math.max(0, Math.floor(totalSeconds));
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

/**
 * One link to one member. `pending` holds candidates that came before the remote description.
 * `connected` turns true on the first connection and stays true through a short interruption,
 * until the link is closed or replaced. `muted` and `cameraOn` are what the other side last said
 * about itself.
 */
interface Peer {
  id: string;
  pc: RTCPeerConnection;
  stream: MediaStream;
  audio: HTMLAudioElement;
  pending: RTCIceCandidateInit[];
  connected: boolean;
  muted: boolean;
  cameraOn: boolean;
  failTimer: ReturnType<typeof setTimeout> | null;
}

type Emit = (event: Record<string, unknown>) => void;

export interface BrowserCallOptions {
  doc: Document;
  /** The call channel's address. */
  socketUrl: () => string;
  /**
   * Must return milliseconds: the call clock and the reported duration divide its differences by
   * 1000.
   */
  now: () => number;
}


class BrowserCallSession {
  /**
   * Holds the current link per member. Code that resumes after an await compares its peer with
   * this map, because a new offer may have replaced the link in the meantime.
   */
  private readonly peers = new Map<string, Peer>();
  /**
   * At most one pending removal per member, started by `scheduleGone` and called off by
   * `cancelGone`.
   */
  private readonly goneTimers = new Map<string, ReturnType<typeof setTimeout>>();
  /**
   * Who is shown on the screen, in order of insertion. A member can be here without a link, for
   * example while still invited.
   */
  private readonly roster = new Map<string, MemberInfo>();
  private local: MediaStream | null = null;
  private screen: CallScreen | null = null;
  private ws: WebSocket | null = null;
  /**
   * True from the server's bound frame until that socket closes; an open socket alone is not
   * enough.
   */
  private bound = false;
  private relayTries = 0;
  private relayTimer: ReturnType<typeof setTimeout> | null = null;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private noPeerTimer: ReturnType<typeof setTimeout> | null = null;
  private quotaTimer: ReturnType<typeof setTimeout> | null = null;
  private droppedTimer: ReturnType<typeof setTimeout> | null = null;
  private aloneTimer: ReturnType<typeof setTimeout> | null = null;
  private clockTimer: ReturnType<typeof setInterval> | null = null;
  private levelTimer: ReturnType<typeof setInterval> | null = null;
  private audioContext: AudioContext | null = null;
  private readonly analysers = new Map<string, AnalyserNode>();
  private levels: Record<string, number> = {};
  /**
   * Zero until the first peer connects, then never changed, so the clock and the duration run on
   * across reconnects.
   */
  private connectedAt = 0;
  private everHadPeer = false;
  /**
   * Set once, in `finish`. Timers and awaited steps may still complete after the end, so they
   * check it before they act.
   */
  private finished = false;
  private micOn: boolean;
  private cameraOn: boolean;
  private speakerOn: boolean;
  private media: Media;
  private minimized = false;
  private lastTiles = '';

  constructor(
    private readonly input: JoinInput,
    private readonly emit: Emit,
    private readonly options: BrowserCallOptions,
    private readonly onFinished: () => void,
  ) {
    this.media = input.media;
    this.micOn = !input.muted;
    this.cameraOn = input.media === 'video';
    // Without an explicit choice, video and group calls start on the speaker, and a one-to-one
    // voice call starts at the quieter volume.
    this.speakerOn = input.speaker ?? (input.media === 'video' || input.group);
    for (const member of input.members) this.roster.set(member.id, member);
    // With no member list the id of the other side is not known yet, so a placeholder keeps a tile
    // on the screen until `markRoster` learns the id.
    if (!input.group && input.members.length === 0) {
      this.roster.set('peer', { id: 'peer', nickname: input.peer.nickname, avatar: input.peer.avatar, state: 'joined' });
    }
  }

  /**
   * The screen and the ring timer start before the microphone is asked for, so the user can hang
   * up during the permission prompt and the time spent there counts as ringing. The relay comes
   * last, because links need the local tracks.
   */
  async start(): Promise<void> {
    this.screen = createCallScreen(this.options.doc, {
      toggleMic: () => this.setMic(!this.micOn),
      toggleCamera: () => this.setCamera(!this.cameraOn),
      toggleSpeaker: () => this.setSpeaker(!this.speakerOn),
      hangup: () => {
        if (this.finished) return;
        this.emit({ event: 'hangup', reason: 'hangup' });
        this.finish('hangup');
      },
      minimize: () => this.setMinimized(true),
      restore: () => this.setMinimized(false),
      switchVoice: () => this.switchToVoice(true),
      addMember: () => {
        if (this.input.group && !this.finished) this.emit({ event: 'add_member' });
      },
    });
    this.render();
    this.clockTimer = setInterval(() => this.render(), CLOCK_TICK_MS);
    // A wait of 12 gives 12,000 ms; a wait of 0 falls back to `NO_PEER_MS`.
    const wait = this.input.waitSeconds > 0 ? this.input.waitSeconds * 1000 : NO_PEER_MS;
    this.noPeerTimer = setTimeout(() => {
      if (this.finished || this.everHadPeer) return;
      this.emit({ event: 'no_peer', reason: 'no_peer' });
      this.finish('no_peer');
    }, wait);

    if (typeof RTCPeerConnection === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
      return this.fail('unsupported', TEXT_NOT_SUPPORTED);
    }
    try {
      this.local = await this.openMedia();
    } catch {
      return this.fail('media', TEXT_MEDIA_FAILED);
    }
    // The call may have ended while the permission prompt was open. `finish` had no stream to stop
    // then, so the one that arrives late is stopped here; otherwise the microphone would stay on.
    if (this.finished) return this.stopLocal();
    for (const track of this.local.getAudioTracks()) track.enabled = this.micOn;
    this.watchLevel(this.input.attendeeId, this.local);
    this.levelTimer = setInterval(() => this.sampleLevels(), LEVEL_SAMPLE_MS);
    this.render();
    // Must follow the media: `onSignal` drops signals while there is no local stream, and
    // `createPeer` adds only the tracks that exist at that moment.
    this.openRelay();
  }

  private async openMedia(): Promise<MediaStream> {
    // A refused microphone makes this reject, and `start` turns that into the media error. A video
    // call gets there only after its second, audio-only request fails as well.
    if (this.media !== 'video') return navigator.mediaDevices.getUserMedia({ audio: true });
    try {
      return await navigator.mediaDevices.getUserMedia({ audio: true, video: { facingMode: 'user', width: { ideal: 640 }, height: { ideal: 480 } } });
    } catch {
      // No camera (or refused): the call goes on with the voice and the tile shows the avatar.
      this.cameraOn = false;
      return navigator.mediaDevices.getUserMedia({ audio: true });
    }
  }

  // ---- relay ----

  private openRelay(): void {
    if (this.finished) return;
    const url = this.options.socketUrl();
    let ws: WebSocket;
    try {
      ws = new WebSocket(url);
    } catch {
      return this.retryRelay();
    }
    this.ws = ws;
    // Each new socket has to bind again with the join credentials. Offers wait for the answer to
    // this frame, which lists the members already present.
    ws.onopen = () => this.sendFrame('call.signal.bind', { call_no: this.input.callNo, attendee_id: this.input.attendeeId, token: this.input.token });
    ws.onmessage = (message) => this.onRelayFrame(typeof message.data === 'string' ? message.data : '');
    ws.onclose = (event) => {
      // `finish` clears `this.ws` before it closes the socket, so the close event that follows
      // stops here and starts no retry.
      if (this.ws !== ws) return;
      this.ws = null;
      this.bound = false;
      if (this.pingTimer) clearInterval(this.pingTimer);
      this.pingTimer = null;
      if (this.finished) return;
      if (event.code === RELAY_REFUSED_CLOSE_CODE) return this.onDropped();
      this.retryRelay();
    };
  }

  private retryRelay(): void {
    if (this.finished) return;
    // Reading past the end of the list gives undefined, which marks the tries as used up. The
    // count rises with each loss and returns to zero only in `onBound`, so sockets that open but
    // never bind still use up the tries.
    const delay = RELAY_RETRY_DELAYS_MS[this.relayTries];
    this.relayTries += 1;
    // Media already flowing between peers does not need the relay; only a call that never connected gives up.
    if (delay === undefined && !this.everHadPeer) return this.fail('relay', TEXT_RELAY_FAILED);
    this.relayTimer = setTimeout(() => this.openRelay(), delay ?? RELAY_RETRY_DELAYS_MS[RELAY_RETRY_DELAYS_MS.length - 1]);
  }

  private onDropped(): void {
    // The call is over for this member on the server; the service leaves once it hears, or this does.
    if (this.droppedTimer) return;
    // Refused before the channel was bound and with no peer so far, the call never worked, so it
    // ends at once with an error. Otherwise the service gets time to leave by itself before the
    // session ends as dropped.
    if (!this.bound && !this.everHadPeer) return this.fail('relay', TEXT_RELAY_FAILED);
    this.droppedTimer = setTimeout(() => this.finish('dropped'), DROPPED_LEAVE_WAIT_MS);
  }

  private sendFrame(type: string, data: Record<string, unknown>): void {
    // Frames are not queued: while the socket is not open they are simply lost. Callers therefore
    // need no check of their own, but nothing sent here may be relied on to arrive.
    if (this.ws?.readyState !== WebSocket.OPEN) return;
    this.ws.send(JSON.stringify({ version: 1, request_id: `c${this.options.now().toString(36)}`, type, data, timestamp: Math.floor(this.options.now() / 1000) }));
  }

  private signal(to: string, kind: string, data: Record<string, unknown>): void {
    this.sendFrame('call.signal', { call_no: this.input.callNo, to, kind, data });
  }

  private onRelayFrame(raw: string): void {
    let frame: Record<string, unknown>;
    try {
      frame = record(JSON.parse(raw));
    } catch {
      return;
    }
    const data = record(frame.data);
    // A frame that names another call is ignored, while one that names no call is let through.
    if (text(data.call_no) && text(data.call_no) !== this.input.callNo) return;
    switch (frame.type) {
      case 'call.signal.bound':
        return this.onBound(Array.isArray(data.peers) ? data.peers.map(text).filter(Boolean) : []);
      case 'call.signal.peer':
        return this.onPeerPresence(text(data.peer), data.present === true);
      case 'call.signal':
        return void this.onSignal(text(data.from), text(data.kind), record(data.data));
      case 'call.signal.error':
        // Only these two codes end the call for this member; other errors from the relay leave it
        // running.
        if (data.code === 'refused' || data.code === 'not_member') this.onDropped();
        return;
      default:
        return;
    }
  }

  private onBound(peers: string[]): void {
    this.bound = true;
    // Reset here and not when the socket opens, so the full set of delays is available again only
    // after a successful bind.
    this.relayTries = 0;
    this.pingTimer = setInterval(() => this.sendFrame('heartbeat.ping', {}), RELAY_PING_INTERVAL_MS);
    // The newcomer offers to everyone already there, so two sides never offer to each other at once.
    for (const id of peers) {
      if (id === this.input.attendeeId) continue;
      this.cancelGone(id);
      // After a relay reconnect this list names members whose media may still be flowing. Those
      // links are kept; one that is not connected is built anew by the offer.
      const known = this.peers.get(id);
      if (known?.connected) continue;
      void this.offerTo(id);
    }
  }

  /**
   * Presence alone builds no link, because the newcomer sends the offer. An absence only starts
   * the grace timer, and a return, a new bind that lists the member or an offer from it cancels
   * that timer.
   */
  private onPeerPresence(id: string, present: boolean): void {
    if (!id || id === this.input.attendeeId) return;
    if (present) {
      this.cancelGone(id);
      this.markRoster(id, 'joined');
      this.render();
      return;
    }
    this.scheduleGone(id, PEER_LEFT_GRACE_MS);
  }

  // ---- peers ----

  private createPeer(id: string): Peer {
    // A member has at most one link. Closing the old one first removes its handlers and its level
    // meter, so neither can act for the new link.
    this.closePeer(id);
    const pc = new RTCPeerConnection({ iceServers: [] });
    const stream = new MediaStream();
    const audio = this.options.doc.createElement('audio');
    audio.autoplay = true;
    audio.dataset.peer = id;
    audio.srcObject = stream;
    audio.volume = this.speakerOn ? 1 : EARPIECE_VOLUME;
    const peer: Peer = { id, pc, stream, audio, pending: [], connected: false, muted: false, cameraOn: true, failTimer: null };
    this.peers.set(id, peer);
    // The tracks have to be added before the offer or answer is created, or the description would
    // not include them. Every link shares the same local tracks, which is why `setMic` can mute
    // towards all members by switching the track itself.
    for (const track of this.local?.getTracks() ?? []) pc.addTrack(track, this.local!);
    pc.onicecandidate = (event) => {
      // A null candidate only marks the end of gathering and is not sent.
      const candidate = event.candidate;
      if (!candidate || !isHostCandidate(candidate.candidate)) return;
      this.signal(id, 'candidate', { candidate: candidate.candidate, sdpMid: candidate.sdpMid, sdpMLineIndex: candidate.sdpMLineIndex });
    };
    pc.ontrack = (event) => {
      // Incoming tracks are gathered in the link's own stream, so the audio element and the tile
      // work with one object that stays the same as tracks arrive.
      if (!stream.getTracks().includes(event.track)) stream.addTrack(event.track);
      if (event.track.kind === 'audio') {
        this.watchLevel(id, stream);
        void audio.play().catch(() => this.playOnNextTouch(audio));
      }
      event.track.onunmute = () => this.render();
      event.track.onended = () => this.render();
      this.render();
    };
    pc.onconnectionstatechange = () => this.onConnectionState(peer);
    return peer;
  }

  private playOnNextTouch(audio: HTMLAudioElement): void {
    // A browser that blocks sound until a touch gets one from the call screen.
    const retry = () => void audio.play().catch(() => {});
    this.options.doc.addEventListener('pointerdown', retry, { once: true, capture: true });
  }

  private async offerTo(id: string): Promise<void> {
    const peer = this.createPeer(id);
    try {
      const offer = await peer.pc.createOffer();
      await peer.pc.setLocalDescription(offer);
      // While the offer was being made, an offer from the other side may have replaced this link,
      // or it may have been closed. Sending the old offer would bring back an answer that fits no
      // current connection.
      if (this.peers.get(id) !== peer) return;
      this.signal(id, 'offer', { type: 'offer', sdp: peer.pc.localDescription?.sdp ?? offer.sdp ?? '' });
    } catch {
      // A failed offer does not end the call at once: an offer from the other side within the
      // grace time cancels the removal.
      this.scheduleGone(id, PEER_FAILED_GRACE_MS);
    }
  }

  private async onSignal(from: string, kind: string, data: Record<string, unknown>): Promise<void> {
    // Signals are usable only once local media is open and until the call ends; a member's own id
    // is never treated as a peer.
    if (!from || from === this.input.attendeeId || this.finished || !this.local) return;
    try {
      if (kind === 'offer') {
        this.cancelGone(from);
        // An offer always starts the link afresh: the other side came (back) and offers to everyone.
        const peer = this.createPeer(from);
        await peer.pc.setRemoteDescription({ type: 'offer', sdp: text(data.sdp) });
        // The link is new, but candidates can arrive while the remote description is being set.
        // They were queued in `pending` and can be added now.
        await this.flushCandidates(peer);
        const answer = await peer.pc.createAnswer();
        await peer.pc.setLocalDescription(answer);
        if (this.peers.get(from) !== peer) return;
        this.signal(from, 'answer', { type: 'answer', sdp: peer.pc.localDescription?.sdp ?? answer.sdp ?? '' });
        // A new link starts out as unmuted with the camera on at the other end, so the real state
        // is sent as soon as the link is answered.
        this.sendState(from);
        return;
      }
      const peer = this.peers.get(from);
      if (!peer) return;
      if (kind === 'answer') {
        // An answer fits only while an offer of ours is open; a late or repeated one is ignored
        // instead of being forced on the connection.
        if (peer.pc.signalingState !== 'have-local-offer') return;
        await peer.pc.setRemoteDescription({ type: 'answer', sdp: text(data.sdp) });
        await this.flushCandidates(peer);
        this.sendState(from);
      } else if (kind === 'candidate') {
        const candidate = text(data.candidate);
        // The host-only rule holds in both directions: candidates of other types from a peer are
        // dropped too.
        if (!isHostCandidate(candidate)) return;
        const init: RTCIceCandidateInit = {
          candidate,
          sdpMid: typeof data.sdpMid === 'string' ? data.sdpMid : null,
          sdpMLineIndex: typeof data.sdpMLineIndex === 'number' ? data.sdpMLineIndex : null,
        };
        // The browser rejects a candidate that comes before the remote description, so early ones
        // wait for `flushCandidates`.
        if (peer.pc.remoteDescription) await peer.pc.addIceCandidate(init);
        else peer.pending.push(init);
      } else if (kind === 'state') {
        // The roster changes at once, so a one-to-one call shows the hang-up immediately, while
        // the link itself is removed only after the grace time.
        if (data.bye === true) {
          this.markRoster(from, 'left');
          this.render();
          return this.scheduleGone(from, this.input.group ? GROUP_BYE_GRACE_MS : BYE_GRACE_MS);
        }
        if (typeof data.muted === 'boolean') peer.muted = data.muted;
        if (typeof data.camera === 'boolean') peer.cameraOn = data.camera;
        // The other side of a one-to-one call dropped its video, so this side follows without
        // reporting it as the user's own choice. In a group one member's switch does not affect
        // the others.
        if (data.video === false && this.media === 'video' && !this.input.group) this.switchToVoice(false);
        this.render();
      }
    } catch {
      // A description or candidate the browser refuses leaves that link to fail and recover on its own.
    }
  }

  private async flushCandidates(peer: Peer): Promise<void> {
    // The queue is emptied before the first await, so no candidate is added twice. One that the
    // browser refuses does not keep the rest from being added.
    const pending = peer.pending.splice(0);
    for (const candidate of pending) await peer.pc.addIceCandidate(candidate).catch(() => {});
  }

  private sendState(to?: string): void {
    const state = { muted: !this.micOn, camera: this.cameraOn, video: this.media === 'video' };
    for (const id of to ? [to] : this.peers.keys()) this.signal(id, 'state', state);
  }

  private onConnectionState(peer: Peer): void {
    // A state change of a link that has since been replaced must not touch the timers or the
    // roster entry of its successor.
    if (this.peers.get(peer.id) !== peer) return;
    const state = peer.pc.connectionState;
    if (state === 'connected') {
      if (peer.failTimer) clearTimeout(peer.failTimer);
      peer.failTimer = null;
      peer.connected = true;
      this.markRoster(peer.id, 'joined');
      this.onPeerConnected();
    } else if (state === 'failed' || state === 'disconnected') {
      // The timer starts at the first sign of trouble and is not extended: going from disconnected
      // to failed still leaves 8 seconds in total. Only a return to connected clears it while the
      // link lives.
      if (!peer.failTimer) peer.failTimer = setTimeout(() => this.peerGone(peer.id), PEER_FAILED_GRACE_MS);
    }
    this.render();
  }

  private onPeerConnected(): void {
    if (this.finished) return;
    this.everHadPeer = true;
    this.cancelAlone();
    if (this.noPeerTimer) clearTimeout(this.noPeerTimer);
    this.noPeerTimer = null;
    // Further members and reconnects stop here, so `connected` is reported once and neither the
    // clock nor the quota starts again.
    if (this.connectedAt) return;
    this.connectedAt = this.options.now();
    this.emit({ event: 'connected' });
    // The quota counts from the first connection and not from the join: with 90 seconds remaining,
    // the call ends 90 seconds after the first peer connects.
    if (this.input.remainingSeconds > 0) {
      this.quotaTimer = setTimeout(() => {
        if (this.finished) return;
        this.emit({ event: 'timeout', reason: 'quota' });
        this.finish('quota');
      }, this.input.remainingSeconds * 1000);
    }
  }

  private scheduleGone(id: string, delayMs: number): void {
    // The first timer wins. After a goodbye in a one-to-one call the 10 seconds stand, even when
    // the relay then reports the peer absent and asks for 3.
    if (this.goneTimers.has(id)) return;
    this.goneTimers.set(
      id,
      setTimeout(() => {
        this.goneTimers.delete(id);
        this.peerGone(id);
      }, delayMs),
    );
  }

  private cancelGone(id: string): void {
    const timer = this.goneTimers.get(id);
    if (timer) clearTimeout(timer);
    this.goneTimers.delete(id);
  }

  private cancelAlone(): void {
    if (this.aloneTimer) clearTimeout(this.aloneTimer);
    this.aloneTimer = null;
  }

  private peerGone(id: string): void {
    if (this.finished) return;
    // Read before `closePeer` removes the link. A member who never had one, such as an invited
    // member going offline, only changes in the roster and cannot end the call.
    const hadLink = this.peers.has(id);
    this.closePeer(id);
    this.markRoster(id, 'left');
    this.render();
    if (!hadLink) return;
    if (!this.input.group) {
      this.emit({ event: 'peer_left', reason: 'peer_left' });
      return this.finish('peer_left');
    }
    // A group call ends only when it once had a peer and no link is connected now. The timer
    // checks again when it fires, and a new connection cancels it through `cancelAlone`.
    if (this.everHadPeer && [...this.peers.values()].every((peer) => !peer.connected) && !this.aloneTimer) {
      this.aloneTimer = setTimeout(() => {
        if (this.finished || [...this.peers.values()].some((peer) => peer.connected)) return;
        this.emit({ event: 'alone', reason: 'alone' });
        this.finish('alone');
      }, PEER_LEFT_GRACE_MS);
    }
  }

  private closePeer(id: string): void {
    const peer = this.peers.get(id);
    if (!peer) return;
    // Removed from the map first, so code that resumes after an await sees that its link is no
    // longer current.
    this.peers.delete(id);
    if (peer.failTimer) clearTimeout(peer.failTimer);
    peer.pc.onicecandidate = peer.pc.ontrack = peer.pc.onconnectionstatechange = null;
    peer.pc.close();
    peer.audio.srcObject = null;
    // `watchLevel` skips an id that already has an analyser, so leaving this one would keep a
    // returning member's new stream from being measured.
    this.analysers.delete(id);
    delete this.levels[id];
  }

  private markRoster(id: string, state: string): void {
    const known = this.roster.get(id);
    if (known) {
      known.state = state;
      return;
    }
    if (this.input.group) {
      this.roster.set(id, { id, nickname: '群成员', avatar: '', state });
      return;
    }
    // One-to-one without a member list: the placeholder of the peer becomes the peer it is.
    this.roster.delete('peer');
    this.roster.set(id, { id, nickname: this.input.peer.nickname, avatar: this.input.peer.avatar, state });
  }

  // ---- controls ----

  private setMic(on: boolean): void {
    this.micOn = on;
    // Disabling a track sends silence but keeps the link as it is, so no new offer is needed;
    // `sendState` is what lets the others show the muted mark.
    for (const track of this.local?.getAudioTracks() ?? []) track.enabled = on;
    this.sendState();
    this.render();
  }

  private setCamera(on: boolean): void {
    const tracks = this.local?.getVideoTracks() ?? [];
    // When the camera could not be opened there is no video track, and the button has no effect.
    if (this.media !== 'video' || tracks.length === 0) return;
    this.cameraOn = on;
    for (const track of tracks) track.enabled = on;
    this.sendState();
    this.render();
  }

  private setSpeaker(on: boolean): void {
    this.speakerOn = on;
    for (const peer of this.peers.values()) peer.audio.volume = on ? 1 : EARPIECE_VOLUME;
    this.render();
  }

  setMinimized(on: boolean): void {
    // Asking for the current state again does nothing, so the service gets one event per real
    // change.
    if (this.finished || this.minimized === on) return;
    this.minimized = on;
    this.render();
    this.emit({ event: on ? 'minimized' : 'restored' });
  }

  /** Drops the video: asked by the user (reported) or by the service after the other side switched. */
  switchToVoice(byUser: boolean): void {
    // This goes one way, and the guard also stops an echo: the state sent below makes the other
    // side switch and send its own state back, which finds the media already at voice here.
    if (this.finished || this.media !== 'video') return;
    this.media = 'voice';
    this.cameraOn = false;
    for (const track of this.local?.getVideoTracks() ?? []) {
      track.stop();
      this.local?.removeTrack(track);
    }
    for (const peer of this.peers.values()) {
      // Replacing the track with null stops the sending without a new offer. The receiving side
      // hides the picture because of the state message.
      for (const sender of peer.pc.getSenders()) if (sender.track?.kind === 'video') void sender.replaceTrack(null).catch(() => {});
    }
    this.sendState();
    if (byUser) this.emit({ event: 'switch_voice' });
    this.render();
  }

  updateMembers(value: unknown): void {
    // The list is merged into the roster: members it names are added or updated, and those it
    // leaves out stay.
    for (const member of readMembers(value)) {
      if (member.id === this.input.attendeeId) continue;
      const known = this.roster.get(member.id);
      // What the relay saw beats a member list that has not caught up yet.
      const state = this.peers.get(member.id)?.connected ? 'joined' : member.state;
      this.roster.set(member.id, { ...member, nickname: member.nickname || known?.nickname || '群成员', state });
    }
    this.render();
  }

  // ---- level and screen ----

  private watchLevel(id: string, stream: MediaStream): void {
    if (this.analysers.has(id) || stream.getAudioTracks().length === 0 || typeof AudioContext === 'undefined') return;
    try {
      this.audioContext ??= new AudioContext();
      // A browser may create the context suspended until the user has interacted with the page;
      // without the resume the analysers would read silence.
      void this.audioContext.resume().catch(() => {});
      const analyser = this.audioContext.createAnalyser();
      analyser.fftSize = 256;
      this.audioContext.createMediaStreamSource(stream).connect(analyser);
      this.analysers.set(id, analyser);
    } catch {
      // Levels are a nicety; the call goes on without them.
    }
  }

  private sampleLevels(): void {
    if (this.finished) return;
    const next: Record<string, number> = {};
    const buffer = new Uint8Array(128);
    for (const [id, analyser] of this.analysers) {
      analyser.getByteTimeDomainData(buffer);
      let sum = 0;
      // Silence is 128 in the byte data. A steady deviation of 16 gives 16 / 128 = 0.125 as the
      // RMS, and times 4 a level of 0.5; from an RMS of 0.25 upwards the level stays at 1.
      for (const sample of buffer) sum += ((sample - 128) / 128) ** 2;
      next[id] = Math.min(1, Math.round(Math.sqrt(sum / buffer.length) * 4 * 100) / 100);
    }
    // A muted microphone still hears the room; it does not count as speaking.
    if (!this.micOn) next[this.input.attendeeId] = 0;
    // Compared with the previous sample, which is replaced on each pass whether or not it was
    // reported.
    const changed = Object.keys(next).some((id) => Math.abs((next[id] ?? 0) - (this.levels[id] ?? 0)) >= LEVEL_STEP);
    this.levels = next;
    if (!changed) return;
    this.emit({ event: 'level', levels: next });
    this.render();
  }

  private tiles(): CallScreenTile[] {
    const self: CallScreenTile = {
      id: this.input.attendeeId,
      nickname: this.input.self.nickname,
      avatar: this.input.self.avatar,
      self: true,
      stream: this.local,
      video: this.media === 'video' && this.cameraOn && (this.local?.getVideoTracks().length ?? 0) > 0,
      muted: !this.micOn,
      state: 'connected',
      speaking: (this.levels[this.input.attendeeId] ?? 0) >= SPEAKING_LEVEL,
    };
    const others: CallScreenTile[] = [];
    for (const member of this.roster.values()) {
      const peer = this.peers.get(member.id);
      // A group hides members who left or whose state is anything other than invited or joined,
      // unless a link to them still exists.
      if (this.input.group && member.state !== 'invited' && member.state !== 'joined' && !peer) continue;
      // The link beats the roster: a member with a link is connected or connecting whatever the
      // list says, and the roster state counts only without one.
      const state: TileState = peer?.connected ? 'connected' : peer ? 'connecting' : member.state === 'invited' ? 'invited' : member.state === 'left' ? 'left' : 'connecting';
      others.push({
        id: member.id,
        nickname: member.nickname,
        avatar: member.avatar,
        self: false,
        stream: peer ? peer.stream : null,
        video: Boolean(peer && this.media === 'video' && peer.cameraOn && peer.stream.getVideoTracks().some((track) => track.readyState === 'live')),
        muted: peer?.muted ?? false,
        state,
        speaking: (this.levels[member.id] ?? 0) >= SPEAKING_LEVEL,
      });
    }
    // A one-to-one call shows a single other member, placed before the user's own tile; a group
    // starts with the own tile.
    return this.input.group ? [self, ...others] : [...others.slice(0, 1), self];
  }

  private status(): string {
    // Checked before the clock, because `connectedAt` stays set after the peer hangs up and would
    // otherwise keep the time on display during the grace period.
    if (!this.input.group && [...this.roster.values()].some((member) => member.state === 'left')) return '对方已挂断';
    if (this.connectedAt) return callClock((this.options.now() - this.connectedAt) / 1000);
    if (this.input.group) return '等待成员加入…';
    return this.bound ? '等待对方接通…' : '正在连接…';
  }

  private render(): void {
    if (this.finished || !this.screen) return;
    const tiles = this.tiles();
    // The own tile counts as joined, so two connected members show as 3.
    const joined = tiles.filter((tile) => tile.self || tile.state === 'connected').length;
    this.screen.render({
      title: this.input.group ? `${this.input.title || '群通话'}（${joined}人）` : this.input.peer.nickname,
      status: this.status(),
      group: this.input.group,
      video: this.media === 'video',
      micOn: this.micOn,
      cameraOn: this.cameraOn,
      speakerOn: this.speakerOn,
      minimized: this.minimized,
      canSwitchVoice: !this.input.group && this.media === 'video',
      canAddMember: this.input.group,
      tiles,
    });
    // The screen is drawn on each call, but the `tiles` event goes out only when this summary
    // changes. Speaking is left out of it, so a change of level alone redraws without an event.
    const summary = JSON.stringify(tiles.map((tile) => [tile.id, tile.nickname, tile.video, tile.muted, tile.state]));
    if (summary === this.lastTiles) return;
    this.lastTiles = summary;
    this.emit({ event: 'tiles', tiles: tiles.map(({ id, nickname, video, muted, state }) => ({ id, nickname, video, muted, state })) });
  }

  // ---- the end ----

  private fail(code: string, message: string): void {
    if (this.finished) return;
    this.emit({ event: 'error', code, message });
    this.finish('error');
  }

  private stopLocal(): void {
    for (const track of this.local?.getTracks() ?? []) track.stop();
    this.local = null;
  }

  finish(reason: string): void {
    if (this.finished) return;
    // Peers hear of the end at once instead of waiting for their links to time out.
    for (const id of this.peers.keys()) this.signal(id, 'state', { bye: true });
    // Set before the teardown, so that a callback or second call reaching `finish` during it
    // returns at once.
    this.finished = true;
    for (const timer of [this.relayTimer, this.noPeerTimer, this.quotaTimer, this.droppedTimer, this.aloneTimer]) if (timer) clearTimeout(timer);
    for (const timer of [this.pingTimer, this.clockTimer, this.levelTimer]) if (timer) clearInterval(timer);
    for (const timer of this.goneTimers.values()) clearTimeout(timer);
    this.goneTimers.clear();
    // The keys are copied because `closePeer` deletes from the map during the loop.
    for (const id of [...this.peers.keys()]) this.closePeer(id);
    this.stopLocal();
    void this.audioContext?.close().catch(() => {});
    const ws = this.ws;
    this.ws = null;
    ws?.close();
    this.screen?.destroy();
    this.screen = null;
    // Stays 0 when no peer ever connected, however long the call rang.
    const duration = this.connectedAt ? Math.max(0, Math.round((this.options.now() - this.connectedAt) / 1000)) : 0;
    // The session is released before `ended` goes out, so a join made in response to that event is
    // not turned away as busy.
    this.onFinished();
    this.emit({ event: 'ended', reason, duration });
  }
}

function incomingNotice(doc: Document, value: unknown, onOpen: (callNo: string) => void): Notification | null {
  const notice = record(value);
  const callNo = text(notice.call_no);
  // Permission is only read here, not asked for; without it no notice appears and the caller gets
  // null.
  if (!callNo || typeof Notification === 'undefined' || Notification.permission !== 'granted') return null;
  try {
    // Notices with the same tag replace each other, so a repeated report of one call does not pile
    // up.
    const shown = new Notification(text(notice.title) || '来电', { body: text(notice.body), tag: `nv-call-${callNo}`, requireInteraction: true });
    shown.onclick = () => {
      doc.defaultView?.focus();
      onOpen(callNo);
      shown.close();
    };
    return shown;
  } catch {
    return null;
  }
}

/** Makes the simulated call module of the web build real. */
export function installBrowserCall(call: SimulatedNativeModule<'nuvariCall'>, options: BrowserCallOptions): void {
  // Without WebRTC nothing is replaced, and the simulated module keeps its own answers.
  if (typeof RTCPeerConnection === 'undefined') return;
  let session: BrowserCallSession | null = null;
  let systemEvent: ((message: unknown) => void) | null = null;
  const notices = new Map<string, Notification>();
  call.setVersion(WEB_CALL_LEVEL);

  call.reply('nuvariCallJoinByJs', (context: NativeCallContext) => {
    const emit: Emit = (event) => context.respond(event);
    const input = readJoinInput(context.input);
    if (typeof input === 'string' || session) {
      // Answered on a later turn, as the module's events always are.
      void Promise.resolve().then(() => {
        emit({ event: 'error', code: session ? 'busy' : 'join', message: typeof input === 'string' ? input : TEXT_BUSY });
        // A refused join also ends with `ended`, so the service can wait for the same last event
        // as in a real call. A running session is left untouched.
        emit({ event: 'ended', reason: 'error', duration: 0 });
      });
      return NO_ANSWER;
    }
    const started = new BrowserCallSession(input, emit, options, () => {
      // Only the session that is still current clears the slot, so a late callback cannot remove a
      // successor.
      if (session === started) session = null;
    });
    session = started;
    // Starting on a later turn lets this handler return first, so events do not reach the service
    // while its join is still being made.
    void Promise.resolve().then(() => started.start());
    return NO_ANSWER;
  });
  call.reply('nuvariCallLeaveByJs', () => {
    // There is no direct answer to a leave; the result arrives as the `ended` event on the join's
    // own channel. Without a session nothing happens.
    session?.finish('leave');
    return NO_ANSWER;
  });
  call.reply('nuvariCallCommandByJs', (context: NativeCallContext) => {
    const command = record(context.input);
    if (!session) return NO_ANSWER;
    if (command.cmd === 'restore') session.setMinimized(false);
    else if (command.cmd === 'minimize') session.setMinimized(true);
    else if (command.cmd === 'members') session.updateMembers(command.members);
    else if (command.cmd === 'voice') session.switchToVoice(false);
    return NO_ANSWER;
  });
  call.reply('nuvariCallRegisterSystemByJs', (context: NativeCallContext) => {
    // The latest registration replaces the one before. Clicks look it up when they happen, so
    // notices shown earlier reach it too.
    systemEvent = context.respond;
    return NO_ANSWER;
  });
  call.reply('nuvariCallIncomingByJs', (context: NativeCallContext) => {
    const callNo = text(record(context.input).call_no);
    const shown = incomingNotice(options.doc, context.input, (number) => systemEvent?.({ event: 'open', call_no: number }));
    if (shown) notices.set(callNo, shown);
    return NO_ANSWER;
  });
  call.reply('nuvariCallDismissIncomingByJs', (context: NativeCallContext) => {
    const callNo = text(context.args[0]);
    // A call whose notice was never shown has no entry here, and dismissing it does nothing.
    notices.get(callNo)?.close();
    notices.delete(callNo);
    return NO_ANSWER;
  });
  // A browser has no full-screen call notices to ask for.
  call.reply('nuvariCallCheckFullScreenByJs', { supported: false, granted: true });
}
