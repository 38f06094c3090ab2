// 群成员: the members of one group with a search, and where an owner or an admin acts on one member:
// the profile, a mute, removal, the admin role and the ownership. The viewer's role is read again at
// every search, and `revision` drops the answers of every earlier load.
import { platform } from '@/platform';
import { readRecord, readText } from '@/shared/readers';
import { fetchMemberState, invalidatePageOpens, memberMutedNow, muteActionLabel, openMemberProfile, pageOpenValidity, showMemberMuteSheet } from '@/utils/chat-engine/page-opens';
import { makeServerClock, serverNow } from '@/utils/chat-engine/pat-store';
import { assetUrl } from '@/utils/core/asset-url';
import { requestApi } from '@/utils/core/request-client';
import { getChatScope } from '@/utils/core/session';
import { errorText, fetchMemberPage, readGroupSettings, readQueryText, STEWARD_AVATAR_PATH, type GroupMember } from '@/utils/groups/group-records';

function toast(title: string): void {
  platform.shell.showToast({ title, icon: 'none' }).catch(() => undefined);
}

/**
 * search resets the list and loadNext fills it page by page. A tap goes through tapMember and, for
 * a manager, an action sheet into runAction, whose successful changes end in a fresh search.
 */
export const groupMembersPage = {
  data() {
    return {
      room: '',
      role: 'member',
      rows: [] as GroupMember[],
      keyword: '',
      page: 0,
      lastPage: 1,
      total: 0,
      loading: false,
      error: '',
      revision: 0,
      alive: true,
      removeTarget: null as GroupMember | null,
      opening: false,
      steward: false,
      scope: '',
      stewardAvatar: assetUrl(STEWARD_AVATAR_PATH),
    };
  },
  computed: {
    // The steward is not among the fetched rows, so it cannot match a keyword and is shown only
    // while the search is blank.
    showsSteward(this: any): boolean {
      return this.steward && !readText(this.keyword).trim();
    },
    title(this: any): string {
      // With a total of 5 and the steward visible the title reads 群成员（6）; during a search it shows
      // the total alone.
      return '群成员（' + (this.total + (this.showsSteward ? 1 : 0)) + '）';
    },
  },
  onLoad(this: any, query: Record<string, unknown> = {}) {
    // Set before search, because loadNext returns at once when valid finds a different scope.
    this.scope = getChatScope();
    this.room = readQueryText(query.conversation_no);
    this.keyword = readQueryText(query.keyword);
    this.search();
    // A separate request from the one in loadNext, so a failure here only leaves the steward
    // hidden and does not block the list.
    requestApi({ url: '/chat/conversationDetail', data: { conversation_no: this.room } })
      .then((data) => {
        if (this.valid()) this.steward = readGroupSettings(data).steward_member;
      })
      .catch(() => undefined);
  },
  // Only page opens are invalidated; alive and revision stay, so a list load under way may still
  // finish while the page is hidden.
  onHide(this: any) {
    invalidatePageOpens(this);
  },
  onUnload(this: any) {
    invalidatePageOpens(this);
    this.alive = false;
    this.revision += 1;
  },
  // Returning true consumes the back press. An open mute picker closes first, then the removal
  // sheet, and only with neither open does the page itself go back.
  onBackPress(this: any) {
    const picker = this.$refs.mutePicker;
    if (picker?.visible) {
      picker.close();
      return true;
    }
    if (this.removeTarget) {
      this.$refs.removeSheet?.close();
      return true;
    }
    return false;
  },
  methods: {
    valid(this: any): boolean {
      return this.alive && getChatScope() === this.scope;
    },
    // Raising the revision makes answers of a running load stale. loading must be reset as well,
    // or the guard in loadNext would refuse the new search while the old request is still out.
    search(this: any): void {
      this.revision += 1;
      this.rows = [];
      this.page = 0;
      this.lastPage = 1;
      this.loading = false;
      void this.loadNext();
    },
    async loadNext(this: any): Promise<void> {
      // The starting values page 0 and lastPage 1 let the first load through; once page reaches
      // lastPage, further calls do nothing.
      if (!this.valid() || this.loading || this.page >= this.lastPage) return;
      const revision = this.revision;
      const current = () => this.valid() && revision === this.revision;
      this.loading = true;
      this.error = '';
      try {
        // Only the first page reads the role again. If this request fails, page stays 0, so a
        // retry repeats both the role and the member request.
        if (this.page === 0) {
          const detail = readGroupSettings(await requestApi({ url: '/chat/conversationDetail', data: { conversation_no: this.room } }));
          if (!current()) return;
          this.role = detail.my_role || 'member';
        }
        const next = await fetchMemberPage(this.room, this.page + 1, this.keyword, this.rows);
        if (!current()) return;
        // Rows and page number change only after success, so a failed page is asked for again
        // under the same number and the rows already shown remain.
        this.rows = next.rows;
        this.page = next.currentPage;
        this.lastPage = next.lastPage;
        this.total = next.total;
      } catch (error) {
        if (current()) this.error = errorText(error, '加载失败');
      } finally {
        // An outdated load must not clear the flag, since it now belongs to the newer load that
        // search started.
        if (revision === this.revision) this.loading = false;
      }
    },
    retry(this: any): void {
      if (this.error && !this.loading) void this.loadNext();
    },
    async tapMember(this: any, row: GroupMember): Promise<void> {
      if (this.opening || !this.valid()) return;
      const validity = pageOpenValidity(this, () => this.valid());
      // Viewers without a managing role go straight to the profile, with no state request and no
      // action sheet.
      if (this.role !== 'owner' && this.role !== 'admin') {
        void openMemberProfile(this.room, row.user_id, validity, this);
        return;
      }
      this.opening = true;
      try {
        const state = readRecord(await fetchMemberState(this.room, row.user_id));
        if (!validity()) return;
        // The role allows managing in general, but the server decides for this particular member;
        // without can_manage the tap opens the profile.
        if (!state.can_manage) {
          void openMemberProfile(this.room, row.user_id, validity, this);
          return;
        }
        const clock = makeServerClock(state.server_time);
        // The fresh state is spread over the row, so fields that changed since the list was loaded
        // take the newer value.
        const member = { ...row, ...state } as GroupMember;
        // A time of 0 or NaN becomes undefined, so muteActionLabel is not given a meaningless
        // time.
        const now = Math.floor(serverNow(clock)) || undefined;
        const items = ['查看资料', muteActionLabel(member, now), '移出群聊'];
        // The sheet returns an index into this array and runAction branches on the label found
        // there, so a label changed here must be changed there too.
        if (this.role === 'owner') items.push(member.role === 'admin' ? '取消管理员' : '设为管理员', '转让群主');
        const picked = await platform.shell.showActionSheet({ itemList: items }).catch(() => null);
        if (!picked || !validity()) return;
        // Not awaited, so opening is released while a confirmation or the mute sheet is still
        // showing.
        void this.runAction(items[picked.tapIndex], member, validity, clock);
      } catch (error) {
        if (validity()) toast(errorText(error, '加载失败'));
      } finally {
        this.opening = false;
      }
    },
    async runAction(this: any, label: string, member: GroupMember, validity: () => boolean, clock: ReturnType<typeof makeServerClock>): Promise<void> {
      if (label === '查看资料') {
        void openMemberProfile(this.room, member.user_id, validity, this);
        return;
      }
      // These two labels must match what muteActionLabel returns, or a mute would fall through to
      // the role change below.
      if (label === '禁言' || label === '解除禁言') {
        await showMemberMuteSheet(
          this.room,
          member,
          validity,
          () => this.search(),
          (apply) => this.$refs.mutePicker?.open(apply),
          clock,
        );
        return;
      }
      if (label === '移出群聊') {
        // No request is sent here; setting the target marks the removal sheet as open for
        // onBackPress, and closeRemove clears it.
        this.removeTarget = member;
        return;
      }
      // Only the role change and the ownership transfer get this far, and both ask for
      // confirmation first.
      const name = member.group_nickname || member.nickname;
      const answer = await platform.shell.showModal({ title: label, content: '确认对 ' + name + ' 执行此操作？' }).catch(() => null);
      if (!answer?.confirm || !this.valid()) return;
      try {
        // 设为管理员 gives the value 'admin' and 取消管理员 gives 'member'; a transfer goes to its own URL.
        const data = { conversation_no: this.room, user_id: member.user_id, action: 'role', value: label === '设为管理员' ? 'admin' : 'member' };
        await requestApi({ url: label === '转让群主' ? '/chat/groupTransferOwner' : '/chat/groupMemberAction', data });
        // The new search also reads the viewer's role again, which matters after a transfer
        // because the action sheet depends on it.
        if (this.valid()) this.search();
      } catch (error) {
        if (this.valid()) toast(errorText(error, '操作失败'));
      }
    },
    // The list is reloaded however the sheet was closed, so a cancelled removal costs a reload as
    // well.
    closeRemove(this: any): void {
      this.removeTarget = null;
      this.search();
    },
    mutedNow: memberMutedNow,
  },
};
