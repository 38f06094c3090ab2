// The page's text prompt as a user meets it: a page in the DOM shell, typing, buttons, back, hide and unload.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, resolveComponent } from 'vue';
import { installPlatform, platform } from '@/platform';
import type { Shell } from '@/platform/shell';
import { routeEntry } from '@/routes';
import { withChatTextPrompt } from './chat-text-prompt';
import type { ChatTextPromptResult, ChatTextPromptState } from './chat-text-prompt';
import { createAppShell } from '@/test-kit/app-platform';

/**
 * The instance as the tests read it: counters from the page's own data plus `chatTextPrompt`,
 * which the wrapper's `data` merges in. `page()` casts to this shape, so a field renamed in the
 * page fails at run time, not in the type check.
 */
interface PromptPage {
  results: ChatTextPromptResult[];
  panelsClosed: number;
  ownBackPresses: number;
  ownHides: number;
  ownUnloads: number;
  chatTextPrompt: ChatTextPromptState | null;
  ask(options: Record<string, unknown>): void;
}

/**
 * The counters rise when a call reaches the page's own hooks, so a test can tell an event the
 * wrapper kept to itself from one it passed on.
 */
const promptPage = withChatTextPrompt({
  data: () => ({ results: [] as ChatTextPromptResult[], panelsClosed: 0, ownBackPresses: 0, ownHides: 0, ownUnloads: 0 }),
  methods: {
    ask(this: PromptPage & { showChatTextPrompt(o: unknown): void }, options: Record<string, unknown>) {
      // The recording callback comes after the spread and so wins over a `success` in the options.
      // Each run adds one entry, which makes a callback that runs twice show up as a longer list.
      this.showChatTextPrompt({ ...options, success: (result: ChatTextPromptResult) => this.results.push(result) });
    },
    closeComposerPanels(this: PromptPage) {
      this.panelsClosed += 1;
    },
  },
  onBackPress(this: PromptPage) {
    this.ownBackPresses += 1;
  },
  onHide(this: PromptPage) {
    this.ownHides += 1;
  },
  onUnload(this: PromptPage) {
    this.ownUnloads += 1;
  },
  render(this: PromptPage & { finishChatTextPrompt(r: ChatTextPromptResult): void }) {
    // The component is found by the name the wrapper registers under `components`, so this page
    // neither imports nor registers it. Once the state is null the element goes away, and its
    // typed text with it.
    return h('main', [this.chatTextPrompt ? h(resolveComponent('ChatTextPrompt'), { options: this.chatTextPrompt, onFinish: this.finishChatTextPrompt }) : null]);
  },
});

let root: HTMLElement;
let shell: Shell;
let previous: Shell;
let errors: unknown[];

beforeEach(async () => {
  // The shell is shared through `platform`; the old one is kept so that `afterEach` can put it
  // back.
  previous = platform.shell;
  root = document.createElement('div');
  document.body.appendChild(root);
  errors = [];
  shell = createAppShell({
    routes: [routeEntry('pages/home/home'), routeEntry('pages/remark/remark')],
    pages: { 'pages/home/home': async () => defineComponent({ render: () => h('p', '首页') }), 'pages/remark/remark': async () => promptPage },
    mode: 'dom',
    root,
    // Errors the shell catches would not fail a test by themselves; they are collected here and
    // compared with an empty list afterwards.
    onError: (_where, error) => errors.push(error),
  });
  installPlatform({ shell });
  await shell.launch({ app: {}, path: 'pages/home/home' });
  // The prompt page sits on top of home, so the depth is 2 and a back press has a page to return
  // to.
  await shell.navigateTo({ url: '/pages/remark/remark' });
});
afterEach(() => {
  installPlatform({ shell: previous });
  root.remove();
  // Checked last, so a failure here still leaves the old shell restored and the root removed.
  expect(errors).toEqual([]);
});

/**
 * Looked up afresh on each call. After a back or a relaunch it gives another page, so tests that
 * leave the prompt page keep its instance in a variable first.
 */
const page = () => shell.getCurrentPages().at(-1)!.instance as unknown as PromptPage;
/**
 * Matches the single-line and the multi-line field alike; null means that no prompt is drawn.
 */
const field = () => root.querySelector<HTMLInputElement | HTMLTextAreaElement>('.nv-text-prompt-input, .nv-text-prompt-area');
const click = (selector: string) => root.querySelector<HTMLElement>(selector)!.click();

async function type(text: string): Promise<void> {
  const box = field()!;
  box.value = text;
  // Setting `value` from a script fires no event, so the component would not learn of the new text
  // without this one.
  box.dispatchEvent(new Event('input'));
  await shell.nextRender();
}

async function ask(options: Record<string, unknown>): Promise<void> {
  page().ask(options);
  await shell.nextRender();
}

