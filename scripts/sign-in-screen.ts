// Loaded by the build through Vite's server-side loader: the sign-in page's first state as markup,
// before any stored value is read (no remembered account, the light theme, the full-height layout),
// in a box laid out as the shell's page container lays it out.
import { createSSRApp, type Component, type ComponentOptions } from 'vue';
import { renderToString } from 'vue/server-renderer';
import GlobalRefreshIndicator from '@/components/global-refresh-indicator/global-refresh-indicator.vue';
import Login from '@/pages/auth/login.vue';
import { ROUTES } from '@/routes';
import { COMPACT_SCREEN_HEIGHT_PX } from '@/pages/auth/auth-page';
import { SHELL_CSS, SHELL_STYLE_ELEMENT_ID } from '@/platform/shell/dom-layer';
import { LEGACY_THEME_MODE_KEY, LOGIN_ACCOUNT_KEY, THEME_KEY } from '@/utils/core/storage-keys';
import { themeProperties } from '@/utils/shell/global-mixins';

export const SIGN_IN_ROUTE = 'pages/auth/login';

const escapeAttribute = (value: string) => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** What the build puts into the app page: the markup, the shell's sheet, and what the drawing script reads. */
export interface SignInScreen {
  markup: string;
  shellCss: string;
  shellStyleId: string;
  themeKey: string;
  legacyThemeKey: string;
  accountKey: string;
  compactBelowPx: number;
}

export async function renderSignInPage(): Promise<SignInScreen> {
  // What the shell's global mixins and properties give a page as it is made, in their first state.
  const refresh = { data: () => ({ globalRefreshState: 'idle', globalRefresherTriggered: false }) };
  const page = Login as ComponentOptions;
  const app = createSSRApp({ ...page, mixins: [refresh, ...(page.mixins ?? [])] });
  for (const [name, read] of Object.entries(themeProperties)) {
    Object.defineProperty(app.config.globalProperties, name, { configurable: true, enumerable: true, get: read });
  }
  // The app's dialog host comes after the first paint, so the first mount draws nothing in its place.
  const globals: Record<string, Component> = { 'global-refresh-indicator': GlobalRefreshIndicator, 'app-dialog-host': { render: () => null } };
  for (const [name, component] of Object.entries(globals)) app.component(name, component);
  app.config.warnHandler = (message) => {
    throw new Error(`the sign-in page did not render cleanly: ${message}`);
  };
  const entry = ROUTES.find((route) => route.path === SIGN_IN_ROUTE);
  if (!entry) throw new Error(`the route table has no ${SIGN_IN_ROUTE}`);
  // The shell's page container, by its rules, without its class: journeys and the shell find pages by it.
  const box =
    'position:absolute;inset:0;overflow-x:hidden;overscroll-behavior:none;' +
    `overflow-y:${entry.disableScroll ? 'hidden' : 'auto'};background-color:${entry.backgroundColor}`;
  return {
    markup: `<div style="${escapeAttribute(box)}">${await renderToString(app)}</div>`,
    shellCss: SHELL_CSS,
    shellStyleId: SHELL_STYLE_ELEMENT_ID,
    themeKey: THEME_KEY,
    legacyThemeKey: LEGACY_THEME_MODE_KEY,
    accountKey: LOGIN_ACCOUNT_KEY,
    compactBelowPx: COMPACT_SCREEN_HEIGHT_PX,
  };
}
