// Switching biometric payment on and off for this device, each under the payment password: enrolment
// makes a key pair, registers its public half and proves it holds the private half; revocation ends the
// enrolment at the server and deletes the key.
import { isRecord, readText } from '@/shared/readers';
import { ApiError } from '@/utils/core/api-error';
import { requestApi } from '@/utils/core/request-client';
import {
  BiometricError,
  assertBiometricSession,
  biometricSession,
  callBiometric,
  isCancelledError,
  readBiometricKeyRecord,
  removeBiometricKeyRecord,
  removePendingEnrolment,
  takeBiometricGeneration,
  writeBiometricKeyRecord,
  writePendingEnrolment,
} from './biometric-payment';

export const ENROLMENT_PROMPT_DESCRIPTION = '开启 Nuvari 生物识别支付';
export const TEXT_ENROLMENT_UNFINISHED = '开启未完成，请重试';
export const TEXT_NO_DEVICE_RECORD = '设备授权不存在，请刷新';

/** Whether a failure leaves the finish request's outcome open: no refusal came back for it. */
function outcomeUnknown(error: unknown): boolean {
  if (isCancelledError(error)) return true;
  return error instanceof ApiError && error.definitive !== true;
}

export async function enrolBiometric(paymentPassword: string): Promise<void> {
  const session = biometricSession();
  const generation = takeBiometricGeneration();
  const previousKeyId = readBiometricKeyRecord(session).key_id;
  const created = await callBiometric('create', { uid: session.uid }).catch((error: unknown) => {
    assertBiometricSession(session, generation);
    throw error;
  });
  assertBiometricSession(session, generation);
  const keyId = readText(created.key_id);
  let finishSent = false;
  try {
    if (!keyId) throw new BiometricError(TEXT_ENROLMENT_UNFINISHED);
    const begun = await requestApi({
      url: '/biometricpayment/beginEnrollment',
      data: { payment_password: paymentPassword, public_key: readText(created.public_key), platform: readText(created.platform) },
    });
    assertBiometricSession(session, generation);
    const challenge = isRecord(begun) ? begun : {};
    const signed = await callBiometric('sign', {
      uid: session.uid,
      key_id: keyId,
      payload: readText(challenge.payload),
      description: ENROLMENT_PROMPT_DESCRIPTION,
    });
    assertBiometricSession(session, generation);
    const deviceId = readText(challenge.device_id);
    // Kept until the finish reply is in: a page left meanwhile still finds its enrolment on the next check.
    if (deviceId) writePendingEnrolment(session, { device_id: deviceId, key_id: keyId });
    finishSent = true;
    const finished = await requestApi({
      url: '/biometricpayment/finishEnrollment',
      data: { challenge_id: readText(challenge.challenge_id), signature: readText(signed.signature) },
    });
    assertBiometricSession(session, generation);
    const reply = isRecord(finished) ? finished : {};
    const finishedDevice = readText(reply.device_id);
    if (reply.enabled !== true || !finishedDevice) {
      finishSent = false;
      throw new BiometricError(TEXT_ENROLMENT_UNFINISHED);
    }
    writeBiometricKeyRecord(session, { device_id: finishedDevice, key_id: keyId });
    removePendingEnrolment(session);
    // A key of an enrolment the server no longer holds has no use left.
    if (previousKeyId && previousKeyId !== keyId) void callBiometric('remove', { uid: session.uid, key_id: previousKeyId }).catch(() => undefined);
  } catch (error) {
    if (!(finishSent && outcomeUnknown(error))) {
      removePendingEnrolment(session);
      if (keyId) await callBiometric('remove', { uid: session.uid, key_id: keyId }).catch(() => undefined);
    }
    assertBiometricSession(session, generation);
    throw error;
  }
}

export async function revokeBiometric(paymentPassword: string): Promise<void> {
  const session = biometricSession();
  const generation = takeBiometricGeneration();
  const record = readBiometricKeyRecord(session);
  if (!record.device_id) throw new BiometricError(TEXT_NO_DEVICE_RECORD);
  await requestApi({ url: '/biometricpayment/revoke', data: { device_id: record.device_id, payment_password: paymentPassword } }).catch((error: unknown) => {
    assertBiometricSession(session, generation);
    throw error;
  });
  assertBiometricSession(session, generation);
  removeBiometricKeyRecord(session);
  if (record.key_id) await callBiometric('remove', { uid: session.uid, key_id: record.key_id }).catch(() => undefined);
}
