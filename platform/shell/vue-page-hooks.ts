// Types for the shell's page and app hooks, so Options-API pages declare them like Vue's own.
import type { AppLaunchOptions, BackPressEvent, PageScrollEvent } from './types';
import type { EventChannel } from './event-channel';

declare module 'vue' {
  interface ComponentCustomOptions {
    onLoad?(query: Record<string, string>): unknown;
    /** Pages get no argument; the app object gets the options it is shown with. */
    onShow?(options?: AppLaunchOptions): unknown;
    onReady?(): unknown;
    onHide?(): unknown;
    onUnload?(): unknown;
    /** Exactly true keeps the page. */
    onBackPress?(event: BackPressEvent): unknown;
    onPullDownRefresh?(): unknown;
    onPageScroll?(event: PageScrollEvent): unknown;
    /** The page's own scroll came near its end. */
    onReachBottom?(): unknown;
    /** How near (px) its end the page's scroll raises `onReachBottom`; the shell's default when absent. */
    reachBottomDistancePx?: number;
    onLaunch?(options: AppLaunchOptions): unknown;
  }
  interface ComponentCustomProperties {
    /** The page this component belongs to (absent on the app object). */
    $page?: { id: number; route: string; fullPath: string; options: Readonly<Record<string, string>> };
    /** The channel to the page that opened this one with `events`. */
    getOpenerEventChannel(): EventChannel;
  }
}

export {};
