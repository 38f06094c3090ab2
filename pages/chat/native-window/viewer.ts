// The native window's full-screen media viewer: which pictures and videos it pages through (the thread's
// own and media fetched from the server around them), the best address of each (a cached local file
// where there is one), more media from the server when the user reaches either end, and video download
// progress fed back into the message rows. Every other viewer action goes to the media viewer handler.
import { platform } from '@/platform';
import { isRecord, readFinite, readInt, readList, readText } from '@/shared/readers';
import { findCachedAttachment, type CachedFileHandle } from '@/utils/chat-engine/attachment-cache';
import {
  previewAttachment,
  videoPreviewUrl,
  type AttachmentDescriptor,
} from '@/utils/chat-engine/attachment-descriptors';
import { applyMediaDescriptor, localFileUrl } from '@/utils/chat-engine/attachment-resolve';
import { videoDisplayState } from '@/utils/chat-engine/media-limits';
import { createMediaViewerHandler, type MediaViewerHandler } from '@/utils/chat-engine/media-viewer-handler';
import { isOwnMessage, isStickerMessage, resolveAvatarUrl } from '@/utils/chat-engine/message-preview';
import { readChatMessages, type ChatMessage } from '@/utils/chat-engine/message-records';
import { nativeCommand } from '@/utils/chat-engine/native-chat-commands';
import { requestApi } from '@/utils/core/request-client';
import { displayDescriptor, hasDisplayCopy } from '@/pages/chat-media-viewer/media-window';
import { buildNativeChatRows, nativeRowId, setViewerDownloadProgress, viewerDownloadProgress } from './rows';
import type { NativeChatRow, WindowContext, WindowFeature } from './window-context';

const MEDIA_PATH = '/chat/mediaMessages';
/** Opening one of the first three media prefetches older pages, unless this many extra media are held. */
const PREFETCH_NEAR_START = 3;
const PREFETCH_EXTRA_MAX = 60;
/**
 * Both pages count from the same `before_seq`, so they can be requested side by side without
 * waiting for the first answer.
 */
const PREFETCH_PAGES = [1, 2] as const;
const PREFETCH_WAIT_MS = 400;
const VIEWER_ITEMS_MAX = 80;
const EDGE_REQUESTS_MAX = 5;
const PROGRESS_RENDER_MS = 150;
/** Local placeholders sort above this seq; they cannot be jumped to. */
const JUMPABLE_SEQ_LIMIT = Number.MAX_SAFE_INTEGER - 100_000;
const LOCAL_VIDEO_FILE = /\.(?:mp4|mov|m4v|3gp)$/iu;
const GRID_PAGE = '/pages/chat-search/chat-search';

/**
 * What one page of the viewer is told. `duration` is in whole seconds, `url` may be a local file,
 * and `download` goes false for a video once its address is local.
 */
export interface ViewerItem {
  id: string;
  url: string;
  thumb: string;
  video: boolean;
  download: boolean;
  width: number;
  height: number;
  original: boolean;
  originalSize: number;
  duration: number;
  live: boolean;
}

type Side = 'head' | 'tail';

/**
 * How far one side has been read. `seq` is the point the next request starts from, and 0 means the
 * side cannot be paged.
 */
interface EdgeState {
  seq: number;
  exhausted: boolean;
  loading: boolean;
}

const contentOf = (message: ChatMessage): Record<string, unknown> =>
  isRecord(message.content) ? message.content : {};

function attachmentOf(message: ChatMessage): AttachmentDescriptor {
  const attachment = contentOf(message).attachment;
  return applyMediaDescriptor(isRecord(attachment) ? (attachment as AttachmentDescriptor) : {});
}

/**
 * Messages without a server number, with a status other than normal, and stickers do not count as
 * media here. Both the prefetch test and the store of extra media rely on this.
 */
const isMedia = (message: ChatMessage) =>
  !!message.message_no &&
  message.status === 'normal' &&
  (message.type === 'image' || message.type === 'video') &&
  !isStickerMessage(message);

const seqOf = (message: ChatMessage | null | undefined) => readInt(message?.conversation_seq, 0);

