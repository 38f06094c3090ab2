// /biometricpayment/: whether this device may authorize payments with its key, the enrolment of that
// key under the payment password, its revocation, and the challenge of one payment.
import { BIOMETRIC_ACTIONS } from '../../../shared/biometric-actions';
import { refuse } from '../../envelope';
import { readText } from '../../fields';
import type { RouteContext } from '../context';
import { checkPaymentPassword, isPaymentPasswordConfigured } from '../paymentsecurity/payment-password';
import {
  TEXT_ACTION_UNKNOWN,
  TEXT_DEVICE_MISSING,
  TEXT_PUBLIC_KEY_INVALID,
  describePayment,
  findDevice,
  insertChallenge,
  isBiometricAction,
  isValidPlatform,
  newHexId,
  readParameters,
  readPublicKey,
  spendChallenge,
} from './device-keys';
import { AUTHORIZATION_FIELDS, requirePaymentAuthorization } from './payment-authorization';

const ENROLMENT_DESCRIPTION = '开启 Nuvari 生物识别支付';
export const TEXT_REVOKE_MISSING = '设备授权不存在，请刷新';

export function registerBiometricPaymentRoutes({ route, db }: RouteContext): void {
  const auth = { auth: true } as const;

  route(
    'POST',
    '/biometricpayment/status',
    ({ user, fields }) => {
      // An unknown or malformed id, or one belonging to another user, gives null, which is
      // reported below as not enabled. A pending device also counts as not enabled.
      const device = findDevice(db, user.id, readText(fields, 'device_id').trim());
      return {
        available: true,
        enabled: device?.state === 'active',
        actions: [...BIOMETRIC_ACTIONS],
        payment_configured: isPaymentPasswordConfigured(db, user.id),
      };
    },
    auth,
  );

  route(
    'POST',
    '/biometricpayment/beginEnrollment',
    async ({ user, fields, address }) => {
      const publicKey = readText(fields, 'public_key').trim();
      const platform = readText(fields, 'platform').trim().toLowerCase();
      // Called for its refusal alone: the parsed key is dropped and the base64 text is what gets
      // stored. Running it before the password check means a bad key does not use up a password
      // try.
      readPublicKey(publicKey);
      if (!isValidPlatform(platform)) throw refuse(TEXT_PUBLIC_KEY_INVALID);
      // Awaited before the transaction opens, because better-sqlite3 transactions are synchronous
      // and cannot span an await.
      await checkPaymentPassword(db, user.id, readText(fields, 'payment_password'), address);
      const deviceId = newHexId();
      // The pending device and its challenge are written together. A device row without a
      // challenge could not be finished.
      return db.transaction(() => {
        db.prepare('INSERT INTO biometric_devices (id, user_id, public_key, platform, state, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
          deviceId,
          user.id,
          publicKey,
          platform,
          'pending',
          Date.now(),
        );
        const challenge = insertChallenge(db, { purpose: 'enroll', userId: user.id, deviceId });
        // `device_id` already here, so a device that loses the finish reply can still find its enrolment.
        return { challenge_id: challenge.id, payload: challenge.payload, description: ENROLMENT_DESCRIPTION, device_id: deviceId };
      })();
    },
    auth,
  );

  route(
    'POST',
    '/biometricpayment/finishEnrollment',
    ({ user, fields }) => {
      // The callback runs inside the transaction of spendChallenge, after the signature is
      // verified. Activating the device and marking the challenge used therefore commit or roll
      // back as one.
      const { device } = spendChallenge(db, user.id, 'enroll', readText(fields, 'challenge_id').trim(), readText(fields, 'signature').trim(), (_challenge, found) => {
        // spendChallenge refuses revoked devices itself; this also turns away one that is already
        // active.
        if (found.state !== 'pending') throw refuse(TEXT_DEVICE_MISSING);
        db.prepare("UPDATE biometric_devices SET state = 'active', enabled_at = ? WHERE id = ?").run(Date.now(), found.id);
      });
      return { enabled: true, device_id: device.id };
    },
    auth,
  );

  route(
    'POST',
    '/biometricpayment/revoke',
    async ({ user, fields, address }) => {
      const device = findDevice(db, user.id, readText(fields, 'device_id').trim());
      // A pending device passes, so an unfinished enrolment can be revoked too.
      if (!device || device.state === 'revoked') throw refuse(TEXT_REVOKE_MISSING);
      await checkPaymentPassword(db, user.id, readText(fields, 'payment_password'), address);
      // The row is kept and its state changed. Challenges still open for the device become
      // useless, since spendChallenge reads the state again.
      db.prepare("UPDATE biometric_devices SET state = 'revoked', revoked_at = ? WHERE id = ? AND user_id = ?").run(Date.now(), device.id, user.id);
      return null;
    },
    auth,
  );

  route(
    'POST',
    '/biometricpayment/prepare',
    ({ user, fields }) => {
      const device = findDevice(db, user.id, readText(fields, 'device_id').trim());
      if (!device || device.state !== 'active') throw refuse(TEXT_DEVICE_MISSING);
      const action = readText(fields, 'action').trim();
      if (!isBiometricAction(action)) throw refuse(TEXT_ACTION_UNKNOWN);
      // Kept untrimmed, because this exact text is stored, signed and echoed. The parsed copy
      // serves to reject malformed input and to find the amount for the description.
      const text = readText(fields, 'parameters');
      const parameters = readParameters(text);
      // Both the action and the text go into the row and into the signed payload; the paid call is
      // later compared with the row.
      const challenge = insertChallenge(db, { purpose: 'payment', userId: user.id, deviceId: device.id, action, parameters: text });
      // The action and the fields come back as they will be signed, so the app can compare before it signs.
      return {
        challenge_id: challenge.id,
        payload: challenge.payload,
        description: describePayment(action, parameters),
        action,
        parameters: text,
      };
    },
    auth,
  );
}

/**
 * A paid call of no real kind, for tests of the authorization itself: `action` names what it pays for
 * and every other field but the authorization is a business field.
 */
export function registerBiometricPaymentTestRoutes({ route, db }: RouteContext): void {
  route(
    'POST',
    '/_test/paidCall',
    async (request) => {
      const { fields } = request;
      const action = readText(fields, 'action').trim();
      if (!isBiometricAction(action)) throw refuse(TEXT_ACTION_UNKNOWN);
      // Whatever remains counts as a business field, so an unexpected extra one breaks the match
      // with the signed set. For a withdrawal with address, amount, network and order_no, four
      // entries are left.
      const parameters = Object.fromEntries(
        Object.entries(fields).filter(([key]) => key !== 'action' && !(AUTHORIZATION_FIELDS as readonly string[]).includes(key)),
      );
      // Answers which proof was accepted, 'password' or 'biometric'; a refusal is thrown and never
      // reaches this object.
      return { authorized_by: await requirePaymentAuthorization(db, request, { action, parameters }) };
    },
    { auth: true },
  );
}
