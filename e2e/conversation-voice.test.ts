// Voice messages in Chromium with its fake microphone fed from a WAV file the journey makes: holding to
// talk sends an MP3 through prepare, upload and update; a short press says it was too short; the friend
// plays it, its dot goes and the next unheard voice plays on; "转文字" shows the stand-in recogniser's text,
// which is still there after a reload. Screenshots at both widths in both themes.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from '@playwright/test';
import config from '../playwright.config';
import { startServer, type RunningServer } from '../server/app';
import type { RouteFamily } from '../server/routes/context';
import { setVoiceRecognizer } from '../server/routes/chat/chat-voice-transcribe';
import { DEMO_ACCOUNTS, DEMO_PRIVATE_CONVERSATION_NO } from '../server/seed';
import { expect, expectAccessible, signInAs, test } from './harness';
import { press } from './gestures';
import { stack, toast, top } from './mail-puzzle';
import { longPress, messageMenu, touch } from './touch-press';

const DIST = join(import.meta.dirname, '..', 'dist-e2e');
const CONVERSATION = 'pages/chat-conversation/chat-conversation';
const SHOTS = process.env.NUVARI_SHOTS_DIR;
const SETTLE = { timeout: 20_000 };
const RECOGNISED = '今天下午三点开会';
const [demo, friend] = [DEMO_ACCOUNTS[0]!, DEMO_ACCOUNTS[1]!];

/** Four seconds of a voice-like tone: a 220 Hz carrier whose loudness rises and falls like syllables. */
function speechLikeWav(): Buffer {
  const rate = 48_000;
  // 48,000 samples a second for four seconds gives 192,000 samples, and at two bytes each a data
  // block of 384,000 bytes.
  const samples = rate * 4;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1) {
    const t = i / rate;
    // Swings between 0 and 1 three times a second, so the tone fades to silence and returns like
    // spoken syllables.
    const syllables = 0.5 + 0.5 * Math.sin(2 * Math.PI * 3 * t);
    const value = 0.5 * syllables * (Math.sin(2 * Math.PI * 220 * t) + 0.3 * Math.sin(2 * Math.PI * 440 * t));
    // The two sines add up to at most 1.3, halved to 0.65, so samples stay within 20,800 either
    // way. The clamp keeps a louder formula inside the signed 16-bit range, where `writeInt16LE`
    // would throw.
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, value)) * 32_000), i * 2);
  }
  // A plain 44-byte PCM WAV header. The RIFF size leaves out the first eight bytes of the file,
  // hence 36 plus the data: 384,036 here.
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  // Bytes per second and bytes per frame both follow from mono 16-bit sound: 48,000 × 2 = 96,000,
  // and 2. A change to the channel count or sample width must change these fields too.
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

// The browser reads the file when it starts, so it is written before the worker launches it.
const MICROPHONE_WAV = join(mkdtempSync(join(tmpdir(), 'nuvari-mic-')), 'speech.wav');
// Runs synchronously as the module loads, and `mkdtempSync` gives each load its own directory, so
// workers running side by side don't overwrite each other's file.
writeFileSync(MICROPHONE_WAV, speechLikeWav());
/**
 * `test.use` replaces the configured `launchOptions` as a whole, so the configured options and
 * arguments are picked up here and spread back in below.
 */
const launch = config.use?.launchOptions ?? {};

test.use({
  locale: 'zh-CN',
  hasTouch: true,
  launchOptions: {
    ...launch,
    args: [
      ...(launch.args ?? []),
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${MICROPHONE_WAV}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  },
});

/** The stand-in recogniser knows what an MP3 recording of the test tone says. */
const standInRecognizer: RouteFamily = ({ db }) =>
  setVoiceRecognizer(db, async (recording) => {
    // The sound itself isn't examined: an MP3 of at least 1,000 bytes yields the fixed sentence
    // and anything else throws. Seeing that sentence in the chat thus shows that an encoded
    // recording got as far as the recogniser.
    if (recording.mime !== 'audio/mpeg' || recording.data.length < 1_000) throw new Error('听不清');
    return RECOGNISED;
  });

let server: RunningServer;
test.beforeAll(async () => {
  // The recogniser goes in as an extra route family, which is handed the server's `db` and
  // registers itself on it. The server runs in the test's own process, so the tests can query
  // `server.db` directly.
  server = await startServer({ port: 0, dbPath: ':memory:', staticDir: DIST, log: () => undefined, testRoutes: true, extraFamilies: [standInRecognizer] });
});
test.afterAll(() => server.close());

async function signedInPage(browser: Browser, account: { email: string; password: string }): Promise<Page> {
  // Each account gets its own browser context, and with it separate storage, so sender and friend
  // can be signed in at the same time.
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 }, hasTouch: true, locale: 'zh-CN' });
  // Permissions belong to an origin, which includes the port, so the grant has to name the running
  // server's URL.
  await context.grantPermissions(['microphone'], { origin: server.url });
  const page = await context.newPage();
  await signInAs(page, context.request, account);
  return page;
}

