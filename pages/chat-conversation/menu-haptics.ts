// The outermost touches of the menus: a light tick when a long press opens the floating menu, and
// the back key closing the select-text sheet before the page starts to leave.
import { wrapPage, type PageOptions } from '@/pages/chat/page-layer';
import { hapticTick } from '@/utils/core/haptics';
import type { SheetMode } from './message-sheet';

/** What the touches read of the message sheet's state. */
interface MenuSheetPage {
  readonly actionSheetVisible: boolean;
  readonly actionSheetMode: SheetMode;
  selectedText: string;
}

function tickIfOpened(page: MenuSheetPage, wasOpen: boolean, anyMode: boolean): void {
  if (wasOpen || !page.actionSheetVisible) return;
  if (anyMode || page.actionSheetMode === 'actions') hapticTick();
}

export function withMenuHaptics(inner: PageOptions): PageOptions {
  const innerMethods = inner.methods ?? {};
  const methods: Record<string, (this: MenuSheetPage, ...args: unknown[]) => unknown> = {};
  for (const [name, anyMode] of [
    ['messageMenu', false],
    ['quoteMenuFromTouch', true],
  ] as const) {
    const previous = innerMethods[name];
    if (!previous) continue;
    methods[name] = function (this: MenuSheetPage, ...args: unknown[]) {
      const wasOpen = this.actionSheetVisible;
      const result = previous.apply(this, args);
      tickIfOpened(this, wasOpen, anyMode);
      return result;
    };
  }
  return wrapPage(inner, { methods });
}

/** The select-text sheet sits above the page's other panels: the back key closes it first. */
export function withSelectTextBack(inner: PageOptions): PageOptions {
  return wrapPage(inner, {
    hooks: {
      onBackPress(this: MenuSheetPage, next, ...args) {
        if (this.selectedText) {
          this.selectedText = '';
          return true;
        }
        return next(...args);
      },
    },
  });
}
