// /user/profile: the nickname and avatar the card editor changes. An avatar must be a picture this
// user uploaded, so no outside address ends up on anyone's screen.
import { validateNickname } from '../../../shared/account-rules';
import { refuse } from '../../envelope';
import { readText } from '../../fields';
import type { Account } from '../../sessions';
import type { RouteContext } from '../context';
import { createCardImages } from '../usercard/card-pages';

export function registerCardProfileRoutes({ route, db, publicUrl }: RouteContext): void {
  const { isOwnImage } = createCardImages(db, publicUrl);
  const userById = db.prepare('SELECT * FROM users WHERE id = ?');
  const account = (id: number) => userById.get(id) as Account;
  const setNickname = db.prepare('UPDATE users SET nickname = ? WHERE id = ?');
  const setAvatar = db.prepare('UPDATE users SET avatar = ? WHERE id = ?');

  route(
    'POST',
    '/user/profile',
    ({ user, fields }) => {
      // A field missing from the request keeps its stored value, while one sent empty still counts
      // as a change and goes through the checks below.
      if ('nickname' in fields) {
        const nickname = readText(fields, 'nickname').trim();
        const wrong = validateNickname(nickname);
        if (wrong) throw refuse(wrong);
        setNickname.run(nickname, user.id);
      }
      if ('avatar' in fields) {
        const avatar = readText(fields, 'avatar');
        // An empty avatar skips the ownership check and is stored as it is, which clears the
        // picture. Anything else must be this server's image address with a key stored under this
        // user's id.
        if (avatar && !isOwnImage(avatar, user.id)) throw refuse('头像图片无效，请重新上传');
        setAvatar.run(avatar, user.id);
      }
      // Read back after the updates, so the reply shows what is stored now, including a field the
      // request did not touch.
      const fresh = account(user.id)!;
      return { nickname: fresh.nickname, avatar: fresh.avatar };
    },
    { auth: true },
  );
}
