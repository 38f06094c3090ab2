// The app's one bus. Every event is declared here with its payload so `emit` and `on` are checked.
// Records owned by later subsystems travel as plain records until their modules declare them.
import { platform } from '@/platform';
import { createEventBus } from '@/platform/bus/event-bus';

/** A record whose shape its own subsystem declares. */
export type AppRecord = Record<string, unknown>;

/** Hide or clear boundaries of one conversation, as the request client and the clear actions report them. */
export interface BoundaryEvent {
  room: string;
  boundary: number;
  hidden_before_pat_seq: number;
}

// A type alias, not an interface: the bus requires an index-compatible record.
export type AppEvents = {
  // Session (core)
  'chat.session.saved': void;
  /** Raised before the session keys go, so listeners still see the old account. */
  'chat.session.cleared': void;
  'chat.contact.changed': void;

  // App lifecycle and pages (shell)
  /** True on show and on return to the foreground, false on background. */
  'chat.app.visible': boolean;
  /** The page or app instance being shown; cached images inside it reload. */
  'chat.assets.revalidate': unknown;
  'page.ready': void;
  /** The new locale. */
  'i18n.changed': string;
  'chat.notice.settings.changed': void;
  /** The current notification status record. */
  'chat.push.permission.changed': AppRecord;
  /** A fresh membership record. */
  'membership.gift.claimed': AppRecord;

  // Conversations, history and the outbox
  'chat.boundary': BoundaryEvent;
  'chat.local.uploads.clear': { room: string };
  'chat.local.cleared': BoundaryEvent;
  'chat.pat.cleared': BoundaryEvent;
  'chat.outbox.changed': void;
  /** The stored server message, with `client_msg_id` and `conversation_no`. */
  'chat.outbox.accepted': AppRecord;
  /** The outbox entry with its send failure (`failure_code`, `error`) laid over it. */
  'chat.outbox.failed': AppRecord;
  /** A video placeholder from the server, with `conversation_no`. */
  'chat.media.prepared': AppRecord;
  'chat.conversation.left': { conversation_no: string; last_seq: number };
  'chat.draft.changed': { scope: string; conversationNo: string; text: string };
  /** `changes`: the conversation detail fields just saved. */
  'chat.group.changed': { room: string; changes: AppRecord };
  'chat.favorite.sent': { conversation_no: string };
  /** A player's id when it starts; nothing asks every player to pause. */
  'chat.media.pause': string | void;
  'chat.stickers.changed': { scope: string };
  'chat.tags.changed': { scope: string };
  /** The new chat background record. */
  'chat.background.changed': AppRecord;
  'chat.input.settings.changed': { scope: string };
  'chat.mute.duration': { key: string; minutes: number };
  'chat.steward.changed': { room: string; overview?: AppRecord | null };
  'chat.createGroup.pickGroup': { conversation_no: string; title: string };

  // Calls
  'chat.call.session': { call_no: string; active: boolean; minimized?: boolean };
  /** The socket's group-call report, or {call_no, conversation_no, refresh: true} when the user's group call ended. */
  'chat.call.group': AppRecord;
  /** The update of a call that has no session. */
  'chat.call.updated': AppRecord;
  'chat.call.answered': { call_no: string };

  // Wallet and rewards
  'redpacket.sent': { conversation_no: string; packet: AppRecord; demo: boolean };
  'redpacket.changed': { packet_id: number };
  'scanpay.received': { notice_id: number };
  'scanpay.balance.changed': void;
  'scanpay.disabled': void;
  'trade_notice.new': { notice_id: number };
  'number.pledge.changed': AppRecord;
  'usercard.bid.saved': { flow: string };

  // Web3
  'web3-wallet-changed': { sessions: AppRecord[] };
};

// A listener that throws never stops the others; what it threw goes to the report.
export const bus = createEventBus<AppEvents>((name, error) => platform.report(`bus ${name}`, error));
