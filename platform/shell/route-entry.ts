// A page's entry in the route table, as the shell reads it. The table itself is the app's (routes.ts).

export type NavigationStyle = 'custom';
export type TextStyle = 'dark' | 'light';
export type BarTextStyle = 'black' | 'white';
export type PopGesture = 'close' | 'none';

export interface RouteEntry {
  /** Page path without the leading "/"; navigation urls add one and an optional query. */
  path: string;
  /** The shell draws no title bar; pages draw their own under an immersed status bar. */
  navigationStyle: NavigationStyle;
  /** The shell's pull-down gesture is offered and ends in the page's `onPullDownRefresh`. */
  enablePullDownRefresh: boolean;
  /** The page body does not scroll; scroll areas inside it do. */
  disableScroll: boolean;
  /** "adjustResize": the window shrinks to the space above the keyboard; absent keeps the shell default. */
  softinputMode?: 'adjustResize';
  /** "none": the iOS keyboard accessory bar is hidden; absent keeps the shell default. */
  softinputNavBar?: 'none';
  bounce: 'none';
  /** Colour of the native window behind the page. */
  background?: string;
  /** iOS edge swipe: "close" pops the page. */
  popGesture: PopGesture;
  /** "none": opens without the push animation; absent keeps the shell default. */
  animationType?: 'none';
  backgroundColor: string;
  /** Colour of the pull-down indicator. */
  backgroundTextStyle: TextStyle;
  /** Status bar text colour. */
  navigationBarTextStyle: BarTextStyle;
  /** Window title; never shown with the custom style. */
  navigationBarTitleText: string;
  isEntry: boolean;
  isTabBar: boolean;
  tabBarIndex?: number;
  /** Back from this page leaves the app. */
  isQuit: boolean;
}

/** What the shell reports as the installed app's version. */
export interface AppVersion {
  versionName: string;
  versionCode: number;
}
