// Playing the shown video: the element's events, pause and resume, the stall watchdog, the three
// recoveries after an error (a fresh stream address, the processed file replacing an interim one, the
// server file replacing a broken local one), the re-check of a video still being processed, the copy
// of a streamed video into the cache, the cover until the first frame and the iOS menu suspension.
// Methods of the viewer page; every timer checks on firing that the same item and activation are shown.
import { markRaw } from 'vue';
import { platform } from '@/platform';
import type { TimerHandle } from '@/platform/clock';
import { videoControl, videoEventDetail, type VideoControl, type VideoEventDetail } from '@/platform/shell/video-element';
import { isRecord, readText } from '@/shared/readers';
import {
  findCachedAttachment,
  loadCachedAttachment,
  peekCachedAttachment,
  type CachedFileHandle,
} from '@/utils/chat-engine/attachment-cache';
import { isHttpUrl, previewAttachment, type AttachmentDescriptor } from '@/utils/chat-engine/attachment-descriptors';
import { applyMediaDescriptor } from '@/utils/chat-engine/attachment-resolve';
import { requestApi } from '@/utils/core/request-client';
import { getChatScope } from '@/utils/core/session';
import { attachmentOf, isMediaNetworkFailure, itemAttachmentNo, type MediaViewerItem } from './media-window';
import {
  cacheProgressStep,
  chooseRecovery,
  clampSeek,
  clockTime,
  FIRST_FRAME_S,
  isExpectedPause,
  nearEnd,
  playErrorInfo,
  PROCESSED_RETRY_MAX,
  RECOVERY_SETTLED_S,
  SPINNER_END_MARGIN_S,
  stallVerdict,
  STREAM_RETRY_MAX,
  streamRetryDelayMs,
  videoCoverBox,
  videoSeconds,
} from './video-rules';

export const STALL_WATCHDOG_MS = 20_000;
/**
 * With a stream that is not fully buffered, this much silence between two time events brings up
 * the spinner.
 */
export const SPINNER_DELAY_MS = 900;
export const AUTO_RESUME_MS = 1_000;
export const PROCESSED_RETRY_MS = 3_000;
export const PROCESSING_WAIT_MS = 3_000;
/**
 * At one activation every 3 s, 200 rounds come to about ten minutes of waiting.
 */
export const PROCESSING_WAIT_MAX = 200;
export const CACHE_RETRY_MS = 30_000;
export const MENU_SUSPEND_SETTLE_MS = 120;

export const TEXT_LOAD_FAILED = '加载失败，点击重试';
/**
 * Ends in an open bracket; the places that use it append the playback error details and the
 * closing bracket.
 */
export const TEXT_PLAY_FAILED_OPEN = '加载失败，点击重试（';
export const TEXT_MEDIA_GONE = '媒体已不可用';
export const TEXT_VIDEO_REJECTED = '视频处理失败，无法播放';
export const TEXT_SEEK_FAILED = '跳转失败，请重试';

export interface StreamedVideo {
  no: string;
  attachmentNo: string;
  /**
   * The cache version of the first reply for this stream. A copy is made only while the server
   * still reports the same one.
   */
  version: string;
  data: AttachmentDescriptor;
  caching: boolean;
  cached: boolean;
  /**
   * Platform clock time before which no copy is attempted; 0 allows one immediately.
   */
  retryAt: number;
}

interface VideoTimers {
  stall: TimerHandle | null;
  stallArmedAt: number;
  stallNo: string;
  spinner: TimerHandle | null;
  resume: TimerHandle | null;
  recovery: TimerHandle | null;
  processing: TimerHandle | null;
  /**
   * Raised with each clearing of the cover, so that lookups begun for an earlier cover recognise
   * that they are out of date.
   */
  coverToken: number;
  coverHandle: CachedFileHandle | null;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : readText(isRecord(error) ? error.message : error);
}

export function streamedFrom(no: string, attachmentNo: string, reply: AttachmentDescriptor): StreamedVideo {
  return { no, attachmentNo, version: readText(reply.cache_version), data: reply, caching: false, cached: false, retryAt: 0 };
}

/**
 * Goes through the platform so that tests can drive the time together with the timers.
 */
const now = () => platform.clock.now();

/**
 * Builds new objects on each call, so pages do not share state. The timers are marked raw to keep
 * Vue from wrapping the handles in reactive proxies. In recoveredAt and lastTime, -1 means no
 * value yet, since 0 is a real position.
 */
