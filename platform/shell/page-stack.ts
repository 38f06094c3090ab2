// The shell's page stack: the pages in order, the tab pages kept alive beside it, and who hears
// of each change.
import type { DomLayer } from './dom-layer';
import type { PageRecord } from './page-record';
import type { ReportError } from './shell-call';
import type { PageStackListener, ShellPage } from './types';

export class PageStack {
  pages: PageRecord[] = [];
  /** Tab pages by route; a tab page left by a switch waits here hidden. */
  readonly tabs = new Map<string, PageRecord>();
  private readonly listeners = new Set<PageStackListener>();

  constructor(
    private readonly report: ReportError,
    private readonly drawn: () => DomLayer | null,
  ) {}

  top(): PageRecord | undefined {
    return this.pages[this.pages.length - 1];
  }

  without(record: PageRecord): void {
    this.pages = this.pages.filter((item) => item !== record);
  }

  listen(listener: PageStackListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  notify(): void {
    const current = this.top();
    const drawn = this.drawn();
    drawn?.setDepth(this.pages.length, current?.route ?? '');
    if (drawn) drawn.chrome.refreshing = current?.refreshing ?? false;
    const snapshot = [...this.pages] as ShellPage[];
    for (const listener of [...this.listeners]) {
      try {
        listener(snapshot);
      } catch (error) {
        this.report('page stack listener', error);
      }
    }
  }
}
