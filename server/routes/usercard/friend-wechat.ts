// /usercard/friendWechat: a friend's WeChat contact from their card. It is shown to friends only.
import { refuse } from '../../envelope';
import { readInt } from '../../fields';
import type { RouteContext } from '../context';
import { createFriendGraph } from '../friend/friend-graph';

export const TEXT_WECHAT_FRIENDS_ONLY = '添加好友后可见';

export function registerFriendWechatRoutes({ route, db }: RouteContext): void {
  const graph = createFriendGraph(db);
  const card = db.prepare('SELECT wechat_id, wechat_qrcode FROM user_cards WHERE user_id = ?');

  route(
    'POST',
    '/usercard/friendWechat',
    ({ user, fields }) => {
      const friendId = readInt(fields, 'user_id');
      // The friendship check comes before the card lookup, so someone who is not a friend gets the
      // same refusal whether or not that user has a card.
      if (!graph.hasFriend(user.id, friendId)) throw refuse(TEXT_WECHAT_FRIENDS_ONLY);
      const row = card.get(friendId) as { wechat_id: string; wechat_qrcode: string } | undefined;
      // A friend without a card row gets two empty strings, not an error, so the reply has the
      // same shape either way.
      return { wechat_id: row?.wechat_id ?? '', wechat_qrcode: row?.wechat_qrcode ?? '' };
    },
    { auth: true },
  );
}
