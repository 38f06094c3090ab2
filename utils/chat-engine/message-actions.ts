// What one may do to one message: the recall and edit window, who recalls as a manager, and the
// report reasons. The conversation page's menu and the native window's menu both read these rules.
import { readInt, readText } from '@/shared/readers';
import type { ChatMessage } from './message-records';

/** An own message may be edited or recalled this long after it was sent (server seconds). */
export const MESSAGE_RECALL_WINDOW_SECONDS = 120;
/** The danger colour of recall and delete confirmations. */
export const DANGER_CONFIRM_COLOR = '#d94b45';

export interface MessageMenuItem {
  key: string;
  label: string;
  icon: string;
  danger?: boolean;
}

export interface ReportReason {
  key: string;
  label: string;
  description: string;
}

export const messageReportReasons: readonly ReportReason[] = [
  { key: 'spam', label: '垃圾广告', description: '广告推广或重复骚扰内容' },
  { key: 'fraud', label: '诈骗风险', description: '诱导付款、账号或财产风险' },
  { key: 'abuse', label: '辱骂骚扰', description: '人身攻击、威胁或持续骚扰' },
  { key: 'illegal', label: '违法内容', description: '疑似违法违规信息' },
];

export interface MessageActionContext {
  mine: boolean;
  /** Conversation type: private, group or public. */
  type: string;
  /** The user's role in a group ("owner", "admin", "member"); empty without a detail. */
  role: string;
  hasDetail: boolean;
  /** Unix seconds. */
  now: number;
}

/** Still inside the window in which its sender may edit or recall it. */
export function isRecentMessage(message: Pick<ChatMessage, 'createtime'>, now: number): boolean {
  const sent = readInt(message.createtime, 0);
  return sent > 0 && now - sent <= MESSAGE_RECALL_WINDOW_SECONDS;
}

/** The user may recall this message as a group manager: owners any, admins only plain members'. */
export function isRecallManager(message: ChatMessage, context: MessageActionContext): boolean {
  if (message.status !== 'normal' || context.type !== 'group' || !context.hasDetail) return false;
  if (context.role === 'owner') return true;
  return context.role === 'admin' && !context.mine && readText(message.sender?.role) === 'member';
}

/** How a recall offered on this message is carried out: not at all, by its sender, or as a manager. */
export function recallMode(message: ChatMessage, context: MessageActionContext): 'none' | 'own' | 'manager' {
  const recent = isRecentMessage(message, context.now);
  const manager = isRecallManager(message, context);
  if (manager && (!context.mine || !recent)) return 'manager';
  if (message.status === 'normal' && context.mine && recent) return 'own';
  return 'none';
}

/** The recall is confirmed in the manager's form: someone else's message, or my own past the window as a group manager. */
export function isManagerRecall(message: ChatMessage, context: MessageActionContext): boolean {
  const manages = context.type === 'group' && context.hasDetail && (context.role === 'owner' || context.role === 'admin');
  return !context.mine || (manages && !isRecentMessage(message, context.now));
}

/** The recall confirmation: the manager form tells that the act is recorded. */
export function recallConfirmTexts(manager: boolean): { title: string; content: string; confirmText: string } {
  return manager
    ? { title: '管理撤回消息', content: '撤回后所有群成员都无法继续查看，并会记录管理员操作。', confirmText: '确认撤回' }
    : { title: '撤回消息', content: '确定撤回这条消息吗？', confirmText: '确认撤回' };
}
