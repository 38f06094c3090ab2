// 分享群聊: an invitation link for a group and a poster of it, painted first without avatar pictures
// and again once they loaded; the link can be copied, the poster saved or handed to the system share.
import { platform } from '@/platform';
import { isRecord, readList, readText } from '@/shared/readers';
import { publicBaseUrl } from '@/utils/core/app-config';
import { assetUrl } from '@/utils/core/asset-url';
import { requestApi } from '@/utils/core/request-client';
import { getChatScope, getToken } from '@/utils/core/session';
import { errorText } from '@/utils/groups/group-records';
import {
  drawGroupPoster,
  GROUP_POSTER_CANVAS_ID,
  POSTER_EXPORT_HEIGHT,
  POSTER_EXPORT_WIDTH,
  POSTER_LOGICAL_WIDTH,
  posterAvatarSources,
  posterImageSource,
  posterSize,
  type PosterImage,
} from '@/utils/groups/group-poster';

/**
 * The limit applies to each picture, but paint() loads them side by side, so several slow pictures
 * together still cost about 2.5 s, not a multiple of it.
 */
export const IMAGE_WAIT_MS = 2_500;
export const TEXT_NO_TOKEN = '邀请链接生成失败';
const TEXT_SAVE_FAILED = '保存失败，请检查相册权限后重试';

export interface GroupShareInfo {
  token: string;
  title: string;
  group_number: string;
  avatar: string;
  group_avatars: unknown[];
}

export function readGroupShareInfo(reply: unknown): GroupShareInfo {
  // A reply that is no record becomes an empty one and so fails at the token check below, with the
  // same message as a missing or blank token. The other fields don't stop the share; they go
  // through the readers as they are.
  const record = isRecord(reply) ? reply : {};
  const token = readText(record.token).trim();
  if (!token) throw new Error(TEXT_NO_TOKEN);
  return {
    token,
    title: readText(record.title),
    group_number: readText(record.group_number),
    avatar: readText(record.avatar),
    group_avatars: readList(record.group_avatars),
  };
}

export function groupInvitationLink(token: string): string {
  // Encoding keeps the token whole inside the query: 'a+b' travels as 'a%2Bb', where a bare plus
  // sign could be read as a space.
  return publicBaseUrl() + '/group-invite.html?invitation=' + encodeURIComponent(token);
}

export function shareSummary(groupNumber: string): string {
  return '群号：' + groupNumber + '，扫码或在 Nuvari 搜索群号，加入群聊';
}

interface ShareVm {
  conversationNo: string;
  detail: GroupShareInfo | null;
  error: string;
  link: string;
  loading: boolean;
  alive: boolean;
  revision: number;
  scope: string;
  token: string;
  posterReady: boolean;
  posterWidth: number;
  posterHeight: number;
  saving: boolean;
  copying: boolean;
  valid(): boolean;
  current(revision: number): boolean;
  paint(revision: number): Promise<void>;
  commit(images: readonly (PosterImage | null)[]): Promise<void>;
  exportPoster(): Promise<string>;
  [key: string]: any;
}

const toast = (title: string, icon: 'none' | 'success' = 'none') => void platform.shell.showToast({ title, icon }).catch(() => undefined);

