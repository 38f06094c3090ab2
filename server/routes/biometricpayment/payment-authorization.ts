// The check every paid call runs before it moves money: exactly one of the payment password or a
// device signature over a challenge made for this very action and these very business fields.
import type { Database } from 'better-sqlite3';
import { isRecord, parseJson, readText } from '../../../shared/readers';
import { refuse } from '../../envelope';
import type { Fields } from '../../fields';
import { checkPaymentPassword } from '../paymentsecurity/payment-password';
import type { BiometricAction } from '../../../shared/biometric-actions';
import { sameParameters, spendChallenge } from './device-keys';

export const TEXT_AUTHORIZATION_REQUIRED = '请完成支付验证';
export const TEXT_AUTHORIZATION_MISMATCH = '支付验证与本次付款不符，请重新验证';

export interface PaidCall {
  action: BiometricAction;
  /** The request's business fields, as the page passed them to be signed. */
  parameters: Record<string, unknown>;
  /**
   * For a page that signs more than it sends (an order with its quote copy): whether the signed record
   * covers this request. Without it the signed fields must equal `parameters` exactly.
   */
  covers?: (signed: Record<string, unknown>) => boolean;
}

/** The authorization fields are never part of the business fields a signature covers. */
export const AUTHORIZATION_FIELDS = ['payment_password', 'payment_authorization'] as const;

/** The parts of a request the check reads: who asks, from where, with which fields. */
export interface PaidRequest {
  user: { id: number };
  fields: Fields;
  address: string;
}

export async function requirePaymentAuthorization(db: Database, request: PaidRequest, call: PaidCall): Promise<'password' | 'biometric'> {
  const { fields } = request;
  const userId = request.user.id;
  const password = readText(fields.payment_password);
  const authorization = readText(fields.payment_authorization);
  if (!password === !authorization) throw refuse(TEXT_AUTHORIZATION_REQUIRED);
  if (password) {
    await checkPaymentPassword(db, userId, password, request.address);
    return 'password';
  }
  const parsed = parseJson(authorization);
  if (!isRecord(parsed)) throw refuse(TEXT_AUTHORIZATION_REQUIRED);
  spendChallenge(db, userId, 'payment', readText(parsed.challenge_id), readText(parsed.signature), (challenge) => {
    const signed = parseJson(challenge.parameters);
    if (challenge.action !== call.action || !isRecord(signed) || !(call.covers ? call.covers(signed) : sameParameters(signed, call.parameters))) {
      throw refuse(TEXT_AUTHORIZATION_MISMATCH);
    }
  });
  return 'biometric';
}
