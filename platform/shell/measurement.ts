// What tests and pages measure of a drawn page: element boxes by selector and canvas contexts by id.
import { nextTick } from 'vue';
import type { ComponentInternalInstance, ComponentPublicInstance, VNode } from 'vue';
import { createCanvasContext, exportCanvas, type CanvasRecords } from './canvas';
import type { ElementRect, Shell } from './types';

/** Top-level DOM elements a component drew (several for a fragment). */
function componentElements(instance: ComponentPublicInstance): Element[] {
  // Headless Node has no Element, and the instanceof test below would throw there.
  if (typeof Element === 'undefined') return [];
  const found: Element[] = [];
  const visit = (vnode: VNode | null | undefined): void => {
    if (!vnode) return;
    // A component or fragment vnode has an el too, so the string type is what marks a real
    // element. Its descendants are left out, because callers search inside it with
    // querySelectorAll.
    if (vnode.el instanceof Element && typeof vnode.type === 'string') {
      found.push(vnode.el);
      return;
    }
    if (vnode.component) {
      visit(vnode.component.subTree);
      return;
    }
    // This is the fragment case: each root is visited in order. Text content is a string, not an
    // array, and adds nothing.
    if (Array.isArray(vnode.children)) for (const child of vnode.children) visit(child as VNode);
  };
  visit((instance.$ as ComponentInternalInstance).subTree);
  return found;
}

function toRect(element: Element, radius = false): ElementRect {
  const box = element.getBoundingClientRect();
  const dataset = element instanceof HTMLElement ? { ...element.dataset } : {};
  return {
    id: element.id,
    dataset: dataset as Record<string, string>,
    left: box.left,
    top: box.top,
    right: box.right,
    bottom: box.bottom,
    width: box.width,
    height: box.height,
    ...(radius ? { radius: parseFloat(getComputedStyle(element).borderTopLeftRadius) || 0 } : {}),
  };
}

export type Measurement = Pick<Shell, 'createCanvasContext' | 'canvasToTempFilePath' | 'canvases' | 'queryRects' | 'nextRender'>;

export function createMeasurement(pixelRatio: () => number, canvases: CanvasRecords): Measurement {
  return {
    createCanvasContext(canvasId, instance) {
      // The lookup is handed over as a function, so it sees the elements drawn when it is called.
      // Ids are compared directly and not built into a selector, so an id with characters special
      // to CSS still matches.
      const find = (): Element | null => {
        for (const element of componentElements(instance)) {
          if (element.id === canvasId) return element;
          const inner = [...element.querySelectorAll('canvas')].find((canvas) => canvas.id === canvasId);
          if (inner) return inner;
        }
        return null;
      };
      return createCanvasContext(canvasId, find, pixelRatio(), canvases);
    },
    canvasToTempFilePath: (canvasId, options) => exportCanvas(canvases.get(canvasId), options),
    canvases,
    async queryRects(instance, selector, options) {
      // Vue applies state changes in a later flush; waiting for it makes the boxes reflect changes
      // made just before the call.
      await nextTick();
      const rects: ElementRect[] = [];
      const radius = options?.radius === true;
      for (const element of componentElements(instance)) {
        // querySelectorAll finds descendants only, so the component's own root elements are tested
        // separately.
        if (element.matches(selector)) rects.push(toRect(element, radius));
        for (const inner of element.querySelectorAll(selector)) rects.push(toRect(inner, radius));
      }
      return rects;
    },
    nextRender: () => nextTick(),
  };
}
