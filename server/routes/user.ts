// /user/: signing in and out.
import { refuse } from '../envelope';
import { readText } from '../fields';
import { burnPasswordCheck, verifyPassword } from '../passwords';
import { createSession, endSession, findAccountByEmail, type Account } from '../sessions';
import type { RouteContext } from './context';

const TEXT_MISSING_CREDENTIALS = '请输入账号和密码';
const TEXT_WRONG_CREDENTIALS = '账号或密码错误';

/** The SessionUser the app stores whole after sign-in. */
export function sessionUserOf(account: Account, token: string) {
  return {
    id: account.id,
    user_id: account.id,
    nickname: account.nickname,
    avatar: account.avatar,
    nvid: account.nvid,
    email: account.email,
    token,
  };
}

export function registerUserRoutes({ route, db }: RouteContext): void {
  route('POST', '/user/login', async ({ fields, deviceId }) => {
    const account = readText(fields, 'account').trim();
    const password = readText(fields, 'password');
    if (!account || !password) throw refuse(TEXT_MISSING_CREDENTIALS);
    const found = findAccountByEmail(db, account);
    const valid = found
      ? await verifyPassword(password, found.password_hash)
      : await burnPasswordCheck(password);
    if (!found || !valid) throw refuse(TEXT_WRONG_CREDENTIALS);
    return sessionUserOf(found, createSession(db, found.id, deviceId));
  });

  // Signing out must work with a dead token too, so this route does not demand a session.
  route('POST', '/user/logout', ({ token }) => {
    endSession(db, token);
    return null;
  });
}
