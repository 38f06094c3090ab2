// The banner card: what it draws of the banner state, and which gestures open or hide it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import type { InAppBannerState } from '@/utils/notices/in-app-banner';

// The card is drawn from the service's state; the service itself is tested against the backend.
const service = vi.hoisted(() => {
  // Holds the one subscriber, which the card becomes when mounted. While it is null, show does
  // nothing.
  let listener: ((state: InAppBannerState) => void) | null = null;
  return {
    opened: 0,
    dismissed: 0,
    // Overrides are laid over these defaults and not over the state shown before, so each call
    // describes a complete banner: a call without a count goes back to 1.
    show(state: Partial<InAppBannerState>) {
      listener?.({
        visible: true,
        render_key: 1,
        count: 1,
        conversation_id: 7,
        conversation_no: 'g20001',
        conversation_type: 'group',
        title: '演示群聊',
        sender: '演示好友',
        avatar: '',
        preview: '今晚开会',
        ...state,
      });
    },
    banner: {
      init: () => undefined,
      state: () => ({ visible: false }) as InAppBannerState,
      subscribe(next: (state: InAppBannerState) => void) {
        listener = next;
        // Unsubscribing empties the slot, so a card unmounted after one test no longer receives
        // states meant for the next.
        return () => (listener = null);
      },
      open() {
        service.opened += 1;
        return Promise.resolve();
      },
      dismiss() {
        service.dismissed += 1;
      },
    },
  };
});
vi.mock('@/utils/notices/in-app-banner', () => ({ inAppBanner: service.banner }));

/**
 * Imported dynamically after the mock and the service are set up, so the card binds to the fake
 * banner.
 */
const { default: ChatInAppNotice } = await import('./chat-in-app-notice.vue');

let card: VueWrapper;

beforeEach(async () => {
  service.opened = 0;
  service.dismissed = 0;
  card = mount(ChatInAppNotice);
  // Has to follow the mount, because the state goes straight to the subscriber and is not kept for
  // later ones.
  service.show({});
  await card.vm.$nextTick();
});
afterEach(() => card.unmount());

const touch = (clientY: number) => [{ clientY }];

describe('the banner card', () => {
  it('draws the title, the count past one and the sender before a group preview', async () => {
    // The default state is a group with a count of 1: the sender stands before the preview, and
    // the count stays hidden until it passes one.
    expect(card.get('[data-testid="in-app-notice-line"]').text()).toBe('演示好友：今晚开会');
    expect(card.find('[data-testid="in-app-notice-count"]').exists()).toBe(false);
    service.show({ count: 3, conversation_type: 'private' });
    await card.vm.$nextTick();
    expect(card.get('[data-testid="in-app-notice-count"]').text()).toBe('3');
    expect(card.get('[data-testid="in-app-notice-line"]').text()).toBe('今晚开会');
  });

  it('opens on a tap, and the close mark only hides it', async () => {
    // The close mark must not also count as a tap on the card, hence no opening alongside the one
    // dismissal.
    await card.get('[data-testid="in-app-notice-close"]').trigger('click');
    expect([service.opened, service.dismissed]).toEqual([0, 1]);
    await card.get('[data-testid="in-app-notice"]').trigger('click');
    expect(service.opened).toBe(1);
  });

  it.each([
    { moved: 23, hides: true },
    { moved: 22, hides: false },
  ])('an upward swipe of $moved px hides it: $hides', async ({ moved, hides }) => {
    // The limit lies between the two rows: a touch from 100 to 77 hides the card, one from 100 to
    // 78 leaves it.
    const element = card.get('[data-testid="in-app-notice"]');
    await element.trigger('touchstart', { touches: touch(100) });
    await element.trigger('touchend', { changedTouches: touch(100 - moved) });
    expect(service.dismissed).toBe(hides ? 1 : 0);
  });

  it('does not count a touch that started at the very top', async () => {
    const element = card.get('[data-testid="in-app-notice"]');
    // The finger travels 50 px upwards, well past the swipe limit, so it is the start at 0 alone
    // that keeps the card open.
    await element.trigger('touchstart', { touches: touch(0) });
    await element.trigger('touchend', { changedTouches: touch(-50) });
    expect(service.dismissed).toBe(0);
  });
});
