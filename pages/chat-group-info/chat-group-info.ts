// 聊天设置 of a group: its card, the member grid, the settings rows by role, the viewer's own settings,
// clearing the history and leaving or dismissing. Two revisions drop stale record and member answers;
// a running mark keeps one write of each kind in flight.
import { platform } from '@/platform';
import { readInt, readRecord, readText, type UnknownRecord } from '@/shared/readers';
import { raiseHistoryBoundary } from '@/utils/chat-engine/history-store';
import { saveCachedMessages } from '@/utils/chat-engine/chat-cache-store';
import {
  fetchMemberState,
  invalidatePageOpens,
  memberMutedNow,
  muteActionLabel,
  openMemberProfile,
  openPageGuarded,
  pageOpenValidity,
  showMemberMuteSheet,
} from '@/utils/chat-engine/page-opens';
import { makeServerClock, serverNow } from '@/utils/chat-engine/pat-store';
import { bus } from '@/utils/core/events';
import { requestApi } from '@/utils/core/request-client';
import { getChatScope } from '@/utils/core/session';
import {
  BOT_LABEL,
  DANGER_CONFIRM_COLOR,
  errorText,
  fetchMemberPage,
  groupMuteText,
  isManagerRole,
  joinModeText,
  readGroupSettings,
  readQueryText,
  roleText,
  STEWARD_AVATAR_PATH,
  STEWARD_NAME,
  writeGroupSettings,
  type GroupMember,
  type GroupSettings,
} from '@/utils/groups/group-records';
import { inAppBanner } from '@/utils/notices/in-app-banner';

/**
 * The steward's tile counts towards this limit, so it can push the last member out.
 */
const GRID_TILES = 10;
const GROUP_NICKNAME_MAX_CHARS = 32;
const PAGES = {
  search: '/pages/chat-search/chat-search',
  announcement: '/pages/chat-group-announcement/chat-group-announcement',
  members: '/pages/chat-group-members/chat-group-members',
  invite: '/pages/chat-create-group/chat-create-group',
  share: '/pages/chat-group-share/chat-group-share',
  capacity: '/pages/chat-capacity/chat-capacity',
  joinMode: '/pages/chat-group-join-mode/chat-group-join-mode',
  joinRequests: '/pages/chat-join-requests/chat-join-requests',
  frequency: '/pages/chat-group-frequency/chat-group-frequency',
  mute: '/pages/chat-group-mute/chat-group-mute',
  steward: '/pages/chat-steward/chat-steward',
  chatTab: '/pages/chat/chat',
};

export interface GridTile extends GroupMember {
  label: string;
}

/** The first ten tiles: owner and admins, the steward bot after them, then plain members. */
export function gridTiles(members: readonly GroupMember[], steward: boolean): GridTile[] {
  // Ten rows are enough even with a steward, which only adds a tile. Any role other than owner or
  // member is labelled as a manager.
  const tiles: GridTile[] = members.slice(0, GRID_TILES).map((row) => ({
    ...row,
    label: row.role === 'owner' ? '群主' : row.role === 'member' ? '' : '管理',
  }));
  if (steward) {
    const bot: GridTile = { user_id: 0, role: 'bot', nickname: STEWARD_NAME, group_nickname: '', remark: '', avatar: STEWARD_AVATAR_PATH, label: BOT_LABEL };
    // Relies on the rows coming with managers before plain members. With one owner, two admins and
    // then members, the bot goes in at index 3. If the ten rows hold no plain member it is
    // appended at the end, and the final slice then drops it when ten tiles are already there.
    const at = tiles.findIndex((tile) => tile.role === 'member');
    tiles.splice(at < 0 ? tiles.length : at, 0, bot);
  }
  return tiles.slice(0, GRID_TILES);
}

function toast(title: string, icon: 'none' | 'success' = 'none'): void {
  platform.shell.showToast({ title, icon }).catch(() => undefined);
}

const query = (no: string) => '?conversation_no=' + encodeURIComponent(no);