/** A seq the server can page from: a server message's, not a local placeholder's. */
const boundarySeq = (message: ChatMessage | null | undefined) => {
  const seq = seqOf(message);
  // 0 stands for "no usable boundary". Callers test for it before they send a request or move an
  // edge.
  return message?.message_no && seq > 0 && seq < JUMPABLE_SEQ_LIMIT ? seq : 0;
};

/**
 * An empty result means there is nothing to show for the message. `show` and `edge` drop such
 * entries, so no extra item goes out without a thumbnail.
 */
function pictureOf(message: ChatMessage): string {
  const attachment = attachmentOf(message);
  if (message.type === 'video') return videoPreviewUrl({ type: 'video', ...attachment });
  return readText(attachment.url) ? resolveAvatarUrl(readText(previewAttachment(attachment).url)) : '';
}

/**
 * An address that already has one of these schemes passes through unchanged. A bare path is turned
 * into a display address, with `localFileUrl` as the fallback when the platform refuses.
 */
async function fileAddress(path: string): Promise<string> {
  if (/^(?:file|blob|data|https?):/iu.test(path)) return path;
  return platform.files.displayUrl(path).catch(() => localFileUrl(path));
}

/**
 * Pictures pass without a check. A video passes when its display state at this moment is the empty
 * one, so the answer can change as time goes on.
 */
function isReadyVideo(message: ChatMessage): boolean {
  return message.type !== 'video' || videoDisplayState(message, platform.clock.now()) === '';
}

async function mediaPage(
  conversationNo: string,
  page: number,
  side: Side,
  seq: number,
): Promise<{ rows: ChatMessage[]; lastPage: number } | null> {
  // A failed request gives null and an empty answer gives no rows. `edge` needs the difference:
  // null leaves the side open, while an empty page closes it.
  try {
    const reply = await requestApi({
      url: MEDIA_PATH,
      data: { conversation_no: conversationNo, page, [side === 'head' ? 'before_seq' : 'after_seq']: seq },
    });
    const record = isRecord(reply) ? reply : {};
    // A reply without `last_page` counts as the last page, so an edge stops there and does not go
    // on asking.
    return { rows: readChatMessages(readList(record.data)), lastPage: readInt(record.last_page, 1) };
  } catch {
    return null;
  }
}

/**
 * What the viewer's video downloads do to the rows: the largest whole percentage so far, a render per
 * change at most every 150 ms (an id's first value at once), and the entry gone when the download ends.
 */
export function createViewerProgress(render: () => void): (id: string, percent: number | undefined) => void {
  // One render time serves all downloads, so a change of one id can hold back the render for
  // another. The first value of an id is exempt.
  let lastRender = 0;
  return (id, percent) => {
    const stored = viewerDownloadProgress(id);
    if (percent === undefined || !Number.isFinite(percent)) {
      if (stored === undefined) return;
      setViewerDownloadProgress(id, null);
      render();
      return;
    }
    // Progress cannot run backwards: after 10, a 9 gives 10 again and ends on the next line. With
    // nothing stored, the rounded value itself wins.
    const next = Math.max(stored ?? Number.NEGATIVE_INFINITY, Math.round(percent));
    if (next === stored) return;
    // The value is stored before the 150 ms check. A skipped render thus loses nothing, because
    // the next one reads the newest percentage.
    setViewerDownloadProgress(id, next);
    const now = platform.clock.now();
    if (stored !== undefined && now - lastRender < PROGRESS_RENDER_MS) return;
    lastRender = now;
    render();
  };
}

