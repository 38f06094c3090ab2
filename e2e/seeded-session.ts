// A browser context already signed in as a user the journey put in the database itself: the session is
// made on the server and the app finds it stored, as after a sign-in, in the chosen theme and width.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { RunningServer } from '../server/app';
import { createSession } from '../server/sessions';

export interface SeededSession {
  context: BrowserContext;
  page: Page;
  token: string;
}

export interface SeededSessionOptions {
  theme?: string;
  width?: number;
  timezoneId?: string;
}

const PHONE_HEIGHT = 844;
const PHONE_WIDTH = 390;

export async function seededSession(
  browser: Browser,
  server: RunningServer,
  user: { id: number; nickname?: string },
  label: string,
  options: SeededSessionOptions = {},
): Promise<SeededSession> {
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: options.width ?? PHONE_WIDTH, height: PHONE_HEIGHT },
    hasTouch: true,
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
  });
  const page = await context.newPage();
  const token = createSession(server.db, user.id, label);
  const session: Record<string, unknown> = { id: user.id, user_id: user.id, token };
  if (user.nickname !== undefined) session.nickname = user.nickname;
  await page.addInitScript(
    ({ stored, theme }) => {
      // Frames of the page (mini programs, the web3 browser) keep their own storage untouched.
      if (window !== window.top) return;
      localStorage.setItem('token', JSON.stringify(stored.token));
      localStorage.setItem('userinfo', JSON.stringify(stored));
      localStorage.setItem(`nv_gift_entry_v1_${String(stored.id)}`, 'true');
      if (theme) localStorage.setItem('nv_theme', JSON.stringify(theme));
    },
    { stored: session, theme: options.theme ?? '' },
  );
  return { context, page, token };
}
