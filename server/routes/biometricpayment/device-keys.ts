// Device keys and the texts they sign. A device enrols a P-256 public key under the payment password
// and proves it holds the private key; each payment then gets a challenge naming its action and
// business fields, which the device signs behind a face or fingerprint check.
import { createPublicKey, randomBytes, verify, type KeyObject } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { BIOMETRIC_ACTIONS, type BiometricAction } from '../../../shared/biometric-actions';
import { isRecord, parseJson } from '../../../shared/readers';
import { refuse } from '../../envelope';

export const CHALLENGE_LIFETIME_MS = 5 * 60 * 1000;
const ID_BYTES = 16;
const PUBLIC_KEY_MAX_CHARS = 512;
const SIGNATURE_MAX_CHARS = 256;
const PARAMETERS_MAX_CHARS = 8192;
const PLATFORM_PATTERN = /^[a-z0-9_-]{1,32}$/;
const HEX_ID_PATTERN = /^[0-9a-f]{32}$/;
const PAYLOAD_VERSION = 1;

export const TEXT_DEVICE_MISSING = '此设备未开启生物识别支付，请使用支付密码';
export const TEXT_ACTION_UNKNOWN = '此项付款不支持生物识别';
export const TEXT_PARAMETERS_INVALID = '付款信息不完整，请返回重试';
export const TEXT_PUBLIC_KEY_INVALID = '设备密钥无效，请重新开启';
export const TEXT_CHALLENGE_INVALID = '验证已失效，请重新验证';
export const TEXT_SIGNATURE_INVALID = '设备签名校验失败，请重新验证';

/** What each action's system prompt says. */
const ACTION_TITLES: Record<BiometricAction, string> = {
  withdraw: '提币',
  scanpay: '扫码付款',
  redpacket: '发红包',
  number_pledge: '靓号质押',
  capacity: '群人数升级',
  membership: '购买会员',
  lucky_chest: '开启幸运宝箱',
  ai_credit: '购买AI绘图次数',
  bid_create: '名片竞价',
  bid_add: '追加竞价预算',
};

export const newHexId = (): string => randomBytes(ID_BYTES).toString('hex');

export function isBiometricAction(value: string): value is BiometricAction {
  return (BIOMETRIC_ACTIONS as readonly string[]).includes(value);
}

export function isHexId(value: string): boolean {
  return HEX_ID_PATTERN.test(value);
}

export function isValidPlatform(value: string): boolean {
  return PLATFORM_PATTERN.test(value);
}

/** The enrolled key, or a refusal: only P-256 keys in SPKI form are taken. */
export function readPublicKey(text: string): KeyObject {
  if (!text || text.length > PUBLIC_KEY_MAX_CHARS || !/^[A-Za-z0-9+/]+={0,2}$/.test(text)) throw refuse(TEXT_PUBLIC_KEY_INVALID);
  try {
    const key = createPublicKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'spki' });
    if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') throw new Error('not P-256');
    return key;
  } catch {
    throw refuse(TEXT_PUBLIC_KEY_INVALID);
  }
}