async function openChat(page: Page, title: string): Promise<void> {
  const query = new URLSearchParams({ route: CONVERSATION, conversation_no: DEMO_PRIVATE_CONVERSATION_NO, type: 'private', title });
  await page.goto(`${server.url}/?${query.toString()}`);
  await expect(stack(page)).toHaveAttribute('data-top-route', CONVERSATION);
  // The top route can be right while the list still carries its hidden class, so both are awaited
  // before a caller touches the messages.
  await expect(top(page).getByTestId('message-list')).not.toHaveClass(/messages-hidden/);
}

const holdButton = (page: Page) => top(page).locator('.nv-hold-talk');
const recordMask = (page: Page) => top(page).getByTestId('record-mask');

async function centre(page: Page): Promise<{ x: number; y: number }> {
  // `boundingBox` gives null for an element that isn't visible, so the chat must already be
  // switched to voice input when this is called.
  const box = (await holdButton(page).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Presses the hold-to-talk button until the recording has run `seconds` whole seconds, then lets go. */
async function holdToTalk(page: Page, cdp: CDPSession, seconds: number): Promise<void> {
  const at = await centre(page);
  // Start and end are sent as separate touches, because a ready-made tap would lift the finger at
  // once and never hold.
  await touch(cdp, 'touchStart', at.x, at.y);
  await expect(recordMask(page)).toBeVisible();
  // The recorder's own clock decides when to let go: 2 seconds waits for "00:02". The minutes are
  // fixed at 00 and the wait ends after 20 seconds, so only short holds fit.
  await expect(recordMask(page).locator('.nv-record-time')).toHaveText(`00:${String(seconds).padStart(2, '0')}`, SETTLE);
  await touch(cdp, 'touchEnd');
  // Waiting for the mask to close lets a second hold begin from a clean state.
  await expect(recordMask(page)).toHaveCount(0);
}

/**
 * Voices in any `voice_state` are returned, oldest first, so a message that was created but never
 * finished uploading still counts. That makes the check for zero after a short press a strict one.
 */
const sentVoices = () =>
  server.db
    .prepare("SELECT message_no, content FROM messages WHERE type = 'voice' AND sender_id = ? ORDER BY id")
    .all(demo.id)
    .map((row) => {
      const { message_no, content } = row as { message_no: string; content: string };
      return { message_no, ...(JSON.parse(content) as { voice_state?: string; duration_ms?: number; attachment?: { mime?: string } }) };
    });

/**
 * `open` has to load the page again, because the theme is only written to storage here and the
 * layout has to settle at the new size. Without a screenshot directory nothing runs, so no
 * assertion the journey depends on may live only in `open`.
 */
async function shoot(page: Page, name: string, open: () => Promise<void>): Promise<void> {
  if (!SHOTS) return;
  for (const theme of ['light', 'ink']) {
    await page.evaluate((value) => localStorage.setItem('nv_theme', JSON.stringify(value)), theme);
    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: width === 390 ? 844 : 640 });
      await open();
      await page.screenshot({ path: join(SHOTS, `voice-${name}-${theme === 'light' ? 'light' : 'dark'}-${width}.png`) });
    }
  }
  await page.evaluate(() => localStorage.setItem('nv_theme', JSON.stringify('light')));
  await page.setViewportSize({ width: 390, height: 844 });
}

