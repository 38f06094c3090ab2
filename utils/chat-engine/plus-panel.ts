// The tools of the composer's plus panel for a conversation type, cut into pages of six: the web
// conversation page shows the pages, the native window gets the flattened list.
export const PLUS_PANEL_PAGE_SIZE = 6;

export type PlusToolKey = 'image' | 'camera' | 'call' | 'packet' | 'sticker' | 'favorite' | 'mention';
export type ConversationKind = 'private' | 'group' | 'public' | string;

export interface PlusTool {
  key: PlusToolKey;
  icon: string;
  label: string;
}

const TOOLS: readonly (PlusTool & { types: readonly string[] | 'all' })[] = [
  { key: 'image', label: '相册', icon: 'image', types: 'all' },
  { key: 'camera', label: '拍摄', icon: 'video', types: 'all' },
  { key: 'call', label: '视频通话', icon: 'phone', types: ['private'] },
  { key: 'call', label: '语音通话', icon: 'phone', types: ['group'] },
  { key: 'packet', label: '红包', icon: 'packet', types: ['private', 'group'] },
  { key: 'sticker', label: '我的表情', icon: 'sticker', types: 'all' },
  { key: 'favorite', label: '收藏', icon: 'favorite', types: 'all' },
  { key: 'mention', label: '提醒成员', icon: 'mention', types: ['group'] },
];

export function plusPanelPages(type: ConversationKind): PlusTool[][] {
  const tools = TOOLS.filter((tool) => tool.types === 'all' || tool.types.includes(type)).map(({ key, icon, label }) => ({ key, icon, label }));
  const pages: PlusTool[][] = [];
  for (let at = 0; at < tools.length; at += PLUS_PANEL_PAGE_SIZE) pages.push(tools.slice(at, at + PLUS_PANEL_PAGE_SIZE));
  return pages;
}
