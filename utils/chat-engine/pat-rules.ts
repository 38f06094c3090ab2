// The pat rules both pat views follow (the conversation page and the native chat window): the line a
// pat reads as, who a message's sender is, fresh hints, the recall window on the server's clock, the
// recalled copy a removal makes, and the two pat endpoints that are not the store's.
import { platform } from '@/platform';
import { ApiError } from '../core/api-error';
import { requestApi } from '../core/request-client';
import { isRecord, readInt, readList, readText, type UnknownRecord } from '@/shared/readers';
import { PAT_RECALL_WINDOW_S, canRecallPat, serverNow, type PatEvent, type ServerClock } from './pat-store';

/** A hint this young (server seconds) is news: it shakes and vibrates; an older one only merges. */
export const PAT_FRESH_HINT_S = 10;
/** How long my last pat of someone answers a second double tap with a recall offer (native window). */
export const PAT_QUICK_RECALL_MS = 5_000;
/** At most this many history pages per scan. */
export const PAT_SCAN_ROUNDS = 24;

export const TEXT_PAT_NETWORK = '网络异常，请稍后重试';
export const TEXT_PAT_RECALL_EXPIRED = '超过撤回时间，无法撤回';
export const TEXT_PAT_RECALL_FAILED = '撤回失败，请重试';
export const TEXT_PAT_RECALLED = '已撤回';
export const TEXT_PAT_RECALL_ASK = '撤回刚才这次拍一拍？';
export const TEXT_PAT_RECALL_ITEM = '撤回';

const PATS_PATH = '/chat/patEvents';
const RECALL_PATH = '/chat/patRecall';

export interface PatPage {
  events: PatEvent[];
  complete: boolean;
  /** Lowest and highest pat_seq of the page (0 for an empty page). */
  lowestSeq: number;
  highestSeq: number;
  /** Lowest anchor_seq of the page (0 for an empty page). */
  lowestAnchor: number;
}

export const patIdOf = (pat: unknown): string => (isRecord(pat) ? readText(pat.event_id) : '');
export const patSeqOf = (pat: unknown): number => (isRecord(pat) ? readInt(pat.pat_seq, 0) : 0);
export const patAnchorOf = (pat: unknown): number => (isRecord(pat) ? readInt(pat.anchor_seq, 0) : 0);

/** The sender of a message as a number: `sender_id`, else the sender record's `user_id` or `id`; 0 when none. */
export function messageSenderId(message: unknown): number {
  if (!isRecord(message)) return 0;
  const direct = readInt(message.sender_id, 0);
  if (direct) return direct;
  const sender = isRecord(message.sender) ? message.sender : {};
  return readInt(sender.user_id, 0) || readInt(sender.id, 0);
}

/**
 * "我拍了拍自己", "小明拍了拍我" ...: the page words names plainly, the native window in Chinese
 * quotation marks.
 */
export function patLineText(pat: UnknownRecord, me: number, quoted = false): string {
  const name = (value: unknown) => {
    const text = readText(value) || '用户';
    return quoted ? `“${text}”` : text;
  };
  const sender = readInt(pat.sender_uid ?? pat.sender_id, 0);
  const target = readInt(pat.target_uid, 0);
  const mine = sender !== 0 && sender === me;
  const who = mine ? '我' : name(pat.sender_name_snapshot);
  // The native window says "自己" for anyone who patted themselves; the page only for me.
  const self = sender !== 0 && sender === target && (quoted || mine);
  const whom = self ? '自己' : target === me ? '我' : name(pat.target_name_snapshot);
  return `${who}拍了拍${whom}${readText(pat.suffix_snapshot)}`;
}

/** A creation hint that is news: the server saw it made less than ten seconds ago. */
export function isFreshPatHint(hint: UnknownRecord): boolean {
  const age = readInt(hint.server_time, 0) - readInt(hint.created_at, 0);
  return age >= 0 && age < PAT_FRESH_HINT_S;
}

/** Within the recall window as far as this device can tell; with the server's clock unknown, the server decides. */
export function mayOfferRecall(pat: PatEvent, me: number, clock: ServerClock | null): boolean {
  if (pat.status !== 'active' || pat.can_recall !== true) return false;
  if (!clock || serverNow(clock) === 0) return true;
  return canRecallPat(pat, me, clock);
}

/** Whether a row of my own pat still takes a long press: server time, else the device's clock. */
export function withinRecallWindow(pat: PatEvent, clock: ServerClock | null): boolean {
  const now = (clock && serverNow(clock)) || platform.clock.now() / 1000;
  return now - readInt(pat.created_at, 0) <= PAT_RECALL_WINDOW_S;
}

export function recallFailureText(error: unknown): string {
  const text = error instanceof Error ? error.message : readText(error);
  return /超过|超时|120/.test(text) ? TEXT_PAT_RECALL_EXPIRED : TEXT_PAT_RECALL_FAILED;
}

/** The toast of a failed send: the server's own words when it refused, else the network's. */
export function sendFailureText(error: unknown): string {
  return error instanceof ApiError && error.definitive === true && error.message ? error.message : TEXT_PAT_NETWORK;
}

/** The held copy of a removed pat, marked recalled; null without an id. */
export function recalledFromChange(change: UnknownRecord, known: PatEvent | undefined, room: string): PatEvent | null {
  const given = isRecord(change.pat_event) ? change.pat_event : null;
  const id = readText(change.pat_event_id) || patIdOf(given);
  if (!id) return null;
  const patSeq = patSeqOf(known) || readInt(change.pat_seq, 0) || patSeqOf(given);
  const anchor = known ? patAnchorOf(known) : readInt(change.anchor_seq, 0) || patAnchorOf(given);
  return {
    ...(known ?? {}),
    ...(given ?? {}),
    event_id: id,
    conversation_no: room,
    pat_seq: patSeq,
    anchor_seq: anchor,
    conversation_seq: anchor,
    status: 'recalled',
  };
}

function readPatEvents(value: unknown): PatEvent[] {
  return readList(value).filter((item): item is PatEvent => patIdOf(item) !== '');
}

/** One page of pat history older than `before` (0: the newest), or newer than `after`. */
export async function requestPatPage(room: string, cursor: { before: number } | { after: number }): Promise<PatPage> {
  const data: Record<string, unknown> = { conversation_no: room, page: 1 };
  if ('after' in cursor) data.after_pat_seq = cursor.after;
  else data.before_pat_seq = cursor.before;
  const reply = await requestApi({ url: PATS_PATH, data });
  const record = isRecord(reply) ? reply : {};
  const events = readPatEvents(record.data);
  const seqs = events.map(patSeqOf).filter((seq) => seq > 0);
  const anchors = events.map(patAnchorOf);
  return {
    events,
    complete: readInt(record.current_page, 1) >= readInt(record.last_page, 1),
    lowestSeq: seqs.length ? Math.min(...seqs) : 0,
    highestSeq: seqs.length ? Math.max(...seqs) : 0,
    lowestAnchor: anchors.length ? Math.min(...anchors) : 0,
  };
}

/** Asks the server to recall a pat; the reply is the recalled record as far as it came back. */
export async function requestPatRecall(room: string, eventId: string): Promise<UnknownRecord> {
  const reply = await requestApi({ url: RECALL_PATH, data: { conversation_no: room, event_id: eventId } });
  return isRecord(reply) ? reply : {};
}
