// What a page asks of the window around it: scrolling, the navigation bar's colours, the tab bar,
// the screen orientation and the backgrounds behind its content.
import { isInstalled, platform } from '../index';
import type { PageHost } from './page-host';
import type { PageStack } from './page-stack';
import { failResult, okResult, runShellCall, type ReportError } from './shell-call';
import type { SystemModel } from './system';
import type { Shell, ShellRecords } from './types';

export interface PageWindowContext {
  report: ReportError;
  stack: PageStack;
  host: PageHost;
  records: ShellRecords;
  system: SystemModel;
}

export type PageWindow = Pick<
  Shell,
  | 'pageScrollTo'
  | 'simulatePageScroll'
  | 'setNavigationBarColor'
  | 'hideTabBar'
  | 'showTabBar'
  | 'setScreenOrientation'
  | 'setAndroidWindowBackground'
  | 'setWebviewBackground'
>;

export function createPageWindow(context: PageWindowContext): PageWindow {
  const { report, stack, records, system } = context;
  // `callHook` is taken off the host and called bare, so it must not depend on `this`.
  const { callHook } = context.host;
  // Asked afresh in every call, because the stack replaces its `pages` array on removal and the
  // top page changes with navigation.
  const top = () => stack.top();

  // Both tab bar calls end here. The hidden flag is written before the result settles, and only
  // while the top page is a tab page; on another page, or with none open, the record keeps its
  // value and the promise rejects with "not TabBar page".
  function tabBarCall(method: 'hideTabBar' | 'showTabBar', hidden: boolean, tabOptions: object): ReturnType<Shell['hideTabBar']> {
    const onTab = top()?.entry.isTabBar === true;
    if (onTab) records.nativeTabBarHidden = hidden;
    return runShellCall(method, tabOptions, [], (_o, settle) => settle(onTab, onTab ? okResult(method) : failResult(method, 'not TabBar page')), report);
  }

  return {
    pageScrollTo(scrollOptions) {
      const current = top();
      // A missing or non-numeric target becomes 0 and a negative one is raised to 0: "120" gives
      // 120, -40 gives 0.
      const scrollTop = Math.max(0, Number(scrollOptions.scrollTop) || 0);
      // A page with a container is moved for real; one without has no element to scroll, so its
      // hook is called directly with the target.
      if (current?.container) current.container.scrollTop = scrollTop;
      else if (current) callHook(current.instance, 'onPageScroll', { scrollTop });
      return Promise.resolve(okResult('pageScrollTo'));
    },
    simulatePageScroll(scrollTop) {
      const current = top();
      if (current && !current.entry.disableScroll) callHook(current.instance, 'onPageScroll', { scrollTop });
    },
    setNavigationBarColor(colorOptions) {
      const current = top();
      const method = 'setNavigationBarColor';
      const result = current ? okResult(method) : failResult(method, 'no page');
      // Kept under the page's id, so colours set on another page leave this page's entry alone.
      if (current) records.navigationBarColors.set(current.id, { frontColor: colorOptions.frontColor, backgroundColor: colorOptions.backgroundColor });
      return runShellCall(method, colorOptions, [], (_o, settle) => settle(!!current, result), report);
    },
    hideTabBar: (tabOptions = {}) => tabBarCall('hideTabBar', true, tabOptions),
    showTabBar: (tabOptions = {}) => tabBarCall('showTabBar', false, tabOptions),
    setScreenOrientation(orientation) {
      // Recorded before the installed check, so the requested orientation is known even where no
      // device module can lock it.
      records.screenOrientation = orientation;
      if (!isInstalled('device')) return;
      try {
        platform.device.orientation.lock(orientation as never);
      } catch (error) {
        report('orientation lock', error);
      }
    },
    setAndroidWindowBackground(color) {
      // False tells the caller that nothing was recorded.
      if (system.platform() !== 'android') return false;
      records.androidWindowBackground = color;
      return true;
    },
    setWebviewBackground(color) {
      const current = top();
      if (!current) return;
      // The record is written with or without a container; the style below applies only to a drawn
      // page.
      records.webviewBackgrounds.set(current.id, color);
      if (current.container) current.container.style.backgroundColor = color;
    },
  };
}
