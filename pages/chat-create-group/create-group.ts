// 发起群聊 / 选择联系人: pick friends (or the members of one of the user's groups) and create a group
// with them, create the group of a pledged number, or invite them into an existing group. Every
// answer counts only for the account, the list revision and the showing of the page that asked; a
// creation carries a request id made once for the page's life, so a retry never makes a second group.
import { platform } from '@/platform';
import { isRecord, readInt, readList, readRecord, readText } from '@/shared/readers';
import { readContactsCache } from '@/utils/chat-home/contacts-cache';
import { resolveAvatarUrl } from '@/utils/chat-engine/message-preview';
import { bus } from '@/utils/core/events';
import { requestApi } from '@/utils/core/request-client';
import { getChatScope, readSessionUser, readStoredToken } from '@/utils/core/session';
import { errorText, readQueryText } from '@/utils/groups/group-records';

/**
 * Pause after the last keystroke before the list is searched.
 */
export const SEARCH_DELAY_MS = 350;
/**
 * Time between the toast after a full round of invitations and the step back to the previous page.
 */
export const RETURN_DELAY_MS = 450;
/**
 * Counted in code points by defaultGroupTitle, whereas the keyword limit below is applied with a
 * plain string slice.
 */
export const TITLE_MAX_CHARS = 40;
export const KEYWORD_MAX_CHARS = 32;
const DEFAULT_AVATAR = '/static/nuvari-logo.png';
const CONVERSATION_URL = '/pages/chat-conversation/chat-conversation';
const DIRECTORY_URL = '/pages/chat-groups/chat-groups';
/**
 * Shown from the start of each status check until its answer arrives; the pledge can't be used
 * meanwhile.
 */
const PLEDGE_CHECKING = '正在确认靓号服务状态…';
const PLEDGE_CLOSED = '靓号新质押及绑定暂未开放，已有质押可查询或取消';
const PLEDGE_UNKNOWN = '无法确认靓号服务状态，请返回后重试';

export interface PickRow {
  user_id: number;
  remark: string;
  group_nickname: string;
  nickname: string;
  avatar: string;
  sort_letter: string;
  in_group: boolean;
  [field: string]: unknown;
}

export interface Section {
  key: string;
  letter: string;
  rows: PickRow[];
}

/**
 * Turns one reply entry into a row, or null when it has no positive user id. Other fields of the
 * entry are kept, while the named ones are normalised. The text '0' is truthy in JavaScript, so
 * in_group rules it out explicitly.
 */
export function readPickRow(value: unknown): PickRow | null {
  if (!isRecord(value)) return null;
  const userId = readInt(value.user_id);
  if (userId <= 0) return null;
  return {
    ...value,
    user_id: userId,
    remark: readText(value.remark),
    group_nickname: readText(value.group_nickname),
    nickname: readText(value.nickname),
    avatar: readText(value.avatar),
    sort_letter: readText(value.sort_letter),
    in_group: !!value.in_group && value.in_group !== '0',
  };
}

/**
 * The user's own remark wins over the name used in the group, and that over the nickname; the
 * result is empty when all three are.
 */
export function rowName(row: Pick<PickRow, 'remark' | 'group_nickname' | 'nickname'>): string {
  return row.remark || row.group_nickname || row.nickname;
}

/** The creator's name, then every pick's, joined while the whole stays within 40 characters. */
export function defaultGroupTitle(ownName: string, picks: readonly Pick<PickRow, 'remark' | 'group_nickname' | 'nickname'>[]): string {
  // The fallbacks keep an unnamed person from leaving an empty part: no own name and one unnamed
  // pick give '我、用户'.
  const names = [ownName || '我', ...picks.map((row) => rowName(row) || '用户')];
  let title = '';
  for (const name of names) {
    const joined = title ? title + '、' + name : name;
    // Array.from counts code points, so cutting never splits a surrogate pair. Only a first name
    // that is too long by itself is cut. Later names go in whole or not at all, and the first that
    // doesn't fit ends the title even if a shorter one follows.
    if (Array.from(joined).length > TITLE_MAX_CHARS) {
      if (!title) title = Array.from(joined).slice(0, TITLE_MAX_CHARS).join('');
      break;
    }
    title = joined;
  }
  return title || '群聊';
}

