// The sign-in page prerendered into the built app page: its markup as the page's first mount draws it
// and its style sheets, in a template the page's drawing script puts in before the app has loaded (see
// shared/first-screen-draw.ts). Rendered at build by Vite's server-side loader from the page itself, so
// the drawing cannot drift from the page.
import type { Plugin } from 'vite';
import type { OutputAsset, OutputBundle } from 'rollup';
import vue from '@vitejs/plugin-vue';
import { FIRST_SCREEN_DRAW_SCRIPT, SIGN_IN_SCREEN_ATTRIBUTES, SIGN_IN_SCREEN_ID } from '../shared/first-screen-draw';
import type { SignInScreen } from './sign-in-screen';
import { startFiles } from './first-page-preload';

const APP_PAGE = '/index.html';
const SIGN_IN_MODULE = '/pages/auth/login.vue';
const RENDER_MODULE = '/scripts/sign-in-screen.ts';

/** The page's markup, rendered apart from the build by the server-side loader. */
async function renderSignInPage(root: string, css: unknown): Promise<SignInScreen> {
  const { createServer } = await import('vite');
  const server = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    plugins: [vue()],
    resolve: { alias: { '@': root } },
    css: css as never,
    server: { middlewareMode: true, hmr: false, ws: false },
    appType: 'custom',
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const module = (await server.ssrLoadModule(RENDER_MODULE)) as { renderSignInPage(): Promise<SignInScreen> };
    return await module.renderSignInPage();
  } finally {
    await server.close();
  }
}

function styleText(bundle: OutputBundle, files: readonly string[]): string {
  return files
    .map((file) => {
      const asset = bundle[file] as OutputAsset | undefined;
      if (asset?.type !== 'asset') throw new Error(`the build has no style sheet ${file}`);
      return typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
    })
    .join('\n');
}

/** A style element's text cannot end it early. */
const safeStyle = (css: string) => css.replace(/<\/style/gi, '<\\/style');
const attribute = (value: string) => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

/** The template and the drawing script, just before the body ends: after the app's root and the launch screen. */
export function withSignInScreen(html: string, screen: SignInScreen, pageCss: string): string {
  const at = html.lastIndexOf('</body>');
  if (at < 0) return html;
  const A = SIGN_IN_SCREEN_ATTRIBUTES;
  const attrs: Record<string, string> = {
    id: SIGN_IN_SCREEN_ID,
    [A.themeKey]: screen.themeKey,
    [A.legacyThemeKey]: screen.legacyThemeKey,
    [A.accountKey]: screen.accountKey,
    [A.compactBelow]: String(screen.compactBelowPx),
    [A.compactTarget]: '.nv-auth-page',
    [A.compactClass]: 'nv-auth-compact',
  };
  const open = Object.entries(attrs)
    .map(([name, value]) => ` ${name}="${attribute(value)}"`)
    .join('');
  // The shell's own sheet under its id, so the shell finds it in and does not put in a second.
  const template =
    `<template${open}><style id="${attribute(screen.shellStyleId)}">${safeStyle(screen.shellCss)}</style>` +
    `<style>${safeStyle(pageCss)}</style>${screen.markup}</template>`;
  return html.slice(0, at) + template + `<script>${FIRST_SCREEN_DRAW_SCRIPT}</script>\n  ` + html.slice(at);
}

export function signInPrerender(): Plugin {
  let root = '';
  let css: unknown;
  return {
    name: 'nuvari-sign-in-prerender',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      css = { postcss: config.css.postcss };
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        if (context.path !== APP_PAGE || !context.bundle) return html;
        const styles = startFiles(context.bundle, [SIGN_IN_MODULE]).styles;
        return withSignInScreen(html, await renderSignInPage(root, css), styleText(context.bundle, styles));
      },
    },
  };
}