/** The picture's information, or null after a failure or 2.5 s. */
function imageWithin(src: string): Promise<PosterImage | null> {
  // A promise settles once, so whichever comes first, picture or timer, decides the result, and a
  // picture arriving after the limit is ignored. Failure resolves to null instead of rejecting,
  // which lets paint() wait for all pictures without one of them ending the wait.
  return new Promise((resolve) => {
    const timer = platform.timers.setTimeout(() => resolve(null), IMAGE_WAIT_MS);
    platform.device.media.getImageInfo(src).then(
      (info) => {
        platform.timers.clearTimeout(timer);
        resolve({ src: info.path || src, width: info.width, height: info.height });
      },
      () => {
        platform.timers.clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

/**
 * Called while the page's data is being built, where an exception would keep the page from being
 * created; a failed lookup therefore gives 0 to posterSize().
 */
function windowWidth(): number {
  try {
    return platform.shell.getSystemInfo().windowWidth;
  } catch {
    return 0;
  }
}

export const groupSharePage = {
  data() {
    const size = posterSize(windowWidth());
    return {
      conversationNo: '',
      detail: null as GroupShareInfo | null,
      error: '',
      link: '',
      loading: false,
      alive: true,
      revision: 0,
      scope: '',
      token: '',
      posterReady: false,
      posterWidth: size.width,
      posterHeight: size.height,
      saving: false,
      copying: false,
      canvasId: GROUP_POSTER_CANVAS_ID,
      exportWidth: POSTER_EXPORT_WIDTH,
      exportHeight: POSTER_EXPORT_HEIGHT,
    };
  },
  onLoad(this: ShareVm, query: Record<string, unknown> = {}) {
    this.conversationNo = readText(query.conversation_no).trim();
    // Scope and token must be recorded before load(), because valid() compares them with the
    // session's present values and load() returns at once when they differ.
    this.scope = getChatScope();
    this.token = getToken();
    void this.load();
  },
  onUnload(this: ShareVm) {
    this.alive = false;
    // Makes current() false for a load still waiting, so that it writes no result into the closed
    // page.
    this.revision += 1;
  },
  methods: {
    // Holds while the page is open and the session is the one it was opened with. After a change
    // of account or token the page neither loads again nor takes in a late reply.
    valid(this: ShareVm): boolean {
      return this.alive && this.scope === getChatScope() && this.token === getToken();
    },
    // To be asked again after each wait inside a load: it adds to valid() that no newer load or
    // unload has raised the revision since.
    current(this: ShareVm, revision: number): boolean {
      return this.valid() && this.revision === revision;
    },
    async load(this: ShareVm): Promise<void> {
      if (!this.valid() || this.loading) return;
      this.revision += 1;
      const revision = this.revision;
      this.loading = true;
      this.error = '';
      // Withdrawn before the request, so saving and sharing are refused until the poster for the
      // new link has been painted.
      this.posterReady = false;
      try {
        const reply = await requestApi({ url: '/chat/groupShare', data: { conversation_no: this.conversationNo } });
        if (!this.current(revision)) return;
        this.detail = readGroupShareInfo(reply);
        this.link = groupInvitationLink(this.detail.token);
        // Detail and link are set first, then the render is awaited before the canvas is used. The
        // page may have closed or the session changed during that wait, hence the second check.
        await platform.shell.nextRender();
        if (!this.current(revision)) return;
        await this.paint(revision);
      } catch (error) {
        // Also receives a failure of the first painting, since paint() lets it through; the user
        // then sees an error and can retry.
        if (this.current(revision)) this.error = errorText(error, '邀请生成失败');
      } finally {
        // Compares only the revision, not the session: after a change of account the waiting state
        // must still end, though the reply itself was dropped.
        if (this.revision === revision) this.loading = false;
      }
    },
    retry(this: ShareVm): void {
      if (this.error && !this.loading) void this.load();
    },
    /** Paints the poster and resolves once the canvas took it. */
    commit(this: ShareVm, images: readonly (PosterImage | null)[]): Promise<void> {
      // Requires a loaded detail; load() sets it before it calls paint().
      const detail = this.detail!;
      const context = platform.shell.createCanvasContext(GROUP_POSTER_CANVAS_ID, this as never);
      // The drawing is laid out in logical units and scaled to the page: a poster shown at half
      // the logical width is drawn with a factor of 0.5.
      drawGroupPoster(context, { link: this.link, title: detail.title, groupNumber: detail.group_number, images }, this.posterWidth / POSTER_LOGICAL_WIDTH);
      return new Promise((resolve, reject) => context.draw((error) => (error ? reject(error) : resolve())));
    },
    async paint(this: ShareVm, revision: number): Promise<void> {
      // An empty picture list gives a complete poster without waiting for the network.
      await this.commit([]);
      if (!this.current(revision)) return;
      // Set before the avatars are fetched, so the poster can be saved or shared at once instead
      // of after up to 2.5 s more.
      this.posterReady = true;
      const detail = this.detail!;
      const sources = posterAvatarSources(detail.avatar, detail.group_avatars).map((source) => posterImageSource(source, assetUrl));
      if (!sources.length) return;
      // Results keep the order of the sources, with null in the place of a picture that failed. If
      // every place is null, a second painting would add nothing and is skipped.
      const images = await Promise.all(sources.map(imageWithin));
      // An export in progress keeps the poster it started from.
      if (!this.current(revision) || this.saving || !images.some((image) => image !== null)) return;
      try {
        await this.commit(images);
      } catch {
        // A picture that loads for its size but not for painting leaves the first poster in place.
        if (this.current(revision)) await this.commit([]);
      }
    },
    async copyLink(this: ShareVm): Promise<void> {
      if (!this.link || this.copying) return;
      this.copying = true;
      try {
        // The platform's own message is switched off because the method shows its own for success
        // and failure.
        await platform.device.clipboard.setText(this.link, { showToast: false });
        toast('群链接已复制', 'success');
      } catch {
        toast('复制失败，请重试');
      } finally {
        this.copying = false;
      }
    },
    exportPoster(this: ShareVm): Promise<string> {
      // The source area follows the size on screen, while the destination size is fixed, so the
      // image file has the same dimensions on narrow and wide windows.
      return platform.shell.canvasToTempFilePath(GROUP_POSTER_CANVAS_ID, {
        x: 0,
        y: 0,
        width: this.posterWidth,
        height: this.posterHeight,
        destWidth: POSTER_EXPORT_WIDTH,
        destHeight: POSTER_EXPORT_HEIGHT,
      });
    },
    async savePoster(this: ShareVm): Promise<void> {
      if (!this.posterReady || this.saving) return;
      // The flag is shared with sharePoster(), so one export runs at a time, and paint() reads it
      // to avoid starting the second painting during an export.
      this.saving = true;
      try {
        const file = await this.exportPoster();
        await platform.device.media.saveImageToAlbum(file);
        if (this.alive) toast('已保存', 'success');
      } catch {
        // A failed export and a refused album access both end here with the same text. If the page
        // was closed meanwhile, nothing is shown.
        if (this.alive) toast(TEXT_SAVE_FAILED);
      } finally {
        this.saving = false;
      }
    },
    async sharePoster(this: ShareVm): Promise<void> {
      if (!this.posterReady || this.saving) return;
      this.saving = true;
      try {
        const file = await this.exportPoster();
        const external = platform.device.external;
        // Thrown inside the try so that the catch below shows it as a toast, and finally frees the
        // buttons again.
        if (!external.hasSystemShare()) throw new Error('请先保存图片后分享');
        await external.shareWithSystem({ type: 'image', pictures: [file], href: this.link, content: shareSummary(this.detail?.group_number ?? '') });
      } catch (error) {
        // Shows the error's own text, with the given sentence as fallback.
        if (this.alive) toast(errorText(error, '分享未完成，可保存图片后分享'));
      } finally {
        this.saving = false;
      }
    },
  },
};