export function videoPlaybackData() {
  return {
    playing: false,
    paused: false,
    videoFirstFrame: false,
    currentTime: 0,
    duration: 0,
    buffered: 0,
    buffering: false,
    seeking: false,
    seekTime: 0,
    videoCover: '',
    videoCoverStyle: '',
    videoAutoplay: true,
    videoStartTime: 0,
    videoMenuSuspended: false,
    menuPlayback: null as null | { no: string; time: number; paused: boolean },
    processingSource: '',
    localPreview: null as null | { no: string; path: string; broken: boolean },
    streamed: null as StreamedVideo | null,
    streamRetry: 0,
    processedRetry: 0,
    localFallbackNo: '',
    resumeAt: 0,
    recoveredAt: -1,
    lastTime: -1,
    lastTick: 0,
    pauseRequested: 0,
    playErrorInfo: '',
    processingWait: { no: '', count: 0 },
    // Bumped by every recovery: the element is made anew for the swapped file even when its address repeats.
    videoSource: 0,
    videoTimers: markRaw({
      stall: null,
      stallArmedAt: 0,
      stallNo: '',
      spinner: null,
      resume: null,
      recovery: null,
      processing: null,
      coverToken: 0,
      coverHandle: null,
    } as VideoTimers),
  };
}

function clear(timers: VideoTimers, name: 'stall' | 'spinner' | 'resume' | 'recovery' | 'processing'): void {
  platform.timers.clearTimeout(timers[name]);
  // Setting the handle to null matters as much as stopping the timer: stallWatched reads it to
  // tell whether a watchdog is running.
  timers[name] = null;
}

