// The shell contract in a DOM: one container per page, the shell's own drawing, measurement and keyboard.
/* eslint-disable vue/one-component-per-file -- small fixture pages */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, resolveComponent } from 'vue';
import type { ComponentPublicInstance } from 'vue';
import { routeEntry } from '../../routes';
import { createShell } from './index';
import type { Shell } from './index';

/**
 * Only the second page asks for `adjustResize`; the keyboard test compares it with the first.
 */
const ROUTES = [
  routeEntry('pages/one/one'),
  routeEntry('pages/two/two', { softinputMode: 'adjustResize' }),
  routeEntry('pages/list/list'),
];

let root: HTMLElement;
/**
 * Filled by the shell's `onError` and expected to be empty after each test, so a reported error
 * fails a test whose own checks passed.
 */
let errors: unknown[];

/**
 * Shares the class "row" with the page around it, so the measuring test can tell whose rows a
 * query found.
 */
const Row = defineComponent({
  name: 'ChildRows',
  render: () => h('div', { class: 'child' }, [h('span', { class: 'row', id: 'child-row' }, 'child')]),
});

function textPage(text: string, extra: Record<string, unknown> = {}) {
  return defineComponent({
    data: () => ({ text, scrolls: [] as number[] }),
    // Keeps each offset the hook receives, for the scroll test to read from the instance.
    onPageScroll(this: { scrolls: number[] }, event: { scrollTop: number }) {
      this.scrolls.push(event.scrollTop);
    },
    render(this: { text: string }) {
      return h('p', { class: 'nv-text' }, [this.text, ' ', h(resolveComponent('nv-badge'))]);
    },
    ...extra,
  });
}

/**
 * Two rows of its own and one in the child: three inside the page, one inside the child.
 */
const listPage = defineComponent({
  render: () => h('section', [h('i', { class: 'row' }), h('i', { class: 'row' }), h(Row, { ref: 'child' })]),
});

function makeShell(): Shell {
  const pages: Record<string, object> = { 'pages/one/one': textPage('第一页'), 'pages/two/two': textPage('第二页'), 'pages/list/list': listPage };
  const shell = createShell({ version: { versionName: '1.0.0', versionCode: 100 },
    routes: ROUTES,
    pages: Object.fromEntries(Object.entries(pages).map(([path, page]) => [path, async () => page])),
    mode: 'dom',
    root,
    onError: (_where, error) => errors.push(error),
  });
  // Registered before a page opens. Vue finds it from the pages' "nv-badge" by also trying the
  // capitalised camel-case form of the name.
  shell.component('NvBadge', defineComponent({ render: () => h('b', { class: 'nv-badge' }, '徽') }));
  return shell;
}

/**
 * Queried anew at each call, since containers come and go with navigation.
 */
const containers = () => [...root.querySelectorAll<HTMLElement>('.nv-shell-page')];
const click = (selector: string, index = 0) => root.querySelectorAll<HTMLElement>(selector)[index]!.click();

beforeEach(() => {
  root = document.createElement('div');
  document.body.appendChild(root);
  errors = [];
});
afterEach(() => {
  root.remove();
  // Checked after the root is removed, so a failure here does not leave the old root in the
  // document for the next test.
  expect(errors).toEqual([]);
});

