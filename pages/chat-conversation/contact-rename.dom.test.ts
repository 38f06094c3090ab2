// An open private chat takes the remark the user gives its peer elsewhere (the contacts pane, the
// friend profile) as its title, without being opened again.
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import AppDialogHost from '@/components/app-dialog-host/app-dialog-host.vue';
import { DEMO_ACCOUNTS, DEMO_PRIVATE_CONVERSATION_NO } from '@/server/seed';
import { createAppShell } from '@/test-kit/app-platform';
import { startSignedInBackend, type SignedInBackend } from '@/test-kit/signed-in-backend';
import { until } from '@/test-kit/patient-wait';
import { requestApi } from '@/utils/core/request-client';
import { setContactRemark } from '@/utils/chat-engine/contact-remarks';

// Every case mounts the whole conversation page against the real backend: slow on a busy machine.
vi.setConfig({ testTimeout: 60_000 });

const PAGE = 'pages/chat-conversation/chat-conversation';
const friend = DEMO_ACCOUNTS[1]!;

let rig: SignedInBackend;
let root: HTMLElement;

beforeAll(async () => {
  rig = await startSignedInBackend();
});
afterAll(() => rig.close());
afterEach(() => root?.remove());

it('renames the open private chat when its peer is given a remark', async () => {
  rig.signIn();
  root = document.createElement('div');
  document.body.appendChild(root);
  const shell = createAppShell({ mode: 'dom', root });
  shell.component('AppDialogHost', AppDialogHost);
  installPlatform({ shell });
  await shell.launch({ app: {}, path: PAGE, query: { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, type: 'private', title: friend.nickname } });
  const page = shell.getCurrentPages().at(-1)!.instance as unknown as { readonly detail: unknown; readonly title: string };
  await until(() => !!page.detail);
  expect(page.title).toBe(friend.nickname);

  await requestApi({ url: '/chat/friendRemark', data: { user_id: friend.id, remark: '老朋友' } });
  setContactRemark(friend.id, '老朋友');
  await until(() => page.title === '老朋友');
  expect(root.querySelector('.nv-conversation-title-text')?.textContent?.trim()).toBe('老朋友');
});
