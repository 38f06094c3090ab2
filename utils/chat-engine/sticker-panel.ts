// The native chat window's panel of the user's own stickers: the cached first rows shown at once and the
// list reloaded whenever the panel opens or the list changes anywhere in the app, local copies of the
// images fetched in the background (the window shows the remote picture meanwhile), and the panel's
// send, move-to-front and delete. The account scope is fixed when the panel is made; answers for another
// scope or an older load are dropped.
import { platform } from '@/platform';
import type { TimerHandle } from '@/platform';
import type { ModalOptions } from '@/platform/shell/types';
import { readText } from '@/shared/readers';
import { bus } from '../core/events';
import { requestApi } from '../core/request-client';
import { getChatScope } from '../core/session';
import { errorText } from './action-gate';
import { gifLoopAttachment, isHttpUrl, loadCachedAttachment, peekCachedAttachment, type AttachmentDescriptor, type CachedFileHandle } from './attachment-cache';
import { DANGER_CONFIRM_COLOR } from './message-actions';
import { resolveAvatarUrl } from './message-preview';
import { nativeCommand, type NativeCommandSender, type NativeSheetItem, type NativeStickerItem } from './native-chat-commands';
import {
  STICKER_CACHE_PAGES,
  STICKER_MANAGER_URL,
  joinStickerRows,
  readStickerCache,
  readStickerPage,
  saveStickerCache,
  type StickerItem,
  type StickerPage,
} from './sticker-list';
import type { ThreadStore } from './thread/thread-store';

/**
 * The delay batches redraws: downloads finishing while the timer is pending share one render, so
 * ten images landing together cost the native view one payload instead of ten.
 */
export const STICKER_DOWNLOAD_RENDER_DELAY_MS = 250;

const TEXT_LOAD_FAILED = '加载失败';
const TEXT_UNAVAILABLE = '图片已不可用，请重新添加';
const TEXT_REMOVE_CONFIRM = '只从你的表情列表删除，已发送的消息不受影响。';

export interface StickerPanelHooks {
  sheet(title: string, items: NativeSheetItem[]): Promise<number>;
  confirm(options: ModalOptions): Promise<boolean>;
  toast(text: string): void;
  openPage(url: string): void;
}

export interface StickersPayload {
  cmd: 'stickers';
  items: NativeStickerItem[];
  more: boolean;
  error: string;
}

export interface StickerPanel {
  open(): void;
  more(): void;
  pick(id: string): void;
  longPress(id: string): Promise<void>;
  moveFirst(id: string): Promise<void>;
  remove(id: string): Promise<void>;
  add(): void;
  /** The last `stickers` payload sent, null before the first. */
  peek(): StickersPayload | null;
  miss(id: string): void;
  dispose(): void;
}

/** The looping variant of a sticker's image, which the panel shows. */
export function stickerDescriptor(row: StickerItem): AttachmentDescriptor {
  return gifLoopAttachment(row as unknown as AttachmentDescriptor);
}

/**
 * The first non-empty of cache_version, attachment_no and the row id makes the key, which also
 * indexes handles, looked and downloading. Rows with the same version therefore share one held
 * copy and one download; a row with id 7 and neither field becomes `sticker:7`.
 */
export function stickerKey(row: StickerItem, descriptor: AttachmentDescriptor = stickerDescriptor(row)): string {
  return 'sticker:' + (readText(descriptor.cache_version) || readText(descriptor.attachment_no) || String(row.id));
}

/** The file URL the native view loads a cached copy from ('' when the device refuses the path). */
function nativeFileUrl(path: string): string {
  const absolute = platform.files.absolutePath(path);
  if (!absolute) return '';
  return 'file://' + encodeURI(absolute.startsWith('/') ? absolute : '/' + absolute);
}

type SendableThread = Pick<ThreadStore, 'sendSticker' | 'sendingDisabled' | 'accessDenied'>;

