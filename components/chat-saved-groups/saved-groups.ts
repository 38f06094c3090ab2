// The saved-groups list of the chat home's panel: paged loads that stop at the last page, and nothing
// written once the panel closed or another account signed in.
import { reactive } from 'vue';
import { requestApi } from '@/utils/core/request-client';
import { captureStaleGuard } from '@/utils/core/stale-guard';
import { isRecord } from '@/shared/readers';

const LOAD_FAILED_TEXT = '加载失败';

export interface SavedGroupRow {
  conversation_no: string;
  title: string;
  member_count: number;
  [field: string]: unknown;
}

export interface SavedGroupsPage {
  rows: SavedGroupRow[];
  current_page: number;
  last_page: number;
  total: number;
}

function count(value: unknown, fallback: number): number {
  const number = Number(value);
  return Number.isFinite(number) && number >= 0 ? Math.floor(number) : fallback;
}

/** Rows without a conversation number cannot be opened and are left out. */
export function readSavedGroupsPage(data: unknown): SavedGroupsPage {
  const page = isRecord(data) ? data : {};
  const rows: SavedGroupRow[] = [];
  for (const item of Array.isArray(page.data) ? page.data : []) {
    if (!isRecord(item)) continue;
    const no = typeof item.conversation_no === 'string' ? item.conversation_no : typeof item.conversation_no === 'number' ? String(item.conversation_no) : '';
    if (!no) continue;
    rows.push({ ...item, conversation_no: no, title: typeof item.title === 'string' ? item.title : '', member_count: count(item.member_count, 0) });
  }
  return { rows, current_page: count(page.current_page, 1), last_page: count(page.last_page, 1), total: count(page.total, rows.length) };
}

export interface SavedGroupsList {
  readonly rows: SavedGroupRow[];
  readonly page: number;
  readonly lastPage: number;
  readonly total: number;
  readonly loading: boolean;
  readonly error: string;
  /** Whether the panel still shows; a reply arriving after it closed is dropped. */
  shown: boolean;
  load(): Promise<void>;
}

export function createSavedGroupsList(): SavedGroupsList {
  const state = reactive({ rows: [] as SavedGroupRow[], page: 0, lastPage: 1, total: 0, loading: false, error: '', shown: true });

  async function load(): Promise<void> {
    if (state.loading || state.page >= state.lastPage) return;
    const guard = captureStaleGuard();
    state.error = '';
    state.loading = true;
    try {
      const reply = await requestApi({ url: '/chat/savedGroups', data: { page: state.page + 1 } }, readSavedGroupsPage);
      if (!state.shown || !guard.isCurrent()) return;
      state.rows.push(...reply.rows);
      state.page = reply.current_page;
      state.lastPage = reply.last_page;
      state.total = reply.total;
    } catch (error) {
      if (guard.isCurrent()) state.error = (error instanceof Error && error.message) || LOAD_FAILED_TEXT;
    } finally {
      state.loading = false;
    }
  }

  return Object.assign(state, { load });
}
