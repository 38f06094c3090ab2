// The share page on the local backend: a link built from the server's token and a poster marked ready
// after its first painting; a refusal or a reply without token is an error to retry, not an empty poster.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ComponentPublicInstance } from 'vue';
import { platform } from '@/platform';
import { DEMO, startSignedInBackend, type SignedInBackend } from '@/test-kit/signed-in-backend';
import { seedGroup } from '@/test-kit/group-fixture';
import { until } from '@/test-kit/patient-wait';
import { readGroupShareInfo, shareSummary } from './chat-group-share';

type Page = ComponentPublicInstance & Record<string, any>;

let app: SignedInBackend;
let conversationNo: string;

beforeAll(async () => {
  // No account is signed in here because beforeEach does it anew for each test, after emptying the
  // key-value storage.
  app = await startSignedInBackend({ signIn: false });
  conversationNo = seedGroup(app.backend.db, { conversationNo: 'gsharepage', ownerId: DEMO.id, members: 1 }).conversationNo;
});
afterAll(() => app.close());
beforeEach(() => {
  platform.kv.clear();
  app.signIn(DEMO.id);
});

async function open(no: string): Promise<Page> {
  await platform.shell.reLaunch({ url: `/pages/chat-group-share/chat-group-share?conversation_no=${no}` });
  const page = platform.shell.getCurrentPages().at(-1)!.instance as Page;
  // load() clears loading only after paint() has finished or failed, so link, error and
  // posterReady are settled once this returns.
  await until(() => !page.loading, 'the share info');
  return page;
}

describe('the share page', () => {
  it('builds the invitation link from the token and marks the poster ready', async () => {
    const page = await open(conversationNo);
    expect(page.error).toBe('');
    // The token comes from the page's own detail because the server makes it up; the test fixes
    // the address around it and the encoding.
    expect(page.link).toBe(`${app.backend.url}/group-invite.html?invitation=${encodeURIComponent(page.detail.token)}`);
    expect(page.posterReady).toBe(true);
  });

  it('shows a refusal as an error to retry', async () => {
    const page = await open('not-a-group');
    // The refusal ends load() before any painting, which is why the poster is still not ready
    // while the server's message is shown.
    expect(page.error).toBe('群聊不存在');
    expect(page.posterReady).toBe(false);
  });

  it('reads a reply without token as a failure, and writes the share summary', () => {
    // Calls the reader directly, without a page: a title alone is not enough, since the link
    // cannot be built without a token.
    expect(() => readGroupShareInfo({ title: '群' })).toThrow('邀请链接生成失败');
    expect(shareSummary('100000001')).toBe('群号：100000001，扫码或在 Nuvari 搜索群号，加入群聊');
  });
});
