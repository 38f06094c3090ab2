// The outermost touches of the menus: a light tick when a long press opens the floating menu, and
// the back key closing the select-text sheet before the page starts to leave.
import { innerMethodsOf, wrapPage, type PageMethod, type PageOptions } from '@/pages/chat/page-layer';
import type { ChatMessage } from '@/utils/chat-engine/message-records';
import { hapticTick } from '@/utils/core/haptics';
import type { SheetMode } from './message-sheet';

/** What the touches read of the message sheet's state. */
interface MenuSheetPage {
  readonly actionSheetVisible: boolean;
  readonly actionSheetMode: SheetMode;
  selectedText: string;
  messageMenu(message: ChatMessage | null): void;
  quoteMenuFromTouch(payload: unknown): void;
}

function tickIfOpened(page: MenuSheetPage, wasOpen: boolean, anyMode: boolean): void {
  if (wasOpen || !page.actionSheetVisible) return;
  if (anyMode || page.actionSheetMode === 'actions') hapticTick();
}

/** `previous`, followed by the tick when it opened the sheet. */
function ticking<A extends unknown[], R>(previous: (this: MenuSheetPage, ...args: A) => R, anyMode: boolean) {
  return function (this: MenuSheetPage, ...args: A): R {
    const wasOpen = this.actionSheetVisible;
    const result = previous.apply(this, args);
    tickIfOpened(this, wasOpen, anyMode);
    return result;
  };
}

export function withMenuHaptics(inner: PageOptions): PageOptions {
  const innerMethods = innerMethodsOf<MenuSheetPage>(inner);
  const methods: Record<string, PageMethod> = {};
  if (innerMethods.messageMenu) methods.messageMenu = ticking(innerMethods.messageMenu, false);
  if (innerMethods.quoteMenuFromTouch) methods.quoteMenuFromTouch = ticking(innerMethods.quoteMenuFromTouch, true);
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
