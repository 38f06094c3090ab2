// 聊天记录: the messages inside a forwarded bundle or a saved record, paged from the server and drawn
// read-only. Voice items play one at a time (at most 90 s), images open the system preview, files
// open through the cache, "复制文字记录" copies the loaded texts and a bundle forwards as one message.
import { platform } from '@/platform';
import type { TimerHandle } from '@/platform';
import type { AudioPlayer } from '@/platform/device/types';
import { bus } from '@/utils/core/events';
import { requestApi } from '@/utils/core/request-client';
import { getChatScope } from '@/utils/core/session';
import { loadCachedAttachment, type CachedFileHandle } from '@/utils/chat-engine/attachment-cache';
import { previewAttachment, type AttachmentDescriptor } from '@/utils/chat-engine/attachment-descriptors';
import {
  VOICE_ITEM_MAX_MS,
  fileSizeText,
  readRecordItems,
  recordAttachmentNo,
  recordDateLine,
  recordItemKind,
  recordItemTime,
  recordOnOneDay,
  recordTranscript,
  senderAvatarUrl,
  senderLetter,
  senderName,
  showsAvatar,
  voiceSeconds,
  type RecordItem,
} from '@/utils/chat-engine/record-items';
import { readQueryText } from '@/utils/groups/group-records';
import { isRecord, readInt, readText } from '@/shared/readers';

const DEFAULT_TITLE = '聊天记录';

/**
 * One attempt to play a voice item. The object itself serves as the token: callbacks compare it
 * with runtime.playback to learn whether they still belong to the current attempt. Player, timer
 * and release stay null until that step is reached, so stopVoice can run at any stage.
 */
interface Playback {
  itemId: number;
  player: AudioPlayer | null;
  timer: TimerHandle | null;
  release: (() => void) | null;
}

/** What the page holds outside its drawn state: the playing voice, the open preview and document. */
interface RecordsRuntime {
  playback: Playback | null;
  preview: CachedFileHandle | null;
  document: CachedFileHandle | null;
  offs: (() => void)[];
}

/**
 * Keyed weakly by page instance, so players and file handles stay out of the page's reactive data
 * and an entry does not keep its page alive.
 */
const runtimes = new WeakMap<object, RecordsRuntime>();
function runtimeOf(page: object): RecordsRuntime {
  let runtime = runtimes.get(page);
  if (!runtime) {
    runtime = { playback: null, preview: null, document: null, offs: [] };
    runtimes.set(page, runtime);
  }
  return runtime;
}

/**
 * A thrown value that is not an Error, or one with an empty message, gives the fallback.
 */
function failureText(error: unknown, fallback: string): string {
  return (error instanceof Error && error.message) || fallback;
}

function toast(title: string, icon: 'none' | 'success' = 'none'): void {
  platform.shell.showToast({ title, icon }).catch(() => undefined);
}

function releaseQuietly(handle: CachedFileHandle | null): void {
  try {
    handle?.release();
  } catch {
    // Released already.
  }
}

/**
 * Asks the server for the attachment's present state instead of trusting the descriptor stored in
 * the record. A reply without a url gives null, which callers treat as not available.
 */
async function currentDescriptor(attachmentNo: string): Promise<AttachmentDescriptor | null> {
  const status = await requestApi({ url: '/chat/attachmentStatus', data: { attachment_no: attachmentNo } });
  return isRecord(status) && readText(status.url) ? (status as AttachmentDescriptor) : null;
}

interface RecordsVm {
  $refs: Record<string, unknown>;
  messageNo: string;
  recordNo: string;
  title: string;
  items: RecordItem[];
  page: number;
  lastPage: number;
  loading: boolean;
  error: string;
  alive: boolean;
  active: boolean;
  playingId: number;
  forwardItems: Record<string, unknown>[];
  scope: string;
  load(): Promise<void>;
  stopVoice(): void;
  valid(): boolean;
}

