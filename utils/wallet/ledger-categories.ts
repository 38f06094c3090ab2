// The category filter of the ledger: the codes sent as `category` to the ledger request, per asset.

export interface LedgerCategory {
  key: string;
  name: string;
}

const PLATFORM_CATEGORIES: readonly LedgerCategory[] = [
  { key: 'all', name: '全部类型' },
  { key: 'task', name: '任务奖励' },
  { key: 'team', name: '团队奖励' },
  { key: 'chest', name: '幸运宝箱' },
  { key: 'number', name: '靓号质押' },
  { key: 'platform', name: '平台赠送' },
  { key: 'admin', name: '后台调整' },
];

const USDT_CATEGORIES: readonly LedgerCategory[] = [
  { key: 'all', name: '全部类型' },
  { key: 'deposit', name: '充币' },
  { key: 'withdraw', name: '提币' },
  { key: 'red_packet', name: '红包' },
  { key: 'scanpay', name: '扫码收付款' },
  { key: 'membership', name: '会员购买' },
  { key: 'capacity', name: '群人数升级' },
  { key: 'bid', name: '名片竞价' },
  { key: 'guess', name: '竞猜奖励' },
  { key: 'team', name: '团队奖励' },
  { key: 'chest', name: '幸运宝箱' },
  { key: 'number', name: '靓号质押' },
  { key: 'platform', name: '平台赠送' },
];

/** The list of the platform coin for `PLATFORM`, the USDT list for any other code. */
export function ledgerCategories(asset: unknown): LedgerCategory[] {
  return (asset === 'PLATFORM' ? PLATFORM_CATEGORIES : USDT_CATEGORIES).map((category) => ({ ...category }));
}
