// Opening a page after a request must happen once per tap and never after the user left the screen
// or switched accounts; the member profile and the member mute sheet of group screens build on that.
import { platform } from '@/platform';
import type { ShellPage } from '@/platform/shell/types';
import { isRecord, readInt } from '@/shared/readers';
import { requestApi } from '../core/request-client';
import { getChatScope } from '../core/session';
import { serverNow, type ServerClock } from './pat-store';

const ERROR_TOAST_MS = 3_000;
const SECONDS_PER_MINUTE = 60;
/** The sheet's choices, in minutes, in the order shown. */
const MUTE_CHOICES: readonly (readonly [string, number])[] = [
  ['10分钟', 10],
  ['1小时', 60],
  ['12小时', 720],
  ['1天', 1_440],
];
const CUSTOM_CHOICE = '自定义时长';
const MEMBER_PROFILE_PAGE = '/pages/chat-member-profile/chat-member-profile';

const OPEN_FAILED_TEXT = '页面打开失败，请重试';
const PROFILE_FAILED_TEXT = '无法查看用户资料';
export const LIFT_TITLE = '解除禁言';
export const LIFT_CONTENT = '确定解除该成员的禁言？';
const MUTED_TEXT = '已设置禁言';
const LIFTED_TEXT = '已解除禁言';
const MUTE_FAILED_TEXT = '设置失败';
const MUTE_LABEL = '禁言';

export interface GuardedOpen {
  url: string;
  valid?: () => boolean;
  before?: () => Promise<unknown> | unknown;
  errorTitle?: string;
}

interface OwnerState {
  pending: object | null;
  revision: number;
}

// Weakly held: a page or controller that is gone leaves nothing behind.
const owners = new WeakMap<object, OwnerState>();

function stateOf(owner: object): OwnerState {
  let state = owners.get(owner);
  if (!state) {
    state = { pending: null, revision: 0 };
    owners.set(owner, state);
  }
  return state;
}

const topPage = (): ShellPage | undefined => platform.shell.getCurrentPages().at(-1);
const always = () => true;
const errorMessage = (error: unknown) => (error instanceof Error ? error.message : '');

function toast(title: string, duration?: number): void {
  platform.shell.showToast({ title, icon: 'none', ...(duration ? { duration } : {}) }).catch(() => undefined);
}

/** Called by owners on hide and unload: late results drop, and a blocked owner is free again. */
export function invalidatePageOpens(owner: object): void {
  if (!owner) return;
  const state = stateOf(owner);
  state.revision += 1;
  state.pending = null;
}

/** True while the owner, the account and the top page are the ones of now, and the test holds. */
export function pageOpenValidity(owner: object, test: () => boolean = always): () => boolean {
  const state = stateOf(owner);
  const revision = state.revision;
  const scope = getChatScope();
  const top = topPage();
  return () => state.revision === revision && getChatScope() === scope && test() && (!top || topPage() === top);
}

export async function openPageGuarded(owner: object | null | undefined, options: GuardedOpen): Promise<boolean> {
  const valid = options.valid ?? always;
  if (!owner || !valid()) return false;
  const state = stateOf(owner);
  if (state.pending) return false;
  const errorTitle = options.errorTitle ?? OPEN_FAILED_TEXT;
  const notedTop = topPage();
  const token = {};
  state.pending = token;
  const validity = pageOpenValidity(owner, valid);
  const current = () => state.pending === token && validity();
  let navigated = false;
  try {
    if (options.before) await options.before();
    if (!current()) return false;
    try {
      await platform.shell.navigateTo({ url: options.url });
      navigated = true;
      return true;
    } catch {
      if (current()) toast(errorTitle);
      return false;
    }
  } catch (error) {
    if (current()) toast(errorMessage(error) || errorTitle, ERROR_TOAST_MS);
    return false;
  } finally {
    // A page that is opening but not yet on top still blocks the owner until it hides.
    const stillOpening = navigated && topPage() === notedTop;
    if (state.pending === token && !stillOpening) state.pending = null;
  }
}

