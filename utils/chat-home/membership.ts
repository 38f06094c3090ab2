// The member's state and limits for a page: right from the first frame through the recent display
// copy, then fresh from the server on every show.
import { defineComponent } from 'vue';
import { readMembershipDisplay, saveMembershipDisplay } from '../shell/membership-display';
import { requestApi } from '../core/request-client';
import { captureStaleGuard } from '../core/stale-guard';
import { getToken } from '../core/session';
import { isRecord } from '@/shared/readers';

const MEMBERSHIP_INFO_PATH = '/membership/info';

export const DEFAULT_TEXT_LENGTH = 1000;
export const DEFAULT_VIDEO_SECONDS = 120;
export const DEFAULT_BATCH_INVITE = 20;

/** The `/membership/info` record; fields beyond these (a price, a balance) pass through for the pages that read them. */
export interface Membership {
  active: boolean;
  /** Unix seconds; absent before any reply or display. */
  expires_at?: unknown;
  text_length?: unknown;
  video_seconds?: unknown;
  batch_invite?: unknown;
  [field: string]: unknown;
}

/** The reply as a whole, its `active` read the ways servers write it; anything but an object is no reply. */
export function readMembershipReply(data: unknown): Membership {
  if (!isRecord(data)) throw new Error('会员信息格式不正确');
  return { ...data, active: data.active === true || data.active === 1 || data.active === '1' };
}

export function initialMembership(): Membership {
  return {
    active: false,
    text_length: DEFAULT_TEXT_LENGTH,
    video_seconds: DEFAULT_VIDEO_SECONDS,
    batch_invite: DEFAULT_BATCH_INVITE,
    ...(readMembershipDisplay() ?? {}),
  };
}

export const membershipMixin = defineComponent({
  data() {
    return {
      membership: initialMembership(),
      membershipRevision: 0,
    };
  },
  onShow() {
    // Without a session there is no membership to ask about; the page keeps the free limits.
    if (getToken()) this.refreshMembershipOnShow();
  },
  onUnload() {
    this.membershipRevision += 1;
  },
  methods: {
    /** A page whose first frame does not draw the limits may put the refresh after that frame. */
    refreshMembershipOnShow(): void {
      void this.refreshMembership();
    },
    async refreshMembership(): Promise<void> {
      this.membershipRevision += 1;
      const guard = captureStaleGuard({ watch: [() => this.membershipRevision] });
      try {
        const reply = await requestApi({ url: MEMBERSHIP_INFO_PATH, data: {} }, readMembershipReply);
        if (!guard.isCurrent()) return;
        this.membership = reply;
        saveMembershipDisplay(reply);
      } catch {
        // The page keeps the limits it had.
      }
    },
  },
});
