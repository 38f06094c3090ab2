// The shell's `rpx` unit: 750 rpx span the screen's width. Browsers know no such unit and drop any
// declaration that uses one, so the web build writes each size as a share of the `--nv-rpx` width the
// shell's style sheet sets.

export const RPX_PER_SCREEN_WIDTH = 750;
/** The shell's style sheet gives this variable the width of one rpx. */
export const RPX_VARIABLE = '--nv-rpx';

const RPX_SIZE = /(^|[^\w.-])(-?(?:\d+\.?\d*|\.\d+))rpx\b/g;

/** A style text with every rpx size written for the browser; everything else is left as it is. */
export function rpxToCss(text: string): string {
  if (!text.includes('rpx')) return text;
  return text.replace(RPX_SIZE, (_match, before: string, amount: string) =>
    Number(amount) === 0 ? `${before}0` : `${before}calc(${amount} * var(${RPX_VARIABLE}))`,
  );
}