test('held voice goes out as MP3, a short press is refused, and the friend hears them in a row and reads the text', async ({ browser }) => {
  test.setTimeout(SHOTS ? 400_000 : 240_000);
  const sender = await signedInPage(browser, demo);
  const senderCdp = await sender.context().newCDPSession(sender);
  await openChat(sender, '演示好友');
  await press(top(sender).getByRole('button', { name: '切换到语音' }));
  await expect(holdButton(sender)).toHaveText('按住说话');

  // Under a second: nothing goes out.
  const at = await centre(sender);
  // The finger is lifted as soon as the prompt shows, without waiting for the clock, which keeps
  // the press under a second.
  await touch(senderCdp, 'touchStart', at.x, at.y);
  await expect(recordMask(sender).locator('.nv-record-prompt')).toHaveText('手指上滑，取消发送', SETTLE);
  await touch(senderCdp, 'touchEnd');
  await expect(toast(sender)).toHaveText('说话时间太短');
  // Read only after the toast has appeared, when the press has already been turned down; an
  // earlier look would find zero whatever happened later.
  expect(sentVoices()).toHaveLength(0);

  await holdToTalk(sender, senderCdp, 2);
  // Comparing the whole list of states checks the count as well. Waiting for "ready" before the
  // next hold also fixes which voice is first.
  await expect.poll(() => sentVoices().map((voice) => voice.voice_state), SETTLE).toEqual(['ready']);
  await holdToTalk(sender, senderCdp, 2);
  await expect.poll(() => sentVoices().map((voice) => voice.voice_state), SETTLE).toEqual(['ready', 'ready']);
  const [first] = sentVoices();
  expect(first!.attachment?.mime).toBe('audio/mpeg');
  // The hold ended no earlier than the clock showing 00:02, so the stored length must be 2,000 ms
  // or more.
  expect(first!.duration_ms).toBeGreaterThanOrEqual(2_000);
  await expect(top(sender).locator('.voice-bubble')).toHaveCount(2);
  await expect(top(sender).locator('.voice-transfer-spinner, .voice-transfer-failed')).toHaveCount(0, SETTLE);
  await expectAccessible(sender);

  if (SHOTS) {
    // The meter while a finger is down, then the same with cancel armed by sliding up.
    for (const theme of ['light', 'ink']) {
      await sender.evaluate((value) => localStorage.setItem('nv_theme', JSON.stringify(value)), theme);
      for (const width of [390, 320]) {
        await sender.setViewportSize({ width, height: width === 390 ? 844 : 640 });
        await openChat(sender, '演示好友');
        await press(top(sender).getByRole('button', { name: '切换到语音' }));
        const point = await centre(sender);
        await touch(senderCdp, 'touchStart', point.x, point.y);
        await expect(recordMask(sender).locator('.nv-record-time')).toHaveText('00:01', SETTLE);
        const suffix = `${theme === 'light' ? 'light' : 'dark'}-${width}`;
        await sender.screenshot({ path: join(SHOTS, `voice-recording-${suffix}.png`) });
        // Sliding 120 pixels up arms the cancel while the same touch goes on, so the lift that
        // follows discards the recording.
        await touch(senderCdp, 'touchMove', point.x, point.y - 120);
        await expect(recordMask(sender)).toHaveClass(/cancel/);
        await sender.screenshot({ path: join(SHOTS, `voice-cancel-${suffix}.png`) });
        await touch(senderCdp, 'touchEnd');
        await expect(recordMask(sender)).toHaveCount(0);
      }
    }
    await sender.evaluate(() => localStorage.setItem('nv_theme', JSON.stringify('light')));
    await sender.setViewportSize({ width: 390, height: 844 });
    // The four recordings made for the pictures were all cancelled, so the sender still has just
    // the two from before.
    expect(sentVoices()).toHaveLength(2);
  }

  const receiver = await signedInPage(browser, friend);
  const receiverCdp = await receiver.context().newCDPSession(receiver);
  await openChat(receiver, '演示用户');
  const bubbles = top(receiver).locator('.voice-bubble');
  await expect(bubbles).toHaveCount(2);
  await expect(top(receiver).locator('.nv-voice-dot')).toHaveCount(2);
  await expectAccessible(receiver);

  // The first plays; when it ends the second, not heard yet, plays on by itself.
  await bubbles.nth(0).locator('.voice').tap();
  await expect(bubbles.nth(0).locator('.voice')).toHaveClass(/playing/, SETTLE);
  // The dots go one at a time, 2, 1, 0: each disappears when its own voice starts, so the second
  // must still be there while the first plays.
  await expect(top(receiver).locator('.nv-voice-dot')).toHaveCount(1);
  await expect(bubbles.nth(1).locator('.voice')).toHaveClass(/playing/, SETTLE);
  await expect(top(receiver).locator('.nv-voice-dot')).toHaveCount(0);
  // After the last voice nothing is left to play on to, so playback has to stop by itself.
  await expect(top(receiver).locator('.voice.playing')).toHaveCount(0, SETTLE);

  // Voice to text from the menu; the text is kept across a reload.
  await longPress(receiver, receiverCdp, bubbles.nth(0));
  await press(messageMenu(receiver).getByRole('menuitem', { name: '转文字' }));
  const transcript = top(receiver).locator('.nv-voice-transcript').first();
  await expect(transcript).toHaveText(RECOGNISED, SETTLE);
  // A full navigation discards everything the page held in memory, and no menu entry is pressed
  // again, so the text has to come from somewhere that outlives the page.
  await openChat(receiver, '演示用户');
  await expect(top(receiver).locator('.nv-voice-transcript').first()).toHaveText(RECOGNISED);
  await expectAccessible(receiver);
  await shoot(receiver, 'transcript', async () => {
    await openChat(receiver, '演示用户');
    await expect(top(receiver).locator('.nv-voice-transcript').first()).toHaveText(RECOGNISED);
  });

  await sender.context().close();
  await receiver.context().close();
});

