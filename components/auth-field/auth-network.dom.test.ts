// The sign-in pages' background network: one path of links and one of nodes per drawing, each painted
// with that drawing's own gradient.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import AuthNetwork from './auth-network.vue';

describe('auth-network', () => {
  it('draws each side as two paths that use its own gradient, so two drawings on one page never share an id', () => {
    const top = mount(AuthNetwork, { props: { side: 'top' } });
    const bottom = mount(AuthNetwork, { props: { side: 'bottom' } });
    const ids = [top, bottom].map((drawing) => {
      const id = drawing.find('linearGradient').attributes('id')!;
      const [lines, dots] = drawing.findAll('path');
      expect(drawing.findAll('path')).toHaveLength(2);
      expect(lines!.attributes()).toMatchObject({ fill: 'none', stroke: `url(#${id})` });
      expect(dots!.attributes('fill')).toBe(`url(#${id})`);
      // Every link is a move and a line of its own, every node two arcs: nothing is joined into a shape.
      expect(lines!.attributes('d')).toMatch(/^(M\d+ \d+L\d+ \d+)+$/);
      expect(dots!.attributes('d')).toMatch(/^(M\d+ \d+a(\d) \2 0 1 0 \d+ 0a\2 \2 0 1 0 -\d+ 0)+$/);
      return id;
    });
    expect(new Set(ids).size).toBe(2);
    expect(top.find('path').attributes('d')).not.toBe(bottom.find('path').attributes('d'));
  });
});
