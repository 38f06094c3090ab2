// The phone's app shell as the app sees it: pages, navigation, dialogs, window and keyboard.
import type { Component, ComponentPublicInstance, Directive, Plugin } from 'vue';
import type { PopGesture, RouteEntry } from './route-entry';

/** What every shell operation settles with; `errMsg` is "<operation>:ok" or "<operation>:fail <reason>". */
export interface ShellResult {
  errMsg: string;
  [field: string]: unknown;
}

/**
 * The shell's calling form: with none of the callbacks the returned promise resolves on ok and rejects
 * with a `ShellError` on failure; with callbacks they run (success or fail, then complete) and the
 * promise still settles but never counts as an unhandled rejection.
 */
export interface ShellCallbacks<R extends ShellResult = ShellResult> {
  success?: (result: R) => void;
  fail?: (result: ShellResult) => void;
  complete?: (result: ShellResult) => void;
}

export interface NavigateToOptions extends ShellCallbacks {
  url: string;
  /** Listeners on the channel to the opened page (`navigateTo` only). */
  events?: Record<string, (...args: any[]) => void>;
  animationType?: string;
  animationDuration?: number;
}
export type RedirectToOptions = NavigateToOptions;
export type ReLaunchOptions = NavigateToOptions;
export type SwitchTabOptions = NavigateToOptions;
export interface NavigateBackOptions extends ShellCallbacks {
  delta?: number;
  animationType?: string;
  /** Set by the shell for a hardware back press. */
  from?: BackPressSource;
}

export interface ToastOptions extends ShellCallbacks {
  title?: string;
  icon?: 'success' | 'error' | 'loading' | 'none';
  image?: string;
  duration?: number;
  mask?: boolean;
  position?: 'top' | 'center' | 'bottom';
}
export interface LoadingOptions extends ShellCallbacks {
  title?: string;
  mask?: boolean;
}
export interface ModalResult extends ShellResult {
  confirm: boolean;
  cancel: boolean;
  content?: string;
}
export interface ModalOptions extends ShellCallbacks<ModalResult> {
  title?: string;
  content?: string;
  showCancel?: boolean;
  cancelText?: string;
  cancelColor?: string;
  confirmText?: string;
  confirmColor?: string;
  editable?: boolean;
  placeholderText?: string;
  [option: string]: unknown;
}
export interface ActionSheetResult extends ShellResult {
  tapIndex: number;
}
export interface ActionSheetOptions extends ShellCallbacks<ActionSheetResult> {
  itemList: unknown[];
  itemColor?: string;
  title?: string;
  [option: string]: unknown;
}

export type NavigationMethod = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack';
export type DialogMethod = 'showToast' | 'hideToast' | 'showLoading' | 'hideLoading' | 'showModal' | 'showActionSheet';
export type InterceptableMethod = NavigationMethod | DialogMethod;

export interface ShellMethodOptions {
  navigateTo: NavigateToOptions;
  redirectTo: RedirectToOptions;
  reLaunch: ReLaunchOptions;
  switchTab: SwitchTabOptions;
  navigateBack: NavigateBackOptions;
  showToast: ToastOptions;
  hideToast: ShellCallbacks;
  showLoading: LoadingOptions;
  hideLoading: ShellCallbacks;
  showModal: ModalOptions;
  showActionSheet: ActionSheetOptions;
}

/**
 * `invoke` returning exactly false cancels the call: later interceptors do not see it, the operation
 * does not run and none of the caller's callbacks runs (its promise stays pending). Returning an object
 * passes that object on as the options; anything else passes the options unchanged.
 */
export interface Interceptor<O = any> {
  invoke?: (options: O) => unknown;
  success?: (result: ShellResult) => void;
  fail?: (result: ShellResult) => void;
  complete?: (result: ShellResult) => void;
}

/**
 * A replacement of a dialog operation. It is given options whose callbacks already lead back to the
 * shell and must settle through them (`success` or `fail`; `complete` is optional).
 */
export type DialogImplementation<M extends DialogMethod> = (options: ShellMethodOptions[M]) => unknown;

export type BackPressSource = 'backbutton' | 'navigateBack';
export interface BackPressEvent {
  from: BackPressSource;
}

export interface PageScrollEvent {
  scrollTop: number;
}

/** Options the app was launched or shown with. */
export interface AppLaunchOptions {
  path: string;
  query: Record<string, string>;
}

/** One page of the stack. */
export interface ShellPage {
  /** Unique for the app run. */
  readonly id: number;
  /** Route path without the leading "/". */
  readonly route: string;
  /** The decoded query the page was opened with. */
  readonly options: Readonly<Record<string, string>>;
  /** "/" + route + the query as given. */
  readonly fullPath: string;
  readonly entry: RouteEntry;
  /** The page's component instance (its logic object in headless mode). */
  readonly instance: ComponentPublicInstance;
  readonly visible: boolean;
  /** The page's container element in dom mode. */
  readonly element: HTMLElement | null;
}

