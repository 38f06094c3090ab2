// The route table: every page of the app, fixed at build time and read once by the shell at start-up.

import type { RouteEntry } from './platform/shell/route-entry';

export type { RouteEntry } from './platform/shell/route-entry';

/**
 * Window-wide values. ROUTE_DEFAULTS takes over seven of them, so a new backgroundColor here
 * reaches each route that sets none of its own, while backgroundColorTop, pullToRefreshStyle and
 * navigationBarBackgroundColor are not carried into route entries. The const assertion keeps the
 * literal types, such as 'none' instead of string.
 */
export const APP_WINDOW_STYLE = {
  backgroundColor: '#F7F9F8',
  backgroundColorTop: '#F7F9F8',
  backgroundTextStyle: 'dark',
  enablePullDownRefresh: true,
  bounce: 'none',
  pullToRefreshStyle: 'circle',
  navigationBarBackgroundColor: '#FFFFFF',
  navigationBarTextStyle: 'black',
  navigationBarTitleText: '竞价榜',
} as const;

/**
 * The bottom layer of a route entry. The type leaves out path because no default could stand for
 * it. Fields with no default, such as background, softinputMode and tabBarIndex, are absent from
 * an entry unless something sets them. The pull-down default of true matters to direct callers of
 * routeEntry; buildRoute overrides it for the pages in the table.
 */
export const ROUTE_DEFAULTS: Omit<RouteEntry, 'path'> = {
  navigationStyle: 'custom',
  enablePullDownRefresh: APP_WINDOW_STYLE.enablePullDownRefresh,
  disableScroll: false,
  bounce: APP_WINDOW_STYLE.bounce,
  popGesture: 'close',
  backgroundColor: APP_WINDOW_STYLE.backgroundColor,
  backgroundTextStyle: APP_WINDOW_STYLE.backgroundTextStyle,
  navigationBarTextStyle: APP_WINDOW_STYLE.navigationBarTextStyle,
  navigationBarTitleText: APP_WINDOW_STYLE.navigationBarTitleText,
  isEntry: false,
  isTabBar: false,
  isQuit: false,
};

/** Every page in table order; position + 1 is the route number the lists below use. */
const ROUTE_PATHS = [
  'pages/chat/chat',
  'pages/unified-search/unified-search',
  'pages/chat-find-group/chat-find-group',
  'pages/number-pledge/number-pledge',
  'pages/payment-settings/payment-settings',
  'pages/withdraw-bind/withdraw-bind',
  'pages/withdraw-records/withdraw-records',
  'pages/withdraw/withdraw',
  'pages/deposit/deposit',
  'pages/my-qr/my-qr',
  'pages/desktop-login/desktop-login',
  'pages/desktop-session/desktop-session',
  'pages/chat-group-join-mode/chat-group-join-mode',
  'pages/chat-wallpaper/chat-wallpaper',
  'pages/wallpaper-crop/wallpaper-crop',
  'pages/language/language',
  'pages/scan/scan',
  'pages/scanpay-receive/scanpay-receive',
  'pages/scanpay-pay/scanpay-pay',
  'pages/scanpay-success/scanpay-success',
  'pages/invite-rules/invite-rules',
  'pages/chat-friend-profile/chat-friend-profile',
  'pages/chat-groups/chat-groups',
  'pages/lucky-chest/lucky-chest',
  'pages/lucky-chest/list',
  'pages/ai-image/ai-image',
  'pages/ai-image/works',
  'pages/ai-image/credits',
  'pages/ai-image/credit-log',
  'pages/app-version/app-version',
  'pages/app-settings/app-settings',
  'pages/theme-settings/theme-settings',
  'pages/account-security/account-security',
  'pages/change-email/change-email',
  'pages/membership/membership',
  'pages/member-broadcast/member-broadcast',
  'pages/index/index',
  'pages/red-packet-send/red-packet-send',
  'pages/red-packet-detail/red-packet-detail',
  'pages/payment-security/payment-security',
  'pages/app-update/app-update',
  'pages/chat-sticker-manager/chat-sticker-manager',
  'pages/chat-member-profile/chat-member-profile',
  'pages/chat-group-members/chat-group-members',
  'pages/chat-group-announcement/chat-group-announcement',
  'pages/chat-group-frequency/chat-group-frequency',
  'pages/chat-group-mute/chat-group-mute',
  'pages/chat-steward/chat-steward',
  'pages/chat-steward-edit/chat-steward-edit',
  'pages/chat-solitaire/chat-solitaire',
  'pages/chat-mute-duration/chat-mute-duration',
  'pages/chat-settings/chat-settings',
  'pages/chat-tags/chat-tags',
  'pages/chat-tag-edit/chat-tag-edit',
  'pages/chat-tag-pick/chat-tag-pick',
  'pages/chat-pat-setting/chat-pat-setting',
  'pages/chat-blocklist/chat-blocklist',
  'pages/chat-group-share/chat-group-share',
  'pages/chat-group-invitation/chat-group-invitation',
  'pages/auth/login',
  'pages/auth/register',
  'pages/auth/recover',
  'pages/chat-room/chat-room',
  'pages/chat-conversation/chat-conversation',
  'pages/chat-favorites/chat-favorites',
  'pages/chat-create-group/chat-create-group',
  'pages/chat-group-info/chat-group-info',
  'pages/chat-capacity/chat-capacity',
  'pages/chat-search/chat-search',
  'pages/chat-records/chat-records',
  'pages/chat-media-viewer/chat-media-viewer',
  'pages/chat-notifications/chat-notifications',
  'pages/trade-notices/trade-notices',
  'pages/chat-call/chat-call',
  'pages/trade-notice-detail/trade-notice-detail',
  'pages/chat-join-requests/chat-join-requests',
  'pages/tasks/tasks',
  'pages/discover/discover',
  'pages/web3-apps/web3-apps',
  'pages/web3-links/web3-links',
  'pages/web3-browser/web3-browser',
  'pages/web3-wallet/web3-wallet',
  'pages/me/me',
  'pages/pool/pool',
  'pages/pool/history',
  'pages/pool/winners',
  'pages/pool/verify',
  'pages/guess/guess',
  'pages/bid/bid',
  'pages/my-bid/my-bid',
  'pages/card/card',
  'pages/contact-audit/contact-audit',
  'pages/card-edit/card-edit',
  'pages/card-field/card-field',
  'pages/verify-codes/verify-codes',
  'pages/friends/friends',
  'pages/assets/assets',
  'pages/settings/settings',
  'pages/about/about',
  'pages/invite/invite',
  'pages/invite-detail/invite-detail',
  'pages/rules/rules',
  'pages/help/help',
  'pages/detail/detail',
] as const;

