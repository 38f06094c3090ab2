// The chest open's reply rules: what settles it, what refuses it for good and what leaves it to be
// retried; the request it sends; and the pending key, which names the account and never the token.
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '@/platform';
import type { HttpRequestOptions, HttpResponse } from '@/platform/net/types';
import { ApiError } from '@/utils/core/api-error';
import { readStoredToken, saveSession } from '@/utils/core/session';
import { pendingKey, sendChestOpen, TEXT_ACCOUNT_SWITCHED, TEXT_NO_REPLY, TEXT_REFUSED, TEXT_SIGNED_OUT, TEXT_UNCONFIRMED } from './lucky-chest';

/**
 * The id is a number on purpose: the result must carry it as the text '9'.
 */
const WON = { request_id: 'lc_1', id: 9, prize_name: '50 Nuv', type: 'nuv', status: 'credited' };
let sent: HttpRequestOptions[];

/**
 * An Error stands for a lost reply. A function runs only once the request is made, which lets a
 * case change the session while the open is in flight.
 */
function answer(reply: HttpResponse | Error | ((options: HttpRequestOptions) => HttpResponse)): void {
  installPlatform({
    http: {
      ...platform.http,
      request(options) {
        // The request is recorded before the reply is chosen, so one that fails is still counted.
        sent.push(options);
        if (reply instanceof Error) return Promise.reject(reply);
        return Promise.resolve(typeof reply === 'function' ? reply(options) : reply);
      },
    },
  });
}

const json = (status: number, body: unknown): HttpResponse => ({ status, headers: {}, body });

/**
 * Folds both endings into one comparable value: 'won', or the error's text with its definitive
 * flag, where true means refused for good and false means the open may still have gone through.
 */
async function outcome(): Promise<{ definitive: boolean | undefined; text: string } | 'won'> {
  try {
    expect(await sendChestOpen('lc_1', { payment_password: '123456' })).toMatchObject({ prize_name: '50 Nuv', id: '9' });
    return 'won';
  } catch (error) {
    expect(error).toBeInstanceOf(ApiError);
    return { definitive: (error as ApiError).definitive, text: (error as Error).message };
  }
}

beforeEach(() => {
  sent = [];
  installPlatform({ config: { ...platform.config, apiBaseUrl: 'https://api.nuvari.test/api' } });
  // sendChestOpen compares the stored token before and after the request, so each case starts
  // signed in.
  saveSession({ id: 501, token: 'tok-a' });
});

describe('sendChestOpen', () => {
  it.each([
    ['a prize with code 1', json(200, { code: 1, data: WON }), 'won'],
    ['a prize in a text body', json(200, JSON.stringify({ code: 1, data: WON })), 'won'],
    ['code 1 without a prize name', json(200, { code: 1, data: { ...WON, prize_name: '' } }), { definitive: false, text: TEXT_UNCONFIRMED }],
    ['a refusal with its text', json(200, { code: 0, msg: 'Nuv余额不足' }), { definitive: true, text: 'Nuv余额不足' }],
    ['a refusal without a text', json(200, { code: 0 }), { definitive: true, text: TEXT_REFUSED }],
    ['code 0 with HTTP 500', json(500, { code: 0, msg: '服务异常' }), { definitive: false, text: TEXT_UNCONFIRMED }],
    ['a body that is no JSON', json(200, '<html>gateway</html>'), { definitive: false, text: TEXT_UNCONFIRMED }],
    ['a null code', json(200, { code: null, msg: 'x' }), { definitive: false, text: TEXT_UNCONFIRMED }],
  ])('%s', async (_name, reply, expected) => {
    answer(reply);
    // A refusal is final only when code 0 comes with a 2xx status, so code 0 under HTTP 500 stays
    // unconfirmed. A null code must not be read as 0, or an unknown outcome would pass for a
    // refusal.
    expect(await outcome()).toEqual(expected);
    // None of these replies may end the session; only 401 and 403 do.
    expect(readStoredToken()).toBe('tok-a');
  });

  it('sends the id and the authorization as a form, with only the token and the content type', async () => {
    answer(json(200, { code: 1, data: WON }));
    // A bare string is sent as payment_password. The & in the id must be escaped as %26, or the
    // form would split there and the server would see a different id.
    await sendChestOpen('lc_a&b', '654321');
    // One call makes one request; repeating it is left to the caller.
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      url: 'https://api.nuvari.test/api/luckychest/open',
      method: 'POST',
      headers: { token: 'tok-a', 'content-type': 'application/x-www-form-urlencoded' },
      body: 'request_id=lc_a%26b&payment_password=654321',
      timeoutMs: 15_000,
    });
    answer(json(200, { code: 1, data: WON }));
    await sendChestOpen('lc_1', { payment_authorization: '{"challenge_id":"c","signature":"s"}' });
    // The second call is at index 1 because sent is emptied only between tests. The signed JSON
    // travels as one escaped field.
    expect(sent[1]?.body).toBe('request_id=lc_1&payment_authorization=' + encodeURIComponent('{"challenge_id":"c","signature":"s"}'));
  });

  it.each([
    ['HTTP 401', json(401, { code: 401, msg: '请先登录' })],
    ['body code 403', json(200, { code: 403, msg: '无权限' })],
  ])('signs out on %s and leaves the open to be confirmed', async (_name, reply) => {
    answer(reply);
    // The open stays unconfirmed, not refused, so the same request id can be sent again after the
    // next sign-in.
    expect(await outcome()).toEqual({ definitive: false, text: TEXT_SIGNED_OUT });
    expect(readStoredToken()).toBe('');
  });

  it('leaves the open unknown when the reply is lost or another account signed in meanwhile', async () => {
    answer(new Error('request:fail timeout'));
    expect(await outcome()).toEqual({ definitive: false, text: TEXT_NO_REPLY });
    // The other account signs in before the reply resolves. The token check comes ahead of reading
    // the body, so even this winning reply is not handed to account 502.
    answer(() => {
      saveSession({ id: 502, token: 'tok-b' });
      return json(200, { code: 1, data: WON });
    });
    expect(await outcome()).toEqual({ definitive: false, text: TEXT_ACCOUNT_SWITCHED });
  });
});

describe('pendingKey', () => {
  it.each([
    [{ id: 501, token: 'tok' }, 'nuv_lucky_pending_501'],
    [{ user_id: '77', token: 'tok' }, 'nuv_lucky_pending_77'],
    [{ token: 'secret-token' }, ''],
    [{ id: 'abc', token: 'secret-token' }, ''],
  ])('of %j is %j', (user, key) => {
    // Written as a stored value from outside would be, types and all.
    platform.kv.set('userinfo', user);
    // A text id of digits is converted first, so '77' gives a key, while 'abc' fails the user id
    // check. Without a usable id the key is '', and the token is never used in its place.
    expect(pendingKey()).toBe(key);
  });
});
