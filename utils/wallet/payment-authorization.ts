// What a paying page puts between the tap on pay and the paid request: the device key first, else the
// six-digit payment password. The answer is the fields the paid request adds to its own, or null: stop.
import { platform } from '@/platform';
import { readStoredToken } from '@/utils/core/session';
import type { BiometricAction } from '@/shared/biometric-actions';
import { askBiometricAuthorization, isCancelledError } from './biometric-payment';

export const TEXT_AUTHORIZATION_UNFINISHED = '验证未完成';

/** Exactly one of the two fields; merged as it is into the paid request's form fields, never stored. */
export type PaymentAuthorization = { payment_password: string } | { payment_authorization: string };

export interface PaymentSummaryRow {
  label: string;
  value: string;
}

export interface PaymentPromptOptions {
  /** Default "请输入支付密码". */
  title?: string;
  /** Default "确认支付". */
  confirmText?: string;
  /** Only exactly true hides the biometric hint card. */
  hideBiometricHint?: boolean;
  /** The cashier look's amount and rows. */
  summary?: { amount?: unknown; rows?: readonly { label?: unknown; value?: unknown }[] };
}

/** Opens the password dialog: six digits, or null when it was closed without them. */
export type PaymentPasswordAsker = (description: string, options: PaymentPromptOptions) => Promise<string | null>;

export async function askPaymentAuthorization(
  askPassword: PaymentPasswordAsker,
  description: string,
  action: BiometricAction,
  parameters: Record<string, unknown>,
  options: PaymentPromptOptions = {},
): Promise<PaymentAuthorization | null> {
  const token = readStoredToken();
  try {
    const biometric = await askBiometricAuthorization(action, parameters);
    if (biometric) return biometric;
  } catch (error) {
    // A cancel, by the user or the app, ends the payment without a word.
    if (isCancelledError(error)) return null;
    const text = error instanceof Error && error.message ? error.message : TEXT_AUTHORIZATION_UNFINISHED;
    platform.shell.showToast({ title: text, icon: 'none' }).catch(() => undefined);
    return null;
  }
  if (readStoredToken() !== token) return null;
  const password = await askPassword(description, options);
  return password === null ? null : { payment_password: password };
}
