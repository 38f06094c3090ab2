// What a DApp's signing or transaction request asks, as the user reads it before anything goes to the
// wallet: the message as text, the typed data's domain, the transaction's recipient, value and data.
import { sha256 } from '@noble/hashes/sha2';
import { isRecord, parseJson, readText } from '@/shared/readers';

export interface RequestRow {
  label: string;
  value: string;
}

export interface RequestView {
  rows: RequestRow[];
  /** A strong warning shown above the buttons (blind signing). */
  warning: string;
}

/**
 * Tells the account apart from the payload in params whose order is not fixed.
 */
const ADDRESS = /^0x[0-9a-fA-F]{40}$/;
/**
 * Accepts whole bytes only, so an odd number of digits fails; a bare 0x passes and is caught by
 * the length check in readableMessage.
 */
const HEX = /^0x(?:[0-9a-fA-F]{2})*$/;
const MAX_SHOWN_CHARS = 600;
const WEI_DIGITS = 18;
const SUN_DIGITS = 6;

export const TEXT_ETH_SIGN_WARNING = '该请求要求对任意数据盲签，签名可能被用于转走你的全部资产。除非你完全信任该网站，否则请拒绝。';

/**
 * Limits a value to 600 UTF-16 units and adds an ellipsis, so a shortened value can be recognised
 * as such.
 */
function cut(text: string): string {
  return text.length > MAX_SHOWN_CHARS ? `${text.slice(0, MAX_SHOWN_CHARS)}…` : text;
}

/** Hex bytes as text when they are valid UTF-8 without control characters, else the hex itself. */
export function readableMessage(value: unknown): string {
  const text = readText(value);
  if (!HEX.test(text) || text.length <= 2) return text;
  const bytes = new Uint8Array((text.length - 2) / 2);
  // The digits of byte n start at 2 + 2n, just after the 0x prefix: 0x6869 gives 0x68 and 0x69,
  // which decode to "hi".
  for (let index = 0; index < bytes.length; index += 1) bytes[index] = Number.parseInt(text.slice(2 + index * 2, 4 + index * 2), 16);
  try {
    // With fatal set, invalid UTF-8 throws and the catch returns the hex; without it, bad bytes
    // would silently turn into replacement characters. Tab, line feed and carriage return are left
    // out of the control character test below, so multi-line messages still show as text.
    const decoded = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    // eslint-disable-next-line no-control-regex
    return /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(decoded) ? text : decoded;
  } catch {
    return text;
  }
}

const BASE58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
const TRON_HEX_ADDRESS = /^41[0-9a-fA-F]{40}$/;

/** A TRON address as wallets show it (base58 with its check), from the hex form transactions carry. */
export function tronAddressText(value: unknown): string {
  const text = readText(value);
  if (!TRON_HEX_ADDRESS.test(text)) return text;
  // The pattern has already guaranteed 42 hex digits, so match cannot return null here and yields
  // 21 pairs.
  const bytes = Uint8Array.from(text.match(/../g)!.map((pair) => Number.parseInt(pair, 16)));
  // Base58Check appends the first four bytes of a double SHA-256 over the address bytes.
  const check = sha256(sha256(bytes)).slice(0, 4);
  // Address and check are joined into one 25-byte number. Each check byte is padded to two digits,
  // since a lost zero would shift everything before it. The leading 41 is never zero, so the loop
  // needs none of the extra leading 1s that base58 uses for zero bytes.
  let number = BigInt(`0x${text}${[...check].map((byte) => byte.toString(16).padStart(2, '0')).join('')}`);
  let out = '';
  while (number > 0n) {
    // The remainder is the lowest digit still left, so each new character goes in front.
    out = BASE58[Number(number % 58n)] + out;
    number /= 58n;
  }
  return out;
}

/** A whole number of the smallest unit as a decimal text of the coin, exactly. */
export function unitsToDecimal(value: bigint, digits: number): string {
  const negative = value < 0n;
  // Padding to digits + 1 leaves at least one digit before the point: 5 with 6 digits becomes
  // 0000005, then 0 and 000005, and is shown as 0.000005.
  const text = (negative ? -value : value).toString().padStart(digits + 1, '0');
  const whole = text.slice(0, text.length - digits);
  // Trailing zeros go, and when nothing remains the point goes too, so 2000000 with 6 digits reads
  // 2.
  const fraction = text.slice(text.length - digits).replace(/0+$/, '');
  return `${negative ? '-' : ''}${whole}${fraction ? `.${fraction}` : ''}`;
}

/**
 * Returns null for what BigInt cannot parse, such as a fraction, so callers can fall back to other
 * text. Empty text counts as 0n, not as a failure. Decimal and 0x text are both accepted.
 */
function readBigInt(value: unknown): bigint | null {
  try {
    if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
    const text = readText(value).trim();
    return text ? BigInt(text) : 0n;
  } catch {
    return null;
  }
}

