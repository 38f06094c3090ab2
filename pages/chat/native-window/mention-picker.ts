// The at-sign mentions of the native window's group composer: the list kept in step with the draft and
// stored beside it (the conversation page reads the same list), the member picker the window shows for
// "@", and the insertion of a picked member into the composer.
import { isRecord, readInt, readList, readText } from '@/shared/readers';
import { assetUrl } from '@/utils/core/asset-url';
import { nativeCommand, type NativePickerRow } from '@/utils/chat-engine/native-chat-commands';
import { readDraftMentions, storeDraftMentions } from '@/utils/chat-engine/draft-mentions';
import {
  memberAvatarSrc,
  memberMentionName,
  memberRowName,
  readGroupMemberRow,
  type GroupMemberRow,
} from '@/utils/chat-engine/group-member-pages';
import {
  MENTIONS_MAX,
  pickMentions,
  type ChatMessage,
  type MessageMention,
} from '@/utils/chat-engine/message-records';
import { requestApi } from '@/utils/core/request-client';
import type { WindowContext } from './window-context';

/**
 * Compared with `String.length`, so it counts UTF-16 code units: an emoji outside the basic plane
 * uses up two.
 */
export const MENTION_TEXT_MAX_CHARS = 5_000;
/**
 * Reserved id: addMembers drops a server row that carries it, and both pick and add accept it from
 * managers alone.
 */
export const ALL_MEMBERS_ID = 0;
export const MENTION_LIMIT_TEXT = '最多提醒20人，消息最多5000字';
export const ALL_MEMBERS_NAME = '所有人';
const ALL_MEMBERS_AVATAR = '/assets/img/mention-all.png';
const PICKER_TITLE = '选择提醒的人';
const PICKER_SECTION = '群成员';
const LOAD_FAILED_TEXT = '加载失败';
const RETRY_SUFFIX = '，点击重试';
const DEFAULT_NAME = '用户';

interface PickerRun {
  /**
   * True when the draft already ends in the "@" the user typed, so the insertion leaves that sign
   * out.
   */
  typed: boolean;
  /**
   * Last page received. It is 0 until the first reply, and loadPage uses that to recognise the
   * first page.
   */
  page: number;
  last: number;
  /**
   * Filled by pages and searches alike. It removes duplicates between the two, and pick resolves
   * member ids against it.
   */
  rows: Map<number, GroupMemberRow>;
  loading: boolean;
  /** The `picker` command went out, so later rows are `pickerRows`. */
  opened: boolean;
}

export interface MentionPicker {
  /** After the thread started: the stored mentions that still occur in the draft come back. */
  restore(draft: string): void;
  draftChanged(draft: string): void;
  /** At send: the mentions of the sent text; the list empties. */
  take(text: string): MessageMention[];
  /** A refused send gives its text back to the composer, and with it its mentions. */
  putBack(mentions: readonly MessageMention[]): void;
  add(member: MessageMention, typed: boolean): void;
  /** The `at` event (typed) or the panel's mention tool. */
  open(typed: boolean): void;
  mentionSender(message: ChatMessage): void;
  readonly running: boolean;
  more(): void;
  search(keyword: string): void;
  pick(id: string): void;
  close(): void;
  dispose(): void;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : '');

function isBotSender(message: ChatMessage): boolean {
  return message.sender_id === 0 || message.sender?.role === 'bot' || message.sender?.is_bot === true;
}

