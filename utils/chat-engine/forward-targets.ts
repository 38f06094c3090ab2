// The recent forward targets of an account: newest first, each conversation once, at most eight. The
// native window's forward picker and the chat-record forward sheet read and write the same list.
import { isRecord, readListOf, readText } from '@/shared/readers';

export const RECENT_TARGETS_MAX = 8;
const GROUP_AVATARS_MAX = 9;

export interface ForwardTarget {
  conversation_no: string;
  title: string;
  avatar: string;
  type: string;
  group_avatars: { avatar: string }[];
}

export function readForwardTarget(value: unknown): ForwardTarget | null {
  if (!isRecord(value)) return null;
  const conversationNo = readText(value.conversation_no).trim();
  if (!conversationNo) return null;
  return {
    conversation_no: conversationNo,
    title: readText(value.title),
    avatar: readText(value.avatar),
    type: readText(value.type),
    group_avatars: readListOf(value.group_avatars, (item) =>
      isRecord(item) ? { avatar: readText(item.avatar) } : typeof item === 'string' ? { avatar: item } : null,
    ).slice(0, GROUP_AVATARS_MAX),
  };
}

/** The stored recent list: each conversation once, at most 8, in stored order. */
export function readRecentTargets(stored: unknown): ForwardTarget[] {
  const out: ForwardTarget[] = [];
  for (const target of readListOf(stored, readForwardTarget)) {
    if (!out.some((other) => other.conversation_no === target.conversation_no)) out.push(target);
  }
  return out.slice(0, RECENT_TARGETS_MAX);
}

export function withRecentTarget(list: readonly ForwardTarget[], target: ForwardTarget): ForwardTarget[] {
  return [target, ...list.filter((other) => other.conversation_no !== target.conversation_no)].slice(0, RECENT_TARGETS_MAX);
}
