// Who may reach the steward's settings of a group: its owner and admins, while they are members.
import type { Database } from 'better-sqlite3';
import { refuse } from '../../envelope';
import { readText, type Fields } from '../../fields';
import type { Account } from '../../sessions';
import { groupAndMember, type GroupMemberRow, type GroupRow } from '../chat/group-records';

export const STEWARD_PER_PAGE = 20;
export const TEXT_MANAGERS_ONLY = '仅群主和管理员可以设置群管家';
export const TEXT_STEWARD_OUT = '群管家还没有入群';

/** The group of the request with an owner or admin as the caller. */
export function managedGroup(db: Database, fields: Fields, user: Account): { group: GroupRow; me: GroupMemberRow } {
  const found = groupAndMember(db, fields, user.id);
  if (found.me.role !== 'owner' && found.me.role !== 'admin') throw refuse(TEXT_MANAGERS_ONLY);
  return found;
}

const REQUEST_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The creation's client id, or '' when none was sent; a malformed one is refused. */
export function readRequestId(fields: Fields): string {
  const value = readText(fields, 'request_id').trim();
  if (value && !REQUEST_ID.test(value)) throw refuse('请求标识格式不正确');
  return value;
}
