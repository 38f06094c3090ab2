// What the DApp web view's frame and the app say to each other over postMessage. In the web build a
// DApp's web view is a frame of the app; the stand-in for the shell inside that frame (the frame shim)
// speaks for the page's top window, and the app checks the sender and origin of every message.

export const FRAME_NAME_PREFIX = 'nuvari-webview:';

/** What the frame shim needs before the page's own scripts run; carried in the frame's name. */
export interface FrameConfig {
  /** The app's origin: the only sender the shim obeys and the only target it posts to. */
  app: string;
  /** Absolute addresses of the scripts to run at the start of every page. */
  scripts: string[];
  /** The URL guard, as a regular expression's source and flags; empty when none is set. */
  guard: string;
  guardFlags: string;
}

export type FrameReport =
  | { nvShell: 1; kind: 'loading'; url: string }
  | { nvShell: 1; kind: 'loaded'; url: string; title: string }
  | { nvShell: 1; kind: 'title'; title: string }
  | { nvShell: 1; kind: 'refused'; url: string }
  | { nvShell: 1; kind: 'history'; token: number; canBack: boolean; canForward: boolean };

export type AppCommand =
  | { nvApp: 1; kind: 'eval'; script: string }
  | { nvApp: 1; kind: 'config'; config: FrameConfig }
  | { nvApp: 1; kind: 'back' | 'forward' | 'reload' }
  | { nvApp: 1; kind: 'history'; token: number };

export function frameName(config: FrameConfig): string {
  return FRAME_NAME_PREFIX + JSON.stringify(config);
}

export function readFrameName(name: string): FrameConfig | null {
  if (!name.startsWith(FRAME_NAME_PREFIX)) return null;
  try {
    const value = JSON.parse(name.slice(FRAME_NAME_PREFIX.length)) as Partial<FrameConfig>;
    if (typeof value.app !== 'string' || !Array.isArray(value.scripts)) return null;
    return {
      app: value.app,
      scripts: value.scripts.filter((entry): entry is string => typeof entry === 'string'),
      guard: typeof value.guard === 'string' ? value.guard : '',
      guardFlags: typeof value.guardFlags === 'string' ? value.guardFlags : '',
    };
  } catch {
    return null;
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A frame report, or null for anything else a page might post. */
export function readFrameReport(data: unknown): FrameReport | null {
  if (typeof data !== 'object' || data === null || (data as { nvShell?: unknown }).nvShell !== 1) return null;
  const record = data as Record<string, unknown>;
  switch (record.kind) {
    case 'loading':
    case 'refused':
      return { nvShell: 1, kind: record.kind, url: text(record.url) };
    case 'loaded':
      return { nvShell: 1, kind: 'loaded', url: text(record.url), title: text(record.title) };
    case 'title':
      return { nvShell: 1, kind: 'title', title: text(record.title) };
    case 'history':
      return { nvShell: 1, kind: 'history', token: Number(record.token) || 0, canBack: record.canBack === true, canForward: record.canForward === true };
    default:
      return null;
  }
}

export function originOfAddress(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.origin === 'null' ? '' : parsed.origin;
  } catch {
    return '';
  }
}