export function openMemberProfile(conversationNo: string, userId: unknown, valid: () => boolean, owner: object): Promise<boolean> {
  const id = readInt(userId);
  return openPageGuarded(owner, {
    url: MEMBER_PROFILE_PAGE + '?conversation_no=' + encodeURIComponent(conversationNo) + '&user_id=' + id,
    valid,
    before: () => requestApi({ url: '/chat/groupMemberProfile', data: { conversation_no: conversationNo, user_id: id } }),
    errorTitle: PROFILE_FAILED_TEXT,
  });
}

export function fetchMemberState(conversationNo: string, userId: unknown): Promise<unknown> {
  return requestApi({ url: '/chat/groupMemberState', data: { conversation_no: conversationNo, user_id: readInt(userId) } });
}

export interface MuteMember {
  user_id: unknown;
  mute_until?: unknown;
  [field: string]: unknown;
}

const deviceSeconds = () => Math.floor(platform.clock.now() / 1000);

export function memberMutedNow(member: MuteMember | null | undefined, nowSeconds = deviceSeconds()): boolean {
  return isRecord(member) && readInt(member.mute_until) > nowSeconds;
}

export function muteActionLabel(member: MuteMember | null | undefined, nowSeconds = deviceSeconds()): string {
  return memberMutedNow(member, nowSeconds) ? LIFT_TITLE : MUTE_LABEL;
}

/** Where the sheet's two questions are asked; the system modal and action sheet when none is given. */
export interface MuteSheetDialogs {
  /** The member is muted now: true to lift it. */
  confirmLift(): Promise<boolean>;
  /** The index of the chosen label, or a negative number when dismissed. */
  pickDuration(labels: string[]): Promise<number>;
}

const systemDialogs: MuteSheetDialogs = {
  async confirmLift() {
    const answer = await platform.shell.showModal({ title: LIFT_TITLE, content: LIFT_CONTENT }).catch(() => null);
    return !!answer?.confirm;
  },
  async pickDuration(labels) {
    const picked = await platform.shell.showActionSheet({ itemList: labels }).catch(() => null);
    return picked ? picked.tapIndex : -1;
  },
};

/**
 * The mute sheet of one member. The end time is absolute, so it is reckoned from the server's clock
 * when the caller holds an anchor of it; a wrong phone clock then mutes for the span chosen.
 */
export function showMemberMuteSheet(
  conversationNo: string,
  member: MuteMember,
  valid: () => boolean,
  onChanged: (member: MuteMember) => void = () => undefined,
  pickCustomMinutes?: (apply: (minutes: number) => void) => void,
  clock?: ServerClock | null,
  dialogs: MuteSheetDialogs = systemDialogs,
): Promise<void> {
  let applying = false;
  const now = () => (clock ? Math.floor(serverNow(clock)) : 0) || deviceSeconds();

  async function apply(minutes: number): Promise<void> {
    if (!valid() || applying) return;
    applying = true;
    const value = minutes > 0 ? now() + Math.round(minutes) * SECONDS_PER_MINUTE : 0;
    try {
      await requestApi({
        url: '/chat/groupMemberAction',
        data: { conversation_no: conversationNo, user_id: readInt(member.user_id), action: 'mute', value },
      });
      if (!valid()) return;
      member.mute_until = value;
      onChanged(member);
      toast(minutes > 0 ? MUTED_TEXT : LIFTED_TEXT);
    } catch (error) {
      if (valid()) toast(errorMessage(error) || MUTE_FAILED_TEXT);
    } finally {
      applying = false;
    }
  }

  return (async () => {
    if (memberMutedNow(member, now())) {
      if ((await dialogs.confirmLift().catch(() => false)) && valid()) await apply(0);
      return;
    }
    const labels = [...MUTE_CHOICES.map(([label]) => label), CUSTOM_CHOICE];
    const index = await dialogs.pickDuration(labels).catch(() => -1);
    if (index < 0 || !valid()) return;
    const choice = MUTE_CHOICES[index];
    if (choice) {
      await apply(choice[1]);
      return;
    }
    if (index === MUTE_CHOICES.length && pickCustomMinutes) {
      pickCustomMinutes((minutes) => {
        if (valid() && minutes > 0) void apply(minutes);
      });
    }
  })();
}