/**
 * Expands single numbers and inclusive pairs into one set, so numbers(2, [84, 86]) holds 2, 84, 85
 * and 86. Duplicates collapse, and a pair whose first number is the larger adds nothing. Nothing
 * checks the numbers against the table: one past its last row, 104, simply never matches.
 */
function numbers(...parts: (number | [number, number])[]): Set<number> {
  const set = new Set<number>();
  for (const part of parts) {
    if (typeof part === 'number') set.add(part);
    else for (let n = part[0]; n <= part[1]; n += 1) set.add(n);
  }
  return set;
}

/**
 * These lists name pages by position, so a path inserted or removed in the middle of ROUTE_PATHS
 * shifts the number of each later page, and every list, map and option key from here to
 * FURTHER_OPTIONS must shift with it. A path added at the end disturbs none of them.
 */
const PULL_DOWN_ROUTES = numbers(2, 4, 6, 10, 11, 12, 18, 19, 20, 21, 30, 35, 36, 37, 41, 60, 61, 62, 77, 83, [84, 93], 97, [99, 104]);
/**
 * Membership turns disableScroll on. Route 1 is not listed, so the chat home's prerendered frame,
 * which reads this flag from its entry, gets overflow-y auto.
 */
const NO_SCROLL_ROUTES = numbers(2, 3, 4, 12, 15, 16, 17, 18, 19, 20, 30, 31, 32, 33, 34, 40, 41, 42, 51, 52, 57, 64, 74, 81, 98);
/**
 * Pages listed here get softinputMode 'adjustResize'; the others carry no such property at all.
 */
const ADJUST_RESIZE_ROUTES = numbers(2, 3, 4, 5, 13, 19, 22, 26, 33, 34, 35, 38, 39, 40, 45, 49, 50, 54, 64, 94, 98);
/** Route number -> tab index. */
const TAB_ROUTES = new Map<number, number>([
  [1, 0],
  [37, 1],
  [78, 2],
  [83, 3],
]);
/**
 * The same page is named by path in APP_MANIFEST.entryPagePath and is the tab at
 * TAB_BAR.selectedIndex. Nothing ties the three together, so change them as one.
 */
const ENTRY_ROUTE = 1;

/**
 * Per-page exceptions keyed by route number. They are spread last in buildRoute, so they win over
 * both the defaults and the flags taken from the number lists. background and backgroundColor are
 * separate fields: route 71 sets both, while route 15 sets just background and keeps the default
 * backgroundColor.
 */
