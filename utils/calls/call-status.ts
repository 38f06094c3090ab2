// The one table of call status texts, read by call lines in the conversation and by the call page.

export type CallStatus = 'ended' | 'busy' | 'rejected' | 'canceled' | 'missed' | 'failed' | 'accepted' | (string & {});

/** Whole minutes with at least two digits, a colon and two-digit seconds. */
export function callDurationText(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

const SIDES: Readonly<Record<string, readonly [caller: string, callee: string]>> = {
  busy: ['对方忙线中', '未接听'],
  rejected: ['对方已拒绝', '已拒绝'],
  canceled: ['已取消', '对方已取消'],
  missed: ['对方无应答', '未接听'],
  failed: ['通话失败', '通话失败'],
  accepted: ['通话中', '通话中'],
};

export function callStatusText(status: CallStatus, seconds: number, caller: boolean, groupLine = false): string {
  if (groupLine) {
    if (status !== 'ended') return '发起了通话';
    return seconds > 0 ? `通话已结束，时长 ${callDurationText(seconds)}` : '通话已结束';
  }
  if (status === 'ended') return `通话时长 ${callDurationText(seconds)}`;
  const sides = SIDES[status] ?? ['正在呼叫…', '邀请你通话'];
  return caller ? sides[0] : sides[1];
}
