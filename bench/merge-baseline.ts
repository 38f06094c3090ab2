// The plainest merge of two lists sorted by sequence, the baseline the message list benchmarks compare
// against: one pass, the second list's copy winning a tie.
export function twoPointerMerge<T extends { conversation_seq?: unknown }>(window: readonly T[], page: readonly T[]): T[] {
  const out: T[] = [];
  let i = 0;
  let k = 0;
  while (i < window.length && k < page.length) {
    const a = window[i]!.conversation_seq as number;
    const b = page[k]!.conversation_seq as number;
    if (a < b) out.push(window[i++]!);
    else if (b < a) out.push(page[k++]!);
    else {
      out.push(page[k++]!);
      i++;
    }
  }
  while (i < window.length) out.push(window[i++]!);
  while (k < page.length) out.push(page[k++]!);
  return out;
}
