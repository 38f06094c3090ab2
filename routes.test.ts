import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { APP_MANIFEST, ROUTES, TAB_BAR } from './routes';

const at = (number: number) => ROUTES[number - 1]!;
const numbersWhere = (test: (index: number) => boolean) => ROUTES.map((_, index) => index + 1).filter((n) => test(n - 1));

describe('route table', () => {
  it('holds the 104 pages in table order, every one custom-drawn', () => {
    expect(ROUTES).toHaveLength(104);
    expect(new Set(ROUTES.map((route) => route.path)).size).toBe(104);
    expect([1, 37, 60, 64, 78, 83, 104].map((n) => at(n).path)).toEqual([
      'pages/chat/chat',
      'pages/index/index',
      'pages/auth/login',
      'pages/chat-conversation/chat-conversation',
      'pages/discover/discover',
      'pages/me/me',
      'pages/detail/detail',
    ]);
    expect(ROUTES.every((route) => route.navigationStyle === 'custom')).toBe(true);
  });

  it('counts the window options as the table lists them', () => {
    expect(numbersWhere((i) => ROUTES[i]!.enablePullDownRefresh)).toEqual([
      2, 4, 6, 10, 11, 12, 18, 19, 20, 21, 30, 35, 36, 37, 41, 60, 61, 62, 77, 83, 84, 85, 86, 87, 88, 89, 90, 91, 92, 93, 97, 99, 100, 101, 102, 103,
      104,
    ]);
    expect(numbersWhere((i) => ROUTES[i]!.disableScroll)).toHaveLength(25);
    expect(numbersWhere((i) => ROUTES[i]!.softinputMode === 'adjustResize')).toHaveLength(21);
    expect(at(1).enablePullDownRefresh).toBe(false);
    expect(at(64)).toMatchObject({ disableScroll: true, softinputMode: 'adjustResize', softinputNavBar: 'none', enablePullDownRefresh: false });
  });

  it('has one entry and four quitting tab pages that match the tab bar', () => {
    expect(ROUTES.filter((route) => route.isEntry).map((route) => route.path)).toEqual(['pages/chat/chat']);
    const tabs = ROUTES.filter((route) => route.isTabBar);
    expect(tabs.map((route) => [route.path, route.tabBarIndex])).toEqual(TAB_BAR.list.map((item, index) => [item.pagePath, index]));
    expect(ROUTES.filter((route) => route.isQuit)).toEqual(tabs);
    expect(APP_MANIFEST.entryPagePath).toBe(at(1).path);
  });

  it('carries the version the package is built as', () => {
    const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
    expect(APP_MANIFEST.versionName).toBe(version);
  });

  it('applies the further options and keeps the defaults elsewhere', () => {
    expect(at(71)).toMatchObject({ background: 'transparent', backgroundColor: 'transparent', popGesture: 'none', animationType: 'none' });
    expect(at(74)).toMatchObject({ backgroundColor: '#111318', navigationBarTextStyle: 'white', popGesture: 'none' });
    expect(numbersWhere((i) => ROUTES[i]!.popGesture === 'none')).toEqual([15, 30, 41, 71, 74]);
    expect(at(2)).toMatchObject({ backgroundColor: '#F7F9F8', backgroundTextStyle: 'dark', navigationBarTextStyle: 'black', bounce: 'none', navigationBarTitleText: '竞价榜' });
    expect(at(2).animationType).toBeUndefined();
  });
});