export const groupInfoPage = {
  data() {
    // `groupDetailRevision` and `memberRevision` number the two kinds of load separately, so the
    // member list can be restarted without discarding a detail request. `groupAlive` turns false
    // on unload and is tested after awaits before page state is touched.
    return {
      conversationNo: '',
      detail: null as GroupSettings | null,
      members: [] as GroupMember[],
      page: 0,
      lastPage: 1,
      memberTotal: 0,
      memberKeyword: '',
      loadedMemberKeyword: '',
      loading: false,
      errorText: '',
      memberLoading: false,
      memberError: '',
      groupDetailRevision: 0,
      memberRevision: 0,
      groupAlive: true,
      groupSaving: false,
      savingFriendPolicy: false,
      clearingHistory: false,
      showRemoveMembers: false,
      removeInitial: null as GroupMember | null,
      joinModeListener: null as null | (() => void),
    };
  },
  computed: {
    canManage(this: any): boolean {
      return isManagerRole(this.detail?.my_role);
    },
    isOwner(this: any): boolean {
      return this.detail?.my_role === 'owner';
    },
    roleText(this: any): string {
      return roleText(this.detail?.my_role);
    },
    joinModeText(this: any): string {
      return joinModeText(this.detail?.join_mode);
    },
    pendingJoinCount(this: any): number {
      return readInt(this.detail?.pending_join_count);
    },
    pendingBadge(this: any): string {
      // 99 is shown as it is; from 100 on the badge reads "99+".
      return this.pendingJoinCount > 99 ? '99+' : String(this.pendingJoinCount);
    },
    groupMuteText(this: any): string {
      return this.detail ? groupMuteText(this.detail) : '';
    },
    shownMemberCount(this: any): number {
      // The steward is not part of `member_count`, so it is added here, as it is in
      // `allMembersLine`.
      return readInt(this.detail?.member_count) + (this.detail?.steward_member ? 1 : 0);
    },
    gridMembers(this: any): GridTile[] {
      return gridTiles(this.members, !!this.detail?.steward_member);
    },
    allMembersLine(this: any): string {
      return '查看全部成员（' + (this.memberTotal + (this.detail?.steward_member ? 1 : 0)) + '）';
    },
    memberLimitText(this: any): string {
      const detail: GroupSettings | null = this.detail;
      // `||` rather than `??`, so an effective limit of 0 also falls back to the plain member
      // limit.
      return (detail?.effective_member_limit || detail?.member_limit || 0) + ' 人 · 查看扩容';
    },
    frequencyText(this: any): string {
      const seconds = readInt(this.detail?.send_interval_seconds);
      return seconds ? seconds + '秒' : '不限制';
    },
  },
  onLoad(this: any, options: Record<string, unknown> = {}) {
    this.conversationNo = readQueryText(options.conversation_no);
    void this.loadDetail();
  },
  onShow(this: any) {
    // Refreshes on return from a subpage that may have changed the group. The first show finds no
    // detail and leaves the loading to onLoad.
    if (this.detail && !this.loading) void this.loadDetail();
  },
  onHide(this: any) {
    invalidatePageOpens(this);
  },
  onUnload(this: any) {
    invalidatePageOpens(this);
    this.groupAlive = false;
    // Makes a member page still in flight stale. Detail answers need no such bump, because
    // `groupAlive` already rejects them.
    this.memberRevision += 1;
    this.joinModeListener?.();
  },
  onBackPress(this: any) {
    if (this.chatTextPrompt) return false;
    const picker = this.$refs?.mutePicker;
    // The picker is tested before the removal sheet, so one back press closes one layer. True
    // means the press was used and the page stays.
    if (picker?.visible) {
      picker.close();
      return true;
    }
    if (this.showRemoveMembers) {
      this.$refs?.removeSheet?.close();
      return true;
    }
    return false;
  },
  methods: {
    async loadDetail(this: any): Promise<void> {
      this.loading = true;
      this.errorText = '';
      const revision = ++this.groupDetailRevision;
      const scope = getChatScope();
      // Shared by the success and failure paths, so neither a late answer nor a late error from an
      // older load or another account reaches the page.
      const current = () => this.groupAlive && getChatScope() === scope && revision === this.groupDetailRevision;
      try {
        const detail = readGroupSettings(await requestApi({ url: '/chat/conversationDetail', data: { conversation_no: this.conversationNo } }));
        if (!current()) return;
        // Set before the members are fetched, so the settings show without waiting for the grid. A
        // failed member page is caught in `loadMemberPage` and reported in `memberError`, not as a
        // failure of the detail.
        this.detail = detail;
        await this.reloadMembers();
      } catch (error) {
        if (current()) this.errorText = errorText(error, '群资料加载失败');
      } finally {
        // Tests the revision alone: the newest load clears the mark even if the account changed
        // meanwhile, while an older one must not clear it for its successor.
        if (revision === this.groupDetailRevision) this.loading = false;
      }
    },
    reloadMembers(this: any): Promise<void> {
      this.page = 0;
      this.lastPage = 1;
      // The old rows stay visible during an ordinary reload, which avoids an empty grid; they are
      // dropped only when the keyword differs from the one last loaded.
      if (this.memberKeyword !== this.loadedMemberKeyword) this.members = [];
      this.memberRevision += 1;
      // The request made stale by the new revision will not clear this mark itself, and with it
      // still set `loadMemberPage` would return without fetching.
      this.memberLoading = false;
      return this.loadMemberPage();
    },
    async loadMemberPage(this: any): Promise<void> {
      // `page` is the last page received. The starting values 0 and 1 let the first request
      // through, and the list is complete once `page` reaches `lastPage`.
      if (this.memberLoading || this.page >= this.lastPage) return;
      const revision = this.memberRevision;
      const scope = getChatScope();
      const current = () => this.groupAlive && getChatScope() === scope && revision === this.memberRevision;
      const keyword = this.memberKeyword;
      this.memberLoading = true;
      this.memberError = '';
      try {
        // The search field opens the members page; this list is never filtered.
        const next = await fetchMemberPage(this.conversationNo, this.page + 1, '', this.page === 0 ? [] : this.members);
        if (!current()) return;
        // Replaces the whole list: the rows held so far were handed to `fetchMemberPage`, or an
        // empty list for page one, so nothing is appended here.
        this.members = next.rows;
        this.loadedMemberKeyword = keyword;
        this.page = next.currentPage;
        this.lastPage = next.lastPage;
        this.memberTotal = next.total;
      } catch (error) {
        if (current()) this.memberError = errorText(error, '群成员加载失败');
      } finally {
        if (revision === this.memberRevision) this.memberLoading = false;
      }
    },
    retryMembers(this: any): void {
      // Starts again from page one even if a later page failed. The current rows stay until the
      // new answer replaces them.
      this.page = 0;
      this.lastPage = 1;
      void this.loadMemberPage();
    },
    valid(this: any): boolean {
      return this.groupAlive;
    },
    guarded(this: any, url: string): Promise<boolean> {
      return openPageGuarded(this, { url, valid: () => this.groupAlive });
    },
    plain(url: string): void {
      platform.shell.navigateTo({ url }).catch(() => undefined);
    },
    openSearch(this: any): void {
      this.plain(PAGES.search + query(this.conversationNo));
    },
    openAnnouncement(this: any): void {
      void this.guarded(PAGES.announcement + query(this.conversationNo));
    },
    openMembers(this: any): void {
      this.plain(PAGES.members + query(this.conversationNo) + '&keyword=' + encodeURIComponent(readText(this.memberKeyword).trim()));
    },
    openInvite(this: any): void {
      void this.guarded(PAGES.invite + '?mode=invite&conversation_no=' + encodeURIComponent(this.conversationNo));
    },
    openShare(this: any): void {
      void this.guarded(PAGES.share + query(this.conversationNo));
    },
    openCapacity(this: any): void {
      this.plain(PAGES.capacity + query(this.conversationNo));
    },
    openJoinMode(this: any): void {
      // Drops the listener of an earlier visit, so at most one is registered for this page.
      this.joinModeListener?.();
      const off = bus.on('chat.group.changed', ({ room, changes }) => {
        // The event covers every room, so changes to other groups are passed over and the listener
        // keeps waiting.
        if (room !== this.conversationNo) return;
        // One use only: after the first change to this group it unsubscribes and clears the field,
        // leaving nothing for onUnload to remove.
        off();
        this.joinModeListener = null;
        // Changes without a conversation number are not taken as a full detail, which would
        // overwrite the one held here.
        if (readText(changes.conversation_no)) this.detail = readGroupSettings(changes);
      });
      this.joinModeListener = off;
      this.plain(PAGES.joinMode + query(this.conversationNo));
    },
    openJoinRequests(this: any): void {
      this.plain(PAGES.joinRequests + query(this.conversationNo));
    },
    openManaged(this: any, which: 'frequency' | 'mute' | 'steward'): void {
      if (this.canManage) void this.guarded(PAGES[which] + query(this.conversationNo));
    },
    copyGroupNumber(this: any): void {
      platform.device.clipboard
        .setText(readText(this.detail?.group_number))
        .then(() => toast('群号已复制'))
        .catch(() => undefined);
    },
    // ---- the member grid ----
    async tapTile(this: any, tile: GridTile): Promise<void> {
      if (tile.role === 'bot') {
        this.openManaged('steward');
        return;
      }
      const viewer = this.detail?.my_role;
      const scope = getChatScope();
      const profileValidity = () => this.groupAlive && getChatScope() === scope;
      // Three cases go straight to the profile without asking for the member's state: a viewer who
      // is no manager, a tap on the owner, and an admin tapping another admin.
      if (!isManagerRole(viewer) || tile.role === 'owner' || (viewer === 'admin' && tile.role === 'admin')) {
        void openMemberProfile(this.conversationNo, tile.user_id, profileValidity, this);
        return;
      }
      // Tested after each await below, because the page can be left while the state loads or the
      // menu is open.
      const validity = pageOpenValidity(this, () => this.groupAlive);
      let state: UnknownRecord;
      try {
        // The state is fetched at each tap, since role and mute in the grid date from the last
        // load.
        state = readRecord(await fetchMemberState(this.conversationNo, tile.user_id));
      } catch (error) {
        if (validity()) toast(errorText(error, '成员状态加载失败'));
        return;
      }
      // What may not be managed opens the profile, as the members page does.
      if (!validity()) return;
      if (!state.can_manage) {
        void openMemberProfile(this.conversationNo, tile.user_id, profileValidity, this);
        return;
      }
      // The fresh state is spread last, so its role and mute fields win over those of the tile.
      const member = { ...tile, ...state } as GroupMember;
      // The mute entry is worded by the server's time, so a wrong device clock doesn't decide
      // whether a mute has run out.
      const clock = makeServerClock(state.server_time);
      const items: string[] = [];
      // An owner sees five entries and an admin three, so the same index means different things: 0
      // is the role change for the owner and the profile for an admin.
      if (viewer === 'owner') items.push(member.role === 'admin' ? '取消管理员' : '设为管理员');
      items.push('查看资料', muteActionLabel(member, Math.floor(serverNow(clock)) || undefined), '移出群聊');
      if (viewer === 'owner') items.push('转让群主');
      const picked = await platform.shell.showActionSheet({ itemList: items }).catch(() => null);
      if (!picked || !validity()) return;
      // The label is passed on instead of the index. The strings here must stay identical to those
      // `memberAction` compares, or a tap does nothing.
      void this.memberAction(items[picked.tapIndex], member, validity, clock);
    },
    async memberAction(this: any, label: string, member: GroupMember, validity: () => boolean, clock: ReturnType<typeof makeServerClock>): Promise<void> {
      const scope = getChatScope();
      if (label === '查看资料') {
        void openMemberProfile(this.conversationNo, member.user_id, () => this.groupAlive && getChatScope() === scope, this);
      } else if (label === '禁言' || label === '解除禁言') {
        // The mute sheet gets two callbacks: one reloads the group so the grid shows the new
        // state, the other opens this page's duration picker and gives it the function that
        // applies the choice.
        await showMemberMuteSheet(this.conversationNo, member, validity, () => void this.loadDetail(), (apply) => this.$refs.mutePicker?.open(apply), clock);
      } else if (label === '移出群聊') {
        this.openRemove(member);
      } else if (label === '设为管理员' || label === '取消管理员') {
        try {
          await requestApi({
            url: '/chat/groupMemberAction',
            data: { conversation_no: this.conversationNo, user_id: member.user_id, action: 'role', value: label === '设为管理员' ? 'admin' : 'member' },
          });
          if (!this.groupAlive) return;
          toast('操作成功');
          // The new role is not patched in locally; the reload brings back the detail and the grid
          // together.
          void this.loadDetail();
        } catch (error) {
          if (this.groupAlive) toast(errorText(error, '操作失败'));
        }
      } else if (label === '转让群主') {
        const name = member.group_nickname || member.nickname;
        const answer = await platform.shell.showModal({ title: '转让群主', content: '确认将群主转让给 ' + name + '？' }).catch(() => null);
        // The dialog can outlive the page, so `groupAlive` is tested again before ownership is
        // handed over.
        if (!answer?.confirm || !this.groupAlive) return;
        try {
          await requestApi({ url: '/chat/groupTransferOwner', data: { conversation_no: this.conversationNo, user_id: member.user_id } });
          // The viewer's own role changes with the transfer, and the reload lets `isOwner` and the
          // rows that depend on it follow.
          if (this.groupAlive) void this.loadDetail();
        } catch (error) {
          if (this.groupAlive) toast(errorText(error, '操作失败'));
        }
      }
    },
    openRemove(this: any, member: GroupMember | null = null): void {
      // A member given here comes from a grid tile and is preselected; null opens the sheet with
      // nobody chosen.
      this.removeInitial = member;
      this.showRemoveMembers = true;
    },
    closeRemove(this: any): void {
      this.showRemoveMembers = false;
      this.removeInitial = null;
      // Reloads on every close, whether or not somebody was removed.
      void this.loadDetail();
    },
    mutedNow: memberMutedNow,
    // ---- settings ----
    rename(this: any): void {
      if (!this.canManage) return;
      this.showChatTextPrompt({
        title: '修改群名称',
        content: readText(this.detail?.title),
        success: ({ confirm, content }: { confirm: boolean; content: string }) => {
          if (confirm) void this.saveTitle(content);
        },
      });
    },
    async saveTitle(this: any, title: string): Promise<void> {
      // Set before the write and cleared in `finally`, so a second title can't be sent while one
      // is running and a failure doesn't lock the row.
      if (this.groupSaving) return;
      this.groupSaving = true;
      try {
        const result = await writeGroupSettings(this, this.conversationNo, { title }, { alive: () => this.groupAlive, announce: true });
        if (result.status !== 'done') return;
        this.detail = readGroupSettings({ ...this.detail, ...result.reply });
        toast('已更新');
      } catch (error) {
        toast(errorText(error, '更新失败'));
        // After a failure the page can't tell what the server now holds, so it reads the detail
        // again.
        void this.loadDetail();
      } finally {
        this.groupSaving = false;
      }
    },
    async toggleFriendBan(this: any): Promise<void> {
      if (this.savingFriendPolicy || !this.canManage || !this.detail) return;
      // The policy is stored as 0 or 1, and the opposite of the value shown is sent.
      const value = this.detail.forbid_add_friend ? 0 : 1;
      this.savingFriendPolicy = true;
      try {
        const result = await writeGroupSettings({ friendPolicy: this }, this.conversationNo, { forbid_add_friend: value }, { alive: () => this.groupAlive });
        // `detail` is tested again because it was read before the await.
        if (result.status !== 'done' || !this.detail) return;
        // Takes the value from the reply, not the one requested, so the switch shows what the
        // server settled on.
        this.detail = { ...this.detail, forbid_add_friend: result.reply.forbid_add_friend };
        toast('已更新');
      } catch (error) {
        toast(errorText(error, '设置失败'));
        void this.loadDetail();
      } finally {
        this.savingFriendPolicy = false;
      }
    },
    async toggleOption(this: any, option: 'pin' | 'mute'): Promise<void> {
      if (!this.detail) return;
      const field = option === 'pin' ? 'is_pinned' : 'is_muted';
      const value = this.detail[field] ? 0 : 1;
      try {
        await requestApi({ url: '/chat/conversationOption', data: { conversation_no: this.conversationNo, option, value } });
        if (!this.groupAlive || !this.detail) return;
        // Changed only after the request succeeds, so a failure leaves the switch where it was and
        // needs no rollback.
        this.detail = { ...this.detail, [field]: value };
        // The in-app banner keeps its own mute mark for the room and has to be told, or it would
        // go on using the old one until updated elsewhere.
        if (option === 'mute') inAppBanner.setMuted(this.conversationNo, value === 1);
      } catch (error) {
        if (this.groupAlive) toast(errorText(error, '设置失败'));
      }
    },
    editNickname(this: any): void {
      // Captured when the prompt opens: a name typed under one account must not be saved under
      // another.
      const scope = getChatScope();
      this.showChatTextPrompt({
        title: '我在本群的昵称',
        content: readText(this.detail?.my_group_nickname),
        success: ({ confirm, content }: { confirm: boolean; content: string }) => {
          if (confirm && this.groupAlive && getChatScope() === scope) void this.saveNickname(content, scope);
        },
      });
    },
    async saveNickname(this: any, text: string, scope: string): Promise<void> {
      try {
        const reply = readRecord(
          await requestApi({
            url: '/chat/conversationOption',
            data: { conversation_no: this.conversationNo, option: 'group_nickname', value: [...text].slice(0, GROUP_NICKNAME_MAX_CHARS).join('') },
          }),
        );
        if (!this.groupAlive || getChatScope() !== scope) return;
        // Discards a detail load that began before the save and could bring the old nickname back.
        this.groupDetailRevision += 1;
        // The load just made stale no longer clears its own mark, so it is cleared here; left set,
        // it would also keep onShow from refreshing.
        this.loading = false;
        if (this.detail) this.detail = { ...this.detail, my_group_nickname: readText(reply.group_nickname) };
        // The grid rows carry the group nickname too, so they are fetched again.
        void this.reloadMembers();
      } catch (error) {
        if (this.groupAlive) toast(errorText(error, '修改失败'));
      }
    },
    // ---- clearing, leaving ----
    async clearHistory(this: any): Promise<void> {
      if (this.clearingHistory || !this.detail) return;
      let all = false;
      if (this.isOwner) {
        const picked = await platform.shell.showActionSheet({ itemList: ['仅清空自己的聊天记录', '清空所有成员的聊天记录'] }).catch(() => null);
        if (!picked) return;
        // Index 1 is the entry that clears for all members. Viewers who don't own the group get no
        // menu and keep `all` false.
        all = picked.tapIndex === 1;
      }
      // The role can change while the menu is open, as a reload may replace the detail, so
      // ownership is tested again.
      if (all && !this.isOwner) return;
      const scope = getChatScope();
      const room = this.conversationNo;
      // Fixed before the dialog opens, so messages that arrive while the user decides lie after
      // the limit and are not part of the request.
      const beforeSeq = readInt(this.detail?.last_seq);
      const answer = await platform.shell
        .showModal(
          all
            ? {
                title: '清空所有成员记录？',
                content: '将清空此刻之前的群聊天记录，所有成员联网同步后生效，App内无法恢复。之后的新消息不受影响。',
                confirmText: '确认清空',
                confirmColor: DANGER_CONFIRM_COLOR,
              }
            : { title: '清空聊天记录', content: '仅对你隐藏当前历史，不影响其他成员。', confirmText: '确定', confirmColor: DANGER_CONFIRM_COLOR },
        )
        .catch(() => null);
      // `clearingHistory` is set only after the dialogs, so a second call could have reached this
      // point too; the repeated test lets just one continue.
      if (!answer?.confirm || getChatScope() !== scope || !this.groupAlive || this.clearingHistory) return;
      this.clearingHistory = true;
      try {
        const reply = readRecord(
          await requestApi({ url: all ? '/chat/groupClearAll' : '/chat/conversationClear', data: { conversation_no: room, before_seq: beforeSeq } }),
        );
        // Only the account is tested, not `groupAlive`: once the server has cleared, the local
        // copy must follow even if the page was closed.
        if (getChatScope() !== scope) return;
        // "已清空" only for a reply that says where the history now starts.
        if (reply.hidden_before_seq === undefined) throw new Error('');
        const boundary = readInt(reply.hidden_before_seq);
        const patBoundary = readInt(reply.hidden_before_pat_seq);
        // Pending uploads are cleared first, then listeners learn the new boundary, and only then
        // is the stored history changed.
        bus.emit('chat.local.uploads.clear', { room });
        bus.emit('chat.boundary', { room, boundary, hidden_before_pat_seq: patBoundary });
        bus.emit('chat.local.cleared', { room, boundary, hidden_before_pat_seq: patBoundary });
        // The boundary is stored before the cached messages are emptied. If the second step fails,
        // the limit is already recorded and the error asks for another try.
        await raiseHistoryBoundary(room, boundary);
        // The account may have changed during the await, and the cache must not be emptied on
        // behalf of another one.
        if (getChatScope() !== scope) return;
        await saveCachedMessages(room, []);
        toast('已清空');
      } catch (error) {
        if (getChatScope() === scope) toast(errorText(error, '本地记录清理未完成，请重试'));
      } finally {
        this.clearingHistory = false;
      }
    },
    async leave(this: any): Promise<void> {
      // Read once before the dialog, so the request matches the question that was confirmed even
      // if the role changes while it is open.
      const owner = this.isOwner;
      const answer = await platform.shell
        .showModal({
          title: owner ? '解散群聊' : '退出群聊',
          content: owner ? '群聊解散后不可恢复，历史将停止访问。' : '退出后将不能继续收发消息。',
          confirmColor: DANGER_CONFIRM_COLOR,
        })
        .catch(() => null);
      if (!answer?.confirm || !this.groupAlive) return;
      try {
        await requestApi({ url: owner ? '/chat/groupDismiss' : '/chat/groupLeave', data: { conversation_no: this.conversationNo } });
        // Goes to the chat tab rather than one page back, since the page beneath may belong to the
        // group just left.
        platform.shell.switchTab({ url: PAGES.chatTab }).catch(() => undefined);
      } catch (error) {
        if (this.groupAlive) toast(errorText(error, '操作失败'));
      }
    },
  },
};
