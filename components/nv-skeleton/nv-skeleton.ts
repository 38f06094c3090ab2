// Row widths of the loading skeleton: five patterns, repeating, so a list never looks ruled.

const TITLE_WIDTHS = ['38%', '46%', '30%', '42%', '34%'] as const;
const TEXT_WIDTHS = ['72%', '58%', '80%', '64%', '70%'] as const;

/** Widths of row n, counted from 1. */
export function skeletonRowWidths(row: number): { title: string; text: string } {
  const at = (((row - 1) % TITLE_WIDTHS.length) + TITLE_WIDTHS.length) % TITLE_WIDTHS.length;
  return { title: TITLE_WIDTHS[at] ?? TITLE_WIDTHS[0], text: TEXT_WIDTHS[at] ?? TEXT_WIDTHS[0] };
}
