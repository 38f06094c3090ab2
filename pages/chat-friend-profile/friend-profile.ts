// 好友资料: one friend and the viewer's settings of the friendship and of their private conversation.
// Answers count only while the page lives under the account it was opened with; one action at a time.
import { platform } from '@/platform';
import { requestApi } from '@/utils/core/request-client';
import { getChatScope } from '@/utils/core/session';
import { assetUrl } from '@/utils/core/asset-url';
import { setContactRemark } from '@/utils/chat-engine/contact-remarks';
import { isDefaultAvatar } from '@/utils/chat-engine/message-preview';
import { applyLocalClear } from '@/utils/chat-engine/local-clear';
import { inAppBanner } from '@/utils/notices/in-app-banner';
import { isRecord, readInt, readRecord, readText } from '@/shared/readers';

/**
 * Loads one friend's profile and runs the actions offered on it. `load` fills `profile`, from
 * which the computed texts are derived, and the actions update single fields after the server has
 * accepted a change. Actions that need the private conversation get its number from `room`, which
 * asks the server once and stores the answer in `profile`. Most actions run through `exclusive`,
 * which holds `busy` and turns a failure into a toast. After each wait, `valid` is consulted
 * before state is touched, because the page may have closed or the account changed.
 */
const LOGO = '/static/nuvari-logo.png';
const CONVERSATION_URL = '/pages/chat-conversation/chat-conversation';
const SEARCH_URL = '/pages/chat-search/chat-search?conversation_no=';
const DANGER_COLOR = '#e5484d';
const TEXT_PAGE_CHANGED = '账号或页面已变化';
const TEXT_ACTION_FAILED = '操作失败，请重试';

/**
 * Keys are the source values the server stores with a friendship; `sourceText` covers the rest.
 */
export const SOURCE_TEXTS: Record<string, string> = {
  bid: '通过竞价榜添加',
  group: '通过群聊添加',
  search_id: '通过搜索 ID 添加',
  qr: '通过扫描二维码添加',
  invite: '通过邀请添加',
};

export function sourceText(source: unknown): string {
  return SOURCE_TEXTS[readText(source)] ?? '历史记录未留存';
}

const two = (value: number) => String(value).padStart(2, '0');

