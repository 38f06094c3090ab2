// What the thread store's parts share: the services the app lends the chat engine, and the small
// helpers and limits more than one part uses.
import { platform } from '@/platform';
import { isRecord, readText, type UnknownRecord } from '@/shared/readers';
import type { ChatMessage } from '../message-records';
import type { ThreadMembership, ThreadStore } from './thread-store';

const SECONDS = 1_000;
export const SEED_MESSAGES = 20;
export const SYNC_ROOM_SUFFIX = ':sync';

/** What the store needs of the app above the chat engine; the app's install provides it. */
export interface ThreadServices {
  scheduleUnreadRefresh(delayMs?: number): void;
  dismissBanner(conversationNo: string): void;
  readMembershipDisplay(): UnknownRecord | null;
  /** The in-app banner learns a conversation's mute switch (the native window's conversation menu). */
  setBannerMuted(conversationNo: string, muted: boolean): void;
}

export const threadServices: ThreadServices = {
  scheduleUnreadRefresh: () => undefined,
  dismissBanner: () => undefined,
  readMembershipDisplay: () => null,
  setBannerMuted: () => undefined,
};

/** The services the app lent the chat engine (harmless defaults until it did). */
export function lentThreadServices(): Readonly<ThreadServices> {
  return threadServices;
}

export function provideThreadServices(services: Partial<ThreadServices>): void {
  Object.assign(threadServices, services);
}

export const nowSeconds = () => Math.floor(platform.clock.now() / SECONDS);
export const ignore = () => undefined;
export const errorText = (error: unknown) => (error instanceof Error ? error.message : readText(isRecord(error) ? error.message : error));

export function defaultMembership(): ThreadMembership {
  return { active: false, text_length: 1000, video_seconds: 120, batch_invite: 20 };
}

/** The list new rows join: a detached stretch of history keeps the live end in its stash. */
export function liveRows(store: ThreadStore): ChatMessage[] {
  return store.window ? store.window.stash : store.messages;
}

/** Rows past the clear boundary that the user has not hidden. */
export function visibleRows(store: ThreadStore, rows: readonly ChatMessage[]): ChatMessage[] {
  const boundary = store._boundary();
  return rows.filter((row) => row.conversation_seq > boundary && !store.hiddenMessageIds.has(row.id));
}