/** Rows grouped by their letter as they come; one unlettered section for a search or a group's members. */
export function buildSections(rows: readonly PickRow[], flat: boolean): Section[] {
  // An empty flat list gives no section at all, not an empty one.
  if (flat) return rows.length ? [{ key: 'all', letter: '', rows: [...rows] }] : [];
  const sections: Section[] = [];
  for (const row of rows) {
    const letter = row.sort_letter || '#';
    // Only the last section is compared, so the rows must arrive sorted by letter. A, A, '#', C
    // gives three sections, but A, C, A would give two separate ones for A.
    const last = sections.at(-1);
    if (last && last.letter === letter) last.rows.push(row);
    else sections.push({ key: letter === '#' ? 'hash' : letter, letter, rows: [row] });
  }
  return sections;
}

/**
 * Clock time plus random base-36 digits; slice(2) drops the leading '0.' of the random number.
 * sendInvitations makes one for each friend and keeps it for retries.
 */
export function newInviteKey(): string {
  return 'invite_' + platform.clock.now() + '_' + Math.random().toString(36).slice(2);
}

export function newCreateKey(): string {
  return 'create_' + platform.clock.now() + '_' + Math.random().toString(36).slice(2);
}

/**
 * A toast that can't be shown is ignored, so callers need not wait for it or catch anything.
 */
function toast(title: string): void {
  platform.shell.showToast({ title, icon: 'none' }).catch(() => undefined);
}

/**
 * Entries that readPickRow refuses are dropped, so a page may yield fewer rows than the server
 * sent. loadFriends replaces a zero page number with its own values.
 */
function readPageReply(data: unknown): { rows: PickRow[]; current: number; last: number } {
  const source = readRecord(data);
  return {
    rows: readList(source.data).map(readPickRow).filter((row): row is PickRow => !!row),
    current: readInt(source.current_page),
    last: readInt(source.last_page),
  };
}

/**
 * Accepts the group either nested under 'group' or as the reply itself. A blank conversation
 * number throws, because the conversation page could not be opened with it.
 */
function readCreated(data: unknown): { id: number; conversation_no: string; title: string } {
  const source = readRecord(data);
  const group = isRecord(source.group) ? source.group : source;
  const no = readText(group.conversation_no).trim();
  if (!no) throw new Error('请稍后重试');
  return { id: readInt(group.id), conversation_no: no, title: readText(group.title) };
}

/**
 * Each value is encoded, so a title containing '&' or '=' can't break the query.
 */
export function conversationUrlOf(group: { id: number; conversation_no: string; title: string }): string {
  return (
    CONVERSATION_URL +
    '?conversation_id=' + encodeURIComponent(String(group.id || 0)) +
    '&conversation_no=' + encodeURIComponent(group.conversation_no) +
    '&title=' + encodeURIComponent(group.title) +
    '&type=group'
  );
}

