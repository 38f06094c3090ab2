// The best-effort write both stores share: the failure goes to the reporter instead of the caller.
import { platform } from '../index';

export function trySetWith(set: (key: string, value: unknown) => void, key: string, value: unknown): boolean {
  try {
    set(key, value);
    return true;
  } catch (error) {
    platform.report(`kv.trySet ${key}`, error);
    return false;
  }
}