/** An ECDSA P-256 signature over the exact payload text: r and s, 32 bytes each, in base64. */
export function isSignedBy(publicKey: string, payload: string, signature: string): boolean {
  if (!signature || signature.length > SIGNATURE_MAX_CHARS) return false;
  try {
    const key = readPublicKey(publicKey);
    return verify('sha256', Buffer.from(payload, 'utf8'), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}

export type ParameterValue = string | number | boolean | null | ParameterValue[] | { [key: string]: ParameterValue };

/** The business fields a page sent to be signed: a JSON object text of bounded size. */
export function readParameters(text: string): Record<string, ParameterValue> {
  if (!text || text.length > PARAMETERS_MAX_CHARS) throw refuse(TEXT_PARAMETERS_INVALID);
  const parsed = parseJson(text);
  if (!isRecord(parsed) || Object.keys(parsed).length === 0) throw refuse(TEXT_PARAMETERS_INVALID);
  return parsed as Record<string, ParameterValue>;
}

/** A field as a form-encoded paid request carries it: text for a scalar, JSON text for the rest. */
function fieldText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** True when the signed fields and the paid request's fields are the same set with the same values. */
export function sameParameters(signed: Record<string, unknown>, paid: Record<string, unknown>): boolean {
  const keys = Object.keys(signed);
  if (keys.length !== Object.keys(paid).length) return false;
  return keys.every((key) => Object.hasOwn(paid, key) && fieldText(signed[key]) === fieldText(paid[key]));
}

/** What the system prompt shows: the action and, where the fields carry one, the amount. */
export function describePayment(action: BiometricAction, parameters: Record<string, unknown>): string {
  const amount = [parameters.amount, parameters.price, parameters.total_amount].find(
    (value) => (typeof value === 'string' || typeof value === 'number') && /^\d+(\.\d+)?$/.test(String(value)),
  );
  return `确认${ACTION_TITLES[action]}` + (amount === undefined ? '' : `：${String(amount)}`);
}

export interface PayloadFields {
  purpose: 'enroll' | 'payment';
  challengeId: string;
  userId: number;
  deviceId: string;
  action?: string;
  parameters?: string;
  expiresAt: number;
}

/** The signed text: its fields name the user, device, action and business fields, so one signature fits one payment. */
export function buildPayload(fields: PayloadFields): string {
  return JSON.stringify({
    v: PAYLOAD_VERSION,
    purpose: fields.purpose,
    challenge_id: fields.challengeId,
    user_id: fields.userId,
    device_id: fields.deviceId,
    action: fields.action ?? '',
    parameters: fields.parameters ?? '',
    nonce: randomBytes(ID_BYTES).toString('base64'),
    expires_at: fields.expiresAt,
  });
}

export interface DeviceRow {
  id: string;
  user_id: number;
  public_key: string;
  state: 'pending' | 'active' | 'revoked';
}

export function findDevice(db: Database, userId: number, deviceId: string): DeviceRow | null {
  if (!isHexId(deviceId)) return null;
  const row = db.prepare('SELECT id, user_id, public_key, state FROM biometric_devices WHERE id = ? AND user_id = ?').get(deviceId, userId) as
    | DeviceRow
    | undefined;
  return row ?? null;
}

export interface ChallengeRow {
  id: string;
  device_id: string;
  user_id: number;
  purpose: 'enroll' | 'payment';
  action: string;
  parameters: string;
  payload: string;
  expires_at: number;
  used_at: number | null;
}

export function insertChallenge(db: Database, fields: Omit<PayloadFields, 'challengeId' | 'expiresAt'>): { id: string; payload: string } {
  const now = Date.now();
  const id = newHexId();
  const expiresAt = now + CHALLENGE_LIFETIME_MS;
  const payload = buildPayload({ ...fields, challengeId: id, expiresAt });
  // Spent and stale challenges are of no further use.
  db.prepare('DELETE FROM biometric_challenges WHERE expires_at < ?').run(now - CHALLENGE_LIFETIME_MS);
  db.prepare(
    `INSERT INTO biometric_challenges (id, device_id, user_id, purpose, action, parameters, payload, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, fields.deviceId, fields.userId, fields.purpose, fields.action ?? '', fields.parameters ?? '', payload, now, expiresAt);
  return { id, payload };
}

/**
 * The challenge of this user and purpose, still open, signed by its device's key; it is spent by this
 * call, so a second use of the same signature is refused whatever it is for.
 */
export function spendChallenge(
  db: Database,
  userId: number,
  purpose: ChallengeRow['purpose'],
  challengeId: string,
  signature: string,
  accept: (challenge: ChallengeRow, device: DeviceRow) => void,
): { challenge: ChallengeRow; device: DeviceRow } {
  return db.transaction(() => {
    const challenge = isHexId(challengeId)
      ? (db.prepare('SELECT * FROM biometric_challenges WHERE id = ? AND user_id = ? AND purpose = ?').get(challengeId, userId, purpose) as
          | ChallengeRow
          | undefined)
      : undefined;
    if (!challenge || challenge.used_at !== null || challenge.expires_at <= Date.now()) throw refuse(TEXT_CHALLENGE_INVALID);
    const device = findDevice(db, userId, challenge.device_id);
    if (!device || device.state === 'revoked') throw refuse(TEXT_DEVICE_MISSING);
    if (!isSignedBy(device.public_key, challenge.payload, signature)) throw refuse(TEXT_SIGNATURE_INVALID);
    accept(challenge, device);
    db.prepare('UPDATE biometric_challenges SET used_at = ? WHERE id = ? AND used_at IS NULL').run(Date.now(), challenge.id);
    return { challenge, device };
  })();
}