describe('dom shell', () => {
  it('mounts each page in its own container; only the top shows, the ones below stay mounted', async () => {
    const shell = makeShell();
    await shell.reLaunch({ url: '/pages/one/one' });
    await shell.navigateTo({ url: '/pages/two/two' });
    const [first, second] = containers();
    expect(containers()).toHaveLength(2);
    // The page's text, a space and the badge's text, which shows that the shared component was
    // resolved inside the page.
    expect(first?.textContent).toBe('第一页 徽');
    expect([first?.style.display, second?.style.display]).toEqual(['none', '']);
    expect(root.querySelector('.nv-shell-stack')?.getAttribute('data-depth')).toBe('2');
    expect(shell.getCurrentPages()[1]?.element).toBe(second);

    await shell.navigateBack();
    // Going back removes the top container and keeps the very element of the first page, which is
    // shown again below.
    expect(containers()).toEqual([first]);
    expect(first?.style.display).toBe('');
    expect(root.querySelector('.nv-shell-stack')?.getAttribute('data-depth')).toBe('1');
  });

  it('draws its dialogs with nv- classes and settles them from the DOM', async () => {
    const shell = makeShell();
    const modal = shell.showModal({ title: '改名', content: '旧名', editable: true, confirmText: '保存' });
    // The dialog's elements are looked up only after a render has been waited for; the promise
    // from `showModal` stays open until the click.
    await shell.nextRender();
    expect(root.querySelector('.nv-shell-modal-title')?.textContent).toBe('改名');
    const input = root.querySelector<HTMLInputElement>('.nv-shell-modal-input')!;
    input.value = '新名';
    // Setting `value` from script raises no event, so the input event is sent by hand to let the
    // dialog take the new text.
    input.dispatchEvent(new Event('input'));
    expect(root.querySelector('.nv-shell-modal-confirm')?.textContent).toBe('保存');
    click('.nv-shell-modal-confirm');
    expect(await modal).toEqual({ errMsg: 'showModal:ok', confirm: true, cancel: false, content: '新名' });

    const sheet = shell.showActionSheet({ itemList: ['相册', '拍照'] });
    await shell.nextRender();
    // Index 1 is the second item and comes back as `tapIndex` 1.
    click('.nv-shell-sheet-item', 1);
    expect(await sheet).toMatchObject({ tapIndex: 1 });
    const dismissed = shell.showActionSheet({ itemList: ['相册'] });
    await shell.nextRender();
    // A tap on the mask counts as cancelling, which rejects the promise because the result is a
    // failure.
    click('.nv-shell-sheet-mask');
    await expect(dismissed).rejects.toMatchObject({ errMsg: 'showActionSheet:fail cancel' });

    await shell.showToast({ title: '已复制', icon: 'none' });
    await shell.nextRender();
    expect(root.querySelector('.nv-shell-toast')?.textContent).toBe('已复制');
    await shell.nextRender();
    expect(root.querySelector('.nv-shell-modal, .nv-shell-sheet')).toBeNull();
  });

  it('measures inside one component only', async () => {
    const shell = makeShell();
    await shell.reLaunch({ url: '/pages/list/list' });
    // The same page is opened twice, so the document holds six rows; finding three proves the
    // query stays within one instance.
    await shell.navigateTo({ url: '/pages/list/list' });
    const page = shell.getCurrentPages()[1]!.instance;
    const child = page.$refs.child as ComponentPublicInstance;
    expect(await shell.queryRects(page, '.row')).toHaveLength(3);
    const rects = await shell.queryRects(child, '.row');
    // The page's own rows carry no id, so the single "child-row" shows that none of them were
    // picked up.
    expect(rects.map((rect) => rect.id)).toEqual(['child-row']);
    // "child" is the class of the component's root element, so a query must match the root as well
    // as what lies inside it.
    expect(await shell.queryRects(child, '.child')).toHaveLength(1);
  });

  it('resizes adjustResize pages above the keyboard and tells the listeners', async () => {
    const shell = makeShell();
    const heights: number[] = [];
    shell.onKeyboardHeightChange((event) => heights.push(event.height));
    await shell.reLaunch({ url: '/pages/one/one' });
    shell.simulateKeyboard(300);
    // The first page does not ask to be resized, so its bottom stays unset although the listener
    // hears the 300.
    expect(containers()[0]?.style.bottom).toBe('');
    shell.hideKeyboard();
    await shell.navigateTo({ url: '/pages/two/two' });
    shell.simulateKeyboard(280);
    // Index 1 is the second page; the first stays mounted beneath it.
    expect(containers()[1]?.style.bottom).toBe('280px');
    shell.hideKeyboard();
    expect(containers()[1]?.style.bottom).toBe('');
    // Both pages' keyboards are heard, and each hiding arrives as a height of 0.
    expect(heights).toEqual([300, 0, 280, 0]);
  });

  it('tells window size listeners of a browser resize and of a configured size, until they leave', async () => {
    const shell = makeShell();
    const sizes: number[] = [];
    const off = shell.onWindowResize((event) => sizes.push(event.windowHeight));
    await shell.reLaunch({ url: '/pages/one/one' });
    shell.configureSystem({ windowHeight: 700 });
    // The browser's resize reports 700 again, because the configured height still stands in for
    // the real one.
    window.dispatchEvent(new Event('resize'));
    // Neither change after this may add to `sizes`.
    off();
    shell.configureSystem({ windowHeight: 500 });
    window.dispatchEvent(new Event('resize'));
    shell.configureSystem({ windowHeight: undefined });
    expect(sizes).toEqual([700, 700]);
  });

  it('shows the stand-in keyboard as a phone app shell would: the view shrinks and the document is told', async () => {
    const shell = makeShell();
    await shell.reLaunch({ url: '/pages/two/two' });
    const heights: unknown[] = [];
    const onChange = (event: Event) => heights.push((event as Event & { height?: number }).height);
    document.addEventListener('keyboardchange', onChange);
    // Taken before any keyboard shows, as the height the window must return to.
    const full = window.innerHeight;
    shell.simulateKeyboard(300);
    // A plain browser has no shell event; its keyboard is drawn.
    expect(heights).toEqual([]);
    // The drawn keyboard is looked up a timer turn later, once the view has had time to update.
    await new Promise((resolve) => setTimeout(resolve));
    expect(root.querySelector<HTMLElement>('.nv-shell-keyboard')?.style.height).toBe('300px');
    shell.hideKeyboard();
    // From here on the keyboard acts as an app's: it shrinks `innerHeight` and raises the document
    // event, so the 300 shown earlier is missing from `heights`.
    shell.configureSystem({ platform: 'android', osName: 'android' });
    shell.simulateKeyboard(300);
    expect(window.innerHeight).toBe(full - 300);
    shell.simulateKeyboard(0);
    expect(window.innerHeight).toBe(full);
    expect(heights).toEqual([300, 0]);
    await new Promise((resolve) => setTimeout(resolve));
    expect(root.querySelector('.nv-shell-keyboard')).toBeNull();
    // The document outlives the test's root, so the listener has to be taken off by hand.
    document.removeEventListener('keyboardchange', onChange);
  });

  it('lays the window out once for a run of script, and sees a resize in that run at once', async () => {
    const shell = makeShell();
    await shell.reLaunch({ url: '/pages/two/two' });
    shell.configureSystem({ platform: 'android', osName: 'android' });
    const view = root.querySelector<HTMLElement>('.nv-shell')!;
    let reads = 0;
    let height = 700;
    // Each read of the height is counted, and the comma expression then answers with the current
    // `height`, which the test changes as it goes.
    Object.defineProperty(view, 'clientHeight', { configurable: true, get: () => (reads++, height) });
    // The status bar, the platform and the language need no layout, and one answer measures once.
    const info = shell.getSystemInfo();
    // The elements are evaluated in order, so `reads` is taken after the two fields before it:
    // neither of them may have measured the view.
    expect([info.statusBarHeight, info.platform, reads]).toEqual([0, 'android', 0]);
    expect([info.windowHeight, info.safeArea.height, info.screenHeight]).toEqual([700, 700, 700]);
    expect([shell.getSystemInfo().windowHeight, shell.getSystemInfo().windowHeight]).toEqual([700, 700]);
    // One read served three heights from the first answer and two further calls to
    // `getSystemInfo`.
    expect(reads).toBe(1);
    height = 400;
    // The keyboard change drops the remembered height, so 400 is seen at once, with nothing
    // awaited in between.
    shell.simulateKeyboard(300);
    expect(shell.getSystemInfo().windowHeight).toBe(400);
    shell.simulateKeyboard(0);
    // Awaiting ends the run of script, so the next question measures again and finds 650 without
    // any resize event.
    await Promise.resolve();
    height = 650;
    expect(shell.getSystemInfo().windowHeight).toBe(650);
  });

  it('reports page scrolls of the visible page', async () => {
    const shell = makeShell();
    await shell.reLaunch({ url: '/pages/one/one' });
    const container = containers()[0]!;
    container.scrollTop = 120;
    // The event is sent by hand, and the hook is expected once, with the offset read from the
    // container.
    container.dispatchEvent(new Event('scroll'));
    expect((shell.getCurrentPages()[0]?.instance as unknown as { scrolls: number[] }).scrolls).toEqual([120]);
  });
});
