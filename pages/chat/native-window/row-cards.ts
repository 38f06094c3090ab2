// The cards among the rows: chat record bundles and solitaires, group invitations, person cards and files.
import { isRecord, readFinite, readInt, readList, readText } from '@/shared/readers';
import { fileSizeText, solitaireFootOf, solitaireLinesOf } from '@/utils/chat-engine/message-cards';
import { isDefaultAvatar, resolveAvatarUrl } from '@/utils/chat-engine/message-preview';
import type { ChatMessage } from '@/utils/chat-engine/message-records';
import { nativeChatVersion } from '@/utils/chat-engine/native-chat';
import { nameInQuotes } from './row-lines';
import { USER_NAME, attachmentOf, collapse, contentOf, firstChar } from './row-readers';

/**
 * Decides whether a message is drawn as a card and gathers the card's texts and image from its
 * content. The checks run in a fixed order and the first match wins, so a message that carries two
 * kinds of content gets the earlier card. Content fields are read through tolerant readers with
 * fallback texts, because their types are not known beforehand. A null result leaves the message
 * to be drawn some other way.
 */
const CARD_AVATARS_MAX = 9;
const CARD_MOSAIC_LEVEL = 4;
const SOLITAIRE_TITLE_PREFIX = '接龙：';
const BUNDLE_PREVIEWS_MAX = 3;

/**
 * `cardImage` holds either one address or, for a mosaic, several joined by line breaks.
 */
export interface CardFields {
  kind: 'card';
  cardType: 'bundle' | 'invite' | 'person' | 'file';
  text: string;
  cardFoot?: string;
  cardLines?: string[];
  cardImage?: string;
  cardMark?: string;
}

/**
 * A default avatar gives an empty image, leaving the card with its `cardMark` letter.
 */
function avatarOrEmpty(value: unknown): string {
  return isDefaultAvatar(value) ? '' : resolveAvatarUrl(value);
}

/** The card a normal message is drawn as, or null when it is no card. */
export function nativeCardFields(message: ChatMessage, mine: boolean, senderName: string): CardFields | null {
  // Messages in another state, such as recalled ones, must not show their old content as a card.
  if (message.status !== 'normal') return null;
  const content = contentOf(message);
  const solitaire = isRecord(content.solitaire) ? content.solitaire : null;
  // A solitaire needs the text type and the `steward` field as well; without them the later checks
  // still apply.
  if (message.type === 'text' && solitaire && content.steward) {
    return {
      kind: 'card',
      cardType: 'bundle',
      text: SOLITAIRE_TITLE_PREFIX + readText(solitaire.title),
      cardLines: solitaireLinesOf(message),
      cardFoot: solitaireFootOf(message),
    };
  }
  if (isRecord(content.forward_bundle)) {
    // Unreadable previews are filtered out before the cut to three, so they do not use up places.
    const bundle = content.forward_bundle;
    return {
      kind: 'card',
      cardType: 'bundle',
      text: readText(bundle.title) || '聊天记录',
      cardFoot: '聊天记录',
      cardLines: readList(bundle.previews)
        .filter(isRecord)
        .slice(0, BUNDLE_PREVIEWS_MAX)
        .map(
          (preview) => (readText(preview.sender_name) || USER_NAME) + '：' + collapse(readText(preview.text)),
        ),
    };
  }
  if (isRecord(content.group_invitation)) {
    const invitation = content.group_invitation;
    const title = readText(invitation.title);
    const who = mine ? '你' : nameInQuotes(senderName);
    // The entries may be records with an `avatar` or plain values. `member_avatars` is used when
    // `group_avatars` is null or undefined, not when it is an empty list.
    const avatars = readList(invitation.group_avatars ?? invitation.member_avatars).map((entry) =>
      readText(isRecord(entry) ? entry.avatar : entry),
    );
    const own = readText(invitation.avatar);
    // A mosaic needs a group without its own avatar, at least two member avatars and a native
    // module of level 4 or higher. An avatar that gives no address becomes "about:blank", so the
    // others keep their places.
    const mosaic = !own && avatars.length > 1 && nativeChatVersion() >= CARD_MOSAIC_LEVEL;
    return {
      kind: 'card',
      cardType: 'invite',
      text: '邀请你加入群聊',
      cardLines: [
        who + '邀请' + (mine ? '对方' : '你') + '加入群聊“' + (title || '群聊') + '”，进入可查看详情。',
      ],
      cardImage: mosaic
        ? avatars
            .slice(0, CARD_AVATARS_MAX)
            .map((avatar) => resolveAvatarUrl(avatar) || 'about:blank')
            .join('\n')
        : resolveAvatarUrl(own),
      cardMark: firstChar(title) || '群',
    };
  }
  const card = isRecord(content.card) ? content.card : null;
  // A card without a positive user id names nobody and is passed over.
  if (card && readInt(card.user_id, 0) > 0) {
    const nickname = readText(card.nickname) || USER_NAME;
    return {
      kind: 'card',
      cardType: 'person',
      text: nickname,
      cardFoot: '个人名片',
      cardMark: firstChar(nickname),
      cardImage: avatarOrEmpty(card.avatar),
    };
  }
  if (message.type === 'file') {
    const attachment = attachmentOf(message);
    const name = readText(attachment.name) || readText(content.name);
    const size = readFinite(attachment.size ?? content.size, 0);
    // The stated extension comes first, then the part after the last dot: "report.final.pdf" gives
    // "pdf", while a name without a dot gives an empty mark.
    const extension =
      readText(attachment.ext) ||
      readText(attachment.extension) ||
      (name.includes('.') ? name.slice(name.lastIndexOf('.') + 1) : '');
    return {
      kind: 'card',
      cardType: 'file',
      text: name || '文件',
      cardLines: [size > 0 ? fileSizeText(size) : ''],
      cardMark: extension,
    };
  }
  return null;
}
