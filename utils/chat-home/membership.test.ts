// The membership mixin on a page of its own, against the local backend's /membership/info.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { ComponentPublicInstance } from 'vue';
import { installPlatform, platform } from '@/platform';
import { routeEntry } from '@/routes';
import { extendMembership } from '@/server/routes/membership/membership';
import type { TestBackend } from '@/server/test-backend';
import { MEMBERSHIP_DISPLAY_MAX_AGE_MS, saveMembershipDisplay } from '../shell/membership-display';
import { MEMBERSHIP_DISPLAY_KEY } from '../core/storage-keys';
import { membershipMixin } from './membership';
import { me, rigUp, startNoticeBackend, type NoticeRig } from '../../test-kit/notices-fixture';
import { createAppShell } from '@/test-kit/app-platform';

/**
 * The mixin is attached through a page record, so the instance type does not know its fields; this
 * names the ones the tests read.
 */
type MemberPage = ComponentPublicInstance & { membership: Record<string, unknown>; membershipRevision: number };

const ROUTE = 'test/member';
const OTHER = 'test/other';
const DAY_SECONDS = 86_400;

let backend: TestBackend;
let rig: NoticeRig;

// One backend serves every test of the file, so rows written to its database outlive a test unless
// they are deleted afterwards.
beforeAll(async () => {
  backend = await startNoticeBackend();
});
afterAll(() => backend.close());

beforeEach(async () => {
  rig = await rigUp(backend, { connect: false });
  const blank = defineComponent({ render: () => h('p') });
  const shell = createAppShell({
    routes: [routeEntry(ROUTE), routeEntry(OTHER)],
    pages: { [ROUTE]: async () => ({ ...blank, mixins: [membershipMixin] }), [OTHER]: async () => blank },
    mode: 'headless',
  });
  installPlatform({ shell });
  // The app starts on the other page, so opening the member page is a real navigation and
  // navigateBack has a page to return to.
  await shell.launch({ app: {}, path: OTHER });
});
afterEach(async () => {
  await rig.finish();
  // Memberships granted by one test would make the next one start as an active member.
  backend.db.prepare('DELETE FROM memberships').run();
});

/**
 * Resolves once the page is on the stack, without waiting for the membership reply; the tests use
 * that gap to check the first state.
 */
async function openPage(): Promise<MemberPage> {
  await platform.shell.navigateTo({ url: '/' + ROUTE });
  return platform.shell.getCurrentPages().at(-1)!.instance as MemberPage;
}

describe('membershipMixin', () => {
  it('starts from the defaults and takes the whole reply of the show', async () => {
    const page = await openPage();
    // Read before the network settles, so these are the built-in limits and not a reply.
    expect(page.membership).toEqual({ active: false, text_length: 1000, video_seconds: 120, batch_invite: 20 });
    await rig.settle();
    // The price is not among the mixin's defaults, so its presence shows that the reply replaced
    // the whole record and unknown fields passed through.
    expect(page.membership).toMatchObject({ active: false, expires_at: 0, text_length: 1000, video_seconds: 120, batch_invite: 20, price: '29.9' });
  });

  it('applies only the reply of the newest request', async () => {
    const page = (await openPage()) as MemberPage & { refreshMembership(): Promise<void> };
    await rig.settle();
    const gates: (() => void)[] = [];
    const http = platform.http;
    installPlatform({
      http: {
        ...http,
        async request(options) {
          // The backend answers first and only the delivery is held back. Each response therefore
          // carries the state at the time of its own request, whatever changes while it waits.
          const response = await http.request(options);
          if (options.url.endsWith('/membership/info')) await new Promise<void>((resolve) => gates.push(resolve));
          return response;
        },
      },
    });
    const older = page.refreshMembership();
    // The older response must exist before the membership is extended. Without this wait both
    // replies could say active, and the test could not tell them apart.
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    const expiresAt = extendMembership(backend.db, me.id, 30);
    const newer = page.refreshMembership();
    await vi.waitFor(() => expect(gates).toHaveLength(2));
    // Delivers the replies in reverse order. The newer one sets active with 5000 characters; the
    // older, still inactive one then finds the revision moved on and must change nothing.
    gates[1]!();
    await newer;
    gates[0]!();
    await older;
    expect(page.membership).toMatchObject({ active: true, expires_at: expiresAt, text_length: 5000 });
  });

  it('drops a reply that arrives after the page was unloaded', async () => {
    // Held before the page opens, because the request starts with the page's first show.
    const release = rig.hold('/membership/info');
    const page = await openPage();
    const before = { ...page.membership };
    extendMembership(backend.db, me.id, 30);
    // Going back unloads the page, which raises membershipRevision and makes the waiting request
    // stale.
    await platform.shell.navigateBack();
    release();
    await rig.settle();
    expect(page.membership).toEqual(before);
    // Storing the display copy comes after the stale check, so a dropped reply must leave no copy
    // behind either.
    expect(platform.kv.get(MEMBERSHIP_DISPLAY_KEY)).toBeUndefined();
  });

  it('takes the limits of a recent display of an active member before any reply, and not of an expired one', async () => {
    const now = Math.floor(platform.clock.now() / 1000);
    // The stored batch limit of 0 is deliberate: the page must keep its default of 20 while taking
    // the other two limits from the copy.
    saveMembershipDisplay({ active: true, expires_at: now + DAY_SECONDS, text_length: 5000, video_seconds: 600, batch_invite: 0 });
    const page = await openPage();
    expect(page.membership).toEqual({ active: true, expires_at: now + DAY_SECONDS, text_length: 5000, video_seconds: 600, batch_invite: 20 });
    // Lets the reply land first. It writes the display copy as well, and arriving later it could
    // overwrite the one saved next.
    await rig.settle();

    saveMembershipDisplay({ active: true, expires_at: now + 1, text_length: 5000 });
    // Two seconds pass while the copy expires after one, so the stored active flag and the 5000
    // limit must both be ignored.
    rig.timers.clock.advanceBy(2_000);
    expect((await openPage()).membership).toMatchObject({ active: false, text_length: 1000 });
    await rig.settle();

    saveMembershipDisplay({ active: true, expires_at: now + DAY_SECONDS, text_length: 5000 });
    // One millisecond beyond the allowed age, the copy no longer counts and the page starts from
    // the free limits.
    rig.timers.clock.advanceBy(MEMBERSHIP_DISPLAY_MAX_AGE_MS + 1);
    expect((await openPage()).membership).toMatchObject({ active: false, text_length: 1000 });
  });
});