/**
 * Describes just the simulator calls used below. It is a type only, so a mismatch with the page's
 * real object shows up when the test runs, not when it compiles.
 */
type RecorderSim = { setVersion(level: number): void; emit(fn: string, message: unknown): boolean; inputsOf(fn: string): unknown[] };
declare global {
  interface Window {
    nvShellSim: { nativeModule(name: string): RecorderSim };
  }
}

/**
 * The callback runs in the browser and can't see the test's variables, so the method name and its
 * arguments travel as one serialised tuple. Only values that survive serialisation can be passed.
 */
const recorderSim = (page: Page, step: string, ...args: unknown[]) =>
  page.evaluate(
    ([name, rest]) => {
      const sim = window.nvShellSim.nativeModule('nuvariRecorder');
      return (sim[name as keyof RecorderSim] as (...values: unknown[]) => unknown)(...(rest as unknown[]));
    },
    [step, args] as const,
  );

test('with the recorder module: live levels, the three zones, live text and the voice-to-text panel', async ({ browser }) => {
  test.setTimeout(SHOTS ? 300_000 : 120_000);
  const page = await signedInPage(browser, demo);
  const cdp = await page.context().newCDPSession(page);
  // The theme is stored on the app's origin, so the app is opened once first.
  await openChat(page, '演示好友');
  // A normal run makes one round, light at 390 pixels; with screenshots on there are four, two
  // themes by two widths.
  for (const theme of SHOTS ? ['light', 'ink'] : ['light']) {
    for (const width of SHOTS ? [390, 320] : [390]) {
      await page.evaluate((value) => localStorage.setItem('nv_theme', JSON.stringify(value)), theme);
      const height = width === 390 ? 844 : 640;
      await page.setViewportSize({ width, height });
      await openChat(page, '演示好友');
      // The simulator hangs on `window`, which every navigation replaces, so the version is set
      // again after each `openChat` and before voice input is switched on.
      await recorderSim(page, 'setVersion', 1);
      await press(top(page).getByRole('button', { name: '切换到语音' }));
      const starts = async () => ((await recorderSim(page, 'inputsOf', 'nuvariRecordStartByJs')) as unknown[]).length;
      const before = await starts();
      const at = await centre(page);
      await touch(cdp, 'touchStart', at.x, at.y);
      // The events that follow are emitted under this start call, so the page must have made it
      // first. Counting from `before` keeps the check independent of starts already recorded.
      await expect.poll(starts).toBe(before + 1);
      await recorderSim(page, 'emit', 'nuvariRecordStartByJs', { event: 'started' });
      for (const value of [0.2, 0.6, 0.9, 0.4, 0.7, 0.3, 0.8, 0.5]) await recorderSim(page, 'emit', 'nuvariRecordStartByJs', { event: 'level', value });
      const mask = recordMask(page);
      await expect(mask).toHaveClass(/nv-vi/);
      await expect(mask.locator('.nv-vi-arc')).toHaveText('松开 发送');
      const suffix = `${theme === 'light' ? 'light' : 'dark'}-${width}`;
      if (SHOTS) await page.screenshot({ path: join(SHOTS, `voice-native-send-${suffix}.png`) });

      // The finger stays down from here to the lift, so one recording passes through all three
      // zones: send at the button, cancel near the left edge, and text near the right edge, at x
      // 340 or 270 depending on the width.
      await touch(cdp, 'touchMove', 50, height / 3);
      await expect(mask.locator('.nv-vi-arc')).toHaveText('松开 取消');
      if (SHOTS) await page.screenshot({ path: join(SHOTS, `voice-native-cancel-${suffix}.png`) });

      await touch(cdp, 'touchMove', width - 50, height / 3);
      await expect(mask.locator('.nv-vi-arc')).toHaveText('松开 转文字');
      // The placeholder stands until the first partial result arrives, and is checked before that
      // event is emitted.
      await expect(mask.locator('.nv-vi-live')).toHaveText('正在识别…');
      await recorderSim(page, 'emit', 'nuvariRecordStartByJs', { event: 'partial', text: '明天上午' });
      await expect(mask.locator('.nv-vi-live')).toHaveText('明天上午');
      if (SHOTS) await page.screenshot({ path: join(SHOTS, `voice-native-text-${suffix}.png`) });

      // Lifting in the text zone opens the panel instead of sending. The panel must be up before
      // the recorder has reported its file or the final text, which come only afterwards.
      await touch(cdp, 'touchEnd');
      const sheet = top(page).getByRole('dialog', { name: '语音转文字' });
      await expect(sheet).toBeVisible();
      await recorderSim(page, 'emit', 'nuvariRecordStartByJs', { event: 'stopped', path: '_doc/nuvari-voice/sim.m4a', name: 'sim.m4a', duration: 3_000 });
      await recorderSim(page, 'emit', 'nuvariRecordStartByJs', { event: 'transcript_done', text: '明天上午十点见' });
      // The final text takes the place of the partial one: "明天上午" while speaking ends as "明天上午十点见"
      // in the box.
      await expect(sheet.getByRole('textbox', { name: '识别出的文字' })).toHaveValue('明天上午十点见');
      await expectAccessible(page);
      if (SHOTS) await page.screenshot({ path: join(SHOTS, `voice-native-panel-${suffix}.png`) });
      await press(sheet.getByRole('button', { name: '取消' }));
      // The panel must be gone before another round, or the closing part after the loop, presses
      // the button again.
      await expect(sheet).toHaveCount(0);
    }
  }

  // The last round sends its text instead.
  const at = await centre(page);
  await touch(cdp, 'touchStart', at.x, at.y);
  await recorderSim(page, 'emit', 'nuvariRecordStartByJs', { event: 'started' });
  // The chat isn't reopened, so this runs at the width of the last round, 390 or 320. The point at
  // x 280 lies towards the right at both, and the panel opening confirms that it hit the text
  // zone.
  await touch(cdp, 'touchMove', 280, 200);
  await touch(cdp, 'touchEnd');
  await recorderSim(page, 'emit', 'nuvariRecordStartByJs', { event: 'stopped', path: '_doc/nuvari-voice/sim2.m4a', name: 'sim2.m4a', duration: 2_000 });
  await recorderSim(page, 'emit', 'nuvariRecordStartByJs', { event: 'transcript_done', text: '好的，收到' });
  const sheet = top(page).getByRole('dialog', { name: '语音转文字' });
  // Without `exact`, the name would match as a substring and could also pick a button with a
  // longer label.
  await press(sheet.getByRole('button', { name: '发送', exact: true }));
  await expect(sheet).toHaveCount(0);
  await expect(top(page).locator('.message').last()).toContainText('好的，收到', SETTLE);
  await page.evaluate(() => localStorage.setItem('nv_theme', JSON.stringify('light')));
  await page.context().close();
});
