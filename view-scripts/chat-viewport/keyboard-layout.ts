// How tall the conversation screen may be with the soft keyboard up: pure rules, fed by the frame.

/** iOS keyboard heights outside [max(120 px, 15 % of the baseline), 80 % of it] are not a keyboard. */
const IOS_KEYBOARD_MIN_PX = 120;
const IOS_KEYBOARD_MIN_SHARE = 0.15;
const IOS_KEYBOARD_MAX_SHARE = 0.8;
/** A visual viewport this close to already showing the keyboard is taken as showing it. */
const SHOWN_SLACK_PX = 2;

export interface ViewportMetrics {
  innerHeight: number;
  innerWidth: number;
  /** The visual viewport's height and top; 0 when there is none. */
  visualHeight: number;
  visualTop: number;
  visualScale: number;
}

export const readKeyboard = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;

/** iOS only: the web view does not shrink there, so the keyboard is measured against a baseline. */
export class KeyboardMeasurer {
  keyboard = 0;
  baseline: number;
  width: number;

  constructor(baseline: number, width: number) {
    this.baseline = baseline;
    this.width = width;
  }

  input(value: unknown): void {
    const height = readKeyboard(value);
    if (height === null) return;
    const low = Math.max(IOS_KEYBOARD_MIN_PX, IOS_KEYBOARD_MIN_SHARE * this.baseline);
    this.keyboard = height >= low && height <= IOS_KEYBOARD_MAX_SHARE * this.baseline ? height : 0;
  }

  measure(metrics: ViewportMetrics): { height: number; baseline: number } {
    const { innerHeight, visualHeight, visualScale, innerWidth } = metrics;
    if (innerWidth !== this.width) {
      this.width = innerWidth;
      this.baseline = innerHeight;
      this.keyboard = 0;
    }
    this.baseline = Math.max(this.baseline, innerHeight);
    const visible =
      visualScale === 1 && visualHeight > 0
        ? Math.max(1, Math.min(innerHeight, visualHeight))
        : Math.max(1, innerHeight);
    if (visualScale !== 1) {
      this.keyboard = 0;
      return { height: visible, baseline: this.baseline };
    }
    if (this.keyboard > 0 && this.baseline - visible >= this.keyboard - SHOWN_SLACK_PX) this.keyboard = 0;
    const height = this.keyboard > 0 ? Math.min(visible, this.baseline - this.keyboard) : visible;
    return { height, baseline: this.baseline };
  }
}

export function visibleHeight(metrics: ViewportMetrics, ios: boolean): number {
  const inner = Math.max(1, metrics.innerHeight);
  if (ios && metrics.visualScale === 1 && metrics.visualHeight > 0)
    return Math.min(inner, metrics.visualHeight);
  return inner;
}

export function rootLayout(
  source: number,
  visualHeight: number,
  visualTop: number,
  keyboard: number,
  appView: boolean,
): { height: number; top: number } {
  if (appView) return { height: Math.max(1, source), top: 0 };
  return {
    height: Math.max(1, Math.min(source, visualHeight || source, source - Math.max(0, keyboard))),
    top: Math.max(0, visualTop),
  };
}
