// The platform announcement summary behind the chat home's announcement row, kept per account and
// handed to subscribers. The trade-notice store is built from the same summary store.
import { platform } from '@/platform';
import { bus } from '../core/events';
import { requestApi } from '../core/request-client';
import { ApiError } from '../core/api-error';
import { getChatScope } from '../core/session';
import { ensureChatScope } from '../core/chat-identity';
import type { ScopeKey } from '../core/session';
import { accountSwitchedError, createCounter } from '../core/stale-guard';
import { announcementsKey } from '../core/storage-keys';
import { isRecord, readFinite } from '@/shared/readers';

/** The synthetic conversation row the chat home shows for a summary. */
export interface SummaryRow {
  conversation_no: string;
  unread_count: number;
  marked_unread: number;
  [field: string]: unknown;
}

export interface NoticeSummary {
  /** A summary with a lower version is older. */
  version: number;
  visible: boolean;
  row: SummaryRow | null;
  [field: string]: unknown;
}

export interface AnnouncementSummary extends NoticeSummary {
  latest_seq: number;
}

export type SummaryListener<S> = (summary: S | null) => void;

export interface SummaryStoreConfig {
  keyOf(scope: ScopeKey): string;
  /** `latest_seq` or `latest_id`: the newest item the summary counts. */
  newestField: string;
  summaryPath: string;
  optionPath: string;
  /** `seen_seq` or `seen_id` of the option request. */
  seenField: string;
  notLoadedText: string;
}

export interface SummaryStore<S extends NoticeSummary> {
  syncScope(): ScopeKey;
  subscribe(listener: SummaryListener<S>): () => void;
  refresh(): Promise<S | null>;
  setOption(option: string, on: boolean, seen?: number): Promise<S>;
  current(): S | null;
}

function flag(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

/** A reply or a stored value as a summary; null for anything that is not one. */
export function readNoticeSummary<S extends NoticeSummary>(value: unknown, newestField: string): S | null {
  if (!isRecord(value)) return null;
  const row = isRecord(value.row)
    ? {
        ...value.row,
        conversation_no: typeof value.row.conversation_no === 'string' ? value.row.conversation_no : '',
        unread_count: readFinite(value.row.unread_count),
        marked_unread: flag(value.row.marked_unread) ? 1 : 0,
      }
    : null;
  return {
    ...value,
    version: readFinite(value.version),
    [newestField]: readFinite(value[newestField]),
    visible: flag(value.visible),
    row,
  } as S;
}

/** What the summary's row adds to the chat tab's badge. */
export function summaryRowUnread(summary: NoticeSummary | null | undefined): number {
  if (!summary || !summary.visible || !summary.row) return 0;
  const count = Number(summary.row.unread_count);
  return Math.max(Number.isFinite(count) ? count : 0, summary.row.marked_unread ? 1 : 0);
}

export function createSummaryStore<S extends NoticeSummary>(config: SummaryStoreConfig): SummaryStore<S> {
  let heldScope: ScopeKey | null = null;
  let summary: S | null = null;
  let inFlight: Promise<S | null> | null = null;
  const revision = createCounter();
  const listeners = new Set<SummaryListener<S>>();

  function notify(): void {
    for (const listener of [...listeners]) {
      try {
        listener(summary);
      } catch {
        // One broken subscriber does not silence the others.
      }
    }
  }

  function load(scope: ScopeKey): S | null {
    if (!scope) return null;
    return readNoticeSummary<S>(platform.kv.get(config.keyOf(scope)), config.newestField);
  }

  function syncScope(): ScopeKey {
    const scope = getChatScope();
    if (scope === heldScope) return scope;
    heldScope = scope;
    revision.advance();
    inFlight = null;
    summary = load(scope);
    notify();
    return scope;
  }

  function isOlder(reply: S, held: S): boolean {
    return reply.version < held.version || readFinite(reply[config.newestField]) < readFinite(held[config.newestField]);
  }

  function store(scope: ScopeKey, reply: S | null): S | null {
    if (!reply || !scope || scope !== getChatScope() || scope !== heldScope) return null;
    if (summary && isOlder(reply, summary)) return summary;
    summary = reply;
    // Best effort: kept in memory; the next run asks the server again.
    platform.kv.trySet(config.keyOf(scope), reply);
    notify();
    return reply;
  }

  async function refresh(): Promise<S | null> {
    await ensureChatScope();
    const scope = syncScope();
    if (inFlight) return inFlight;
    const startedAt = revision.value;
    const request = requestApi({ url: config.summaryPath, data: {} }).then((data) => {
      if (getChatScope() !== scope || revision.value !== startedAt) return null;
      return store(scope, readNoticeSummary<S>(data, config.newestField));
    });
    inFlight = request;
    const forget = () => {
      if (inFlight === request) inFlight = null;
    };
    request.then(forget, forget);
    return request;
  }

  async function setOption(option: string, on: boolean, seen?: number): Promise<S> {
    await ensureChatScope();
    const scope = syncScope();
    if (!summary) {
      try {
        await refresh();
      } catch {
        // Answered below with the store's own text.
      }
    }
    const held = summary;
    if (getChatScope() !== scope || !held) throw new ApiError(config.notLoadedText);
    // An answer of a refresh started before the change must not overwrite its result.
    revision.advance();
    inFlight = null;
    let data: unknown;
    try {
      data = await requestApi({
        url: config.optionPath,
        data: {
          option,
          value: on ? 1 : 0,
          version: held.version,
          [config.seenField]: seen ?? readFinite(held[config.newestField]),
        },
      });
    } catch (error) {
      if (getChatScope() === scope) {
        revision.advance();
        inFlight = null;
        try {
          await refresh();
        } catch {
          // The option's own error is the one to report.
        }
      }
      throw error;
    }
    if (getChatScope() !== scope) throw accountSwitchedError();
    revision.advance();
    inFlight = null;
    return store(scope, readNoticeSummary<S>(data, config.newestField)) ?? summary ?? held;
  }

  bus.on('chat.session.cleared', () => {
    heldScope = null;
    summary = null;
    revision.advance();
    inFlight = null;
    for (const listener of [...listeners]) {
      try {
        listener(null);
      } catch {
        // As in notify.
      }
    }
  });

  return {
    syncScope,
    subscribe(listener) {
      syncScope();
      listeners.add(listener);
      try {
        listener(summary);
      } catch {
        // The subscription holds all the same.
      }
      return () => void listeners.delete(listener);
    },
    refresh,
    setOption,
    current: () => summary,
  };
}

const announcements = createSummaryStore<AnnouncementSummary>({
  keyOf: announcementsKey,
  newestField: 'latest_seq',
  summaryPath: '/announcement/summary',
  optionPath: '/announcement/option',
  seenField: 'seen_seq',
  notLoadedText: '公告状态尚未加载，请重试',
});

export const syncAnnouncementScope = (): ScopeKey => announcements.syncScope();
export const subscribeAnnouncements = (listener: SummaryListener<AnnouncementSummary>): (() => void) =>
  announcements.subscribe(listener);
export const refreshAnnouncements = (): Promise<AnnouncementSummary | null> => announcements.refresh();
/** `seen`: the newest announcement sequence the caller showed; the held summary's when absent. */
export const setAnnouncementOption = (option: string, on: boolean, seen?: number): Promise<AnnouncementSummary> =>
  announcements.setOption(option, on, seen);
