// Telling a scrolling area's owner that the person scrolled to its end: the page's own scroll (the
// shell's reach-bottom hook) and the scroll areas inside pages that hold a paged list, the same way.
import type { Directive } from 'vue';
import { platform } from '../index';

/** A scroll this close to the end counts as reaching it. */
export const REACH_END_DISTANCE_PX = 50;

export interface ReachEndOptions {
  /** Read at each scroll, so an owner that comes later can set it. */
  distancePx?: number | (() => number | undefined);
  /** "start": a list that pages on at its top (older rows above, the newest at the bottom). */
  edge?: 'end' | 'start';
}

/**
 * Calls `reached` when a scroll of `area` comes within the distance of its end: once per arrival,
 * armed again when the scroll moves away from the end or the content grows. Only a scroll raises it,
 * so an area shorter than its box never fires by itself. Returns the stop function.
 */
export function watchReachEnd(area: HTMLElement, reached: () => void, options: ReachEndOptions = {}): () => void {
  const distanceOf = () => (typeof options.distancePx === 'function' ? options.distancePx() : options.distancePx) ?? REACH_END_DISTANCE_PX;
  let armed = true;
  let height = area.scrollHeight;
  const onScroll = () => {
    const scrollHeight = area.scrollHeight;
    if (scrollHeight > height) armed = true;
    height = scrollHeight;
    if (scrollHeight <= area.clientHeight) return;
    const remaining = options.edge === 'start' ? area.scrollTop : scrollHeight - area.scrollTop - area.clientHeight;
    if (remaining > distanceOf()) {
      armed = true;
      return;
    }
    if (!armed) return;
    armed = false;
    reached();
  };
  area.addEventListener('scroll', onScroll, { passive: true });
  return () => area.removeEventListener('scroll', onScroll);
}

type ReachEndHandler = (() => unknown) | null | undefined;

function run(handler: ReachEndHandler): void {
  if (typeof handler !== 'function') return;
  const result = handler();
  if (result instanceof Promise) result.catch((error: unknown) => platform.report('reach-end', error));
}
interface Bound {
  handler: ReachEndHandler;
  stop: () => void;
}
const bound = new WeakMap<HTMLElement, Bound>();

/**
 * `v-reach-end="loadMore"` on a list's scroll area: the handler runs when the person scrolls to the
 * area's end, by the rule above. The newest handler is the one called.
 */
export const vReachEnd: Directive<HTMLElement, ReachEndHandler> = {
  mounted(element, binding) {
    const entry: Bound = { handler: binding.value, stop: () => undefined };
    // `v-reach-end:100` for a list whose next page is asked for further from its end; `.start` for one
    // that pages on at its top.
    const distance = Number(binding.arg);
    entry.stop = watchReachEnd(element, () => run(entry.handler), {
      distancePx: distance > 0 ? distance : undefined,
      edge: binding.modifiers.start ? 'start' : 'end',
    });
    bound.set(element, entry);
  },
  updated(element, binding) {
    const entry = bound.get(element);
    if (entry) entry.handler = binding.value;
  },
  unmounted(element) {
    bound.get(element)?.stop();
    bound.delete(element);
  },
};
