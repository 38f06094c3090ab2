// The pieces of the chat viewport script that other features supply: the composer's editor bridge and
// panel motion, the long-press controller with its menu placement, and the in-bubble selection. Each
// feature's module registers its factory here and is imported once by `chat-viewport.ts`; until one is
// registered the script runs without that piece.
import type { ChatRoot } from './scroll-geometry';

/** What every piece gets: its root and the gate through which its callbacks reach the page. */
export interface ViewportPartContext {
  root: ChatRoot;
  call(name: string, payload: unknown): void;
  /** Asks the viewport controller for a frame (the panel motion's refresh). */
  requestFrame(): void;
}

/** Sent to the panel motion in every viewport frame. */
export interface FrameRecord {
  height: number;
  baseline: number;
  keyboard: number;
}

export interface EditorBridgePart {
  edit(command: unknown): void;
  blur(): void;
  dispose(): void;
}

export interface PanelMotionPart {
  keyboard(height: number): void;
  flush(frame: FrameRecord): void;
  dispose(): void;
}

export interface LongPressPart {
  mentions(list: unknown): void;
  confirmMention(edit: unknown): void;
  dispose(): void;
}

export interface DisposablePart {
  dispose(): void;
}

export interface ViewportPartFactories {
  editorBridge?: (context: ViewportPartContext) => EditorBridgePart;
  panelMotion?: (context: ViewportPartContext) => PanelMotionPart;
  longPress?: (context: ViewportPartContext) => LongPressPart;
  menuPlacement?: (context: ViewportPartContext) => DisposablePart;
  bubbleSelection?: (context: ViewportPartContext) => DisposablePart;
}

export const viewportParts: ViewportPartFactories = {};

export function provideViewportPart<K extends keyof ViewportPartFactories>(
  name: K,
  factory: NonNullable<ViewportPartFactories[K]>,
): void {
  viewportParts[name] = factory;
}