export const chatRecordsPage = {
  // Page 0 with lastPage 1 means nothing has been read yet and at least one page may exist; that
  // is what lets the first load pass its guard.
  data() {
    return {
      messageNo: '',
      recordNo: '',
      title: DEFAULT_TITLE,
      items: [] as RecordItem[],
      page: 0,
      lastPage: 1,
      loading: false,
      error: '',
      alive: true,
      active: true,
      playingId: 0,
      forwardItems: [] as Record<string, unknown>[],
      scope: '',
    };
  },
  computed: {
    dateLine(this: RecordsVm): string {
      return recordDateLine(this.items);
    },
    oneDay(this: RecordsVm): boolean {
      return recordOnOneDay(this.items);
    },
    // Loading hides an earlier error, and an error hides the paging state. With items on page 1 of
    // 3 the text is empty; on page 3 of 3 it says there is no more.
    stateText(this: RecordsVm): string {
      if (this.loading) return '正在加载…';
      if (this.error) return `${this.error}，点击重试`;
      if (this.items.length) return this.page >= this.lastPage ? '没有更多记录了' : '';
      return '没有可显示的记录';
    },
  },
  onLoad(this: RecordsVm, query: Record<string, unknown> = {}) {
    this.messageNo = readQueryText(query.message_no).trim();
    this.recordNo = readQueryText(query.record_no).trim();
    this.title = readQueryText(query.title) || DEFAULT_TITLE;
    this.scope = getChatScope();
    const runtime = runtimeOf(this);
    runtime.offs.push(
      bus.on('chat.media.pause', () => this.stopVoice()),
      bus.on('chat.app.visible', (visible) => {
        // Going visible needs no action: a voice stopped in the background is not resumed.
        if (!visible) this.stopVoice();
      }),
    );
    void this.load();
  },
  onShow(this: RecordsVm) {
    this.active = true;
  },
  onHide(this: RecordsVm) {
    this.active = false;
    this.stopVoice();
  },
  onUnload(this: RecordsVm) {
    // Cleared before the voice is stopped, so requests still in flight see a dead page and release
    // what they loaded instead of storing it.
    this.alive = false;
    this.active = false;
    this.stopVoice();
    const runtime = runtimeOf(this);
    // Takes the list empty while running it, so no listener can be removed twice.
    for (const off of runtime.offs.splice(0)) off();
    releaseQuietly(runtime.preview);
    releaseQuietly(runtime.document);
    runtime.preview = null;
    runtime.document = null;
  },
  onBackPress(this: RecordsVm, event: { from?: string } = {}): boolean {
    // A back step made by code must go through; returning true would swallow it.
    if (event.from === 'navigateBack') return false;
    const sheet = this.$refs.recordForward as { handleBack?: () => boolean } | undefined;
    // While there is something to forward, the back press goes to the sheet and the page stays
    // open.
    if (this.forwardItems.length && sheet?.handleBack) {
      sheet.handleBack();
      return true;
    }
    return false;
  },
  methods: {
    kind: recordItemKind,
    senderName,
    senderLetter,
    senderAvatarUrl,
    voiceSeconds,
    fileSizeText,
    previewOf(item: RecordItem): AttachmentDescriptor {
      return previewAttachment(item.content.attachment ?? {});
    },
    itemTime(this: RecordsVm & { oneDay: boolean }, item: RecordItem): string {
      return recordItemTime(item, this.oneDay);
    },
    avatarShown(this: RecordsVm, index: number): boolean {
      return showsAvatar(this.items, index);
    },
    fileName(item: RecordItem): string {
      return readText(item.content.attachment?.name) || '文件';
    },
    valid(this: RecordsVm): boolean {
      return this.alive && getChatScope() === this.scope;
    },

    async load(this: RecordsVm): Promise<void> {
      // Stops when a load is running, when the page was opened without a number, or when the last
      // page is in. After a failure page has not moved, so calling again asks for the same page.
      if (this.loading || (!this.messageNo && !this.recordNo) || this.page >= this.lastPage) return;
      const requested = this.page + 1;
      this.loading = true;
      this.error = '';
      try {
        // The record number wins when the query carried both.
        const reply = this.recordNo
          ? await requestApi({ url: '/chat/favoriteRecordItems', data: { record_no: this.recordNo, page: requested } })
          : await requestApi({ url: '/chat/forwardItems', data: { message_no: this.messageNo, page: requested } });
        if (!this.valid()) return;
        const data = isRecord(reply) ? reply : {};
        // Pages can overlap if the list shifts between requests, so items whose id is already
        // shown are dropped and the order on screen stays as it was.
        const known = new Set(this.items.map((item) => item.id));
        this.items = [...this.items, ...readRecordItems(data.data).filter((item) => !known.has(item.id))];
        // A page number of 0 falls back to the one requested, and a last page of 0 to the current
        // page. If page 2 was asked for and both come back as 0, page and lastPage become 2 and
        // paging ends.
        this.page = readInt(data.current_page, requested) || requested;
        this.lastPage = readInt(data.last_page, this.page) || this.page;
      } catch (error) {
        if (this.alive) this.error = failureText(error, '加载失败');
      } finally {
        this.loading = false;
      }
    },
    stateTap(this: RecordsVm): void {
      // The same line also shows loading and end texts, so a tap counts only while an error is on
      // it.
      if (this.error) void this.load();
    },
    back(): void {
      platform.shell.navigateBack().catch(() => undefined);
    },

    // ---- media ----

    async previewImage(this: RecordsVm, item: RecordItem): Promise<void> {
      if (recordItemKind(item) !== 'image') return;
      const number = recordAttachmentNo(item);
      if (!number) return;
      const scope = this.scope;
      // Also requires the page to be in front, unlike openFile: a slow load must not open a
      // preview over another page.
      const shown = () => this.alive && this.active && getChatScope() === scope;
      try {
        const descriptor = await currentDescriptor(number);
        if (!descriptor || !shown()) return;
        let handle: CachedFileHandle;
        // A cache failure is not fatal for an image: the remote address is used instead, with a
        // release that does nothing so the handle can be treated like any other.
        try {
          handle = await loadCachedAttachment(descriptor);
        } catch {
          handle = { url: readText(descriptor.url), release: () => undefined };
        }
        // The file arrived too late to be shown and no one else holds the handle, so it is given
        // back here.
        if (!shown()) return void releaseQuietly(handle);
        const runtime = runtimeOf(this);
        // The handle is kept after the preview opens, because the viewer may still be reading the
        // file. It is released when the next image replaces it or when the page unloads.
        releaseQuietly(runtime.preview);
        runtime.preview = handle;
        await platform.device.media.previewImage({ urls: [handle.url], current: handle.url });
      } catch (error) {
        if (shown()) toast(failureText(error, '图片不可用'));
      }
    },

    async openFile(this: RecordsVm, item: RecordItem): Promise<void> {
      const number = recordAttachmentNo(item);
      const scope = this.scope;
      try {
        const descriptor = number ? await currentDescriptor(number) : null;
        // Thrown into the catch below so that a missing number and a missing url end in the same
        // toast.
        if (!descriptor) throw new Error('文件不可用');
        if (!this.alive || getChatScope() !== scope) return;
        const handle = await loadCachedAttachment(descriptor);
        if (!this.alive || getChatScope() !== scope) return void releaseQuietly(handle);
        const runtime = runtimeOf(this);
        // One document handle is held at a time, under the same rule as the image preview.
        releaseQuietly(runtime.document);
        runtime.document = handle;
        // Where the device has no document viewer, the file opens at its own address.
        await platform.device.external
          .openDocument({ filePath: handle.url, showMenu: true })
          .catch(() => platform.device.external.openUrl(readText(descriptor.url)));
      } catch (error) {
        if (this.alive) toast(failureText(error, '文件不可用'));
      }
    },

    // Claims the playback slot before any request, then loads the file and starts the player. A
    // tap on another item, a pause event or leaving the page clears the slot, and the attempt
    // notices after its next await. Tapping the same item while it is still loading cancels it as
    // well.
    async toggleVoice(this: RecordsVm, item: RecordItem): Promise<void> {
      const runtime = runtimeOf(this);
      if (runtime.playback?.itemId === item.id) return void this.stopVoice();
      // Must come before the new playback is stored: this page listens to the same event, and its
      // own handler would stop the voice it is about to start.
      bus.emit('chat.media.pause');
      this.stopVoice();
      const playback: Playback = { itemId: item.id, player: null, timer: null, release: null };
      runtime.playback = playback;
      const scope = this.scope;
      const current = () => this.alive && getChatScope() === scope && runtime.playback === playback;
      try {
        const number = recordAttachmentNo(item);
        const descriptor = number ? await currentDescriptor(number) : null;
        if (!current()) return;
        if (!descriptor) throw new Error('语音已不可用');
        const handle = await loadCachedAttachment(descriptor);
        // Superseded while loading. stopVoice could not know of this handle, so it has to be
        // released here.
        if (!current()) return void releaseQuietly(handle);
        // Stored before the player is created, so that if creation throws, stopVoice in the catch
        // still frees the file.
        playback.release = () => handle.release();
        const player = platform.device.audio.createPlayer();
        playback.player = player;
        player.onPlay(() => {
          // Set on the play event and not on the tap, so the item is marked only once playback has
          // begun.
          if (current()) this.playingId = item.id;
        });
        player.onEnded(() => {
          // A late event from a replaced player fails this comparison and cannot stop the voice
          // that followed it.
          if (runtime.playback === playback) this.stopVoice();
        });
        player.onError(() => {
          if (runtime.playback !== playback) return;
          this.stopVoice();
          toast('语音播放失败，请重试');
        });
        // Started just before play, so the limit also counts the time the player needs to begin.
        playback.timer = platform.timers.setTimeout(() => {
          if (runtime.playback === playback) this.stopVoice();
        }, VOICE_ITEM_MAX_MS);
        player.src = handle.url;
        player.play();
      } catch (error) {
        // An attempt that was replaced or stopped fails silently; its error would otherwise stop
        // the newer voice and show a toast for something the user has left.
        if (runtime.playback !== playback) return;
        this.stopVoice();
        if (this.alive) toast(failureText(error, '语音不可用'));
      }
    },
    stopVoice(this: RecordsVm): void {
      const runtime = runtimeOf(this);
      const playback = runtime.playback;
      // Cleared before the player is touched, so an event fired by stop or destroy finds no
      // matching playback and does not come back in here. Calling this with nothing playing is
      // harmless, and several handlers rely on that.
      runtime.playback = null;
      this.playingId = 0;
      if (!playback) return;
      if (playback.timer !== null) platform.timers.clearTimeout(playback.timer);
      try {
        playback.player?.stop();
        playback.player?.destroy();
      } catch {
        // A player that already failed has nothing to stop.
      }
      // Kept apart from the player's try, so a player that throws does not leave the cached file
      // held.
      try {
        playback.release?.();
      } catch {
        // Released already.
      }
    },

    // ---- the more menu ----

    async openMore(this: RecordsVm): Promise<void> {
      const bundle = !this.recordNo && !!this.messageNo;
      const entries = bundle ? ['转发', '复制文字记录'] : ['复制文字记录'];
      let index = -1;
      try {
        // Without a usable index the result is -1, entries[-1] is undefined and neither branch
        // below runs. A sheet that rejects, as on cancel, returns from the catch.
        index = readInt((await platform.shell.showActionSheet({ itemList: entries })).tapIndex, -1);
      } catch {
        return;
      }
      const chosen = entries[index];
      if (chosen === '复制文字记录') {
        // Covers only the pages loaded so far; it does not fetch the rest first.
        const text = recordTranscript(this.items);
        if (!text) return void toast('没有可复制的文字');
        await platform.device.clipboard.setText(text, { showToast: true }).then(
          () => toast('已复制'),
          () => toast('复制失败'),
        );
      } else if (chosen === '转发') {
        // The sheet may have been open for a while, so the page and session are checked again
        // before forwarding.
        if (!this.valid() || !this.messageNo) return;
        this.stopVoice();
        // A single entry holding the bundle's own number, not its items, so the bundle is passed
        // on whole. Filling the list is also what makes onBackPress hand the back press to the
        // sheet, until closeForward empties it.
        this.forwardItems = [{ message_no: this.messageNo, content: {} }];
      }
    },
    closeForward(this: RecordsVm): void {
      this.forwardItems = [];
    },
  },
};
