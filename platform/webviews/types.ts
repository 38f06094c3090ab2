// The shell's child web views, the string storage they share with the app logic, and the native overlay
// views drawn above every web view.

/** Plain text values that the app logic and every web view of the app see at once. */
export interface SharedStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface WebViewStyle {
  top: number;
  left: number;
  width: number;
  height: number;
  opacity?: number;
  transparent?: boolean;
  /** The back-swipe gesture; off when false. */
  popGesture?: boolean;
  zoom?: boolean;
}

export interface ChildWebView {
  readonly id: string;
  readonly url: string;
  show(): void;
  hide(): void;
  close(): void;
  /** Runs a script in the page; errors inside the page stay there. */
  evaluate(script: string): void;
}

export interface OverlayRect {
  top: number;
  left: number;
  width: number;
  height: number;
}

export type OverlayItem =
  | ({ kind: 'rect'; color: string; radius?: number } & OverlayRect)
  | ({
      kind: 'text';
      text: string;
      size: number;
      color: string;
      align: 'left' | 'center' | 'right';
      /** Centred on the vertical axis unless "top". */
      verticalAlign?: 'top' | 'middle';
      wrap?: boolean;
      ellipsis?: boolean;
    } & OverlayRect)
  | ({ kind: 'image'; src: string } & OverlayRect);

export interface OverlayTap {
  /** Relative to the overlay's top left corner, in px. */
  x: number;
  y: number;
}

export interface OverlayView {
  readonly id: string;
  readonly frame: OverlayRect;
  readonly items: readonly OverlayItem[];
  readonly shown: boolean;
  draw(items: OverlayItem[]): void;
  onTap(listener: (tap: OverlayTap) => void): void;
  show(): void;
  close(): void;
}

/** The DApp browser's web view: outside pages with injected scripts, a URL guard, events and history. */
export interface BrowserViewStyle extends WebViewStyle {
  progressColor?: string;
}

export type BrowserViewEvent = 'loading' | 'loaded' | 'title' | 'error';

export interface BrowserWebView extends ChildWebView {
  /** The address of the page shown now ("about:blank" before the first load). */
  readonly url: string;
  readonly title: string;
  /** Reject mode: every address the pattern matches is not loaded but handed to `onRefused`. */
  setGuard(pattern: RegExp, onRefused: (url: string) => void): void;
  /** Packaged scripts run at the start of every page the view loads, in order. */
  injectScripts(paths: readonly string[]): void;
  on(event: BrowserViewEvent, listener: () => void): void;
  load(url: string): void;
  /** Reloads the page, bypassing its cache. */
  reload(): void;
  back(): void;
  forward(): void;
  /** Answers arrive asynchronously, as the shell's do. */
  history(): Promise<{ canBack: boolean; canForward: boolean }>;
}

export interface WebViews {
  readonly sharedStorage: SharedStorage;
  /** The resolved path of a page packaged with the app ("hybrid/html/wc/index.html"). */
  resolveAppFile(path: string): string;
  create(id: string, url: string, style: WebViewStyle): ChildWebView;
  /** The web view with that id, while the shell still has it. */
  find(id: string): ChildWebView | null;
  createOverlay(id: string, frame: OverlayRect): OverlayView;
  /** A web view for outside pages on "about:blank", drawn once shown. */
  createBrowser(id: string, style: BrowserViewStyle): BrowserWebView;
  /** The text of a packaged file ("hybrid/html/dapp/provider.js"). */
  readAppFile(path: string): Promise<string>;
  /** Every overlay that is still open, oldest first (what a tap on the screen would reach). */
  overlays(): OverlayView[];
}

/** The form of script the app sends its own pages: a guarded call of one page global with a JSON argument. */
const GUARDED_CALL =
  /^if \(typeof ([A-Za-z_$][\w$]*) === 'object' && \1 && typeof \1\.([A-Za-z_$][\w$]*) === 'function'\) \{ \1\.\2\(([\s\S]*)\); \}$/;

export interface GuardedCall {
  target: string;
  method: string;
  argument: unknown;
}

export function guardedCallScript(target: string, method: string, argumentJson: string): string {
  return `if (typeof ${target} === 'object' && ${target} && typeof ${target}.${method} === 'function') { ${target}.${method}(${argumentJson}); }`;
}

/** The call a guarded-call script makes, or null for any other script. */
export function parseGuardedCall(script: string): GuardedCall | null {
  const match = GUARDED_CALL.exec(script);
  if (!match) return null;
  try {
    return { target: match[1]!, method: match[2]!, argument: JSON.parse(match[3]!) };
  } catch {
    return null;
  }
}
