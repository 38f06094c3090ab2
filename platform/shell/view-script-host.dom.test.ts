// The view-script contract with a toy script: messages cross later, in order, as copies.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, toRaw } from 'vue';
import { routeEntry } from '../../routes';
import { createShell } from './index';
import type { Shell } from './index';
import { attachViewScript } from './view-script-host';
import type { ViewScriptHost, ViewScriptModule, ViewScriptOwner } from './view-script-host';

interface Received {
  value: { label: string; count: number; items: number[] };
  old: unknown;
}

/**
 * The toy script and the page are module constants, so they report through these shared variables;
 * beforeEach renews the lists and the root.
 */
let received: Received[];
let receivedAtAttach: number;
let scriptErrors: unknown[];
let root: HTMLElement;

const toyScript: ViewScriptModule = {
  mounted(_owner: ViewScriptOwner, element: HTMLElement) {
    element.dataset.script = 'on';
  },
  onConfig(value: unknown, old: unknown, owner: ViewScriptOwner, element: HTMLElement) {
    const config = value as Received['value'];
    // The list keeps the very object that gets 99 pushed below, so a config sent with items [1, 2]
    // is later seen here as [1, 2, 99]. That change is what shows whether the page's own data was
    // touched.
    received.push({ value: config, old });
    element.textContent = config.label;
    config.items.push(99);
    owner.callMethod('fromScript', config);
  },
  measure(payload: unknown, owner: ViewScriptOwner, element: HTMLElement) {
    owner.callMethod('measured', { payload, tag: element.tagName });
  },
  // The payload that starts this is harmless; it is the DOM element in the answer that cannot be
  // cloned, which tests the way from script to page.
  leak(_payload: unknown, owner: ViewScriptOwner, element: HTMLElement) {
    owner.callMethod('measured', { element });
  },
  unmounted(_owner: ViewScriptOwner, element: HTMLElement) {
    element.dataset.script = 'off';
  },
};

const ScriptPage = defineComponent({
  data: () => ({
    config: { label: '甲', count: 1, items: [1, 2] },
    fromScriptSeen: [] as unknown[],
    measuredSeen: [] as unknown[],
  }),
  mounted() {
    // Attaching waits for mounted because the stage ref has no element before that. The host is
    // put on the instance so that the tests can reach it.
    (this as unknown as { host: ViewScriptHost }).host = attachViewScript(toyScript, {
      page: this,
      element: this.$refs.stage as HTMLElement,
      bindings: { viewconfig: { value: () => this.config, handler: 'onConfig' } },
      onError: (_where, error) => scriptErrors.push(error),
    });
    // Read straight after attaching, this count shows whether the first value was delivered
    // synchronously.
    receivedAtAttach = received.length;
  },
  methods: {
    fromScript(config: unknown) {
      this.fromScriptSeen.push(config);
    },
    measured(report: unknown) {
      this.measuredSeen.push(report);
    },
  },
  render: () => h('div', { ref: 'stage', class: 'stage' }),
});

type Page = InstanceType<typeof ScriptPage> & { host: ViewScriptHost };

async function openPage(): Promise<{ shell: Shell; page: Page; stage: HTMLElement }> {
  const shell = createShell({ version: { versionName: '1.0.0', versionCode: 100 },
    routes: [routeEntry('pages/script/script'), routeEntry('pages/base/base')],
    pages: { 'pages/script/script': async () => ScriptPage, 'pages/base/base': async () => ({ render: () => h('p') }) },
    mode: 'dom',
    root,
  });
  // The base page goes underneath, so the script page sits at index 1 of the stack and
  // navigateBack has a page to return to.
  await shell.reLaunch({ url: '/pages/base/base' });
  await shell.navigateTo({ url: '/pages/script/script' });
  const page = shell.getCurrentPages()[1]!.instance as unknown as Page;
  return { shell, page, stage: root.querySelector<HTMLElement>('.stage')! };
}

beforeEach(() => {
  received = [];
  scriptErrors = [];
  root = document.createElement('div');
  document.body.appendChild(root);
});
afterEach(() => root.remove());

describe('view script host', () => {
  it('hands bound values to the script later, as copies, with the previous value', async () => {
    const { page, stage } = await openPage();
    expect(receivedAtAttach).toBe(0);
    await page.host.flushed();
    expect(stage.dataset.script).toBe('on');
    expect(received).toEqual([{ value: { label: '甲', count: 1, items: [1, 2, 99] }, old: undefined }]);
    // The script's pushed 99 must not show up in the page's data.
    expect(page.config.items).toEqual([1, 2]);

    page.config.label = '乙';
    page.config.count = 2;
    // Vue runs its watchers after the current script, so the tick comes before waiting for the
    // host. Both edits arrive as one delivery, which is why a single new entry holds the new label
    // and the new count.
    await page.$nextTick();
    await page.host.flushed();
    // The previous value has items [1, 2] without the 99, so the script's change to its first copy
    // does not leak into what it later gets as old.
    expect(received[1]).toEqual({ value: { label: '乙', count: 2, items: [1, 2, 99] }, old: { label: '甲', count: 1, items: [1, 2] } });
    expect(stage.textContent).toBe('乙');
    // What the script sent back is the page's own copy, not the script's object.
    expect(page.fromScriptSeen).toHaveLength(2);
    // Page data reads back as a reactive proxy, which would differ from the script's object in any
    // case; toRaw makes the comparison one between the real objects.
    expect(toRaw(page.fromScriptSeen[1])).not.toBe(received[1]!.value);
  });

  it('delivers page calls and script callbacks in order, and refuses what cannot be copied', async () => {
    const { page } = await openPage();
    // Three calls in one run of script leave the page's list empty until the flush, then arrive as
    // 1, 2, 3.
    for (const n of [1, 2, 3]) page.host.call('measure', { n });
    expect(page.measuredSeen).toEqual([]);
    await page.host.flushed();
    expect(page.measuredSeen).toEqual([1, 2, 3].map((n) => ({ payload: { n }, tag: 'DIV' })));

    // A function cannot be cloned, so a bad payload from the page throws at the call itself.
    expect(() => page.host.call('measure', { callback: () => undefined })).toThrow();
    // This call succeeds, since the failure comes later inside the script; it reaches onError as a
    // DataCloneError, and the page's list stays at the three earlier reports.
    page.host.call('leak');
    await page.host.flushed();
    expect(scriptErrors).toMatchObject([{ name: 'DataCloneError' }]);
    expect(page.measuredSeen).toHaveLength(3);
  });

  it('lets go when the page unloads: the script hears unmounted, then nothing more', async () => {
    const { shell, page, stage } = await openPage();
    await page.host.flushed();
    await shell.navigateBack();
    await page.host.flushed();
    expect(page.host.attached).toBe(false);
    expect(stage.dataset.script).toBe('off');
    // A call after the unload neither throws nor reaches the script, so measuredSeen stays empty;
    // the one received entry is the initial config from before the page closed.
    page.host.call('measure', { n: 4 });
    await page.host.flushed();
    expect(page.measuredSeen).toEqual([]);
    expect(received).toHaveLength(1);
  });
});
