// What the works and credit log pages share: a list that starts again from its first page on every
// show, pages on at the end, and drops the replies of an earlier load.
import { defineComponent } from 'vue';

export interface ListPage {
  rows: unknown[];
  page: number;
  last: number;
}

export const pagedListMixin = defineComponent({
  data() {
    return {
      rows: [] as unknown[],
      page: 0,
      last: 1,
      busy: false,
      error: '',
      listAlive: true,
      listGeneration: 0,
    };
  },
  computed: {
    stateText(): string {
      if (this.busy) return '加载中…';
      if (this.error) return this.error + ' · 点此重试';
      return this.page >= this.last ? '没有更多了' : '上滑加载更多';
    },
  },
  onShow() {
    this.reload();
  },
  onUnload() {
    this.listAlive = false;
    this.listGeneration += 1;
  },
  onReachBottom() {
    void this.more();
  },
  methods: {
    /** The page's own request for one list page. */
    fetchPage(page: number): Promise<ListPage> {
      return Promise.resolve({ rows: [], page, last: page });
    },
    /** What the page asks besides the list on every reload. */
    onReload(): void {},
    reload(): void {
      if (this.busy) return;
      this.listGeneration += 1;
      this.rows = [];
      this.page = 0;
      this.last = 1;
      this.error = '';
      this.onReload();
      void this.more();
    },
    async more(): Promise<void> {
      if (this.busy || this.page >= this.last) return;
      const generation = this.listGeneration;
      this.busy = true;
      this.error = '';
      try {
        const reply = await this.fetchPage(this.page + 1);
        if (!this.listAlive || generation !== this.listGeneration) return;
        this.rows = [...this.rows, ...reply.rows];
        this.page = reply.page;
        this.last = reply.last;
      } catch (error) {
        if (this.listAlive && generation === this.listGeneration) this.error = (error instanceof Error && error.message) || '加载失败';
      } finally {
        if (generation === this.listGeneration) this.busy = false;
      }
    },
    stateTap(): void {
      if (this.error) void this.more();
    },
  },
});