export function createStickerPanel(thread: SendableThread, command: NativeCommandSender, hooks: StickerPanelHooks): StickerPanel {
  const scope = getChatScope();
  let rows: StickerItem[] = [];
  let page = 0;
  let lastPage = 1;
  let total = 0;
  let loading = false;
  let reloadAfter = false;
  let error = '';
  let opened = false;
  let started = false;
  let disposed = false;
  // Raised by each reload that begins and by dispose. Work started earlier compares its own number
  // with this one before it touches the panel.
  let generation = 0;
  // The panel owns these handles: localUrl adds them and they stay held until miss or dispose
  // releases them.
  const handles = new Map<string, CachedFileHandle>();
  /** Keys whose cache entry was already looked up (and found nothing); asked again after a download. */
  const looked = new Set<string>();
  const downloading = new Set<string>();
  let renderTimer: TimerHandle | null = null;
  let lastPayload: StickersPayload | null = null;
  let lastSignature = '';
  let stopListening: (() => void) | null = null;

  // An empty scope at creation makes this false for good, so such a panel never loads, looks in
  // the cache or downloads.
  const sameScope = () => !!scope && getChatScope() === scope;
  const findRow = (id: string) => rows.find((row) => String(row.id) === id) ?? null;

  function download(key: string, descriptor: AttachmentDescriptor, refresh: boolean): void {
    if (downloading.has(key) || !sameScope()) return;
    downloading.add(key);
    // Within this function `started` is the generation at launch, not the panel's flag of that
    // name. A download that outlives a reload still fills the cache but schedules no render.
    const started = generation;
    loadCachedAttachment(descriptor, refresh)
      .then(
        (handle) => {
          // The panel keeps what it peeks at; the download only fills the cache.
          handle.release();
          if (disposed) return;
          // Clearing the mark lets the next localUrl look again and find the file just stored.
          // After a failure the mark stays, so later renders skip the lookup but do start the
          // download again.
          looked.delete(key);
          if (opened && started === generation) scheduleRender();
        },
        () => undefined,
      )
      .finally(() => downloading.delete(key));
  }

  function localUrl(key: string, descriptor: AttachmentDescriptor): string {
    let handle = handles.get(key);
    // One lookup per key: the mark is set before peeking, so a miss is not repeated on each
    // render. A download starts only when no handle is held, and a handle whose url is still an
    // http address yields '' and leaves the remote picture showing.
    if (!handle && !looked.has(key) && sameScope()) {
      looked.add(key);
      handle = peekCachedAttachment(descriptor, true, scope) ?? undefined;
      if (handle) handles.set(key, handle);
    }
    if (handle) {
      const url = readText(handle.url);
      if (url && !isHttpUrl(url)) return nativeFileUrl(url);
    }
    if (!handle) download(key, descriptor, false);
    return '';
  }

  function itemOf(row: StickerItem): NativeStickerItem {
    const descriptor = stickerDescriptor(row);
    const key = stickerKey(row, descriptor);
    const id = String(row.id);
    // Returning before localUrl keeps an unavailable sticker from being looked up or downloaded.
    if (!row.available) return { id, key, url: '', fallback: '', available: false };
    const remote = resolveAvatarUrl(readText(descriptor.url));
    const local = localUrl(key, descriptor);
    return local ? { id, key, url: local, fallback: remote, available: true } : { id, key, url: remote, fallback: '', available: true };
  }

  function render(): void {
    if (disposed) return;
    const items = rows.map(itemOf);
    const more = page < lastPage;
    // An item without a fallback is signed as 'remote' whatever its URL, so a changed remote
    // address alone sends nothing. A switch to a local file, a new order, `more` or `error` does
    // change the signature.
    const signature = JSON.stringify([
      items.map((item) => [item.id, item.key, item.available, item.fallback ? item.url : 'remote']),
      more,
      error,
    ]);
    if (signature === lastSignature) return;
    lastSignature = signature;
    lastPayload = nativeCommand('stickers', { items, more, error });
    command(lastPayload);
  }

  function scheduleRender(): void {
    if (renderTimer !== null || disposed) return;
    renderTimer = platform.timers.setTimeout(() => {
      renderTimer = null;
      if (opened) render();
    }, STICKER_DOWNLOAD_RENDER_DELAY_MS);
  }

  async function fetchPage(number: number): Promise<StickerPage> {
    return readStickerPage(await requestApi({ url: '/chat/stickers', data: { page: number } }));
  }

  async function load(reload: boolean): Promise<void> {
    if (disposed || !sameScope()) return;
    if (loading) {
      // A change that lands during a load must not be lost: the list is asked again once it ends.
      if (reload) reloadAfter = true;
      return;
    }
    // Paging stops at the last page; a reload ignores this because it starts again from page 1.
    if (!reload && page >= lastPage) return;
    if (reload) generation += 1;
    const mine = generation;
    const current = () => mine === generation && !disposed && sameScope();
    loading = true;
    error = '';
    try {
      const first = await fetchPage(reload ? 1 : page + 1);
      if (!current()) return;
      let incoming = first.rows;
      let reached = first.currentPage;
      if (reload && first.lastPage > 1) {
        // A reload replaces the whole list, so it fetches the cached span again, not just page 1.
        // If lastPage is 3 and the cap allows it, upTo is 3 and the array of length 2 asks for
        // pages 2 and 3 together.
        const upTo = Math.min(first.lastPage, STICKER_CACHE_PAGES);
        const rest = await Promise.all(Array.from({ length: upTo - 1 }, (_, index) => fetchPage(index + 2)));
        if (!current()) return;
        for (const more of rest) incoming = joinStickerRows(incoming, more.rows);
        reached = upTo;
      }
      // Nothing visible changes until all the requested pages are in, so a failure halfway keeps
      // the old rows and only adds an error text.
      rows = joinStickerRows(reload ? [] : rows, incoming);
      page = reached;
      lastPage = first.lastPage;
      total = first.total;
      saveStickerCache(scope, rows, page, total, lastPage);
    } catch (failure) {
      if (current()) error = errorText(failure, TEXT_LOAD_FAILED);
    } finally {
      // While `loading` is set no other load can raise the generation, so a mismatch here means
      // dispose ran during the request; then nothing is reset or drawn.
      if (mine === generation) {
        loading = false;
        if (reloadAfter) {
          reloadAfter = false;
          void load(true);
        } else {
          render();
        }
      }
    }
  }

  function onChanged(event: { scope: string }): void {
    if (opened && !disposed && event?.scope === scope) void load(true);
  }

  // The panel listens to this event itself: after a move or a delete it does not edit `rows` but
  // lets onChanged reload them from the server.
  const announce = () => {
    if (sameScope()) bus.emit('chat.stickers.changed', { scope });
  };

  const panel: StickerPanel = {
    // The cache is read and the listener attached on the first open only; later opens keep the
    // rows in memory. Clearing the signature forces a payload even when nothing changed, and the
    // reload follows once the held rows are drawn.
    open() {
      if (disposed) return;
      opened = true;
      if (!started) {
        started = true;
        const copy = readStickerCache(scope);
        if (copy) {
          rows = copy.rows;
          page = copy.page;
          lastPage = copy.lastPage;
          total = copy.total;
        }
        stopListening = bus.on('chat.stickers.changed', onChanged);
      }
      lastSignature = '';
      render();
      void load(true);
    },

    more() {
      void load(false);
    },

    pick(id) {
      const row = findRow(id);
      if (!row || disposed) return;
      if (!row.available) return void hooks.toast(TEXT_UNAVAILABLE);
      if (thread.sendingDisabled || thread.accessDenied) return;
      void thread.sendSticker({ ...row });
      command(nativeCommand('toBottom', {}));
    },

    // Sheet index 0 moves and 1 deletes; another value, such as a dismissal, does nothing.
    async longPress(id) {
      if (!findRow(id) || disposed) return;
      const index = await hooks.sheet('', [{ label: '移到最前' }, { label: '删除', danger: true }]);
      if (disposed) return;
      if (index === 0) await panel.moveFirst(id);
      else if (index === 1) await panel.remove(id);
    },

    async moveFirst(id) {
      if (disposed || !sameScope()) return;
      try {
        await requestApi({ url: '/chat/stickerMoveFirst', data: { id } });
      } catch (failure) {
        if (!disposed) hooks.toast(errorText(failure, '移动失败，请重试'));
        return;
      }
      // Announced even if the panel was disposed during the request, because the server's list has
      // changed and other listeners still need to reload; only the toast depends on the panel
      // being alive.
      announce();
      if (!disposed) hooks.toast('已移到最前');
    },

    async remove(id) {
      if (disposed || !sameScope()) return;
      const confirmed = await hooks.confirm({ title: '删除表情', content: TEXT_REMOVE_CONFIRM, confirmText: '删除', confirmColor: DANGER_CONFIRM_COLOR });
      // The account can change while the dialog is open, so the scope is checked again before the
      // id is sent under the current login.
      if (!confirmed || disposed || !sameScope()) return;
      try {
        await requestApi({ url: '/chat/stickerRemove', data: { id } });
      } catch (failure) {
        if (!disposed) hooks.toast(errorText(failure, '删除失败'));
        return;
      }
      announce();
    },

    add() {
      if (!disposed) hooks.openPage(STICKER_MANAGER_URL);
    },

    peek: () => lastPayload,

    // The held copy is released and its key marked as looked up before render runs; without the
    // mark, render would peek at the same cache entry and show it again. The refresh download
    // starts before render too, so the plain download render asks for is ignored as already
    // running.
    miss(id) {
      const row = findRow(id);
      if (!row || disposed || !row.available) return;
      const descriptor = stickerDescriptor(row);
      const key = stickerKey(row, descriptor);
      handles.get(key)?.release();
      handles.delete(key);
      // Asked again once the fresh copy is in; meanwhile the remote picture shows.
      looked.add(key);
      download(key, descriptor, true);
      render();
    },

    dispose() {
      if (disposed) return;
      disposed = true;
      // Loads still in flight see another generation and drop their answers; a download that ends
      // later just releases its own handle.
      generation += 1;
      platform.timers.clearTimeout(renderTimer);
      renderTimer = null;
      stopListening?.();
      stopListening = null;
      for (const handle of handles.values()) handle.release();
      handles.clear();
    },
  };
  return panel;
}
