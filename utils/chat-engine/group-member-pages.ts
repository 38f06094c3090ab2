// The group member lists of the conversation's pickers: rows read from /chat/groupMembers pages, their
// names and avatars, and one loader that pages, searches and drops every late reply after a new search
// or after the picker went away.
import { platform } from '@/platform';
import type { TimerHandle } from '@/platform';
import { isRecord, readInt, readList, readText } from '@/shared/readers';
import { assetUrl } from '../core/asset-url';
import { requestApi } from '../core/request-client';
import { getChatScope } from '../core/session';

export const MEMBER_SEARCH_DELAY_MS = 200;
export const APP_LOGO = '/static/nuvari-logo.png';
const DEFAULT_MEMBER_NAME = '用户';
const LOAD_FAILED_TEXT = '加载失败';
const DIRECT_AVATAR = /^(https?:|\/static\/)/i;

export interface GroupMemberRow {
  user_id: number;
  avatar: string;
  remark: string;
  group_nickname: string;
  nickname: string;
}

/** A row with a positive id (`user_id`, else `id`); anything else is not a member. */
export function readGroupMemberRow(value: unknown): GroupMemberRow | null {
  if (!isRecord(value)) return null;
  const userId = readInt(value.user_id, 0) || readInt(value.id, 0);
  if (userId <= 0) return null;
  return {
    user_id: userId,
    avatar: readText(value.avatar),
    remark: readText(value.remark),
    group_nickname: readText(value.group_nickname),
    nickname: readText(value.nickname),
  };
}

/** What the list shows: the viewer's remark first. */
export function memberRowName(row: GroupMemberRow): string {
  return row.remark || row.group_nickname || row.nickname || DEFAULT_MEMBER_NAME;
}

/** What a mention carries: the names every member sees, never the viewer's private remark. */
export function memberMentionName(row: GroupMemberRow): string {
  return row.group_nickname || row.nickname || DEFAULT_MEMBER_NAME;
}

export function memberAvatarSrc(path: unknown): string {
  const text = readText(path).trim();
  if (!text) return APP_LOGO;
  return DIRECT_AVATAR.test(text) ? text : assetUrl(text);
}

export interface MemberListState {
  keyword: string;
  rows: GroupMemberRow[];
  page: number;
  lastPage: number;
  total: number;
  loading: boolean;
  error: string;
  revision: number;
}

export function emptyMemberList(): MemberListState {
  return { keyword: '', rows: [], page: 0, lastPage: 1, total: 0, loading: false, error: '', revision: 0 };
}

export interface MemberLoaderOptions {
  conversationNo: () => string;
  /** Rows kept from a page; the call picker leaves the user out here. */
  keep?: (row: GroupMemberRow) => boolean;
  /** A reply is dropped when the account changed since its request (the mention picker). */
  scoped?: boolean;
}

export interface MemberLoader {
  load(): Promise<void>;
  /** A search 200 ms after the last keystroke. */
  searchSoon(): void;
  /** A search now (the search key, the "搜索" button). */
  searchNow(): Promise<void>;
  dispose(): void;
}

/** `state` is the component's own reactive state; the loader writes the list fields into it. */
export function createMemberLoader(state: MemberListState, options: MemberLoaderOptions): MemberLoader {
  let alive = true;
  let timer: TimerHandle | null = null;

  const cancelTimer = () => {
    platform.timers.clearTimeout(timer);
    timer = null;
  };

  async function load(): Promise<void> {
    if (!alive || state.loading || state.page >= state.lastPage) return;
    const revision = state.revision;
    const scope = options.scoped ? getChatScope() : '';
    const current = () => alive && revision === state.revision && (!options.scoped || getChatScope() === scope);
    state.loading = true;
    state.error = '';
    try {
      const reply = await requestApi({
        url: '/chat/groupMembers',
        data: { conversation_no: options.conversationNo(), page: state.page + 1, keyword: state.keyword.trim() },
      });
      if (!current()) return;
      const page = isRecord(reply) ? reply : {};
      const rows = readList(page.data)
        .map(readGroupMemberRow)
        .filter((row): row is GroupMemberRow => !!row && (options.keep ? options.keep(row) : true));
      const known = new Set(state.rows.map((row) => row.user_id));
      state.rows = [...state.rows, ...rows.filter((row) => !known.has(row.user_id))];
      state.page = Math.max(state.page + 1, readInt(page.current_page, state.page + 1));
      state.lastPage = Math.max(1, readInt(page.last_page, 1));
      state.total = Math.max(0, readInt(page.total, state.rows.length));
    } catch (error) {
      if (current()) state.error = (error instanceof Error && error.message) || LOAD_FAILED_TEXT;
    } finally {
      if (alive && revision === state.revision) state.loading = false;
    }
  }

  function searchNow(): Promise<void> {
    cancelTimer();
    if (!alive) return Promise.resolve();
    state.revision += 1;
    state.rows = [];
    state.page = 0;
    state.lastPage = 1;
    state.total = 0;
    state.loading = false;
    state.error = '';
    return load();
  }

  return {
    load,
    searchNow,
    searchSoon(): void {
      cancelTimer();
      if (!alive) return;
      timer = platform.timers.setTimeout(() => {
        timer = null;
        void searchNow();
      }, MEMBER_SEARCH_DELAY_MS);
    },
    dispose(): void {
      cancelTimer();
      alive = false;
      state.revision += 1;
    },
  };
}

