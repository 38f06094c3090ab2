// What a message row reads and calls on the conversation it is shown in. The row gets the page whole
// (one prop, not forty) so a re-render of the page doesn't hand every row new props.
import type { AttachmentDescriptor } from '@/utils/chat-engine/attachment-descriptors';
import type { ChatMessage } from '@/utils/chat-engine/message-records';
import type { VoiceTranscript } from '@/utils/chat-engine/voice-transcripts';
import type { UnknownRecord } from '@/shared/readers';

/** A red packet's claims as the row lists them. */
export interface RowPacketReceipt {
  data: UnknownRecord[];
  current_page: number;
  last_page: number;
  loading: boolean;
  error: string;
}

export interface MessageRowPage {
  readonly type: string;
  readonly currentUserId: number;
  readonly multiSelecting: boolean;
  readonly sendingDisabled: boolean;
  readonly locatedMessageNo: string;
  readonly unreadDividerNo: string;
  readonly messageTimesExpanded: boolean;
  /** The pat shown on an avatar now: which row shakes and the tip it shows. */
  readonly patVisual: { key: string; shake: boolean; text: string } | null;

  asset(value: unknown): string;
  avatarLetter(name: unknown): string;
  messageAvatar(message: ChatMessage): string;
  senderName(message: ChatMessage): string;
  senderRole(message: ChatMessage): string;
  messageText(message: ChatMessage): string;
  callMessageText(message: ChatMessage): string;
  patRowText(message: ChatMessage): string;
  sendStateText(message: ChatMessage): string;
  messageTimeLabel(seconds: unknown): string;
  messageTimeFullLabel(seconds: unknown): string;
  showMessageTime(message: ChatMessage, prev: ChatMessage | null): boolean;
  toggleMessageTimes(): void;
  isFriendVerify(message: ChatMessage): boolean;
  isGroupCallMessage(message: ChatMessage): boolean;
  isPermanentSendFailure(message: ChatMessage): boolean;
  quoteIsMedia(message: ChatMessage): boolean;
  thumbnail(descriptor: AttachmentDescriptor | undefined): AttachmentDescriptor;
  voiceTranscriptOf(message: ChatMessage): VoiceTranscript | null;
  voiceTranscriptText(message: ChatMessage): string;
  voiceTranscriptTap(message: ChatMessage): void;

  canSelect(message: ChatMessage): boolean;
  isSelected(message: ChatMessage): boolean;
  toggleSelected(message: ChatMessage): void;
  retry(message: ChatMessage): void;
  canReeditRecall(message: ChatMessage): boolean;
  reeditRecall(message: ChatMessage): void;
  redialCall(message: ChatMessage): void | Promise<void>;
  openQuotedMessage(message: ChatMessage): void;
  openGroupAnnouncement(): void;
  openRedPacket(message: ChatMessage): void;
  packetReceipt(message: ChatMessage): RowPacketReceipt;
  packetReceiptText(message: ChatMessage, claim: UnknownRecord): string;
  loadPacketReceipts(message: ChatMessage, more: boolean): void | Promise<void>;

  // Pat gestures: a page without pats (a preview, a read-only record) leaves them out.
  patAvatarActive(message: ChatMessage): boolean;
  patPressStart?(message: ChatMessage, touch: unknown): void;
  patPressMove?(touch: unknown): void;
  patPressEnd?(): void;
  patMenu?(message: ChatMessage): void | Promise<void>;
  avatarPatTouch?(event: unknown): void;
  avatarPatMove?(event: unknown): void;
  cancelAvatarPat?(): void;
  avatarPatClick?(message: ChatMessage): void;
}
