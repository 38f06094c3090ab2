// Shared by the payment tests: the local backend over real HTTP, a fresh signed-in account with a
// payment password, and the device's biometric check and native calls to script and read.
import { vi } from 'vitest';
import { installPlatform, platform } from '@/platform';
import { installAppPlatform } from './app-platform';
import type { SimulatedNativeModules } from '@/platform/native/registry';
import { hashPassword } from '@/server/passwords';
import { startTestBackend, type TestBackend } from '@/server/test-backend';
import { saveSession } from '@/utils/core/session';
import { installBiometricPayment, resetBiometricPayment } from '@/utils/wallet/biometric-payment';

export const PAYMENT_PASSWORD = '246810';

let nextUserId = 56_000;

export interface Payer {
  id: number;
  token: string;
  native: SimulatedNativeModules;
  /** Paths (under /api) the app asked, in order. */
  requests: string[];
}

export { startTestBackend, type TestBackend };

/** A new account signed in on a fresh device; `paymentPassword` null leaves it without one. */
export async function signInPayer(backend: TestBackend, options: { paymentPassword?: string | null } = {}): Promise<Payer> {
  const id = ++nextUserId;
  backend.db
    .prepare('INSERT INTO users (id, email, password_hash, nickname, nvid, invite_code, created_at) VALUES (?, ?, ?, ?, ?, ?, 0)')
    .run(id, `payer${id}@nuvari.test`, 'x', `付款人${id}`, `NV${id}`, `PY${id}`);
  const password = options.paymentPassword === undefined ? PAYMENT_PASSWORD : options.paymentPassword;
  if (password) {
    backend.db.prepare('INSERT INTO payment_passwords (user_id, password_hash, updated_at) VALUES (?, ?, 0)').run(id, await hashPassword(password));
  }
  const parts = installAppPlatform({ settings: { backendOrigin: backend.url } });
  const requests: string[] = [];
  const real = parts.http;
  installPlatform({
    http: {
      ...real,
      request(request) {
        requests.push(new URL(request.url).pathname.replace(/^\/api/, ''));
        return real.request(request);
      },
    },
  });
  installBiometricPayment();
  resetBiometricPayment();
  const token = backend.signIn(id);
  saveSession({ id, token, nickname: `付款人${id}` });
  return { id, token, native: platform.native as SimulatedNativeModules, requests };
}

/** Answers the open action sheet once it shows: an item index, or "cancel". */
export async function answerSheet(answer: number | 'cancel'): Promise<string> {
  const sheet = await vi.waitFor(() => {
    const open = platform.shell.dialogs.actionSheet;
    if (!open) throw new Error('no action sheet yet');
    return open;
  });
  const title = String(sheet.options.title ?? '');
  platform.shell.dialogs.answerActionSheet(answer);
  return title;
}

export function toasts(): string[] {
  return platform.shell.dialogs.toastLog.map((toast) => toast.title);
}

/** Lays a change over the `data` of every reply of one path from now on, as a tampering network would. */
export function rewriteReplies(path: string, change: (data: Record<string, unknown>) => Record<string, unknown>): void {
  const real = platform.http;
  installPlatform({
    http: {
      ...real,
      async request(request) {
        const response = await real.request(request);
        if (new URL(request.url).pathname !== '/api' + path) return response;
        const body = response.body as { data?: Record<string, unknown> };
        return { ...response, body: { ...body, data: change(body.data ?? {}) } };
      },
    },
  });
}
