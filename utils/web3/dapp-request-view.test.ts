// What the review panel shows of a DApp's request before anything goes to the wallet.
import { describe, expect, it } from 'vitest';
import { TronWeb } from 'tronweb';
import { describeRequest, tronAddressText } from './dapp-request-view';

const RECEIVER = 'TLa2f6VPqDgRE67v1736s7bJ8Ray5wYjU7';

describe('describeRequest', () => {
  it('shows a TRON transfer with its recipient as wallets write it and its amount exactly', () => {
    // toHex gives the form that starts with 41, so the next assertion checks the round trip from
    // TronWeb's own encoding back to base58 through tronAddressText.
    const hex = TronWeb.address.toHex(RECEIVER);
    expect(tronAddressText(hex)).toBe(RECEIVER);
    const view = describeRequest('tron_signTransaction', {
      transaction: { txID: 'ab', raw_data: { contract: [{ type: 'TransferContract', parameter: { value: { to_address: hex, amount: 1_000_001 } } }] } },
    });
    // toEqual pins the order of the rows as well as their text. The amount of 1,000,001 units has
    // its last digit in the sixth decimal place, so any rounding would show.
    expect(view.rows).toEqual([
      { label: '交易类型', value: 'TransferContract' },
      { label: '收款地址', value: RECEIVER },
      { label: '金额', value: '1.000001 TRX' },
      { label: '交易 ID', value: 'ab' },
    ]);
  });

  it('shows typed data with its domain and every field of its message', () => {
    const data = { domain: { name: 'Swap', chainId: '0x38', verifyingContract: '0xabc' }, primaryType: 'Order', message: { amount: '15', to: { name: 'x' } } };
    // The account comes first in the params and must be skipped, and the typed data arrives as a
    // JSON string that has to be parsed.
    const rows = describeRequest('eth_signTypedData_v4', ['0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed', JSON.stringify(data)]).rows;
    expect(rows).toContainEqual({ label: '链 ID', value: '56' });
    expect(rows).toContainEqual({ label: '签名内容', value: 'amount: 15\nto: {"name":"x"}' });
  });

  it('shows a transaction value in ether exactly, and a contract creation as such', () => {
    // The value is 12300000000000000 wei, which is above the safe integer range of a number, and
    // there is no recipient, so the first row must name a contract creation.
    const rows = describeRequest('eth_sendTransaction', [{ value: '0x2bb2c8eabcc000', data: '0x60' }], 'BNB').rows;
    expect(rows).toEqual([
      { label: '收款地址', value: '创建合约' },
      { label: '金额', value: '0.0123 BNB' },
      { label: '数据', value: '0x60' },
    ]);
  });
});
