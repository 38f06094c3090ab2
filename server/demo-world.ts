// What `npm start` adds to the demo accounts beyond their own seed: long histories to scroll, one group
// of every message kind, announcements and the ranking's cards. Tests start without it, so their
// counts and sequences stay exact.
import type { Database } from 'better-sqlite3';
import { seedDemoAnnouncements } from './routes/announcement/announcements';
import { demoGroupNumber, seedDemoBids } from './routes/bid/bid-seed';
import { EVERYONE, planAttachmentScans } from './routes/chat/attachment-scan';
import { seedBubbleShowcase } from './routes/chat/bubble-showcase';
import { seedLongHistory } from './routes/chat/chat-changes';
import { seedConversationHistory } from './routes/chat/chat-thread';
import { DEMO_ACCOUNTS, DEMO_GROUP_CONVERSATION_NO, DEMO_PRIVATE_CONVERSATION_NO } from './seed';

const DEMO_PRIVATE_HISTORY_MESSAGES = 300;
const DEMO_GROUP_HISTORY_MESSAGES = 240;
/** Uploads of the demo pass their content scan after this, so the app's waiting paths show. */
const DEMO_SCAN_DELAY_MS = 1_500;

export function seedDemoWorld(db: Database): void {
  seedDemoAnnouncements(db);
  seedConversationHistory(db, DEMO_PRIVATE_CONVERSATION_NO, DEMO_PRIVATE_HISTORY_MESSAGES);
  seedConversationHistory(db, DEMO_GROUP_CONVERSATION_NO, DEMO_GROUP_HISTORY_MESSAGES);
  seedLongHistory(db, DEMO_ACCOUNTS.map((account) => account.id));
  seedBubbleShowcase(db);
  planAttachmentScans(db, EVERYONE, DEMO_SCAN_DELAY_MS);
  // Cards on the people tab's ranking, and a banner for the demo group.
  seedDemoBids(db, { banners: [{ image: '/static/rank/banner-demo.svg', group_number: demoGroupNumber(db) }] });
}
