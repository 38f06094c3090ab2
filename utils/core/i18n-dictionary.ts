// The few texts shown in other languages, keyed by the Simplified Chinese source text itself.
// Braced placeholders stand in every cell exactly as in the key; the product name is never translated.
// Each language's cells live in a module of their own, so only the language in force is ever loaded.

/** Column order of every row; Simplified Chinese has no column, the key is its text. */
export const translationLocales = [
  'zh-Hant',
  'en',
  'ja',
  'ko',
  'ru',
  'tr',
  'vi',
  'th',
  'id',
  'es',
  'pt',
] as const;

export type TranslationLocale = (typeof translationLocales)[number];

/** One cell per entry of `translationLocales`, in that order. */
export type TranslationRow = readonly [
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
];

// Rows keep the order the native chat window receives them in.
export const i18nKeys: readonly string[] = [
  '聊天',
  '人脉',
  '发现',
  '我的',
  '设置',
  '账号与安全',
  '支付设置',
  '消息通知',
  '聊天设置',
  '聊天背景',
  '主题',
  '语言',
  '跟随系统',
  '隐私协议',
  '用户协议',
  '版本检查与更新',
  '退出登录',
  '会员中心',
  '会员',
  '已开通',
  '去开通',
  '我的名片',
  '邀请好友',
  '帮助中心',
  '关于我们',
  '转文字',
  '已编辑',
  '取消',
  '，点击重试',
  '多选',
  '已选择 {n} 条消息',
  '{n}条新消息',
  '有人@我（{n}）',
  '有人@我',
  '查看',
  '发送剪贴板里的图片',
  '撤回',
  '拍了拍',
  '发送',
  '按住 说话',
  '松开 结束',
  '全屏输入',
  '收起全屏输入',
  '选择聊天',
  '最近聊天',
  '编辑消息',
  '定位到聊天位置',
  '定位到原文位置',
  '回到引用位置',
  '还没有消息',
  '保持友善，开始这段交流吧',
  '加入',
  '收取中…',
  '{name}发出的红包',
  'Nuvari红包',
  '看看大家的手气',
  '重试',
  '正在加载更多…',
  '没有更多会话了',
];

/** One language's cells, one per row of `i18nKeys`, in row order. */
export type TranslationColumn = readonly string[];

const COLUMN_LOADERS: Record<TranslationLocale, () => Promise<{ default: TranslationColumn }>> = {
  'zh-Hant': () => import('./i18n-columns/zh-Hant'),
  en: () => import('./i18n-columns/en'),
  ja: () => import('./i18n-columns/ja'),
  ko: () => import('./i18n-columns/ko'),
  ru: () => import('./i18n-columns/ru'),
  tr: () => import('./i18n-columns/tr'),
  vi: () => import('./i18n-columns/vi'),
  th: () => import('./i18n-columns/th'),
  id: () => import('./i18n-columns/id'),
  es: () => import('./i18n-columns/es'),
  pt: () => import('./i18n-columns/pt'),
};

export async function loadTranslationColumn(locale: TranslationLocale): Promise<TranslationColumn> {
  return (await COLUMN_LOADERS[locale]()).default;
}

/** The whole table, row by row (every language loaded: for checks of the table itself). */
export async function loadI18nDictionary(): Promise<ReadonlyArray<readonly [string, TranslationRow]>> {
  const columns = await Promise.all(translationLocales.map(loadTranslationColumn));
  return i18nKeys.map(
    (key, row) => [key, columns.map((column) => column[row] ?? '') as unknown as TranslationRow] as const,
  );
}
