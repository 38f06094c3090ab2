// The global page mixins in a drawn page: the page root carries them, the parts inside it only the theme.
/* eslint-disable vue/one-component-per-file -- small fixture page */
import { afterEach, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import type { ComponentPublicInstance } from 'vue';
import { installPlatform } from '@/platform';
import { createShell } from '@/platform/shell';
import { routeEntry } from '@/routes';
import { installGlobalPageMixins } from './global-mixins';
import { themeState } from '../core/theme';

// The theme state is one module object that tests share, so it is put back to light by assignment,
// and the drawn shell is taken out of the document.
afterEach(() => {
  Object.assign(themeState, { theme: 'light', dark: false });
  document.body.replaceChildren();
});

it('keeps the refresh members on the page root and redraws a part that binds the theme class', async () => {
  let part: ComponentPublicInstance | null = null;
  const Part = defineComponent({
    mounted() {
      part = this.$.proxy;
    },
    render() {
      // Reading the class during render goes through the getter to the theme state, which is what
      // ties this part's redraw to a theme change.
      return h('i', { class: ['nv-part', this.nvThemeClass] });
    },
  });
  const page = defineComponent({ render: () => h('section', [h(Part)]) });
  const root = document.createElement('div');
  document.body.appendChild(root);
  const shell = createShell({
    version: { versionName: '1.0.0', versionCode: 100 },
    routes: [routeEntry('pages/one/one')],
    pages: { 'pages/one/one': async () => page },
    mode: 'dom',
    root,
  });
  // The mixins go in before the page opens, and the platform needs the shell by then too: the
  // refresh mixin's data function asks it whether the instance is a page root.
  installGlobalPageMixins(shell);
  installPlatform({ shell });
  await shell.reLaunch({ url: '/pages/one/one' });
  const instance = shell.getCurrentPages()[0]!.instance;

  expect([instance.globalRefreshState, typeof instance.$handleGlobalPullDownRefresh]).toEqual(['idle', 'function']);
  expect(part).not.toBeNull();
  // Neither the refresh data nor its methods may reach a component inside the page.
  expect(['globalRefreshState' in part!.$data, typeof (part as unknown as Record<string, unknown>).$handleGlobalPullDownRefresh]).toEqual([false, 'undefined']);
  expect(root.querySelector('.nv-part')?.className).toBe('nv-part nv-light');

  Object.assign(themeState, { theme: 'black', dark: true });
  await nextTick();
  // Dark with the theme "black" gives both classes, and the part got them without being mounted
  // again.
  expect(root.querySelector('.nv-part')?.className).toBe('nv-part nv-dark nv-black');
  expect([instance.nvDark, part!.nvDark]).toEqual([true, true]);
});