describe('the text prompt', () => {
  it('opens with its options and defaults, closes the composer panels and the keyboard, and confirms from the keyboard', async () => {
    // The keyboard is raised first; otherwise a height of 0 after opening would prove nothing.
    shell.simulateKeyboard(300);
    // `editable: false` has no effect: the text typed below still reaches the result.
    await ask({ title: '设置备注', content: '老王', editable: false });
    expect(page().panelsClosed).toBe(1);
    expect(shell.keyboardHeight).toBe(0);
    expect(root.querySelector('.nv-text-prompt-title')?.textContent).toBe('设置备注');
    expect(field()?.value).toBe('老王');
    expect(field()?.getAttribute('placeholder')).toBe('请输入');
    expect(field()?.getAttribute('enterkeyhint')).toBe('done');
    expect(root.querySelector('.nv-text-prompt-confirm')?.textContent).toBe('确定');

    await type('老李');
    field()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await shell.nextRender();
    expect(page().results).toEqual([{ confirm: true, cancel: false, content: '老李' }]);
    expect(page().chatTextPrompt).toBeNull();
    expect(field()).toBeNull();
  });

  it('cancels an open prompt with an empty text before drawing the next one afresh', async () => {
    await ask({ title: '一', content: '甲' });
    await type('已改');
    // The first prompt is still open here. Opening the second finishes it with the fixed cancel
    // result, so the typed "已改" is lost, and the second callback has not run yet, which leaves one
    // entry.
    await ask({ title: '二', content: '乙', placeholderText: '群昵称', confirmText: '保存' });
    expect(page().results).toEqual([{ confirm: false, cancel: true, content: '' }]);
    expect(field()?.value).toBe('乙');
    expect(field()?.getAttribute('placeholder')).toBe('群昵称');
    expect(root.querySelector('.nv-text-prompt-confirm')?.textContent).toBe('保存');
  });

  it('passes the typed text on "取消", though not confirmed', async () => {
    await ask({ title: '群名称', content: '' });
    await type('新群名');
    // The button reports through `onFinish` with the text in the field, unlike a cancel by back,
    // unload or a second prompt, which reports an empty text.
    click('.nv-text-prompt-cancel');
    await shell.nextRender();
    expect(page().results).toEqual([{ confirm: false, cancel: true, content: '新群名' }]);
  });

  it('gives a multi-line prompt no keyboard confirm; only its button confirms', async () => {
    await ask({ title: '编辑消息', content: '第一行', multiline: true });
    expect(root.querySelector('textarea.nv-text-prompt-area')).not.toBeNull();
    // The same key event confirms the single-line prompt in the first test; here it must leave the
    // results empty.
    field()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await shell.nextRender();
    expect(page().results).toEqual([]);
    click('.nv-text-prompt-confirm');
    await shell.nextRender();
    expect(page().results).toEqual([{ confirm: true, cancel: false, content: '第一行' }]);
  });

  it('swallows taps on its mask', async () => {
    await ask({ title: '备注' });
    click('.nv-text-prompt-mask');
    await shell.nextRender();
    expect(page().results).toEqual([]);
    expect(field()).not.toBeNull();
  });

  it('closes on back without leaving the page; the next back is the page’s own', async () => {
    await ask({ title: '备注', content: 'x' });
    // Kept now, because after the second back `page()` would return the home page.
    const remark = page();
    await shell.pressBack();
    expect(remark.results).toEqual([{ confirm: false, cancel: true, content: '' }]);
    expect(remark.ownBackPresses).toBe(0);
    expect(shell.depth).toBe(2);
    // With the state already null the wrapper runs the page's own hook. That hook returns nothing,
    // so the shell goes on to leave the page and the depth drops from 2 to 1.
    await shell.pressBack();
    expect(remark.ownBackPresses).toBe(1);
    expect(shell.depth).toBe(1);
    // Leaving the page unloads it, which calls `finish` again; with no prompt open that adds no
    // second result.
    expect(remark.results).toHaveLength(1);
  });

  it('survives leaving the app with its text, and is cancelled when the page unloads', async () => {
    await ask({ title: '备注', content: '' });
    await type('还在');
    const remark = page();
    // Raised again so that the hide has a keyboard to put down while the prompt itself stays open.
    shell.simulateKeyboard(280);
    shell.simulateAppHide();
    expect(shell.keyboardHeight).toBe(0);
    expect(remark.ownHides).toBe(1);
    shell.simulateAppShow();
    await shell.nextRender();
    expect(field()?.value).toBe('还在');
    expect(remark.results).toEqual([]);

    // Unlike the hide, this destroys the page, so the waiting callback gets its answer now, and
    // with an empty text although "还在" was in the field.
    await shell.reLaunch({ url: '/pages/home/home' });
    expect(remark.results).toEqual([{ confirm: false, cancel: true, content: '' }]);
    expect(remark.ownUnloads).toBe(1);
  });
});
