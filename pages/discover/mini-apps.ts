// The discover grid: the app's own feature pages, in their fixed order, and the keyword filter over them.

export interface MiniApp {
  key: string;
  name: string;
  description: string;
  /** Empty: not open yet, the tap says so. */
  url: string;
  /** Shown only while the AI image generator is open. */
  aiImageOnly?: boolean;
}

export const MINI_APPS: readonly MiniApp[] = [
  { key: 'task', name: '任务中心', description: '每日任务奖励', url: '/pages/tasks/tasks' },
  { key: 'number', name: '靓号中心', description: '专属个性靓号', url: '/pages/number-pledge/number-pledge' },
  { key: 'chest', name: '幸运宝箱', description: '开启幸运奖励', url: '/pages/lucky-chest/lucky-chest' },
  { key: 'aiimage', name: 'AI 生图', description: '一句话出图', url: '/pages/ai-image/ai-image', aiImageOnly: true },
  { key: 'sticker', name: '表情商店', description: '精选趣味表情', url: '' },
];

/** The entries allowed now whose name and description hold the keyword, compared in lower case. */
export function miniAppsShown(keyword: string, aiImage: boolean): MiniApp[] {
  const wanted = keyword.trim().toLowerCase();
  return MINI_APPS.filter((app) => (aiImage || !app.aiImageOnly) && (!wanted || (app.name + app.description).toLowerCase().includes(wanted)));
}