/** 2024年3月5日 09:07; a missing, unreadable or zero time has no record. */
export function addedTime(addedAt: unknown): string {
  // A number is used as it is and a non-blank string is converted, so "1709600820" works too.
  // Blank text, null and other types become NaN and are turned away below together with "abc".
  const seconds =
    typeof addedAt === 'number'
      ? addedAt
      : typeof addedAt === 'string' && addedAt.trim()
        ? Number(addedAt)
        : NaN;
  // A zero would read as the first second of 1970, which no friendship began at.
  if (!Number.isFinite(seconds) || seconds <= 0) return '暂无记录';
  // The input is in seconds and `Date` takes milliseconds. `getMonth` counts from 0, so March
  // comes back as 2 and needs the added 1.
  const date = new Date(seconds * 1000);
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日 ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/**
 * Blank input yields the logo, so a caller that must tell "no picture" apart has to test before
 * calling. Full web addresses and bundled `/static/` paths pass unchanged; other values go through
 * `assetUrl`.
 */
export function profileAsset(value: unknown): string {
  const text = readText(value).trim();
  if (!text) return LOGO;
  if (/^https?:\/\//i.test(text) || text.startsWith('/static/')) return text;
  return assetUrl(text);
}

/**
 * The three switches are held as 0 or 1, not booleans. `added_at` keeps its raw form for
 * `addedTime` to interpret, and `conversation_no` stays blank until a private conversation exists.
 */
export interface FriendProfile {
  nickname: string;
  avatar: string;
  bio: string;
  nvid: string;
  invite_code: string;
  remark: string;
  source: string;
  added_at: unknown;
  conversation_no: string;
  is_pinned: number;
  is_muted: number;
  is_blocked: number;
  relation_id: number;
}

export function readFriendProfile(data: unknown): FriendProfile {
  const source = readRecord(data);
  // Any nonzero number becomes 1, so the switches can be compared and written back as plain 0 or
  // 1.
  const flag = (value: unknown) => (readInt(value) ? 1 : 0);
  return {
    nickname: readText(source.nickname),
    avatar: readText(source.avatar),
    bio: readText(source.bio),
    nvid: readText(source.nvid),
    invite_code: readText(source.invite_code),
    remark: readText(source.remark),
    source: readText(source.source),
    added_at: source.added_at,
    conversation_no: readText(source.conversation_no),
    is_pinned: flag(source.is_pinned),
    is_muted: flag(source.is_muted),
    is_blocked: flag(source.is_blocked),
    relation_id: readInt(source.relation_id),
  };
}

/**
 * Not awaited by callers; the catch keeps a toast that fails to show from becoming an unhandled
 * rejection.
 */
function toast(title: string): void {
  void platform.shell.showToast({ title, icon: 'none' }).catch(() => undefined);
}

function errorText(error: unknown, fallback: string): string {
  return (error instanceof Error && error.message) || fallback;
}

/**
 * Resolves to true on an explicit yes. A cancel or a dialog that fails counts as no, so callers
 * need no error handling before a destructive step.
 */
function confirm(title: string, content: string, confirmText: string): Promise<boolean> {
  return platform.shell
    .showModal({ title, content, confirmText, confirmColor: DANGER_COLOR })
    .then((result) => !!result.confirm)
    .catch(() => false);
}

function open(url: string): void {
  void platform.shell.navigateTo({ url, fail: () => undefined }).catch(() => undefined);
}

type Page = Record<string, any>;

export const friendProfilePage = {
  data() {
    return {
      userId: 0,
      profile: null as FriendProfile | null,
      loading: false,
      error: '',
      busy: false,
      alive: true,
      wx: null as { qr: string; id: string } | null,
      scope: '',
    };
  },
  computed: {
    avatarIsDefault(this: Page): boolean {
      return isDefaultAvatar(this.profile?.avatar);
    },
    avatarUrl(this: Page): string {
      return profileAsset(this.profile?.avatar);
    },
    letter(this: Page): string {
      return readText(this.profile?.nickname).charAt(0) || '用';
    },
    // Prefers `nvid` and falls back to the invite code; `copyHandle` copies this same value.
    handle(this: Page): string {
      return this.profile?.nvid || this.profile?.invite_code || '';
    },
    addedText(this: Page): string {
      return addedTime(this.profile?.added_at);
    },
    sourceLabel(this: Page): string {
      return sourceText(this.profile?.source);
    },
  },
  onLoad(this: Page, query: Record<string, unknown> = {}) {
    this.userId = readInt(query.user_id);
    // Set before `load`, whose reply is accepted only if the current scope still equals this one.
    this.scope = getChatScope();
    void this.load();
  },
  onUnload(this: Page) {
    this.alive = false;
  },
  // Returning true marks the back press as handled, so the first press closes the card and the
  // page stays.
  onBackPress(this: Page): boolean {
    if (!this.wx) return false;
    this.wx = null;
    return true;
  },
  methods: {
    valid(this: Page): boolean {
      return this.alive && getChatScope() === this.scope;
    },
    // Says nothing once the page is closed or the account has changed, as the message would appear
    // over something unrelated.
    fail(this: Page, error: unknown): void {
      if (this.valid()) toast(errorText(error, TEXT_ACTION_FAILED));
    },
    async load(this: Page): Promise<void> {
      // A call made during a running load returns at once; it does not wait for the first one to
      // finish.
      if (this.loading) return;
      this.loading = true;
      this.error = '';
      try {
        const profile = readFriendProfile(
          await requestApi({ url: '/chat/friendProfile', data: { user_id: this.userId } }),
        );
        if (this.valid()) this.profile = profile;
      } catch (error) {
        // An earlier profile is left in place when a reload fails; only the error text is added.
        if (this.valid()) this.error = errorText(error, '加载失败');
      } finally {
        this.loading = false;
      }
    },
    /** The private conversation, made on first use and remembered. */
    async room(this: Page): Promise<string> {
      if (this.profile?.conversation_no) return this.profile.conversation_no;
      const reply = readRecord(
        await requestApi({ url: '/chat/privateOpen', data: { user_id: this.userId } }),
      );
      // Throws instead of returning, so a caller cannot go on to act on a conversation opened for
      // another account.
      if (!this.valid()) throw new Error(TEXT_PAGE_CHANGED);
      const room = readText(reply.conversation_no);
      // Remembering the number is what lets the next action skip the request.
      if (this.profile) this.profile.conversation_no = room;
      return room;
    },
    /** Runs one action at a time: the WeChat card, sending, pin, mute, block, clear and delete. */
    async exclusive(this: Page, run: () => Promise<void>): Promise<void> {
      // A second action is dropped, not queued, and its promise still resolves. Callers must
      // release `busy` before calling this, or their own action is dropped.
      if (this.busy) return;
      this.busy = true;
      try {
        await run();
      } catch (error) {
        // Errors end here, so the promise returned to the template does not reject.
        this.fail(error);
      } finally {
        this.busy = false;
      }
    },

    editRemark(this: Page): void {
      if (!this.profile) return;
      this.showChatTextPrompt({
        title: '设置好友备注',
        content: this.profile.remark,
        success: async (result: { confirm: boolean; content: string }) => {
          // The prompt may stay open for a long time, so the account and page are checked again
          // before anything is sent.
          if (!result.confirm || !this.valid()) return;
          try {
            const reply = readRecord(
              await requestApi({
                url: '/chat/friendRemark',
                data: { user_id: this.userId, remark: result.content },
              }),
            );
            if (!this.valid() || !this.profile) return;
            // Takes the remark from the reply, not the typed text, so page and contact store both
            // hold what the server kept.
            this.profile.remark = readText(reply.remark);
            setContactRemark(this.userId, this.profile.remark);
          } catch (error) {
            this.fail(error);
          }
        },
      });
    },

    wechat(this: Page): Promise<void> {
      return this.exclusive(async () => {
        const reply = readRecord(
          await requestApi({ url: '/usercard/friendWechat', data: { user_id: this.userId } }),
        );
        if (!this.valid()) return;
        // The blank case is tested first because `profileAsset` would turn it into the logo and
        // show that as a QR code.
        const qr = readText(reply.wechat_qrcode) ? profileAsset(reply.wechat_qrcode) : '';
        const id = readText(reply.wechat_id);
        // Either a code or an id is enough to open the card; the card shows whichever is there.
        if (qr || id) this.wx = { qr, id };
        else toast('对方未填写微信');
      });
    },

    send(this: Page): Promise<void> {
      return this.exclusive(async () => {
        const room = await this.room();
        if (!this.valid() || !this.profile) return;
        // The remark the viewer gave this friend takes precedence over the nickname as the
        // conversation's title.
        const title = this.profile.remark || this.profile.nickname;
        open(
          `${CONVERSATION_URL}?conversation_no=${encodeURIComponent(room)}&title=${encodeURIComponent(title)}&type=private`,
        );
      });
    },

    // Runs outside `exclusive`, so it works while another action is busy and has to catch its own
    // errors.
    async search(this: Page): Promise<void> {
      try {
        const room = await this.room();
        if (this.valid()) open(SEARCH_URL + encodeURIComponent(room));
      } catch (error) {
        this.fail(error);
      }
    },

    setOption(this: Page, option: 'pin' | 'mute', on: boolean): Promise<void> {
      return this.exclusive(async () => {
        const value = on ? 1 : 0;
        // Failures are caught here instead of in `exclusive`, because besides the toast the switch
        // needs resetting.
        try {
          const room = await this.room();
          await requestApi({
            url: '/chat/conversationOption',
            data: { conversation_no: room, option, value },
          });
          if (!this.valid() || !this.profile) return;
          if (option === 'pin') this.profile.is_pinned = value;
          else {
            this.profile.is_muted = value;
            // The banner service keeps its own muted state, so it is told right away.
            inAppBanner.setMuted(room, on);
          }
        } catch (error) {
          this.fail(error);
          // The switch goes back to what the server holds.
          if (this.valid()) {
            this.busy = false;
            await this.load();
          }
        }
      });
    },

    /** The switch has already moved: flip the value, then put it back on the next render. */
    putBlockSwitchBack(this: Page): void {
      if (!this.profile) return;
      const stored = this.profile.is_blocked;
      // With a stored 0 this writes 1 now and 0 on the next tick. Writing 0 over 0 would be no
      // change to Vue, and the switch would stay where the user moved it.
      this.profile.is_blocked = stored ? 0 : 1;
      void this.$nextTick(() => {
        if (this.profile) this.profile.is_blocked = stored;
      });
    },

    async setBlocked(this: Page, on: boolean): Promise<void> {
      if (this.busy || !this.profile) {
        // Even a refused press has moved the switch on screen, so it must be put back.
        this.putBlockSwitchBack();
        return;
      }
      if (on) {
        // Held while the dialog is open so that no other action starts. It is released right after
        // the answer, since `exclusive` below would otherwise drop the block request. Unblocking
        // skips the dialog.
        this.busy = true;
        const agreed = await confirm(
          '加入黑名单',
          '加入后，你们将无法互发消息、红包和拍一拍，对方也无法再添加你为好友。',
          '加入',
        );
        this.busy = false;
        if (!agreed || !this.valid()) {
          this.putBlockSwitchBack();
          return;
        }
      }
      await this.exclusive(async () => {
        try {
          await requestApi({
            url: on ? '/chat/blockAdd' : '/chat/blockRemove',
            data: { user_id: this.userId },
          });
          if (!this.valid() || !this.profile) return;
          // Changed after the server has agreed; until then the stored value is what a failure
          // restores.
          this.profile.is_blocked = on ? 1 : 0;
          toast(on ? '已加入黑名单' : '已移出黑名单');
        } catch (error) {
          this.fail(error);
          this.putBlockSwitchBack();
        }
      });
    },

    async clearHistory(this: Page): Promise<void> {
      if (this.busy) return;
      const agreed = await confirm('清空聊天记录', '仅清空自己的历史记录，不影响对方。', '清空');
      // `busy` is not held during this dialog, so it is checked a second time in case another
      // action began meanwhile.
      if (!agreed || !this.valid() || this.busy) return;
      await this.exclusive(async () => {
        // If the friend has no private conversation yet, this creates one before clearing it.
        const room = await this.room();
        const reply = readRecord(
          await requestApi({ url: '/chat/conversationClear', data: { conversation_no: room } }),
        );
        if (!this.valid()) return;
        // Both boundaries come from the server's reply, so the local clear covers the same range.
        // The validity check is passed along because this step is itself awaited and the account
        // may change during it.
        await applyLocalClear(
          room,
          readInt(reply.hidden_before_seq),
          readInt(reply.hidden_before_pat_seq),
          () => this.valid(),
        );
        if (this.valid()) toast('已清空');
      });
    },

    async remove(this: Page): Promise<void> {
      if (this.busy) return;
      const agreed = await confirm('删除好友', '解除你们的好友关系，历史业务记录保留。', '删除');
      if (!agreed || !this.valid() || this.busy || !this.profile) return;
      await this.exclusive(async () => {
        // Removal goes by the id of the friendship, not the user id; the guard above made sure a
        // profile is loaded to read it from.
        await requestApi({ url: '/friend/remove', data: { relation_id: this.profile.relation_id } });
        // Leaves the page after a successful removal; if the request fails, `exclusive` shows the
        // error and the page stays.
        if (this.valid()) void platform.shell.navigateBack({ fail: () => undefined }).catch(() => undefined);
      });
    },

    copyHandle(this: Page): void {
      // Does nothing when the friend has neither an `nvid` nor an invite code, so the clipboard is
      // not overwritten with blank text.
      if (this.handle) void platform.device.clipboard.setText(this.handle).catch(() => undefined);
    },
    copyWechat(this: Page): void {
      if (this.wx?.id) void platform.device.clipboard.setText(this.wx.id).catch(() => undefined);
    },
    closeWechat(this: Page): void {
      this.wx = null;
    },
    isRecord,
  },
};