export type ShellPlatformName = 'h5' | 'android' | 'ios';

export interface SafeArea {
  left: number;
  right: number;
  top: number;
  bottom: number;
  width: number;
  height: number;
}

export interface SystemInfo {
  /** "h5" in the web build; "android" or "ios" on a phone. */
  platform: ShellPlatformName;
  osName: ShellPlatformName;
  language: string;
  appLanguage: string;
  screenWidth: number;
  screenHeight: number;
  windowWidth: number;
  windowHeight: number;
  statusBarHeight: number;
  safeArea: SafeArea;
  safeAreaInsets: { top: number; bottom: number; left: number; right: number };
  pixelRatio: number;
  appVersion: string;
  appVersionCode: number;
}

export interface KeyboardHeightEvent {
  height: number;
  duration: number;
}

export interface WindowSizeEvent {
  windowWidth: number;
  windowHeight: number;
}

export interface ElementRect {
  id: string;
  dataset: Record<string, string>;
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
  /** The top-left corner radius in px; measured only when asked for. */
  radius?: number;
}

export interface RectQueryOptions {
  radius?: boolean;
}

export interface NavigationBarColorOptions extends ShellCallbacks {
  frontColor: '#ffffff' | '#000000';
  backgroundColor: string;
  animation?: { duration?: number; timingFunc?: string };
}

/** The modal the shell draws itself, as tests see and answer it. */
export interface OpenModal {
  options: Readonly<ModalOptions>;
  /** What the user has typed into an editable modal. */
  typed: string;
}
export interface OpenActionSheet {
  options: Readonly<ActionSheetOptions>;
  items: string[];
}
export interface ShownToast {
  kind: 'toast' | 'loading';
  title: string;
  icon: string;
  mask: boolean;
}

/** The shell's own dialogs: what shows now, and how a test (or the DOM) answers them. */
import type { CanvasCommand, CanvasContext, ExportOptions } from './canvas';

export interface ShellDialogs {
  readonly toast: ShownToast | null;
  readonly modal: OpenModal | null;
  readonly actionSheet: OpenActionSheet | null;
  /** Every toast shown in this run, oldest first. */
  readonly toastLog: readonly ShownToast[];
  answerModal(answer: { confirm: boolean; content?: string }): void;
  /** An item index, or "cancel". */
  answerActionSheet(answer: number | 'cancel'): void;
}

export interface ShellGlobals {
  mixin(mixin: Component | Record<string, unknown>): void;
  /**
   * A mixin for page roots and the app object only, ahead of the page's own mixins; the components
   * inside a page do not carry it, so they mount without its data, computed values and hooks.
   */
  pageMixin(mixin: Component | Record<string, unknown>): void;
  component(name: string, component: Component): void;
  directive(name: string, directive: Directive): void;
  property(name: string, value: unknown): void;
  use(plugin: Plugin, ...options: unknown[]): void;
}

export interface ShellRecords {
  screenOrientation: string | null;
  nativeTabBarHidden: boolean;
  /** Navigation bar colour per page id. */
  navigationBarColors: Map<number, { frontColor: string; backgroundColor: string }>;
  /** How often a back from a quit page (or the only page) left the app. */
  quitCount: number;
  /** Last ARGB colour painted on the Android activity window. */
  androidWindowBackground: number | null;
  /** Web view background per page id. */
  webviewBackgrounds: Map<number, string>;
}

export type PageStackListener = (pages: readonly ShellPage[]) => void;

export interface Shell extends ShellGlobals {
  readonly mode: 'dom' | 'headless';
  readonly routes: readonly RouteEntry[];
  findRoute(path: string): RouteEntry | undefined;

  // App lifecycle
  /** Creates the app object, runs its `onLaunch` and `onShow`, then opens the first page. */
  launch(options: { app?: Component | Record<string, unknown>; path?: string; query?: Record<string, string> }): Promise<ShellPage | null>;
  /** The app object's instance, once launched. */
  getApp(): ComponentPublicInstance | null;
  readonly appVisible: boolean;
  simulateAppHide(): void;
  simulateAppShow(options?: Partial<AppLaunchOptions>): void;

  // Navigation
  navigateTo(options: NavigateToOptions): Promise<ShellResult>;
  redirectTo(options: RedirectToOptions): Promise<ShellResult>;
  reLaunch(options: ReLaunchOptions): Promise<ShellResult>;
  switchTab(options: SwitchTabOptions): Promise<ShellResult>;
  navigateBack(options?: NavigateBackOptions): Promise<ShellResult>;
  /** The hardware back button: asks the top page, then goes back one page or leaves the app. */
  pressBack(): Promise<void>;
  addInterceptor<M extends InterceptableMethod>(method: M, interceptor: Interceptor<ShellMethodOptions[M]>): () => void;
  removeInterceptor(method: InterceptableMethod, interceptor?: Interceptor): void;
  /** Resolves once every navigation asked for so far has finished. */
  settled(): Promise<void>;

