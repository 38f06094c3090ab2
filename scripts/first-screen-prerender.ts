// The first screens prerendered into the built app page, each in a template the page's drawing script
// puts in before the app has loaded (see shared/first-screen-draw.ts): the sign-in page's markup as its
// first mount draws it, and the chat home's frame around its rows, each with its style sheets. Rendered
// at build by Vite's server-side loader from the pages' own components, so the drawing cannot drift
// from the pages.
import type { Plugin } from 'vite';
import type { OutputAsset, OutputBundle } from 'rollup';
import vue from '@vitejs/plugin-vue';
import {
  CHAT_HOME_SCREEN_ATTRIBUTES,
  CHAT_HOME_SCREEN_ID,
  FIRST_SCREEN_DRAW_SCRIPT,
  SIGN_IN_SCREEN_ATTRIBUTES,
  SIGN_IN_SCREEN_ID,
} from '../shared/first-screen-draw';
import type { SignInScreen } from './sign-in-screen';
import type { ChatHomeScreen } from './chat-home-screen';
import { CHAT_HOME_ROOTS, CHAT_WING_ROOTS } from './chat-home-chunks';
import { startFiles } from './first-page-preload';
import { markupClasses, rulesForClasses } from './first-screen-css';

const APP_PAGE = '/index.html';
const SIGN_IN_MODULE = '/pages/auth/login.vue';
const RENDER_MODULE = '/scripts/sign-in-screen.ts';
const CHAT_HOME_RENDER_MODULE = '/scripts/chat-home-screen.ts';

/** The build's backend settings the chat home's drawing needs to name the account and its pictures. */
interface BackendSettings {
  apiBase: string;
  publicBase: string;
  assetCdn: string;
}

interface Screens {
  signIn: SignInScreen;
  chatHome: ChatHomeScreen;
}

/** The pages' markup, rendered apart from the build by the server-side loader. */
async function renderScreens(root: string, css: unknown, define: Record<string, unknown>): Promise<Screens> {
  const { createServer } = await import('vite');
  const server = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    plugins: [vue()],
    resolve: { alias: { '@': root } },
    css: css as never,
    // The build's constants (the icons' hashed folder among them), so the markup names the built files.
    define,
    server: { middlewareMode: true, hmr: false, ws: false },
    appType: 'custom',
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const signIn = (await server.ssrLoadModule(RENDER_MODULE)) as { renderSignInPage(): Promise<SignInScreen> };
    const chatHome = (await server.ssrLoadModule(CHAT_HOME_RENDER_MODULE)) as { renderChatHomeScreen(): Promise<ChatHomeScreen> };
    return { signIn: await signIn.renderSignInPage(), chatHome: await chatHome.renderChatHomeScreen() };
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

const openTag = (attrs: Record<string, string>) =>
  Object.entries(attrs)
    .map(([name, value]) => ` ${name}="${attribute(value)}"`)
    .join('');

function signInTemplate(screen: SignInScreen, pageCss: string): string {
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
  // The shell's own sheet under its id, so the shell finds it in and does not put in a second.
  return (
    `<template${openTag(attrs)}><style id="${attribute(screen.shellStyleId)}">${safeStyle(screen.shellCss)}</style>` +
    `<style>${safeStyle(pageCss)}</style>${screen.markup}</template>`
  );
}

function chatHomeTemplate(screen: ChatHomeScreen, shell: SignInScreen, pageCss: string, settings: BackendSettings): string {
  const C = CHAT_HOME_SCREEN_ATTRIBUTES;
  const attrs: Record<string, string> = {
    id: CHAT_HOME_SCREEN_ID,
    [C.themeKey]: screen.themeKey,
    [C.legacyThemeKey]: screen.legacyThemeKey,
    [C.legacyDarkStyleKey]: screen.legacyDarkStyleKey,
    [C.localeKey]: screen.localeKey,
    [C.apiBase]: settings.apiBase,
    [C.publicBase]: settings.publicBase,
    [C.assetCdn]: settings.assetCdn,
    [C.snapshotPrefix]: screen.snapshotPrefix,
    [C.snapshotSuffix]: screen.snapshotSuffix,
    [C.tagsPrefix]: screen.tagsPrefix,
    [C.rows]: String(screen.rows),
    [C.footer]: screen.footer,
  };
  return (
    `<template${openTag(attrs)}><style id="${attribute(shell.shellStyleId)}">${safeStyle(shell.shellCss)}</style>` +
    `<style>${safeStyle(rulesForClasses(pageCss, markupClasses(screen.markup, FIRST_SCREEN_DRAW_SCRIPT)))}</style>${screen.markup}</template>`
  );
}

/** The templates and the drawing script, just before the body ends: after the app's root and the launch screen. */
function withFirstScreens(html: string, screens: Screens, css: { signIn: string; chatHome: string }, settings: BackendSettings): string {
  const at = html.lastIndexOf('</body>');
  if (at < 0) return html;
  const templates = signInTemplate(screens.signIn, css.signIn) + chatHomeTemplate(screens.chatHome, screens.signIn, css.chatHome, settings);
  return html.slice(0, at) + templates + `<script>${FIRST_SCREEN_DRAW_SCRIPT}</script>\n  ` + html.slice(at);
}

/** Both first screens; named for the sign-in page, the first it drew. */
export function signInPrerender(): Plugin {
  let root = '';
  let css: unknown;
  let define: Record<string, unknown> = {};
  let settings: BackendSettings = { apiBase: '', publicBase: '', assetCdn: '' };
  return {
    name: 'nuvari-first-screens-prerender',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      css = { postcss: config.css.postcss };
      define = { ...config.define };
      const env = config.env as Record<string, string | undefined>;
      settings = { apiBase: env.VITE_NUVARI_API_BASE ?? '', publicBase: env.VITE_NUVARI_PUBLIC_BASE ?? '', assetCdn: env.VITE_NUVARI_ASSET_CDN ?? '' };
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        if (context.path !== APP_PAGE || !context.bundle) return html;
        const signIn = startFiles(context.bundle, [SIGN_IN_MODULE]).styles;
        const chatHome = startFiles(context.bundle, [...CHAT_WING_ROOTS, ...CHAT_HOME_ROOTS]).styles;
        const screens = await renderScreens(root, css, define);
        return withFirstScreens(html, screens, { signIn: styleText(context.bundle, signIn), chatHome: styleText(context.bundle, chatHome) }, settings);
      },
    },
  };
}