export const videoPlaybackMethods = {
  // ---- hooks the page and tests may replace ----

  /** The shown video element, through the platform. */
  videoControl(this: any): VideoControl | null {
    const ref = this.$refs?.playerVideo;
    // Vue gives an array for a ref inside a loop, in which case the first element is taken.
    return videoControl(Array.isArray(ref) ? ref[0] : ref);
  },
  async fetchAttachmentStatus(this: any, attachmentNo: string): Promise<AttachmentDescriptor> {
    const answer = await requestApi({ url: '/chat/attachmentStatus', data: { attachment_no: attachmentNo } });
    // An answer that is no record becomes an empty descriptor; its missing address then sends the
    // callers down their failure paths.
    return (isRecord(answer) ? answer : {}) as AttachmentDescriptor;
  },
  /** A media menu, a dismissal or the forward sheet covers the video. */
  videoCovered(this: any): boolean {
    return this.dismissPoster === true || this.mediaMenuVisible === true || (Array.isArray(this.forwardItems) && this.forwardItems.length > 0);
  },
  // The common guard for delayed work: after a timer or a request, the page must be valid and
  // still be playing this very message.
  showsVideo(this: any, no: string): boolean {
    return this.valid() && this.playing && this.activeItem?.message_no === no && this.activeItem?.type === 'video';
  },
  clockTime(this: any, seconds: number): string {
    return clockTime(seconds);
  },
  videoSeconds(this: any, item: MediaViewerItem): number {
    return videoSeconds(item);
  },

  // ---- starting, pausing ----

  /** Fresh playback state for the item an activation shows: a video plays as soon as it is shown. */
  resetVideo(this: any, item: MediaViewerItem | null): void {
    const timers = this.videoTimers as VideoTimers;
    // A recovery or re-check begun for the previous item must not touch the new one.
    clear(timers, 'processing');
    clear(timers, 'recovery');
    // processingWait is deliberately absent from this list: it counts per message across
    // activations, and clearing it would undo the limit of 200.
    Object.assign(this, {
      streamed: null,
      streamRetry: 0,
      processedRetry: 0,
      resumeAt: 0,
      recoveredAt: -1,
      buffered: 0,
      buffering: false,
      processingSource: '',
      lastTime: -1,
      localFallbackNo: '',
    });
    if (item?.type === 'video') {
      Object.assign(this, { playing: true, paused: false, videoFirstFrame: false, duration: videoSeconds(item) });
    }
    this.setVideoCover(item);
  },
  videoPlaying(this: any): boolean {
    return this.playing && this.activeItem?.type === 'video';
  },
  // Requires both the page's own flag and the element to say that it runs; during a player-made
  // pause the two differ.
  videoRunning(this: any): boolean {
    const video = this.videoControl() as VideoControl | null;
    return this.videoPlaying() && !this.paused && !!video && !video.paused;
  },
  /** A pause the page asks for (a dismissal began): expected, so the player's pause event is no stall. */
  pauseVideo(this: any): void {
    // Noted before the pause call, because videoPaused compares the pause event with this time.
    // The paused flag is not set here; the event sets it once it is recognised as expected.
    this.pauseRequested = now();
    try {
      this.videoControl()?.pause();
    } catch {
      // Nothing plays then.
    }
    this.drawPauseFeedback?.();
  },
  hasNativeGesture(this: any): boolean {
    return !!this.nativeGesture;
  },
  /** The slide's tap on a video; without an item, the element paused by the page goes on. */
  playVideo(this: any, item?: MediaViewerItem | null): void {
    if (!item) {
      // A pause the user chose stays in force; only a video whose paused flag is still false is
      // started again.
      if (this.playing && !this.paused) this.videoControl()?.play().catch(() => undefined);
      return;
    }
    if (item.type !== 'video' || item.message_no !== this.activeItem?.message_no) return;
    this.controlsVisible = true;
    this.scheduleControlsHide?.();
    this.paused = false;
    this.playing = true;
    // With an address known, the element only needs its state and gestures. Without one, the item
    // has to be activated to get a source.
    if (this.original) {
      if (!this.duration) this.duration = videoSeconds(item);
      this.bindNativeGesture?.();
    } else {
      this.activate(true);
    }
  },
  togglePause(this: any): void {
    // A video that has shown no frame yet cannot be paused, but one already marked paused can
    // still be resumed.
    if (!this.videoFirstFrame && !this.paused) return;
    const video = this.videoControl() as VideoControl | null;
    if (!video) return;
    try {
      if (this.paused) {
        // Here a rejected play ends playback, since the user asked for it; the automatic resumes
        // elsewhere ignore the rejection.
        video.play().catch(() => this.stopPlay());
        this.setPaused(false);
      } else {
        this.pauseRequested = now();
        video.pause();
        this.setPaused(true);
      }
    } catch {
      this.stopPlay();
    }
  },
  setPaused(this: any, flag: boolean): void {
    // During a menu suspension the flag stays as it was, so the state saved for the menu is not
    // overwritten.
    if (!this.playing || this.videoMenuSuspended) return;
    const timers = this.videoTimers as VideoTimers;
    // Pausing drops the pending spinner and resuming drops the pending automatic resume. A running
    // watchdog needs no stop on a pause, as its callback returns while paused is true.
    clear(timers, flag ? 'spinner' : 'resume');
    this.paused = flag;
    if (!flag) this.watchStall();
    this.drawPauseFeedback?.();
  },
  videoPaused(this: any): void {
    if (!this.playing || this.videoMenuSuspended) return;
    // Decides whether the page or the end of the video explains the pause, from a covering menu,
    // the time since the last request and the position.
    const expected = isExpectedPause({
      covered: this.videoCovered(),
      now: now(),
      pauseRequested: this.pauseRequested,
      currentTime: this.currentTime,
      duration: this.duration,
    });
    if (expected) return this.setPaused(true);
    // The player stopped by itself: show the spinner and ask it to go on in a moment.
    this.buffering = true;
    // Kept false on purpose: the resume timer below gives up if paused has become true, which is
    // how a pause by the user in the meantime wins.
    this.paused = false;
    this.watchStall();
    this.drawPauseFeedback?.();
    const timers = this.videoTimers as VideoTimers;
    const no = this.activeItem?.message_no;
    clear(timers, 'resume');
    timers.resume = platform.timers.setTimeout(() => {
      timers.resume = null;
      // A second has passed, so the conditions are tested again: another item, a hidden page, a
      // menu or a user's pause each cancel the resume.
      if (!this.showsVideo(no) || !this.visible || this.paused || this.videoCovered() || this.videoMenuSuspended || !this.original) return;
      this.videoControl()?.play().catch(() => undefined);
    }, AUTO_RESUME_MS);
  },
  videoWaiting(this: any): void {
    if (!this.playing || this.paused || this.videoMenuSuspended) return;
    this.buffering = true;
    this.watchStall();
  },
  watchStall(this: any): void {
    const timers = this.videoTimers as VideoTimers;
    // One watchdog runs at a time, and each call starts a full new 20 s.
    clear(timers, 'stall');
    const no = this.activeItem?.message_no ?? '';
    const armedAt = now();
    timers.stallNo = no;
    timers.stallArmedAt = armedAt;
    timers.stall = platform.timers.setTimeout(() => {
      timers.stall = null;
      // In these states standing still is no fault, so the watchdog ends without a verdict.
      // Resuming through setPaused arms a new one.
      if (!this.showsVideo(no) || !this.original || this.videoMenuSuspended || this.dismissPoster || this.paused) return;
      // armedAt against lastTick tells whether the time moved during this watch. For example,
      // armed at 0 s with a last tick at 5 s means there was progress.
      const verdict = stallVerdict({
        armedAt,
        lastTick: this.lastTick,
        lastTime: this.lastTime,
        buffering: this.buffering,
        currentTime: this.currentTime,
        duration: this.duration,
      });
      // The end verdict takes the same path as a real end, including the copy into the cache. An
      // error verdict goes through onPlayError and so may still recover.
      if (verdict === 'rearm') this.watchStall();
      else if (verdict === 'end') this.videoEnded();
      else if (verdict === 'error') this.onPlayError({ errMsg: 'stalled' });
    }, STALL_WATCHDOG_MS);
  },
  stallWatched(this: any): boolean {
    return !!(this.videoTimers as VideoTimers).stall;
  },

  // ---- element events ----

  eventDetail(this: any, event: unknown): VideoEventDetail {
    // Accepts a detail that is already read, recognised by its currentTime, as well as a raw
    // element event.
    return isRecord(event) && 'currentTime' in event ? (event as unknown as VideoEventDetail) : videoEventDetail(event);
  },
  videoTime(this: any, event: unknown): void {
    if (!this.playing || this.videoMenuSuspended) return;
    const detail = this.eventDetail(event) as VideoEventDetail;
    // Before the metadata is known the duration may be NaN or 0; the earlier value, perhaps taken
    // from the message, then stays.
    if (Number.isFinite(detail.duration) && detail.duration > 0) this.duration = detail.duration;
    // After a source change the new element starts near 0. Its time must not replace the position
    // to resume from, so this event only triggers the seek. seekTo clears resumeAt, so the next
    // event is handled normally.
    if (this.resumeAt > 0) {
      this.seekTo(this.resumeAt);
      this.lastTick = now();
      return;
    }
    const time = detail.currentTime;
    const local = !isHttpUrl(readText(this.original));
    // A file on the device counts as showing a frame at any time above 0, while a stream has to
    // pass FIRST_FRAME_S.
    if (!this.videoFirstFrame && (time > FIRST_FRAME_S || (local && time > 0))) this.videoFirstFrame = true;
    // Taken before lastTime is overwritten, because the check further down needs to know whether
    // the time went forward.
    const previous = this.lastTime;
    // Repeated events with the same time do not refresh lastTick, so a frozen player that keeps
    // sending events is still seen as stalled.
    if (time !== this.lastTime) {
      this.lastTime = time;
      this.lastTick = now();
    }
    const timers = this.videoTimers as VideoTimers;
    clear(timers, 'spinner');
    // Each time event restarts this delay, so it fires only when events stop coming. A fully
    // buffered stream or a file on the device needs no such spinner.
    if (this.streamed && this.buffered < 100) {
      timers.spinner = platform.timers.setTimeout(() => {
        timers.spinner = null;
        if (this.paused || this.seeking || this.videoMenuSuspended || nearEnd(this.currentTime, this.duration, SPINNER_END_MARGIN_S)) return;
        this.buffering = true;
        this.drawPauseFeedback?.();
      }, SPINNER_DELAY_MS);
    }
    // While the user drags the slider, the reported time must not pull the shown position back.
    if (!this.seeking) this.currentTime = time;
    if (time > previous && !this.seeking) this.buffering = false;
    // Enough playback past the recovery position earns a new set of stream retries; -1 then ends
    // the watch until the next source change.
    if (this.recoveredAt >= 0 && time > this.recoveredAt + RECOVERY_SETTLED_S) {
      this.streamRetry = 0;
      this.recoveredAt = -1;
    }
    this.drawPauseFeedback?.();
  },
  videoLoaded(this: any, event: unknown): void {
    const detail = this.eventDetail(event) as VideoEventDetail;
    if (Number.isFinite(detail.duration) && detail.duration > 0) this.duration = detail.duration;
    if (!this.playing) return;
    // A recovery position takes precedence over the start time saved for a menu. The second call
    // passes false so that it leaves resumeAt alone.
    if (this.resumeAt > 0) this.seekTo(this.resumeAt);
    else if (this.videoStartTime > 0) this.seekTo(this.videoStartTime, false);
  },
  /** The browser's own autoplay waits for the whole clip on a slow line; playing starts once a frame can. */
  videoCanPlay(this: any): void {
    // videoAutoplay is false after a menu was opened over a paused video, which keeps the rebuilt
    // element paused.
    if (!this.playing || !this.videoAutoplay || this.paused || this.videoCovered() || this.videoMenuSuspended) return;
    const video = this.videoControl() as VideoControl | null;
    if (video?.paused) video.play().catch(() => undefined);
  },
  seekTo(this: any, seconds: number, fromRecovery = true): void {
    try {
      this.videoControl()?.seek(seconds);
      // Reached only if the seek did not throw, so a failed seek leaves the shown position as it
      // was.
      this.currentTime = seconds;
    } catch {
      // The element takes the position at its next chance; nothing is lost by waiting.
    }
    if (fromRecovery) this.resumeAt = 0;
  },
  videoProgress(this: any, event: unknown): void {
    const detail = this.eventDetail(event) as VideoEventDetail;
    // A missing or unreadable value counts as 0, and the rest is held between 0 and 100.
    this.buffered = Math.max(0, Math.min(100, Number(detail.buffered) || 0));
    // Progress events keep coming after 99 %; the caching and cached flags in the entry make the
    // repeated calls harmless.
    if (this.buffered >= 99) void this.cacheStreamed();
    this.drawPauseFeedback?.();
  },
  videoEnded(this: any): void {
    if (this.videoMenuSuspended) return;
    // Begun before stopPlay. The copy does not need the video to keep playing; only its progress
    // display does.
    void this.cacheStreamed();
    this.stopPlay();
  },
  seekChanging(this: any, value: number): void {
    // From here until seekChanged the drag lives in seekTime, and videoTime leaves currentTime and
    // the spinner state alone.
    this.seeking = true;
    this.seekTime = clampSeek(Number(value), this.duration);
    this.drawPauseFeedback?.();
  },
  seekChanged(this: any, value?: number): void {
    // Without a value, the last position from seekChanging is used.
    if (value !== undefined) this.seekTime = clampSeek(Number(value), this.duration);
    if (this.duration > 0 && this.playing) {
      try {
        const video = this.videoControl() as VideoControl | null;
        // A missing element is turned into the same failure as a seek that throws, so the user
        // sees one message for both.
        if (!video) throw new Error(TEXT_SEEK_FAILED);
        video.seek(this.seekTime);
        this.currentTime = this.seekTime;
      } catch {
        this.error = TEXT_SEEK_FAILED;
      }
    }
    // Runs after a failed seek as well; otherwise videoTime would go on holding the shown
    // position.
    this.seeking = false;
    this.drawPauseFeedback?.();
  },

  // ---- errors and recoveries ----

  onPlayError(this: any, event: unknown): void {
    if (this.videoMenuSuspended) return;
    const item = this.activeItem as MediaViewerItem | null;
    const file = readText(this.original);
    // An event from the element is unpacked, while plain details such as the watchdog's "stalled"
    // are passed on as they are.
    const detail = isRecord(event) && 'target' in event ? videoEventDetail(event) : event;
    this.playErrorInfo = playErrorInfo(file, detail);
    if (!item || item.type !== 'video' || !this.playing) return;
    // The stream counts only if it belongs to the shown message, and localReplaced limits the
    // device file's replacement to once per message.
    const recovery = chooseRecovery({
      file,
      streamed: !!this.streamed && this.streamed.no === item.message_no,
      streamRetry: this.streamRetry,
      processingSource: this.processingSource,
      processedRetry: this.processedRetry,
      localReplaced: this.localFallbackNo === item.message_no,
    });
    if (recovery === 'stream') return this.streamRecovery(item);
    if (recovery === 'processed') return this.processedRecovery(item);
    if (recovery === 'local') return void this.localRecovery(item);
    // No recovery is left here. The flag records that the local preview of this message cannot be
    // played.
    if (this.processingSource === 'local' && this.localPreview) this.localPreview.broken = true;
    this.failPlayback(TEXT_PLAY_FAILED_OPEN + this.playErrorInfo + '）');
  },
  failPlayback(this: any, text: string): void {
    this.buffering = false;
    // Survives the call below, because stopPlay does not reset the error.
    this.error = text;
    this.stopPlay();
  },
  /** Where to go on after a source change: the furthest position known. */
  playbackPosition(this: any): number {
    // If an error strikes before the resume seek was carried out, currentTime may be lower than
    // the position still waiting in resumeAt.
    return Math.max(Number(this.currentTime) || 0, Number(this.resumeAt) || 0);
  },
  /** The server's file replaces what played, continuing where it stopped beyond the first second. */
  switchSource(this: any, item: MediaViewerItem, reply: AttachmentDescriptor, position: number): void {
    // A position of 7.4 s is resumed, one of 0.6 s starts over. recoveredAt still keeps the true
    // 0.6 for judging when playback has settled.
    this.resumeAt = position > 1 ? position : 0;
    this.recoveredAt = position;
    this.videoSource += 1;
    this.original = readText(reply.url);
    this.videoFirstFrame = false;
  },
  streamRecovery(this: any, item: MediaViewerItem): void {
    // Counted before the delay is worked out, so the first attempt waits 1.5 s and the second 3 s.
    this.streamRetry += 1;
    this.buffering = true;
    const position = this.playbackPosition();
    const revision = this.revision;
    const no = item.message_no;
    const streamed = this.streamed as StreamedVideo;
    // Both parts are needed: the same message can be activated again, and then only the revision
    // tells the two activations apart.
    const same = () => this.showsVideo(no) && this.revision === revision;
    const timers = this.videoTimers as VideoTimers;
    clear(timers, 'recovery');
    timers.recovery = platform.timers.setTimeout(async () => {
      timers.recovery = null;
      if (!same()) return;
      try {
        const reply = await this.fetchAttachmentStatus(streamed.attachmentNo);
        // Checked again after the request, since the user may have moved on while it ran; the
        // reply is then dropped without a message.
        if (!same()) return;
        if (!readText(reply.url)) throw new Error(TEXT_MEDIA_GONE);
        // Only the descriptor is renewed. The version remains that of the first reply, which is
        // what cacheStreamed compares with.
        this.streamed = { ...streamed, data: reply };
        this.switchSource(item, reply, position);
      } catch (error) {
        if (!same()) return;
        const text = errorMessage(error);
        // A network failure counts as an attempt and schedules the next one with a longer delay.
        // Any other failure, or the last allowed attempt, ends playback.
        if (isMediaNetworkFailure(text) && this.streamRetry < STREAM_RETRY_MAX) return this.streamRecovery(item);
        this.failPlayback(text || TEXT_LOAD_FAILED);
      }
    }, streamRetryDelayMs(this.streamRetry));
  },
  processedRecovery(this: any, item: MediaViewerItem): void {
    // A local preview that failed is marked at once, whatever the server says later.
    if (this.processingSource === 'local' && this.localPreview) this.localPreview.broken = true;
    this.processedRetry += 1;
    this.buffering = true;
    const position = this.playbackPosition();
    const revision = this.revision;
    const no = item.message_no;
    const same = () => this.showsVideo(no) && this.revision === revision;
    const timers = this.videoTimers as VideoTimers;
    clear(timers, 'recovery');
    timers.recovery = platform.timers.setTimeout(async () => {
      timers.recovery = null;
      if (!same()) return;
      let reply: AttachmentDescriptor | null = null;
      let failed = false;
      try {
        reply = await this.fetchAttachmentStatus(itemAttachmentNo(item));
      } catch {
        // A failed request says nothing about the file, so below it is treated as still pending.
        failed = true;
      }
      if (!same()) return;
      if (reply && readText(reply.url)) {
        this.processingSource = '';
        // From now on the server's file is an ordinary stream: further errors go through
        // streamRecovery with a full set of retries, and it may be copied into the cache.
        this.streamed = streamedFrom(no, itemAttachmentNo(item), reply);
        this.streamRetry = 0;
        // The item gets the finished descriptor. The attachment number falls back to the item's
        // own when the reply leaves it out.
        this.setAttachment(item, { ...reply, attachment_no: readText(reply.attachment_no) || itemAttachmentNo(item) });
        this.switchSource(item, reply, position);
        return;
      }
      // Three outcomes: pending within the limit asks again in 3 s, pending at the limit reports a
      // loading failure, and any other status without an address reports a failed processing.
      const pending = failed || reply?.scan_status === 'pending';
      if (pending && this.processedRetry < PROCESSED_RETRY_MAX) return this.processedRecovery(item);
      this.failPlayback(pending ? TEXT_LOAD_FAILED : TEXT_VIDEO_REJECTED);
    }, PROCESSED_RETRY_MS);
  },
  async localRecovery(this: any, item: MediaViewerItem): Promise<void> {
    const no = item.message_no;
    // Set before the request, so the attempt is used up even if it fails.
    this.localFallbackNo = no;
    this.buffering = true;
    const position = this.playbackPosition();
    const revision = this.revision;
    const same = () => this.showsVideo(no) && this.revision === revision;
    // Kept aside because a later error may overwrite playErrorInfo while the request runs; the
    // message should describe the error that started this.
    const info = this.playErrorInfo;
    try {
      const reply = await this.fetchAttachmentStatus(itemAttachmentNo(item));
      if (!same()) return;
      if (!readText(reply.url)) throw new Error(TEXT_MEDIA_GONE);
      this.streamed = streamedFrom(no, itemAttachmentNo(item), reply);
      this.streamRetry = 0;
      // Runs only once the reply is known to have an address; until then the held file is kept.
      this.releaseHeld?.();
      this.switchSource(item, reply, position);
    } catch {
      if (same()) this.failPlayback(TEXT_PLAY_FAILED_OPEN + info + '）');
    }
  },
  /** A video the server still processes is activated again every 3 s, at most 200 times per message. */
  waitProcessing(this: any, item: MediaViewerItem): void {
    const no = item.message_no;
    // A different message starts its own count, while the same one goes on counting across
    // activations.
    if (this.processingWait.no !== no) this.processingWait = { no, count: 0 };
    if (this.processingWait.count >= PROCESSING_WAIT_MAX) return;
    this.processingWait.count += 1;
    const timers = this.videoTimers as VideoTimers;
    clear(timers, 'processing');
    timers.processing = platform.timers.setTimeout(() => {
      timers.processing = null;
      // There is no check for playing or the revision here, because the video is not playing yet.
      // A cleared error means the item no longer waits.
      if (this.valid() && this.activeItem?.message_no === no && this.error) this.activate(true);
    }, PROCESSING_WAIT_MS);
  },

  // ---- caching a streamed video ----

  async cacheStreamed(this: any): Promise<void> {
    const entry = this.streamed as StreamedVideo | null;
    // Nothing is done while a copy runs, after one succeeded, during the wait after a failure, or
    // when the chat scope is no longer the one the page was opened in.
    if (!entry || entry.caching || entry.cached || now() < entry.retryAt || !entry.attachmentNo || getChatScope() !== this.scope) return;
    entry.caching = true;
    const scope = this.scope;
    // The copy may outlast the viewing. Its progress is shown only while this very entry is still
    // being played.
    const playsIt = () => this.streamed === entry && this.playing && this.activeItem?.message_no === entry.no;
    try {
      const reply = await this.fetchAttachmentStatus(entry.attachmentNo);
      // The scope is compared again after the request. Another version would store a file that
      // differs from the one watched, so it is refused like a failure and waits 30 s.
      if (!readText(reply.url) || getChatScope() !== scope || readText(reply.cache_version) !== entry.version) throw new Error('stale');
      const handle = await this.loadVideoCopy({ ...reply, attachment_no: readText(reply.attachment_no) || entry.attachmentNo }, (progress: number) => {
        if (!playsIt()) return;
        const step = cacheProgressStep(progress, this.buffered);
        // null means that this progress should not change the shown value.
        if (step === null) return;
        this.buffered = step;
        this.drawPauseFeedback?.();
      });
      // The file stays in the cache for the next viewing; this page goes on streaming.
      handle.release();
      entry.cached = true;
      if (playsIt()) this.buffered = 100;
    } catch {
      // A failure at time t blocks new attempts until t + 30 000 ms; at exactly that time one is
      // allowed again.
      entry.retryAt = now() + CACHE_RETRY_MS;
    } finally {
      // Cleared on success as well as failure; after a success the cached flag is what prevents
      // another copy.
      entry.caching = false;
    }
  },
  loadVideoCopy(this: any, descriptor: AttachmentDescriptor, onProgress: (percent: number) => void): Promise<CachedFileHandle> {
    return loadCachedAttachment(descriptor, false, onProgress);
  },

  // ---- cover ----

  clearVideoCover(this: any): void {
    const timers = this.videoTimers as VideoTimers;
    // Raised first, so a lookup still under way for the old cover finds a different token and
    // gives its handle back.
    timers.coverToken += 1;
    const handle = timers.coverHandle;
    timers.coverHandle = null;
    handle?.release();
    this.videoCover = '';
    this.videoCoverStyle = '';
  },
  setVideoCover(this: any, item: MediaViewerItem | null): void {
    this.clearVideoCover();
    if (!item || item.type !== 'video') return;
    const timers = this.videoTimers as VideoTimers;
    // Read after clearVideoCover has raised it, so the value belongs to this cover.
    const token = timers.coverToken;
    const no = item.message_no;
    const attachment = attachmentOf(item);
    const preview = previewAttachment(applyMediaDescriptor({ ...attachment, attachment_no: itemAttachmentNo(item) } as AttachmentDescriptor));
    const use = (source: string, handle: CachedFileHandle | null) => {
      // A handle that arrives too late is released here, since nobody else would do so.
      if (timers.coverToken !== token || this.activeItem?.message_no !== no || !this.valid()) return handle?.release();
      // A later, better source may replace the poster, so the handle of the earlier one is given
      // back first.
      timers.coverHandle?.release();
      timers.coverHandle = handle;
      void this.showVideoCover(source, Number(attachment.width) || 0, Number(attachment.height) || 0, token);
    };
    // Sources are tried from the quickest on: a preview that can be had at once, then the page's
    // poster, which a cached preview found later replaces.
    const peeked = readText(preview.url) ? peekCachedAttachment(preview, true, this.scope) : null;
    if (peeked) return use(peeked.url, peeked);
    if (this.videoPoster) use(this.videoPoster, null);
    if (!readText(preview.url)) return;
    findCachedAttachment(preview).then(
      (handle) => handle && use(handle.url, handle),
      () => undefined,
    );
  },
  async showVideoCover(this: any, source: string, width: number, height: number, token: number): Promise<void> {
    const timers = this.videoTimers as VideoTimers;
    // Device paths have to be turned into an address the page can show. If that fails, the empty
    // result ends the call and the cover stays unchanged.
    const address = source.startsWith('_doc/') ? await platform.files.displayUrl(source).catch(() => '') : source;
    if (timers.coverToken !== token || !address) return;
    this.videoCover = address;
    // Laid out at once with the size from the message, then again when the picture's real size is
    // known, so the cover need not wait for the measurement.
    this.layoutVideoCover(width, height);
    try {
      const info = await platform.device.media.getImageInfo(address);
      // The address is compared too, because the poster and the cached preview of one video share
      // the same token.
      if (timers.coverToken === token && this.videoCover === address) this.layoutVideoCover(info.width, info.height);
    } catch {
      // The attachment's own size stands.
    }
  },
  layoutVideoCover(this: any, width: number, height: number): void {
    const info = platform.shell.getSystemInfo();
    this.videoCoverStyle = videoCoverBox(width, height, info.windowWidth, info.windowHeight);
  },

  // ---- menus (iOS) ----

  async prepareMediaMenu(this: any): Promise<void> {
    if (platform.shell.getSystemInfo().platform !== 'ios') return;
    if (!this.playing || !this.original || this.videoMenuSuspended) return;
    const item = this.activeItem as MediaViewerItem | null;
    if (!item || item.type !== 'video') return;
    // The native video surface would draw over the menu: it goes until the menu closes.
    this.menuPlayback = { no: item.message_no, time: this.currentTime, paused: this.paused };
    // Set before the pause so that videoPaused ignores the resulting event; it also takes the
    // element out of the page through videoElementShown.
    this.videoMenuSuspended = true;
    try {
      this.videoControl()?.pause();
    } catch {
      // The element is going away anyway.
    }
    // Waits for the render that removes the element and then another 120 ms, so callers who await
    // this open the menu afterwards.
    await platform.shell.nextRender();
    await new Promise<void>((resolve) => platform.timers.setTimeout(resolve, MENU_SUSPEND_SETTLE_MS));
    this.resetVideoZoom?.();
  },
  restoreMediaMenu(this: any): void {
    const saved = this.menuPlayback as null | { no: string; time: number; paused: boolean };
    // While the menu or the forward sheet is still open the saved state is kept, and a later call
    // can restore it.
    if (!saved || this.mediaMenuVisible || (Array.isArray(this.forwardItems) && this.forwardItems.length)) return;
    if (this.showsVideo(saved.no)) {
      // The element is built anew once the suspension ends. videoLoaded then seeks to the start
      // time and videoCanPlay starts it only if it had not been paused.
      Object.assign(this, {
        videoStartTime: saved.time,
        videoAutoplay: !saved.paused,
        paused: saved.paused,
        currentTime: saved.time,
        videoMenuSuspended: false,
        menuPlayback: null,
      });
      return;
    }
    this.clearMenuPlayback();
  },
  clearMenuPlayback(this: any): void {
    // Back to the defaults, so that the next video neither starts at an old position nor stays
    // paused.
    Object.assign(this, { menuPlayback: null, videoMenuSuspended: false, videoStartTime: 0, videoAutoplay: true });
  },

  // ---- ending ----

  stopPlay(this: any): void {
    const timers = this.videoTimers as VideoTimers;
    // The recovery and processing timers are left running. A recovery gives up by itself once
    // playing is false, and the processing re-check does not depend on playing.
    clear(timers, 'stall');
    clear(timers, 'spinner');
    clear(timers, 'resume');
    this.lastTime = -1;
    this.clearNativeGesture?.();
    // The element is asked to pause only while the page is alive.
    if (this.alive) {
      try {
        const video = this.videoControl() as VideoControl | null;
        if (video && !video.paused) video.pause();
      } catch {
        // Nothing plays any more either way.
      }
    }
    this.playing = false;
    this.clearMenuPlayback();
    this.controlsVisible = true;
    this.scheduleControlsHide?.();
    // The error and the stream entry are not in this list: a failure text stays visible, and a
    // copy under way can still finish and mark its entry.
    Object.assign(this, {
      paused: false,
      videoFirstFrame: false,
      seeking: false,
      buffering: false,
      currentTime: 0,
      duration: 0,
      buffered: 0,
      resumeAt: 0,
      videoTouch: null,
    });
    this.resetVideoZoom?.();
  },
};

export const videoPlaybackComputed = {
  /** The centred spinner: loading, stalled, or a started video before its first frame. */
  spinnerShown(this: any): boolean {
    // An error text takes the place of the spinner, even if buffering is still set.
    if (this.error) return false;
    return (this.loading && !this.original) || this.buffering || (this.playing && !this.paused && !this.videoFirstFrame && this.activeItem?.type === 'video');
  },
  spinnerPercent(this: any): string {
    if (this.activeItem?.type !== 'video' || !(this.buffered > 0 && this.buffered < 100)) return '';
    // Rounded down, so 99.2 reads 99%; at 0 and at 100 nothing is shown.
    return Math.floor(this.buffered) + '%';
  },
  /** The video element is in the page: playing a shown file, not suspended for a menu. */
  videoElementShown(this: any): boolean {
    // Depends on the suspension flag, so prepareMediaMenu removes the element just by setting it,
    // and restoring brings in a new one.
    return this.playing && !!this.shownSrc && this.activeItem?.type === 'video' && !this.videoMenuSuspended;
  },
  videoElementHidden(this: any): boolean {
    return this.videoCovered();
  },
};
