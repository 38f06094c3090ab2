// 成员资料: one member as the viewer may see them in this group, and one action: message a friend, or
// ask to be friends with the group as the request's context. Every action reads the profile first, so
// a friendship made elsewhere is messaged, not asked again.
import { platform } from '@/platform';
import { readFlag, readId, readRecord, readText } from '@/shared/readers';
import { isDefaultAvatar } from '@/utils/chat-engine/message-preview';
import { requestApi } from '@/utils/core/request-client';
import { getChatScope } from '@/utils/core/session';
import { errorText, memberAvatarUrl, readQueryText } from '@/utils/groups/group-records';

const ACTION_TOAST_MS = 3_000;
const CONVERSATION_PAGE = '/pages/chat-conversation/chat-conversation';

export interface MemberProfile {
  avatar: string;
  nickname: string;
  group_nickname: string;
  remark: string;
  is_self: boolean;
  is_friend: boolean;
  pending: boolean;
}

/**
 * Copies seven named fields into a new object, so anything else in the reply is dropped and later
 * code can rely on the shape.
 */
export function readMemberProfile(data: unknown): MemberProfile {
  const source = readRecord(data);
  return {
    avatar: readText(source.avatar),
    nickname: readText(source.nickname),
    group_nickname: readText(source.group_nickname),
    remark: readText(source.remark),
    is_self: readFlag(source.is_self),
    is_friend: readFlag(source.is_friend),
    pending: readFlag(source.pending),
  };
}

/**
 * Order decides the label: busy first, then friendship, then pending. A profile with is_friend and
 * pending both true reads 发消息.
 */
export function profileActionLabel(profile: MemberProfile, busy: boolean): string {
  if (busy) return '处理中…';
  if (profile.is_friend) return '发消息';
  return profile.pending ? '好友申请已发送' : '添加到通讯录';
}

/**
 * A missing or zero duration leaves the key out of the call altogether, and a rejected toast is
 * swallowed so it cannot surface as an unhandled rejection.
 */
function toast(title: string, duration?: number): void {
  platform.shell.showToast({ title, icon: 'none', ...(duration ? { duration } : {}) }).catch(() => undefined);
}

export const memberProfilePage = {
  data() {
    return {
      room: '',
      userId: 0,
      profile: null as MemberProfile | null,
      loading: false,
      busy: false,
      error: '',
      alive: true,
      scope: '',
    };
  },
  computed: {
    avatarUrl(this: any): string {
      const avatar = this.profile?.avatar;
      return isDefaultAvatar(avatar) ? '' : memberAvatarUrl(avatar);
    },
    // The remark plays no part in this letter although shownName puts it first; 用 stands in when
    // both nicknames are empty or the profile is not loaded.
    letter(this: any): string {
      const profile: MemberProfile | null = this.profile;
      return (profile?.group_nickname || profile?.nickname || '用').slice(0, 1);
    },
    shownName(this: any): string {
      const profile: MemberProfile | null = this.profile;
      return profile ? profile.remark || profile.group_nickname || profile.nickname : '';
    },
    actionLabel(this: any): string {
      return this.profile ? profileActionLabel(this.profile, this.busy) : '';
    },
  },
  onLoad(this: any, query: Record<string, unknown> = {}) {
    this.room = readQueryText(query.conversation_no);
    this.userId = readId(query.user_id);
    // The scope has to be stored before load starts, because valid compares against it once the
    // reply arrives.
    this.scope = getChatScope();
    void this.load();
  },
  onUnload(this: any) {
    this.alive = false;
  },
  methods: {
    // Asked again after each await: a reply that arrives after the page is unloaded or the session
    // scope has changed must not touch the page or navigate.
    valid(this: any): boolean {
      return this.alive && getChatScope() === this.scope;
    },
    fetchProfile(this: any): Promise<MemberProfile> {
      return requestApi({ url: '/chat/groupMemberProfile', data: { conversation_no: this.room, user_id: this.userId } }).then(readMemberProfile);
    },
    async load(this: any): Promise<void> {
      this.error = '';
      // With the profile gone, act returns at its first line, so no action can start from data
      // that is being reloaded.
      this.profile = null;
      this.loading = true;
      try {
        const profile = await this.fetchProfile();
        if (this.valid()) this.profile = profile;
      } catch (error) {
        if (this.valid()) this.error = errorText(error, '资料加载失败');
      } finally {
        this.loading = false;
      }
    },
    async act(this: any): Promise<void> {
      // The busy flag is set before the first await, so a second tap during a running action ends
      // here. A pending request also ends here without a new read.
      if (this.busy || !this.profile || this.profile.pending || !this.valid()) return;
      this.busy = true;
      try {
        const fresh: MemberProfile = await this.fetchProfile();
        if (!this.valid()) return;
        this.profile = fresh;
        if (fresh.is_friend) {
          const opened = readRecord(await requestApi({ url: '/chat/privateOpen', data: { user_id: this.userId } }));
          if (!this.valid()) return;
          const no = readText(opened.conversation_no);
          // Awaited so that a failed navigation reaches the catch below and busy stays set until
          // the navigation settles.
          await platform.shell.navigateTo({ url: CONVERSATION_PAGE + '?conversation_no=' + encodeURIComponent(no) });
          return;
        }
        const reply = readRecord(await requestApi({ url: '/friend/request', data: { user_id: this.userId, conversation_no: this.room } }));
        if (!this.valid()) return;
        const status = readText(reply.status);
        // The reply holds only a status, so the flags are derived from it on top of the fresh
        // profile: accepted gives is_friend true and pending false, pending gives the reverse.
        this.profile = { ...fresh, is_friend: status === 'accepted', pending: status === 'pending' };
        toast(status === 'accepted' ? '已添加为好友' : '好友申请已发送');
      } catch (error) {
        if (!this.valid()) return;
        toast(errorText(error, '操作失败'), ACTION_TOAST_MS);
        // The failure may mean the relationship on screen is out of date, so the profile is read
        // again; load handles its own errors and is not awaited.
        void this.load();
      } finally {
        this.busy = false;
      }
    },
  },
};
