// A TRON test DApp as TronLink sites are written: it waits for `tronLink`, asks for the account and
// signs with the injected `tronWeb`; the transaction is built here, offline, with the library's own
// encoding, and both signatures are checked with the library.
interface TronWebLike {
  /**
   * `false` stands for no account, which is why readers test for a falsy value and not just for
   * undefined.
   */
  defaultAddress: { base58: string | false };
  address: { toHex(address: string): string };
  trx: { sign(value: unknown): Promise<unknown>; verifyMessageV2(message: string, signature: string): Promise<string> | string };
  utils: { transaction: { txJsonToPb(tx: unknown): unknown; txPbToTxID(pb: unknown): string; txPbToRawDataHex(pb: unknown): string } };
}

interface TronWindow extends Window {
  tronLink?: { ready: boolean; request(args: { method: string }): Promise<{ code: number; message: string }> };
  tronWeb?: TronWebLike;
  /**
   * `Trx` may sit on the global itself or one level deeper; the transaction check tries both in
   * that order.
   */
  TronWeb?: { Trx?: { ecRecover(tx: unknown): string }; TronWeb?: { Trx?: { ecRecover(tx: unknown): string } } };
}

const TEXT = 'Nuvari TRON 测试签名';
const RECEIVER = 'TLa2f6VPqDgRE67v1736s7bJ8Ray5wYjU7';
const win = window as TronWindow;
const field = (id: string) => document.getElementById(id)!;
const show = (id: string, text: string) => void (field(id).textContent = text);

async function run(action: () => Promise<string>): Promise<void> {
  show('result', '等待中…');
  try {
    show('result', await action());
  } catch (error) {
    // A thrown value without a message, such as a plain string, is shown as its own text with code
    // 0.
    const record = error as { code?: number; message?: string };
    show('result', `错误 ${record.code ?? 0}：${record.message ?? String(error)}`);
  }
}

/**
 * Reads the address afresh on each call, so an account change shows up in the next action. It
 * throws when there is none, and `run` displays that.
 */
function address(): string {
  const base58 = win.tronWeb?.defaultAddress.base58;
  if (!base58) throw new Error('未连接');
  return base58;
}

window.addEventListener('message', (event) => {
  const data = event.data as { isTronLink?: boolean; message?: { action?: string; data?: { address?: string | false } } };
  // Accepts only messages this window posted to itself; those from frames or other windows are
  // ignored.
  if (event.source !== window || !data?.isTronLink) return;
  if (data.message?.action === 'setAccount' && data.message.data?.address) show('account', data.message.data.address);
});

field('connect').addEventListener('click', () =>
  run(async () => {
    const answer = await win.tronLink!.request({ method: 'tron_requestAccounts' });
    // A refusal can arrive as a normal answer with another code, so it is turned into result text
    // here instead of being caught by `run`.
    if (answer.code !== 200) return `错误 ${answer.code}：${answer.message}`;
    // Relies on `tronWeb` having its default address by the time the request resolves; otherwise
    // this throws.
    show('account', address());
    return `已连接 ${address()}`;
  }),
);

field('sign-text').addEventListener('click', () =>
  run(async () => {
    const signature = String(await win.tronWeb!.trx.sign(TEXT));
    // Yields the address recovered from the signature; `await` takes either a plain string or a
    // promise.
    const signer = await win.tronWeb!.trx.verifyMessageV2(TEXT, signature);
    // Base58 is case sensitive, so the addresses are compared exactly.
    return signer === address() ? `文本签名有效 ${signer}` : `文本签名无效 ${signer}`;
  }),
);

field('sign-tx').addEventListener('click', () =>
  run(async () => {
    const tronWeb = win.tronWeb!;
    // One reading of the clock serves both fields, so the expiration is exactly 60,000 ms after
    // the timestamp.
    const now = Date.now();
    const transaction: Record<string, unknown> = {
      visible: false,
      raw_data: {
        contract: [
          {
            parameter: {
              value: { owner_address: tronWeb.address.toHex(address()), to_address: tronWeb.address.toHex(RECEIVER), amount: 1_000_000 },
              type_url: 'type.googleapis.com/protocol.TransferContract',
            },
            type: 'TransferContract',
          },
        ],
        ref_block_bytes: '0a1b',
        ref_block_hash: '0123456789abcdef',
        expiration: now + 60_000,
        timestamp: now,
      },
    };
    // The ID and the raw hex both come from this one encoding, so they describe the same bytes. It
    // must follow the complete `raw_data`: a later change there would leave both stale.
    const pb = tronWeb.utils.transaction.txJsonToPb(transaction);
    // The prefix is dropped so that the ID is bare hex, the form compared after signing.
    transaction.txID = tronWeb.utils.transaction.txPbToTxID(pb).replace(/^0x/, '');
    transaction.raw_data_hex = tronWeb.utils.transaction.txPbToRawDataHex(pb);
    const signed = (await tronWeb.trx.sign(transaction)) as { signature?: string[]; txID?: string };
    const Trx = win.TronWeb?.Trx ?? win.TronWeb?.TronWeb?.Trx;
    const signer = Trx!.ecRecover(signed);
    // Two checks: the signature must recover to the current account, and the signed transaction
    // must still carry the ID computed above.
    return signer === address() && signed.txID === transaction.txID ? `交易签名有效 ${signer}` : `交易签名无效 ${signer}`;
  }),
);

// `||` rather than `??`, because a `false` address must also show the not connected text.
show('account', win.tronWeb?.defaultAddress.base58 || '未连接');
