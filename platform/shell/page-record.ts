// One page of the shell's stack, and the helpers that read a page's hooks from its component.
import type { App, Component, ComponentPublicInstance } from 'vue';
import { platform } from '../index';
import type { EventChannel } from './event-channel';
import type { PopGesture, RouteEntry } from './route-entry';
import type { ShellPage } from './types';
import type { PageAddress } from './url';

export function mergeHookList(to: unknown, from: unknown): unknown {
  if (!to) return from;
  return [...new Set(([] as unknown[]).concat(to, from))];
}

/** A failing page hook or listener, when the shell was made without its own `onError`. */
export function defaultReport(where: string, error: unknown): void {
  platform.report(`shell ${where}`, error);
}

/** Loaders may hand back the component or its module. */
export function unwrapModule(loaded: unknown): Component | null {
  if (!loaded || (typeof loaded !== 'object' && typeof loaded !== 'function')) return null;
  const record = loaded as Record<string | symbol, unknown>;
  if (record[Symbol.toStringTag] === 'Module') return (record.default as Component | undefined) ?? null;
  return loaded as Component;
}

export class PageRecord implements ShellPage {
  instance!: ComponentPublicInstance;
  visible = false;
  alive = true;
  refreshing = false;
  app!: App;
  container: HTMLElement | null = null;
  pull: { startY: number; distance: number } | null = null;
  /** The page view's pull-down setting: the route's, until something switches it. */
  pullDownRefresh: boolean;
  /** The page's iOS edge swipe: the route's, until something switches it. */
  popGesture: PopGesture;

  constructor(
    readonly id: number,
    readonly entry: RouteEntry,
    readonly address: PageAddress,
    readonly channel: EventChannel,
  ) {
    this.pullDownRefresh = entry.enablePullDownRefresh;
    this.popGesture = entry.popGesture;
  }

  get route(): string {
    return this.entry.path;
  }
  get options(): Readonly<Record<string, string>> {
    return this.address.query;
  }
  get fullPath(): string {
    return `/${this.entry.path}${this.address.queryText ? `?${this.address.queryText}` : ''}`;
  }
  get element(): HTMLElement | null {
    return this.container;
  }
}

export type Registration = (app: App) => void;

export function hookFunctions(
  instance: ComponentPublicInstance,
  name: string,
): ((...args: unknown[]) => unknown)[] {
  const value = (instance.$options as Record<string, unknown>)[name];
  if (!value) return [];
  return (Array.isArray(value) ? value : [value]).filter(
    (fn): fn is (...args: unknown[]) => unknown => typeof fn === 'function',
  );
}
