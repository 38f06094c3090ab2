// What a thread's messages learn after they are shown: attachment addresses, quoted media, and the
// senders' current avatars.
import { platform } from '@/platform';
import { isRecord, readId, readInt, readList, readText, type UnknownRecord } from '@/shared/readers';
import { requestApi } from '../../core/request-client';
import type { ChatMessage } from '../message-records';
import type { ThreadStore } from './thread-store';
import { ignore } from './thread-common';

/**
 * Shown messages are patched in place here: a fetched attachment is written into the message
 * object, then the list is copied and the store is told. Avatars take another path: sender ids are
 * gathered from the list, a short timer delays the request, and the results go into a map on the
 * store's internals, leaving the messages untouched. Replies are dropped once the account has
 * changed.
 */
const AVATAR_DELAY_MS = 100;
/** A reply claiming more pages than the ids can fill is not followed further. */
const AVATAR_MAX_PAGES = 20;

// ---- attachments, quotes and avatars that arrive late ----

function fetchAttachment(store: ThreadStore, attachmentNo: string, apply: (attachment: UnknownRecord) => void): void {
  // One request per attachment number runs at a time. The number leaves the set on success and
  // failure alike, so a later call can ask again.
  if (!attachmentNo || store.internal.attachmentFetches.has(attachmentNo)) return;
  store.internal.attachmentFetches.add(attachmentNo);
  requestApi({ url: '/chat/attachmentStatus', data: { attachment_no: attachmentNo } })
    .then((data) => {
      if (store.sameAccount() && isRecord(data)) apply(data);
    })
    .catch(ignore)
    .finally(() => store.internal.attachmentFetches.delete(attachmentNo));
}

export function _hydrateAttachment(store: ThreadStore, message: ChatMessage): void {
  _hydrateReplyMedia(store, message);
  const attachmentNo = readText(message.content.attachment_no);
  if (!attachmentNo || readText(message.content.attachment?.url)) return;
  // A video is asked for only once its status is normal; the other three types are fetched
  // whatever their status.
  const fetchable = ['image', 'file', 'voice'].includes(message.type) || (message.type === 'video' && message.status === 'normal');
  if (!fetchable) return;
  fetchAttachment(store, attachmentNo, (attachment) => {
    // The content may have been replaced during the request, so the reply counts only if the
    // message still names this attachment.
    if (readText(message.content.attachment_no) !== attachmentNo) return;
    if (message.type === 'video' && message.status !== 'normal') return;
    message.content = { ...message.content, attachment };
    store.messages = store.messages.slice();
    store._changed();
  });
}

export function _fillReplyMedia(store: ThreadStore, message: ChatMessage, held?: ChatMessage): ChatMessage {
  const media = message.reply_media;
  if (!media || readText(media.attachment.url)) return message;
  const wanted = readText(media.attachment.attachment_no);
  const quoted = message.reply_message_no ? store.messages.find((m) => m.message_no === message.reply_message_no) : undefined;
  // The held copy is tried before the quoted message in the list. A candidate needs an address
  // and, where the quote names an attachment number, the same number.
  for (const candidate of [held?.reply_media?.attachment, quoted?.content.attachment]) {
    if (!candidate || !readText(candidate.url)) continue;
    if (wanted && readText(candidate.attachment_no) !== wanted) continue;
    message.reply_media = { type: media.type, attachment: { ...media.attachment, ...candidate } };
    break;
  }
  return message;
}

export function _hydrateReplyMedia(store: ThreadStore, message: ChatMessage): void {
  const media = message.reply_media;
  if (!media || readText(media.attachment.url)) return;
  const attachmentNo = readText(media.attachment.attachment_no);
  fetchAttachment(store, attachmentNo, (attachment) => {
    // Filling the quote creates a new object, so an identity check drops a reply that arrives
    // after another source supplied the media.
    if (!readText(attachment.url) || message.reply_media !== media) return;
    message.reply_media = { type: media.type, attachment };
    store.messages = store.messages.slice();
    store._changed();
  });
}

export function _queueAvatarRefresh(store: ThreadStore, force = false): void {
  if (!store.sameAccount() || !store.pageVisible) return;
  // Unique ids in numeric order make the string independent of message order: senders 7, 3, 7, 0
  // give "3,7", and an unchanged set asks nothing unless forced.
  const ids = [...new Set(store.messages.map((message) => message.sender_id).filter((id) => id > 0))].sort((a, b) => a - b).join(',');
  if (ids === store.internal._avatarIds && !force) return;
  store.internal._avatarIds = ids;
  // Restarting the timer folds quick successive changes into one request for the newest ids.
  platform.timers.clearTimeout(store.internal.avatarTimer);
  store.internal.avatarTimer = platform.timers.setTimeout(() => {
    store.internal.avatarTimer = null;
    void _refreshAvatars(store);
  }, AVATAR_DELAY_MS);
}

export async function _refreshAvatars(store: ThreadStore): Promise<void> {
  if (store.internal._avatarBusy || !store.internal._avatarIds || !store.sameAccount()) return;
  store.internal._avatarBusy = true;
  let avatars = store.internal.senderAvatars;
  try {
    for (let page = 1; page <= AVATAR_MAX_PAGES; page += 1) {
      const data = await requestApi({
        url: '/chat/senderProfiles',
        data: { conversation_no: store.conversationNo, user_ids: store.internal._avatarIds, page },
      });
      if (!store.sameAccount()) return;
      const reply = isRecord(data) ? data : {};
      for (const row of readList(reply.data)) {
        if (!isRecord(row)) continue;
        const id = readId(row.id);
        const avatar = readText(row.avatar);
        // The map is copied only when an avatar differs, so the identity check after the loop
        // tells whether anything changed. Pages read before a failure still count.
        if (id && avatars[id] !== avatar) avatars = { ...avatars, [id]: avatar };
      }
      if (page >= readInt(reply.last_page, 1)) break;
    }
  } catch {
    // Snapshots in the messages stand in until the next refresh.
  } finally {
    // This also runs on the early return for a changed account, which would otherwise block later
    // refreshes.
    store.internal._avatarBusy = false;
  }
  if (avatars !== store.internal.senderAvatars && store.sameAccount()) {
    store.internal.senderAvatars = avatars;
    store._changed();
  }
}
