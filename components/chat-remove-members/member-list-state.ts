// The one state line under a paged member list.
export function memberListStateText(state: { loading: boolean; error: string; rows: readonly unknown[]; page: number; lastPage: number }): string {
  if (state.loading) return '正在加载…';
  if (state.error) return state.error + '，点击重试';
  if (state.rows.length === 0) return state.page > 0 ? '没有匹配成员' : '';
  return state.page >= state.lastPage ? '没有更多了' : '上滑加载更多';
}