export const createGroupPage = {
  data() {
    return {
      inviteMode: false,
      pledgeId: 0,
      conversationNo: '',
      pledgeEnabled: false,
      pledgeReason: PLEDGE_CHECKING,
      keyword: '',
      friends: [] as PickRow[],
      selectedIds: [] as number[],
      picked: {} as Record<number, PickRow>,
      page: 0,
      lastPage: 1,
      friendRevision: 0,
      searchPending: false,
      searchTimer: null as unknown,
      friendsError: '',
      loading: false,
      submitting: false,
      submitLoading: false,
      returnTimer: null as unknown,
      alive: true,
      visible: false,
      viewRevision: 0,
      scope: '',
      sessionToken: '',
      sent: [] as number[],
      sendKeys: {} as Record<number, string>,
      createKey: '',
      fromGroup: null as { conversation_no: string; title: string } | null,
      friendIds: null as Set<number> | null,
      jump: '',
      offPick: null as (() => void) | null,
      keywordMax: KEYWORD_MAX_CHARS,
    };
  },
  computed: {
    title(this: any): string {
      if (this.inviteMode) return '选择联系人';
      return this.fromGroup ? '选择群聊中的朋友' : '发起群聊';
    },
    // The membership's own limit applies when it is not zero; otherwise 20.
    batchLimit(this: any): number {
      return readInt(this.membership?.batch_invite) || 20;
    },
    // A group on a pledged number needs at least two picks and a confirmed service, while an
    // ordinary group or an invitation needs one pick.
    canSubmit(this: any): boolean {
      const pledged = this.pledgeId > 0;
      if (pledged && !this.pledgeEnabled) return false;
      return this.selectedIds.length >= (pledged ? 2 : 1);
    },
    // Rows come from the picked map and not from the friends list, which a search or a group may
    // have replaced since. The order is that of picking, and the default title follows it.
    pickedRows(this: any): PickRow[] {
      return this.selectedIds.map((id: number) => this.picked[id]).filter(Boolean);
    },
    // A search or a group's members are shown without letters, which also hides the rail and the
    // entries above the list.
    flatList(this: any): boolean {
      return !!readText(this.keyword).trim() || !!this.fromGroup;
    },
    sections(this: any): Section[] {
      return buildSections(this.friends, this.flatList);
    },
    letters(this: any): Section[] {
      // A rail with fewer than two letters would have nowhere to jump, so it is left empty.
      return this.flatList ? [] : this.sections.length >= 2 ? this.sections : [];
    },
    showsEntries(this: any): boolean {
      return !this.inviteMode && !this.flatList;
    },
    submitLabel(this: any): string {
      const base = this.submitting ? '请稍候' : '完成';
      return this.selectedIds.length ? base + '(' + this.selectedIds.length + ')' : base;
    },
    stateLine(this: any): string {
      if (this.friends.length) return '';
      // The order of the checks matters: loading the first page comes before an error, and an
      // error before the empty texts. A pending search shows nothing, so '没有找到' appears only once
      // an answer is in.
      if (this.loading && this.page === 0) return this.fromGroup ? '正在加载群成员…' : '正在加载好友…';
      if (this.friendsError) return this.friendsError + '，点击重试';
      if (this.loading || this.searchPending) return '';
      if (readText(this.keyword).trim()) return '没有找到';
      return this.fromGroup ? '没有可选择的群成员' : '没有可选择的好友';
    },
    // Speaks only below rows already shown; with an empty list stateLine takes over.
    moreLine(this: any): string {
      if (!this.friends.length) return '';
      if (this.loading) return '正在加载更多…';
      return this.friendsError ? this.friendsError + '，点击重试' : '';
    },
  },
  onLoad(this: any, query: Record<string, unknown> = {}) {
    // The account and token are fixed here for the page's life, and isValid compares against them
    // after each wait.
    this.scope = getChatScope();
    this.sessionToken = readStoredToken();
    this.inviteMode = readText(query.mode) === 'invite';
    const pledge = readInt(query.pledge_id);
    // Invite mode wins over a pledge id, so the two modes never hold together.
    this.pledgeId = !this.inviteMode && pledge > 0 ? pledge : 0;
    this.conversationNo = readQueryText(query.conversation_no).trim();
    // Made once and sent with each creation attempt, which lets the server recognise a retry.
    this.createKey = newCreateKey();
    try {
      const cache = readContactsCache(this.scope);
      // An empty cache leaves friendIds null, so blockNote marks nobody. A set built from no rows
      // would mark each member as a stranger.
      if (cache && cache.rows.length) this.friendIds = new Set(cache.rows.map((row) => readInt(row.user_id)).filter((id) => id > 0));
    } catch {
      // Without the cache no member is marked as a stranger.
    }
    this.offPick = bus.on('chat.createGroup.pickGroup', (event) => this.onPickGroup(event));
    this.loadFriends(false);
  },
  onShow(this: any) {
    this.visible = true;
    // Checked at each showing, because hiding the page makes the answer of an earlier check void.
    if (this.pledgeId) void this.checkPledge();
  },
  onHide(this: any) {
    this.leaveView();
  },
  onUnload(this: any) {
    this.leaveView();
    this.alive = false;
    // Together with alive this voids list loads still under way, so a late reply doesn't write to
    // a closed page.
    this.friendRevision += 1;
    this.stopSearchTimer();
    this.offPick?.();
    this.offPick = null;
  },
  methods: {
    // True only while the page lives and both account and token are those it was opened with.
    // Whether it is visible is a separate question, which submit and checkPledge ask as well.
    isValid(this: any): boolean {
      return this.alive && getChatScope() === this.scope && readStoredToken() === this.sessionToken;
    },
    leaveView(this: any): void {
      this.visible = false;
      // Raising the number voids answers asked for before the page was hidden. The visible flag
      // alone would not do, as it is true again once the page returns.
      this.viewRevision += 1;
      platform.timers.clearTimeout(this.returnTimer);
      this.returnTimer = null;
      this.takeDownOverlay();
    },
    // Can be called repeatedly: submitLoading is cleared first, so one showLoading gets at most
    // one hideLoading from here. submit calls it before a toast or modal and again in its finally
    // block.
    takeDownOverlay(this: any): void {
      if (!this.submitLoading) return;
      if (getChatScope() !== this.scope || readStoredToken() !== this.sessionToken) return;
      this.submitLoading = false;
      platform.shell.hideLoading({});
    },
    stopSearchTimer(this: any): void {
      platform.timers.clearTimeout(this.searchTimer);
      this.searchTimer = null;
    },
    // The reason a row can't be picked, or empty when it can. The first match wins: already in the
    // group, invited from this page, then a stranger among a group's members, which is judged only
    // if the contacts cache was read.
    blockNote(this: any, row: PickRow): string {
      if (row.in_group) return '已在群聊中';
      if (this.sent.includes(row.user_id)) return '邀请已发送';
      if (this.fromGroup && this.friendIds && !this.friendIds.has(row.user_id)) return '非好友，不能邀请';
      return '';
    },
    isPicked(this: any, row: PickRow): boolean {
      return this.selectedIds.includes(row.user_id);
    },
    avatarOf(row: PickRow): string {
      return resolveAvatarUrl(row.avatar) || resolveAvatarUrl(DEFAULT_AVATAR);
    },
    nameOf(row: PickRow): string {
      return rowName(row);
    },
    // Loads the first page or the one after the last loaded. A call made while another load runs
    // is dropped, not queued.
    async loadFriends(this: any, next: boolean): Promise<void> {
      if (!this.isValid() || this.loading) return;
      const revision = this.friendRevision;
      const keyword = readText(this.keyword).trim();
      const page = next ? this.page + 1 : 1;
      const group = this.fromGroup;
      // A reply counts only while the session, the list revision and the trimmed keyword are those
      // of its request. Visibility is left out on purpose, so the list goes on loading while the
      // page is hidden.
      const current = () => this.isValid() && this.friendRevision === revision && readText(this.keyword).trim() === keyword;
      this.loading = true;
      this.friendsError = '';
      try {
        const request = group
          ? { url: '/chat/groupMembers', data: { conversation_no: group.conversation_no, page, keyword } }
          : {
              url: '/chat/friends',
              data: {
                page,
                keyword,
                conversation_no: this.inviteMode ? this.conversationNo : '',
                sort: keyword ? '' : 'alphabetical',
              },
            };
        const reply = await requestApi(request, readPageReply);
        // Returns without clearing loading, because that flag may by now belong to a newer load.
        if (!current()) return;
        const ownId = readInt(readSessionUser()?.id);
        const rows = reply.rows.filter((row) => row.user_id !== ownId);
        this.friends = page === 1 ? rows : [...this.friends, ...rows];
        const joined = new Set(rows.filter((row) => row.in_group).map((row) => row.user_id));
        // Someone who has joined the group must leave the selection here, since toggle refuses
        // rows with a block note and the user could not take them off by hand.
        if (joined.size) this.selectedIds = this.selectedIds.filter((id: number) => !joined.has(id));
        this.page = reply.current || page;
        this.lastPage = reply.last || 1;
        // Must come before the recursive call, which would otherwise stop at the loading guard.
        // With three pages of friends, page 1 triggers 2 and 2 triggers 3, whereas searches and
        // group members wait for listEnd.
        this.loading = false;
        // The whole friend list comes in at once so its letter rail is complete.
        if (!keyword && !group && this.page < this.lastPage) void this.loadFriends(true);
      } catch (error) {
        if (!current()) return;
        this.friendsError = errorText(error, group ? '群成员加载失败' : '好友加载失败');
        this.loading = false;
      }
    },
    // Starts the list over from page 1. Raising the revision voids a load under way, which then
    // won't clear loading, so that is done here and the new load can pass its guard. The picks are
    // kept.
    reload(this: any): void {
      this.stopSearchTimer();
      this.friendRevision += 1;
      this.searchPending = false;
      this.page = 0;
      this.lastPage = 1;
      this.friends = [];
      this.loading = false;
      if (this.isValid()) void this.loadFriends(false);
    },
    retry(this: any): void {
      // With rows on screen only the failed next page is asked for again; with none the list
      // starts over.
      if (this.friends.length) void this.loadFriends(true);
      else this.reload();
    },
    onKeyword(this: any, event: Event): void {
      this.keyword = readText((event.target as { value?: unknown } | null)?.value).slice(0, KEYWORD_MAX_CHARS);
      // Raised at once and not only in reload, so a reply arriving within the 350 ms pause can't
      // fill the list with results for the old keyword.
      this.friendRevision += 1;
      this.searchPending = true;
      this.stopSearchTimer();
      this.searchTimer = platform.timers.setTimeout(() => {
        this.searchTimer = null;
        this.reload();
      }, SEARCH_DELAY_MS);
    },
    listEnd(this: any): void {
      // A pending search blocks paging too, as the list on screen is about to be replaced.
      if (this.loading || this.searchPending || this.page >= this.lastPage) return;
      void this.loadFriends(true);
    },
    toggle(this: any, row: PickRow): void {
      // The selection is frozen while a submit runs, so the picks on screen stay those being sent.
      if (this.submitting || this.blockNote(row)) return;
      const id = row.user_id;
      if (this.selectedIds.includes(id)) {
        this.selectedIds = this.selectedIds.filter((picked: number) => picked !== id);
        return;
      }
      if (this.selectedIds.length >= this.batchLimit) {
        toast('每次最多邀请' + this.batchLimit + '人');
        return;
      }
      // Remembers the row itself, so that its name is still known when a later search no longer
      // lists it. Rows that are taken off stay in the map, but pickedRows reads by selectedIds.
      this.picked = { ...this.picked, [id]: row };
      this.selectedIds = [...this.selectedIds, id];
    },
    openDirectory(this: any, pick: boolean): void {
      const url = pick ? DIRECTORY_URL + '?pick=create' : DIRECTORY_URL;
      platform.shell.navigateTo({ url, fail: () => undefined }).catch(() => undefined);
    },
    onPickGroup(this: any, event: { conversation_no?: unknown; title?: unknown }): void {
      const no = readText(event?.conversation_no).trim();
      // An event without a number, or one arriving after the session changed, leaves the present
      // list as it is.
      if (!no || !this.isValid()) return;
      this.fromGroup = { conversation_no: no, title: readText(event.title) };
      this.keyword = '';
      this.reload();
    },
    allFriends(this: any): void {
      this.fromGroup = null;
      this.keyword = '';
      this.reload();
    },
    // The first cancel leaves a listed group and returns to the friends; only from there does it
    // leave the page.
    cancel(this: any): void {
      if (this.fromGroup) {
        this.allFriends();
        return;
      }
      platform.shell.navigateBack({ fail: () => undefined }).catch(() => undefined);
    },
    jumpTo(this: any, section: Section): void {
      // Cleared first and set on the next tick, so choosing the same letter twice still counts as
      // a change and scrolls again.
      this.jump = '';
      void this.$nextTick(() => {
        this.jump = 'L-' + section.key;
      });
    },
    // Closes the pledge before asking and opens it only on a valid answer with enabled exactly
    // true. A failure is caught here, so submit can await this method and then just read
    // pledgeEnabled.
    async checkPledge(this: any): Promise<void> {
      if (!this.pledgeId) return;
      this.pledgeEnabled = false;
      this.pledgeReason = PLEDGE_CHECKING;
      const view = this.viewRevision;
      const current = () => this.isValid() && this.visible && this.viewRevision === view;
      try {
        const reply = readRecord(await requestApi({ url: '/numberpledge/info', data: {} }));
        if (!current()) return;
        this.pledgeEnabled = reply.enabled === true;
        this.pledgeReason = readText(reply.reason) || PLEDGE_CLOSED;
      } catch (error) {
        if (current()) this.pledgeReason = errorText(error, PLEDGE_UNKNOWN);
      }
    },
    async submit(this: any): Promise<void> {
      // visible is part of the check, so a hidden page can't start a submit, and submitting keeps
      // a double tap from starting a second one.
      if (!this.isValid() || !this.visible || !this.canSubmit || this.submitting) return;
      const view = this.viewRevision;
      const current = () => this.isValid() && this.visible && this.viewRevision === view;
      // Taken before the first wait, as is the title, so both describe the same selection.
      const memberIds = JSON.stringify(this.selectedIds);
      const title = defaultGroupTitle(readText(readSessionUser()?.nickname), this.pickedRows);
      this.submitting = true;
      this.submitLoading = true;
      platform.shell.showLoading({ title: this.inviteMode ? '正在邀请' : '正在创建', mask: true });
      try {
        if (this.inviteMode) {
          const counts = await this.sendInvitations(current);
          if (!current()) return;
          this.takeDownOverlay();
          // One failure decides the text. Without any, '邀请已发送' appears if at least one invitation
          // is waiting for an answer, and '邀请成功' if all were added directly or were members
          // already.
          toast(counts.failed ? '部分邀请未完成，请重试' : counts.sent ? '邀请已发送' : '邀请成功');
          if (!counts.failed) {
            this.returnTimer = platform.timers.setTimeout(() => {
              this.returnTimer = null;
              // leaveView clears this timer, and current checks again, so the page doesn't
              // navigate back from under another one.
              if (current()) platform.shell.navigateBack({ fail: () => undefined }).catch(() => undefined);
            }, RETURN_DELAY_MS);
          }
          return;
        }
        if (this.pledgeId) {
          // The status is asked again right before creating, as the one from onShow may be old. If
          // the service is closed, submit ends without a dialog and the reason stays in
          // pledgeReason.
          await this.checkPledge();
          if (!current() || !this.pledgeEnabled) return;
        }
        const fields = { title, join_mode: 'open', member_ids: memberIds, client_request_id: this.createKey };
        const group = await requestApi(
          this.pledgeId
            ? { url: '/numberpledge/createGroup', data: { ...fields, pledge_id: this.pledgeId } }
            : { url: '/chat/groupCreate', data: fields },
          readCreated,
        );
        if (!current()) return;
        this.takeDownOverlay();
        platform.shell.redirectTo({ url: conversationUrlOf(group), fail: () => undefined }).catch(() => undefined);
      } catch (error) {
        if (!current()) return;
        this.takeDownOverlay();
        platform.shell
          .showModal({ title: '操作未完成', content: errorText(error, '请稍后重试'), showCancel: false })
          .catch(() => undefined);
      } finally {
        this.takeDownOverlay();
        // Asks only for the session, not for visibility: a page hidden during the submit must be
        // usable again when it returns.
        if (this.isValid()) this.submitting = false;
      }
    },
    // Sends one request at a time. A friend who was handled leaves the selection and a failed one
    // stays, so the next submit sends just the rest. One failure doesn't stop the others.
    async sendInvitations(this: any, current: () => boolean): Promise<{ sent: number; added: number; failed: number }> {
      const counts = { sent: 0, added: 0, failed: 0 };
      for (const id of [...this.selectedIds] as number[]) {
        // Once the page was hidden or the session changed, no further invitation goes out.
        if (!current()) break;
        const key = this.sendKeys[id] || newInviteKey();
        // Stored before the request, so a send whose reply is lost is repeated with the same id.
        this.sendKeys = { ...this.sendKeys, [id]: key };
        try {
          const reply = readRecord(
            await requestApi({ url: '/chat/groupShareSend', data: { conversation_no: this.conversationNo, user_id: id, client_msg_id: key } }),
          );
          if (!current()) break;
          // Those added or already in the group are marked as members in the list, the others as
          // invited; either way blockNote then keeps them from being picked again.
          if (reply.added || reply.already_member) {
            counts.added += 1;
            this.friends = this.friends.map((row: PickRow) => (row.user_id === id ? { ...row, in_group: true } : row));
          } else {
            counts.sent += 1;
            this.sent = [...this.sent, id];
          }
          this.selectedIds = this.selectedIds.filter((picked: number) => picked !== id);
        } catch {
          counts.failed += 1;
        }
      }
      return counts;
    },
  },
};