export function createViewerFeature(ctx: WindowContext): WindowFeature {
  const thread = ctx.thread;
  /** message_no → media loaded from the server that the thread does not hold. */
  const extra = new Map<string, ChatMessage>();
  // Handles of cached files whose addresses went to the viewer. They stay open until `dispose`,
  // since the viewer may still be reading the files.
  const held: CachedFileHandle[] = [];
  // Each `show` replaces both objects. Until the first one, seq 0 makes an edge event end without
  // a request.
  const edges: Record<Side, EdgeState> = {
    head: { seq: 0, exhausted: false, loading: false },
    tail: { seq: 0, exhausted: false, loading: false },
  };
  // While an opening waits for its prefetch, further openings are ignored. Two quick taps
  // therefore do not open the viewer twice.
  let prefetching = false;
  let gone = false;

  const showing = () => !gone && ctx.showing();
  const inThread = (messageNo: string) => thread.messages.some((message) => message.message_no === messageNo);
  // The thread's own message wins over the stored copy in `extra`, so a change made in the thread
  // is what the viewer's actions see.
  const lookup = (id: string): ChatMessage | null =>
    id ? (ctx.findMessage(id) ?? extra.get(id) ?? null) : null;

  const downloadProgress = createViewerProgress(() => ctx.requestRender());

  // A message with a server seq is reached by a jump, which also works for media outside the
  // loaded thread. A local placeholder has no such seq and is scrolled to by its id.
  function locate(id: string): void {
    const message = lookup(id);
    const seq = seqOf(message);
    if (message?.message_no && seq > 0 && seq < JUMPABLE_SEQ_LIMIT) void ctx.services.jumpToSeq(seq);
    else ctx.send(nativeCommand('scrollTo', { id, smooth: true }));
  }

  function forward(id: string): void {
    if (!showing()) return;
    if (ctx.findMessage(id)) {
      void ctx.kits.actions.action(id, 'forward');
      return;
    }
    // The media is held in `extra` and not in the thread, so the forward panel is opened directly
    // with its message number and text.
    const message = extra.get(id);
    if (message) {
      ctx.kits.actions.forward.open(
        { message_nos: [message.message_no], mode: 'separate', selection: null },
        thread.messageText(message),
      );
    }
  }

  const handler: MediaViewerHandler = createMediaViewerHandler(
    lookup,
    (command) => ctx.send(command as never),
    {
      after: true,
      alive: showing,
      downloadProgress,
      locate,
      forward,
      grid: () =>
        ctx.openPage(
          GRID_PAGE + '?conversation_no=' + encodeURIComponent(ctx.conversationNo) + '&type=media',
        ),
    },
  );

  function keepFound(rows: readonly ChatMessage[]): void {
    // Media the thread already holds are left out. The map is keyed by message number, so a page
    // fetched twice overwrites its entries and adds none.
    for (const message of rows)
      if (isMedia(message) && !inThread(message.message_no)) extra.set(message.message_no, message);
  }

  async function prefetch(firstSeq: number): Promise<void> {
    const pages = await Promise.all(
      PREFETCH_PAGES.map((page) => mediaPage(ctx.conversationNo, page, 'head', firstSeq)),
    );
    // The window may have closed or its scope changed during the requests, and the rows are then
    // dropped. Pages that arrive after the 400 ms wait are still kept and serve the next opening.
    if (gone || !ctx.sameScope()) return;
    for (const page of pages) if (page) keepFound(page.rows);
  }

  function baseItem(message: ChatMessage, id: string, thumb: string): ViewerItem {
    const attachment = attachmentOf(message);
    const content = contentOf(message);
    const video = message.type === 'video';
    // For a picture, `original` means that a smaller display copy exists. The viewer then starts
    // on that copy, and `originalSize` tells the size of the full one.
    const originalImage = !video && hasDisplayCopy(attachment);
    // A missing or zero duration on the attachment falls through to the one on the content. 3,000
    // ms leave this method as 3, and with neither value the item says 0.
    const duration = readFinite(attachment.duration_ms, 0) || readFinite(content.duration_ms, 0);
    return {
      id,
      url:
        (originalImage
          ? resolveAvatarUrl(displayDescriptor(attachment).url)
          : resolveAvatarUrl(readText(attachment.url))) || thumb,
      thumb,
      video,
      download: video,
      width: readFinite(attachment.width, 0),
      height: readFinite(attachment.height, 0),
      original: video ? !!readText(content.original_attachment_no) : originalImage,
      originalSize: video ? readFinite(content.original_size, 0) : readFinite(attachment.size, 0),
      duration: Math.round(duration / 1000),
      live: !video && !!readText(content.live_attachment_no),
    };
  }

  /** The item with the best address: a cached file (held until the window goes) before the network. */
  async function cachedItem(message: ChatMessage, id: string, thumb: string): Promise<ViewerItem> {
    const item = baseItem(message, id, thumb);
    const attachment = attachmentOf(message);
    const localPreview = readText(message.local_preview) || readText(contentOf(message).local_preview);
    // Returns an empty string when there is no usable local file, so the callers simply fall back.
    // A failed cache lookup counts as a miss.
    const hold = async (): Promise<string> => {
      const handle = await findCachedAttachment(attachment).catch(() => null);
      if (!handle) return '';
      // If the window went away during the lookup, `dispose` has already emptied `held` and would
      // not see this handle. It is released here, as is one that merely points at the network.
      if (gone || /^https?:/iu.test(handle.url)) {
        handle.release();
        return '';
      }
      // The handle is recorded before the next wait, so a `dispose` during `fileAddress` still
      // releases it.
      held.push(handle);
      return fileAddress(handle.url);
    };
    if (item.video) {
      const local = readText(attachment.attachment_no) ? await hold() : '';
      if (local) return { ...item, url: local, download: false };
      // The user's own video may still lie on the device without being in the cache. The preview
      // path is used if its ending shows a video file and not a still picture.
      if (isOwnMessage(message, ctx.userId()) && LOCAL_VIDEO_FILE.test(localPreview)) {
        return { ...item, url: await fileAddress(localPreview), download: false };
      }
      return item;
    }
    // The cache is asked for a picture only when the item starts on a display copy. A hit replaces
    // that copy with the local file, so the original no longer needs to be offered.
    if (item.original) {
      const local = await hold();
      if (local) return { ...item, url: local, original: false };
    }
    return item;
  }

  async function show(idOrNo: string, muted: boolean): Promise<void> {
    // The thread may have loaded some of these messages since they were stored. They are filtered
    // again, or the same picture would appear twice.
    const extraItems = [...extra.values()]
      .filter((message) => !inThread(message.message_no))
      .sort((a, b) => seqOf(a) - seqOf(b))
      .map((message) => ({ message, id: message.message_no, thumb: pictureOf(message) }))
      .filter((entry) => entry.thumb !== '');
    const openedMessage = lookup(idOrNo);
    // Callers pass a row id or a message number. The rows below are known by their row id, so the
    // opened message is translated first.
    const openedId = openedMessage ? nativeRowId(openedMessage) : idOrNo;
    const rowItems = buildNativeChatRows(thread)
      .filter((row: NativeChatRow) => row.kind === 'image' && !row.sticker)
      .map((row) => ({ row, message: ctx.findMessage(row.id) }))
      .filter((entry): entry is { row: NativeChatRow; message: ChatMessage } => {
        const message = entry.message;
        if (!message || message.status !== 'normal' || (message.type !== 'image' && message.type !== 'video'))
          return false;
        if (message.type !== 'video') return true;
        // The state is read at the time of opening. A video still being processed is let in when
        // it is the opened one, and a failed one is kept out even then.
        const state = videoDisplayState(message, platform.clock.now());
        return state === '' || state === 'ready' || (entry.row.id === openedId && state !== 'failed');
      })
      .map((entry) => ({ message: entry.message, id: entry.row.id, thumb: readText(entry.row.image) }));
    const all = [...extraItems, ...rowItems];
    const openedAt = all.findIndex(
      (entry) => entry.id === openedId || entry.id === idOrNo || entry.message.message_no === idOrNo,
    );
    if (openedAt < 0) return;
    // The newest 80, unless the tapped one lies below them: then 80 around it, the edges page on from there.
    let start = Math.max(0, all.length - VIEWER_ITEMS_MAX);
    // With 200 items and the 150th index opened, start is 120 and the viewer index 30. With index
    // 50, start becomes 10, the list covers 10 to 89 and the viewer index is 40.
    if (openedAt < start) start = Math.max(0, openedAt - VIEWER_ITEMS_MAX / 2);
    const entries = all.slice(start, start + VIEWER_ITEMS_MAX);
    const index = openedAt - start;
    // The edges begin at the outermost items sent, not at the ends of the full list, so what was
    // cut off can be fetched. The list holds at least the opened entry here, which makes both
    // accesses valid.
    edges.head = { seq: boundarySeq(entries[0]!.message), exhausted: false, loading: false };
    edges.tail = { seq: boundarySeq(entries[entries.length - 1]!.message), exhausted: false, loading: false };
    const items = await Promise.all(entries.map((entry) => cachedItem(entry.message, entry.id, entry.thumb)));
    // Looking up the cached files takes time, and the window may have been left meanwhile.
    if (!showing()) return;
    ctx.send(nativeCommand('viewer', { items: items as unknown as Record<string, unknown>[], index, muted }));
  }

  async function open(idOrNo: string, options: { muted?: boolean } = {}): Promise<void> {
    if (prefetching || gone || !idOrNo) return;
    ctx.services.stopVoice();
    const media = thread.messages.filter(isMedia);
    // An item outside the thread gives -1 and skips the prefetch, as does one further than the
    // third from the start.
    const at = media.findIndex((message) => message.message_no === idOrNo || nativeRowId(message) === idOrNo);
    if (
      at >= 0 &&
      at < PREFETCH_NEAR_START &&
      thread.hasMore &&
      extra.size < PREFETCH_EXTRA_MAX &&
      boundarySeq(media[0])
    ) {
      prefetching = true;
      let timer = 0;
      // Whichever ends first opens the viewer. A failed page does not reject the race, because
      // `mediaPage` turns it into null, and the timer id is set before the wait begins.
      await Promise.race([
        prefetch(boundarySeq(media[0])),
        new Promise<void>((resolve) => (timer = platform.timers.setTimeout(resolve, PREFETCH_WAIT_MS))),
      ]);
      platform.timers.clearTimeout(timer);
      prefetching = false;
      if (!showing()) return;
    }
    await show(idOrNo, options.muted === true);
  }

  async function edge(side: Side): Promise<void> {
    // The object is kept for the whole run. If the viewer is opened again meanwhile, `show` puts
    // new objects in place and this run goes on changing the old one.
    const state = edges[side];
    if (state.loading || state.exhausted || state.seq <= 0) return;
    state.loading = true;
    const found: ChatMessage[] = [];
    try {
      // The loop ends with the first page that has something to show. Pages of processing videos
      // alone move the boundary on, up to five requests per event.
      for (let round = 0; round < EDGE_REQUESTS_MAX && found.length === 0 && !state.exhausted; round += 1) {
        // The page number stays 1 because `state.seq` itself moves with each round.
        const page = await mediaPage(ctx.conversationNo, 1, side, state.seq);
        // Leaving here sends no insert, but the `finally` block still clears the loading mark.
        if (gone || !ctx.showing() || !ctx.sameScope()) return;
        // A failed request ends this try without closing the side, so the next edge event asks again.
        if (!page) break;
        if (page.rows.length === 0) {
          state.exhausted = true;
          break;
        }
        // The order of the reply is not relied on. After sorting, the oldest row is the next
        // boundary for the head and the newest for the tail.
        const sorted = [...page.rows].sort((a, b) => seqOf(a) - seqOf(b));
        const boundary = boundarySeq(side === 'head' ? sorted[0] : sorted[sorted.length - 1]);
        if (boundary > 0) state.seq = boundary;
        // Without a usable boundary the next request would repeat this one, so the side is closed
        // just as on the last page.
        if (page.lastPage <= 1 || boundary <= 0) state.exhausted = true;
        found.push(...sorted.filter((message) => isMedia(message) && isReadyVideo(message)));
      }
    } finally {
      state.loading = false;
    }
    // Storing the new media lets `lookup`, `locate` and `forward` find them by id, and the next
    // opening lists them too.
    keepFound(found);
    const items = found
      .map((message) => ({ message, thumb: pictureOf(message) }))
      .filter((entry) => entry.thumb !== '')
      .map((entry) => baseItem(entry.message, nativeRowId(entry.message), entry.thumb));
    // The insert is sent even when it is empty, also after a failed request, so each edge run that
    // gets this far in a visible window is answered.
    if (showing())
      ctx.send(
        nativeCommand('viewerInsert', {
          items: items as unknown as Record<string, unknown>[],
          head: side === 'head',
        }),
      );
  }

  ctx.services.openViewer = (idOrNo, options) => void open(idOrNo, options);

  return {
    events: {
      viewerAction: ({ action, data }) => {
        const args = data ?? {};
        // Edge events need the paging state kept here. An unknown side is ignored and does not
        // fall through to the general handler.
        if (action === 'edge') {
          const side = readText(args.side);
          if (side === 'head' || side === 'tail') void edge(side);
          return;
        }
        void handler(action, args);
      },
    },
    dispose() {
      // The mark is set first, so a cache lookup still under way releases its own handle. `splice`
      // empties the list, and a second call finds nothing to release again.
      gone = true;
      for (const handle of held.splice(0)) handle.release();
    },
  };
}