export function createMentionPicker(ctx: WindowContext, draft: () => string): MentionPicker {
  const group = ctx.type === 'group';
  // May hold mentions whose names were since deleted from the draft. Readers narrow it through
  // `present`, and draftChanged stores the narrowed list without shrinking this one, so a name
  // typed again counts as a mention again.
  let pending: MessageMention[] = [];
  let lastStored = '';
  let run: PickerRun | null = null;
  let disposed = false;

  const present = (text: string) => pickMentions(text, pending, ctx.userId());
  // Checked before a request and again after each await. Comparing the run object itself drops
  // late replies of a picker that was closed, picked from or opened anew.
  const live = (of: PickerRun) => !disposed && run === of && ctx.alive() && ctx.sameScope();
  const sendNames = (list: readonly MessageMention[]) =>
    ctx.send(nativeCommand('mentions', { names: list.map((item) => item.name) }));

  function store(list: readonly MessageMention[]): void {
    // Draft changes come with every edit, so an unchanged list is recognised by its JSON and not
    // written again. The initial empty string equals no JSON list, so without a restore the first
    // call always attempts a write.
    const json = JSON.stringify(list);
    if (json === lastStored || !ctx.sameScope()) return;
    // A refused write keeps the old JSON remembered, so the next change tries again.
    if (storeDraftMentions(ctx.scope, ctx.conversationNo, list)) lastStored = json;
  }

  function pickerRow(row: GroupMemberRow): NativePickerRow {
    return {
      id: String(row.user_id),
      title: memberRowName(row),
      sub: '',
      avatar: memberAvatarSrc(row.avatar),
    };
  }

  /** Members of a reply not listed yet (never everyone, never the user), added to the run. */
  function addMembers(of: PickerRun, reply: unknown): GroupMemberRow[] {
    // A reply that is not a record counts as an empty page instead of throwing.
    const page = isRecord(reply) ? reply : {};
    const added: GroupMemberRow[] = [];
    for (const item of readList(page.data)) {
      const row = readGroupMemberRow(item);
      // A member already found by a search is skipped when his page arrives later, so a full page
      // can yield few new rows or none.
      if (!row || row.user_id === ALL_MEMBERS_ID || row.user_id === ctx.userId() || of.rows.has(row.user_id))
        continue;
      of.rows.set(row.user_id, row);
      added.push(row);
    }
    return added;
  }

  async function loadPage(of: PickerRun | null): Promise<void> {
    // `last` starts at 1 and `page` at 0, which lets the first load through. Afterwards equal
    // values mean the list is complete, and `loading` keeps repeated scroll events from requesting
    // one page twice.
    if (!of || !live(of) || of.loading || of.page >= of.last) return;
    of.loading = true;
    try {
      const reply = await requestApi({
        url: '/chat/groupMembers',
        data: { conversation_no: ctx.conversationNo, page: of.page + 1, keyword: '' },
      });
      if (!live(of)) return;
      const first = of.page === 0;
      const added = addMembers(of, reply);
      const page = isRecord(reply) ? reply : {};
      // The counter moves forward by at least one whatever the server reports: after page 1, a
      // reply to page 2 that still says 1 gives max(2, 1) = 2. Paging therefore cannot loop on one
      // page.
      of.page = Math.max(of.page + 1, readInt(page.current_page, of.page + 1));
      of.last = Math.max(1, readInt(page.last_page, 1));
      const rows = added.map(pickerRow);
      // The everyone row goes on top of the first page and is not entered in `rows`, which is why
      // pick handles its id separately.
      if (first && ctx.isManager()) {
        rows.unshift({
          id: String(ALL_MEMBERS_ID),
          title: ALL_MEMBERS_NAME,
          sub: '',
          avatar: assetUrl(ALL_MEMBERS_AVATAR),
        });
      }
      const hasMore = of.page < of.last;
      if (of.opened)
        ctx.send(
          nativeCommand('pickerRows', { rows, hasMore, title: PICKER_TITLE, section: PICKER_SECTION }),
        );
      else ctx.send(nativeCommand('picker', { rows, hasMore, title: PICKER_TITLE, section: PICKER_SECTION }));
      of.opened = true;
    } catch (error) {
      if (!live(of)) return;
      // If the first load fails, an empty picker opens first, so that the error has a list to
      // appear in. A failed request leaves `page` unchanged, so the next call of more() asks for
      // the same page.
      if (!of.opened) {
        ctx.send(
          nativeCommand('picker', { rows: [], hasMore: false, title: PICKER_TITLE, section: PICKER_SECTION }),
        );
        of.opened = true;
      }
      ctx.send(nativeCommand('pickerError', { text: (errorText(error) || LOAD_FAILED_TEXT) + RETRY_SUFFIX }));
    } finally {
      // Also runs on the early returns above. The flag belongs to this run, so a late reply cannot
      // unlock a newer one.
      of.loading = false;
    }
  }

  // Leaves `page` and `last` alone, so `hasMore` still describes the unfiltered paging. Matches
  // the window already received are not sent again.
  async function search(of: PickerRun | null, keyword: string): Promise<void> {
    if (!of || !live(of)) return;
    try {
      const reply = await requestApi({
        url: '/chat/groupMembers',
        data: { conversation_no: ctx.conversationNo, page: 1, keyword },
      });
      if (!live(of)) return;
      const added = addMembers(of, reply);
      if (added.length > 0)
        ctx.send(nativeCommand('pickerRows', { rows: added.map(pickerRow), hasMore: of.page < of.last }));
    } catch {
      // A failed search leaves the list as it was; the next keystroke searches again.
    }
  }

  function add(member: MessageMention, typed: boolean): void {
    if (!group || disposed || !ctx.alive() || ctx.sendingOff()) return;
    const userId = member.user_id;
    const name = member.name.trim();
    if (!name || userId < 0 || userId === ctx.userId()) return;
    if (userId === ALL_MEMBERS_ID && !ctx.isManager()) return;
    const text = draft();
    // Mentions whose names were deleted from the draft drop out here, so they do not count towards
    // the limit.
    const list = present(text);
    pending = list;
    const known = list.some((item) => item.user_id === userId);
    let insertion = (typed ? '' : '@') + name + ' ';
    if (!typed && text !== '' && !/\s$/.test(text)) insertion = ' ' + insertion;
    if ((!known && list.length >= MENTIONS_MAX) || text.length + insertion.length > MENTION_TEXT_MAX_CHARS) {
      ctx.toast(MENTION_LIMIT_TEXT);
      return;
    }
    // The names go out before the text, so the window knows the new name when the insertion
    // arrives. Storing is left to draftChanged, because the draft does not contain the name yet.
    if (!known) {
      pending = [...list, { user_id: userId, name }];
      sendNames(pending);
    }
    ctx.send(nativeCommand('insert', { text: insertion }));
  }

  return {
    restore(text) {
      if (!group || disposed) return;
      const stored = readDraftMentions(ctx.scope, ctx.conversationNo).filter((item) => item.name);
      pending = pickMentions(text, stored, ctx.userId());
      // Counts the restored list as already stored, so draft changes that keep the same mentions
      // cause no write.
      lastStored = JSON.stringify(pending);
      if (pending.length > 0) sendNames(pending);
    },
    draftChanged(text) {
      if (group && !disposed) store(present(text));
    },
    take(text) {
      if (!group) return [];
      // Must run before `pending` is emptied, since it picks from that list.
      const taken = present(text);
      pending = [];
      sendNames([]);
      store([]);
      return taken;
    },
    putBack(mentions) {
      if (!group || disposed || mentions.length === 0) return;
      // The user may have added mentions since the send. Those stay as they are, and a returned
      // one is skipped if its user is already listed.
      const known = new Set(pending.map((item) => item.user_id));
      pending = [...pending, ...mentions.filter((item) => !known.has(item.user_id))];
      sendNames(pending);
      store(pending);
    },
    add,
    open(typed) {
      if (!group || disposed || !ctx.alive() || ctx.sendingOff()) return;
      // Replaces a run that is still open, whose outstanding reply then fails `live`.
      run = { typed, page: 0, last: 1, rows: new Map(), loading: false, opened: false };
      void loadPage(run);
    },
    mentionSender(message) {
      // A bot's sender_id can be 0, the id of everyone, so without this check a manager could
      // mention the whole group by mentioning a bot.
      if (!group || isBotSender(message) || ctx.sendingOff()) return;
      if (message.is_mine || message.sender_id === ctx.userId()) return;
      const name = readText(message.sender?.nickname) || ctx.thread.senderName(message) || DEFAULT_NAME;
      add({ user_id: message.sender_id, name }, false);
    },
    get running() {
      return run !== null;
    },
    more() {
      void loadPage(run);
    },
    search(keyword) {
      void search(run, keyword);
    },
    pick(id) {
      const of = run;
      if (!of) return;
      let member: MessageMention | null = null;
      if (id === String(ALL_MEMBERS_ID)) {
        // Only managers were offered the row; a pick of it from anyone else is forged.
        if (ctx.isManager()) member = { user_id: ALL_MEMBERS_ID, name: ALL_MEMBERS_NAME };
      } else {
        // The digit test comes first because Number('') is 0 and Number('1e3') is 1000. An id that
        // was not listed in this run finds no row, and the picker stays open.
        const row = /^\d+$/.test(id) ? of.rows.get(Number(id)) : undefined;
        if (row) member = { user_id: row.user_id, name: memberMentionName(row) };
      }
      if (!member) return;
      // Ends the run before inserting, so a page still loading cannot send rows to the closed
      // picker. `of` keeps the `typed` flag for add.
      run = null;
      ctx.send(nativeCommand('pickerClose'));
      add(member, of.typed);
    },
    close() {
      run = null;
    },
    dispose() {
      disposed = true;
      run = null;
    },
  };
}