function typedDataRows(value: unknown): RequestRow[] {
  // Typed data may come as JSON text or as an object already. If no record results, the next line
  // shows the value itself in a single row.
  const data = typeof value === 'string' ? parseJson(value) : value;
  if (!isRecord(data)) return [{ label: '数据', value: cut(readText(value)) }];
  const domain = isRecord(data.domain) ? data.domain : {};
  // Because empty text reads as 0n, this result alone cannot tell a missing chain id from zero;
  // the row below therefore also tests domain.chainId for undefined.
  const chain = readBigInt(domain.chainId);
  return [
    { label: '应用名称', value: readText(domain.name) || '未提供' },
    { label: '链 ID', value: domain.chainId === undefined || chain === null ? '未提供' : chain.toString() },
    { label: '验证合约', value: readText(domain.verifyingContract) || '未提供' },
    { label: '数据类型', value: readText(data.primaryType) || '未提供' },
    { label: '签名内容', value: cut(messageLines(data.message)) },
  ];
}

/** What the typed data says, one field a line; nested values as JSON text. */
function messageLines(message: unknown): string {
  if (!isRecord(message)) return '空';
  const lines = Object.entries(message).map(([key, value]) => `${key}: ${typeof value === 'string' ? value : JSON.stringify(value)}`);
  return lines.length ? lines.join('\n') : '空';
}

/**
 * Array params fill list, which the eth and personal methods read, and object params fill record,
 * which the tron methods read; the other one stays empty, so a wrong shape leads to fallback
 * texts. The coin only labels the amount of eth_sendTransaction.
 */
export function describeRequest(method: string, params: unknown[] | Record<string, unknown>, coin = 'ETH'): RequestView {
  const list = Array.isArray(params) ? params : [];
  const record = Array.isArray(params) ? {} : params;
  switch (method) {
    case 'personal_sign': {
      // Takes the first entry that is not an address, so message and account may come in either
      // order. If every entry looks like an address, the first is taken as the message.
      const message = list.find((entry) => !(typeof entry === 'string' && ADDRESS.test(entry))) ?? list[0];
      return { rows: [{ label: '签名内容', value: cut(readableMessage(message)) }], warning: '' };
    }
    case 'eth_sign':
      // The data is the second param, after the account. It stays as sent, without decoding, and
      // this is the one case that sets a warning.
      return { rows: [{ label: '签名数据', value: cut(readText(list[1])) }], warning: TEXT_ETH_SIGN_WARNING };
    case 'eth_signTypedData_v3':
    case 'eth_signTypedData_v4':
      return { rows: typedDataRows(list.find((entry) => !(typeof entry === 'string' && ADDRESS.test(entry)))), warning: '' };
    case 'eth_signTypedData': {
      // This older form carries an array of named fields instead of a domain and message, and the
      // array may be the first or the second param.
      const fields = Array.isArray(list[0]) ? list[0] : Array.isArray(list[1]) ? list[1] : [];
      // A value without readable text is shown as JSON; null or undefined becomes a pair of
      // quotes, because JSON.stringify(undefined) would not give a string.
      const rows = fields.filter(isRecord).map((entry) => ({ label: readText(entry.name) || '字段', value: cut(readText(entry.value) || JSON.stringify(entry.value ?? '')) }));
      return { rows: rows.length ? rows : [{ label: '数据', value: '空' }], warning: '' };
    }
    case 'eth_sendTransaction': {
      const tx = isRecord(list[0]) ? list[0] : {};
      // A value that cannot be parsed gives null, and the amount row then shows the text as sent,
      // without a coin.
      const value = readBigInt(tx.value);
      const data = readText(tx.data) || readText(tx.input);
      return {
        rows: [
          { label: '收款地址', value: readText(tx.to) || '创建合约' },
          { label: '金额', value: value === null ? readText(tx.value) : `${unitsToDecimal(value, WEI_DIGITS)} ${coin}` },
          { label: '数据', value: data && data !== '0x' ? cut(data) : '无' },
        ],
        warning: '',
      };
    }
    case 'tron_signMessage':
      return { rows: [{ label: '签名内容', value: cut(readText(record.message)) }], warning: '' };
    case 'tron_signTransaction': {
      const tx = isRecord(record.transaction) ? record.transaction : {};
      const raw = isRecord(tx.raw_data) ? tx.raw_data : {};
      // Each missing level becomes an empty record, so the reads further down end in fallbacks or
      // skipped rows instead of throwing.
      const contract = Array.isArray(raw.contract) && isRecord(raw.contract[0]) ? raw.contract[0] : {};
      const parameter = isRecord(contract.parameter) && isRecord(contract.parameter.value) ? contract.parameter.value : {};
      const amount = readBigInt(parameter.amount);
      const rows = [{ label: '交易类型', value: readText(contract.type) || '未知' }];
      if (readText(parameter.to_address)) rows.push({ label: '收款地址', value: tronAddressText(parameter.to_address) });
      // The test for undefined keeps contract types without an amount from showing a zero one.
      if (parameter.amount !== undefined && amount !== null) rows.push({ label: '金额', value: `${unitsToDecimal(amount, SUN_DIGITS)} TRX` });
      if (readText(tx.txID)) rows.push({ label: '交易 ID', value: readText(tx.txID) });
      return { rows, warning: '' };
    }
    default:
      // An unknown method gives no rows, which is how a caller can tell that nothing could be
      // described.
      return { rows: [], warning: '' };
  }
}
