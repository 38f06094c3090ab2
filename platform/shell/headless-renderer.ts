// Vue without a view: components keep their options, state, hooks and methods, and render into plain
// records, so page logic and the app object run in Node exactly as merged by Vue.
import { createRenderer, ssrContextKey } from 'vue';
import type { App, Component } from 'vue';

export interface HeadlessNode {
  kind: 'element' | 'text' | 'comment' | 'root';
  tag: string;
  text: string;
  parent: HeadlessNode | null;
  children: HeadlessNode[];
}

function node(kind: HeadlessNode['kind'], tag: string, text = ''): HeadlessNode {
  return { kind, tag, text, parent: null, children: [] };
}

function detach(child: HeadlessNode): void {
  const parent = child.parent;
  if (!parent) return;
  const at = parent.children.indexOf(child);
  if (at >= 0) parent.children.splice(at, 1);
  child.parent = null;
}

const renderer = createRenderer<HeadlessNode, HeadlessNode>({
  patchProp: () => undefined,
  insert(child, parent, anchor) {
    detach(child);
    const at = anchor ? parent.children.indexOf(anchor) : -1;
    if (at >= 0) parent.children.splice(at, 0, child);
    else parent.children.push(child);
    child.parent = parent;
  },
  remove: detach,
  createElement: (tag) => node('element', tag),
  createText: (text) => node('text', '', text),
  createComment: (text) => node('comment', '', text),
  setText(target, text) {
    target.text = text;
  },
  setElementText(target, text) {
    target.children = [];
    target.text = text;
  },
  parentNode: (target) => target.parent,
  nextSibling(target) {
    const siblings = target.parent?.children ?? [];
    return siblings[siblings.indexOf(target) + 1] ?? null;
  },
});

export function createHeadlessRoot(): HeadlessNode {
  return node('root', 'root');
}

/** The component's own logic with its view left out. */
export function withoutView(component: Component): Component {
  if (typeof component === 'function') return component;
  return { ...(component as Record<string, unknown>), render: () => null, template: undefined } as Component;
}

export function createHeadlessApp(component: Component): App<HeadlessNode> {
  const app = renderer.createApp(withoutView(component));
  // Under Node, single-file components are compiled for server rendering and register themselves
  // in the server-render context from setup; give them an empty one.
  app.provide(ssrContextKey, {});
  return app;
}
