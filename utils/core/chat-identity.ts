// The chat scope needs the account's id; a session saved without one asks the server once.
// Kept apart from the stored session so the session never depends on the request client.
import { isRecord, readNumber } from '@/shared/readers';
import { ApiError } from './api-error';
import { requestApi } from './request-client';
import { LOGIN_REQUIRED_TEXT, getChatScope, isUserId, readStoredToken, requireChatScope, saveSessionUserId } from './session';
import type { ScopeKey } from './session';
import { captureStaleGuard } from './stale-guard';

const IDENTITY_FAILED_TEXT = '聊天账号信息获取失败，请重试';

let identityRequest: { token: string; promise: Promise<ScopeKey> } | null = null;

function readIdentityUserId(data: unknown): number {
  const raw = isRecord(data) ? data.user_id : undefined;
  const id = typeof raw === 'string' ? readNumber(raw) : raw;
  if (!isUserId(id)) throw new ApiError(IDENTITY_FAILED_TEXT);
  return id;
}

/** The scope key, asking `/chat/identity` for the id when the stored session lacks it; one call per token at a time. */
export function ensureChatScope(): Promise<ScopeKey> {
  const scope = getChatScope();
  if (scope) return Promise.resolve(scope);
  const token = readStoredToken();
  if (!token) return Promise.reject(new ApiError(LOGIN_REQUIRED_TEXT));
  if (identityRequest && identityRequest.token === token) return identityRequest.promise;

  const guard = captureStaleGuard({ scope: false });
  const promise = requestApi({ url: '/chat/identity', data: {} }).then((data) => {
    guard.check();
    saveSessionUserId(readIdentityUserId(data));
    return requireChatScope();
  });
  const entry = { token, promise };
  identityRequest = entry;
  const forget = () => {
    if (identityRequest === entry) identityRequest = null;
  };
  promise.then(forget, forget);
  return promise;
}
