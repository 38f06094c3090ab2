// A member's name inside one group, set through /chat/conversationOption with `option` "group_nickname".
import type { Database } from 'better-sqlite3';
import { refuse } from '../../envelope';
import { readText, type Fields } from '../../fields';
import type { SocketHub } from '../../socket';
import { pushToMembers } from './chat-thread';
import { groupAndMember } from './group-records';

export const GROUP_NICKNAME_MAX_CODE_POINTS = 32;
const TEXT_NICKNAME_LONG = `群昵称最多${GROUP_NICKNAME_MAX_CODE_POINTS}个字`;

export function setGroupNickname(db: Database, hub: SocketHub, userId: number, fields: Fields): Record<string, unknown> {
  const { group } = groupAndMember(db, fields, userId);
  // Spaces around a name are never part of it; an empty one goes back to the nickname.
  const nickname = readText(fields, 'value').trim();
  if ([...nickname].length > GROUP_NICKNAME_MAX_CODE_POINTS) throw refuse(TEXT_NICKNAME_LONG);
  db.prepare('UPDATE conversation_members SET group_nickname = ? WHERE conversation_id = ? AND user_id = ?').run(nickname, group.id, userId);
  pushToMembers(db, hub, group.id, 0, 'group.member_updated', {
    conversation_no: group.conversation_no,
    user_id: userId,
    action: 'group_nickname',
    value: nickname,
  });
  return { conversation_no: group.conversation_no, option: 'group_nickname', value: nickname, group_nickname: nickname };
}
