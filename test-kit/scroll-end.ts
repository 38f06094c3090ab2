// A scroll to the very end of an area, for DOM tests: happy-dom lays nothing out, so the area is given
// the sizes of a list taller than its box before the scroll event a browser would send.
const AREA_HEIGHT_PX = 600;

export function scrollToEnd(element: Element, contentHeight = AREA_HEIGHT_PX * 3): void {
  const area = element as HTMLElement;
  Object.defineProperty(area, 'clientHeight', { configurable: true, get: () => AREA_HEIGHT_PX });
  Object.defineProperty(area, 'scrollHeight', { configurable: true, get: () => contentHeight });
  Object.defineProperty(area, 'scrollTop', { configurable: true, writable: true, value: contentHeight - AREA_HEIGHT_PX });
  area.dispatchEvent(new Event('scroll'));
}
