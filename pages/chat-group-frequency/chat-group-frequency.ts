// 发言频率 and 全员禁言 share their loading: the group's detail, and whether the viewer may manage.
import { getChatScope } from '@/utils/core/session';
import { requestApi } from '@/utils/core/request-client';
import { errorText, isManagerRole, readGroupSettings, type GroupSettings } from '@/utils/groups/group-records';

export const SEND_INTERVAL_CHOICES = [0, 5, 10, 15, 20, 60, 180, 300] as const;

export const intervalLabel = (seconds: number) => (seconds === 0 ? '不限制' : seconds + '秒');

/** Loads the detail for a settings page; `apply` takes it while the page is alive and on the same account. */
export async function loadSettingsPage(page: any, apply: (detail: GroupSettings) => void): Promise<void> {
  const scope = getChatScope();
  page.scope = scope;
  page.loading = true;
  page.error = '';
  try {
    const detail = readGroupSettings(await requestApi({ url: '/chat/conversationDetail', data: { conversation_no: page.room } }));
    if (!page.alive || getChatScope() !== scope) return;
    page.canManage = detail.type === 'group' && isManagerRole(detail.my_role);
    apply(detail);
  } catch (error) {
    if (page.alive && getChatScope() === scope) page.error = errorText(error, '加载失败');
  } finally {
    if (page.alive) page.loading = false;
  }
}