  // Page stack
  getCurrentPages(): ShellPage[];
  readonly depth: number;
  onPageStackChange(listener: PageStackListener): () => void;
  /** The page whose instance this is (any component inside it in dom mode). */
  pageOf(instance: ComponentPublicInstance): ShellPage | null;
  /** True for a page's own root instance (already in its `data`), false for components inside it. */
  isPageRoot(instance: ComponentPublicInstance): boolean;

  // Page window
  startPullDownRefresh(): Promise<ShellResult>;
  stopPullDownRefresh(): void;
  /** Whether the top page's pull-down animation runs. */
  readonly pullDownRefreshing: boolean;
  /** The top page's view: its pull-down setting (null when its style has none) and its iOS edge swipe. */
  topPageView(): { pageId: number; pullDownRefresh: boolean | null; popGesture: PopGesture } | null;
  /** Switches a page view's pull-down refresh; a page whose style has none stays without. */
  setPullDownRefresh(pageId: number, enabled: boolean): void;
  /** Switches a page view's iOS edge swipe ("none": the swipe does not pop it). */
  setPopGesture(pageId: number, gesture: PopGesture): void;
  pageScrollTo(options: { scrollTop: number; duration?: number }): Promise<ShellResult>;
  /** Reports a page scroll (what the DOM does on its own in dom mode). */
  simulatePageScroll(scrollTop: number): void;
  setNavigationBarColor(options: NavigationBarColorOptions): Promise<ShellResult>;
  hideTabBar(options?: ShellCallbacks & { animation?: boolean }): Promise<ShellResult>;
  showTabBar(options?: ShellCallbacks & { animation?: boolean }): Promise<ShellResult>;
  /** Locks the screen orientation; the device's orientation service follows where installed. */
  setScreenOrientation(orientation: string): void;
  /** Android only: paints the activity window; false on other platforms. */
  setAndroidWindowBackground(color: number): boolean;
  /** Background behind the top page's content. */
  setWebviewBackground(color: string): void;
  readonly records: Readonly<ShellRecords>;

  // Dialogs
  showToast(options: ToastOptions): Promise<ShellResult>;
  hideToast(options?: ShellCallbacks): Promise<ShellResult>;
  showLoading(options?: LoadingOptions): Promise<ShellResult>;
  hideLoading(options?: ShellCallbacks): Promise<ShellResult>;
  showModal(options: ModalOptions): Promise<ModalResult>;
  showActionSheet(options: ActionSheetOptions): Promise<ActionSheetResult>;
  /** Puts the app's own implementation under a dialog operation; returns the one it replaced. */
  replace<M extends DialogMethod>(method: M, implementation: DialogImplementation<M>): DialogImplementation<M>;
  /** The shell's built-in implementation, for replacements that fall back to it. */
  builtin<M extends DialogMethod>(method: M): DialogImplementation<M>;
  readonly dialogs: ShellDialogs;

  // System, keyboard, measurement
  getSystemInfo(): SystemInfo;
  configureSystem(changes: Partial<Omit<SystemInfo, 'safeArea' | 'safeAreaInsets'>> & { safeAreaInsets?: Partial<SystemInfo['safeAreaInsets']> }): void;
  onKeyboardHeightChange(listener: (event: KeyboardHeightEvent) => void): () => void;
  offKeyboardHeightChange(listener?: (event: KeyboardHeightEvent) => void): void;
  /** The window's size changed (rotation, split screen, the browser's bars, a configured size); returns the unsubscribe. */
  onWindowResize(listener: (event: WindowSizeEvent) => void): () => void;
  hideKeyboard(): void;
  readonly keyboardHeight: number;
  /** A soft keyboard of this height (0 closes it); desktop browsers have none. */
  simulateKeyboard(height: number): void;
  /** The canvas element of this id inside the component; drawing is collected until `draw`. */
  createCanvasContext(canvasId: string, instance: ComponentPublicInstance): CanvasContext;
  /** The canvas's last drawing as a PNG image address, painted at the asked pixel size. */
  canvasToTempFilePath(canvasId: string, options: ExportOptions): Promise<string>;
  /** The commands of each canvas id's last draw. */
  readonly canvases: ReadonlyMap<string, readonly CanvasCommand[]>;
  /** Boxes of the elements matching the selector inside the component, after the next render. */
  queryRects(instance: ComponentPublicInstance, selector: string, options?: RectQueryOptions): Promise<ElementRect[]>;
  nextRender(): Promise<void>;

  // Launch argument (a link the app was started or resumed with)
  getLaunchArgument(): string;
  clearLaunchArgument(): void;
  simulateLaunchArgument(argument: string): void;
}