const FURTHER_OPTIONS: Record<number, Partial<RouteEntry>> = {
  15: { background: '#000000', bounce: 'none', popGesture: 'none' },
  17: { background: '#000000', bounce: 'none', popGesture: 'close' },
  30: { popGesture: 'none' },
  37: { navigationBarTitleText: '竞价榜' },
  41: { popGesture: 'none' },
  64: { softinputNavBar: 'none', bounce: 'none' },
  71: { background: 'transparent', backgroundColor: 'transparent', popGesture: 'none', animationType: 'none' },
  73: { backgroundColor: '#f5f5f7', backgroundTextStyle: 'dark' },
  74: { backgroundColor: '#111318', navigationBarTextStyle: 'white', bounce: 'none', popGesture: 'none' },
  75: { backgroundColor: '#f5f5f7' },
};

/** A route entry with the table's defaults under the given fields. */
export function routeEntry(path: string, fields: Partial<Omit<RouteEntry, 'path'>> = {}): RouteEntry {
  // Later spreads win, so a field passed explicitly as undefined replaces its default with
  // undefined instead of falling back to it.
  return { path, ...ROUTE_DEFAULTS, ...fields };
}

/**
 * Turns one row of the table into its entry by looking its number up in each list. For index 36
 * the number is 37: pull-down is on, the tab index is 1, so isTabBar and isQuit are true, and the
 * title comes from FURTHER_OPTIONS.
 */
function buildRoute(path: string, index: number): RouteEntry {
  const number = index + 1;
  const tabIndex = TAB_ROUTES.get(number);
  // The flags are written out even when false, which is how a page missing from PULL_DOWN_ROUTES
  // ends up with false over the default of true. Spreading FURTHER_OPTIONS for a number it lacks
  // spreads undefined, which adds nothing.
  const fields: Partial<RouteEntry> = {
    enablePullDownRefresh: PULL_DOWN_ROUTES.has(number),
    disableScroll: NO_SCROLL_ROUTES.has(number),
    isEntry: number === ENTRY_ROUTE,
    isTabBar: tabIndex !== undefined,
    isQuit: tabIndex !== undefined,
    ...FURTHER_OPTIONS[number],
  };
  if (ADJUST_RESIZE_ROUTES.has(number)) fields.softinputMode = 'adjustResize';
  // Compared with undefined because 0 is a real tab index: a truthiness test would drop the first
  // tab, route 1.
  if (tabIndex !== undefined) fields.tabBarIndex = tabIndex;
  return routeEntry(path, fields);
}

/**
 * Both the array and its entries are frozen, since importers share these objects; in module code a
 * write to one throws. To vary an entry, build a new one with routeEntry.
 */
export const ROUTES: readonly RouteEntry[] = Object.freeze(ROUTE_PATHS.map(buildRoute).map((entry) => Object.freeze(entry)));

/**
 * The order of list must agree with TAB_ROUTES: index 2 is discover here and route 78 there. A tab
 * that is moved, added or removed needs both changed, along with the numbers if its page moves in
 * the table.
 */
export const TAB_BAR = {
  position: 'bottom',
  color: '#788195',
  selectedColor: '#00b85a',
  backgroundColor: '#ffffff',
  borderStyle: 'black',
  blurEffect: 'none',
  fontSize: '10px',
  iconWidth: '24px',
  spacing: '3px',
  height: '50px',
  selectedIndex: 0,
  shown: true,
  list: [
    { pagePath: 'pages/chat/chat', text: '聊天' },
    { pagePath: 'pages/index/index', text: '人脉' },
    { pagePath: 'pages/discover/discover', text: '发现' },
    { pagePath: 'pages/me/me', text: '我的' },
  ],
} as const;

/**
 * Fixed app-level settings. versionName and versionCode are independent literals, neither worked
 * out from the other, so raising one leaves the other as it was.
 */
export const APP_MANIFEST = {
  versionName: '2.2.186',
  versionCode: 406,
  screenOrientation: ['portrait-primary'],
  statusBar: { immersed: true, style: 'dark', background: '#FFFFFF' },
  /** The launch screen closes as soon as the first page has rendered. */
  splashscreen: { autoclose: true, closeDelayMs: 0 },
  ios: { bottomSafeArea: 'none', allowsInlineMediaPlayback: true },
  /** The native tab bar's border as the manifest gives it. */
  tabBarBorderStyle: 'rgba(0,0,0,0.4)',
  entryPagePath: 'pages/chat/chat',
  entryQuery: '',
  darkMode: false,
  shellLocales: [],
} as const;
