// The error every failed API call ends with, and the user texts it carries. Imports nothing, so any
// module may throw or test for it without pulling in the request client.

const FALLBACK_TEXT = '操作失败，请稍后重试';

export type ScanpayOutcome = 'rejected' | 'unknown';
export type ApiFailureCode = 'friend_removed' | 'blocked' | 'group_frequency';

export interface ApiErrorFields {
  definitive?: boolean;
  outcome?: ScanpayOutcome;
  failure_code?: ApiFailureCode;
  retry_after_seconds?: number;
  /** What the transport threw, for callers that tell failures apart (the update service). */
  cause?: unknown;
}

/** Every failed call ends with one; `definitive` is absent when the outcome is unknown for lack of a reply. */
export class ApiError extends Error {
  definitive?: boolean;
  outcome?: ScanpayOutcome;
  failure_code?: ApiFailureCode;
  retry_after_seconds?: number;

  constructor(message: string, fields: ApiErrorFields = {}) {
    super(message, fields.cause === undefined ? undefined : { cause: fields.cause });
    this.name = 'ApiError';
    if (fields.definitive !== undefined) this.definitive = fields.definitive;
    if (fields.outcome !== undefined) this.outcome = fields.outcome;
    if (fields.failure_code !== undefined) this.failure_code = fields.failure_code;
    if (fields.retry_after_seconds !== undefined) this.retry_after_seconds = fields.retry_after_seconds;
  }
}

const FRIENDLY_RULES: readonly { test: (text: string) => boolean; result: (text: string, fallback: string) => string }[] = [
  { test: (t) => /nickname.*(exist|taken|unique)|昵称.*(存在|重复)/is.test(t), result: () => '昵称已被使用，请换一个昵称' },
  {
    test: (t) => /duplicate entry|1062/i.test(t),
    result: (t) => (/nickname/i.test(t) ? '昵称已被使用，请换一个昵称' : '信息已存在，请勿重复提交'),
  },
  // SQL, stack traces and server paths say nothing to a user and tell an attacker too much.
  {
    test: (t) => /SQLSTATE|SQL syntax|Stack trace|Fatal error|\/www\/|\\www\\/i.test(t),
    result: () => '服务暂时不可用，请稍后重试',
  },
  { test: (t) => /timeout|timed out/i.test(t), result: () => '连接超时，请切换网络后重试' },
  { test: (t) => /certificate|ssl|tls/i.test(t), result: () => '安全连接失败，请检查系统时间或切换网络' },
  {
    test: (t) => /network|request:fail|uploadFile:fail|connection|failed to fetch/i.test(t),
    result: () => '网络连接失败，请检查网络后重试',
  },
  { test: (t) => /[\u3400-\u9fff]/.test(t), result: (t) => t },
];

/** The user text for a server or platform text; English texts never reach the user. */
export function friendlyError(text: unknown, fallback: string = FALLBACK_TEXT): string {
  const raw = text === undefined || text === null ? '' : String(text);
  for (const rule of FRIENDLY_RULES) {
    if (rule.test(raw)) return rule.result(raw, fallback);
  }
  return fallback;
}
