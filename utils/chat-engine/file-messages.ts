// Opening a file message in the system document viewer. The screen that asks is the document's owner:
// it keeps the opened file held until it opens the next one or goes, and a screen that went (or an
// account that changed) while the file was still coming never sees a viewer open late.
import { platform } from '@/platform';
import { isRecord, readText } from '@/shared/readers';
import { requestApi } from '../core/request-client';
import { getChatScope } from '../core/session';
import { loadCachedAttachment } from './attachment-cache';
import type { AttachmentDescriptor } from './attachment-descriptors';
import type { ChatMessage } from './message-records';

export const TEXT_FILE_GONE = '文件已不可用';
export const TEXT_NO_PREVIEW = '当前平台无法预览该文件';

/** The page or window that holds the open document. */
export interface DocumentOwner {
  /** Explicitly false once the owner went; anything else counts as active. */
  active?: boolean;
  documentRelease?: (() => void) | null;
}

function quietly(action: (() => void) | null | undefined): void {
  try {
    action?.();
  } catch {
    // Released already.
  }
}

/** Lets go of the owner's open document (at the next open, and when the owner goes). */
export function releaseOwnerDocument(owner: DocumentOwner): void {
  const release = owner.documentRelease;
  owner.documentRelease = null;
  quietly(release);
}

function attachmentNoOf(message: ChatMessage): string {
  const content = isRecord(message.content) ? message.content : {};
  const attachment = isRecord(content.attachment) ? content.attachment : {};
  return readText(attachment.attachment_no) || readText(content.attachment_no);
}

/** Rejects with "文件已不可用" or the request's error; the caller shows it. */
export async function openFileMessage(owner: DocumentOwner, message: ChatMessage): Promise<void> {
  const scope = getChatScope();
  const attachmentNo = attachmentNoOf(message);
  if (!attachmentNo) return;
  const answer = await requestApi({ url: '/chat/attachmentStatus', data: { attachment_no: attachmentNo } });
  if (!isRecord(answer) || !readText(answer.url)) throw new Error(TEXT_FILE_GONE);
  const descriptor = answer as AttachmentDescriptor;
  const handle = await loadCachedAttachment(descriptor);
  if (getChatScope() !== scope || owner.active === false) {
    quietly(() => handle.release());
    return;
  }
  releaseOwnerDocument(owner);
  owner.documentRelease = () => handle.release();
  const fileType = readText(answer.extension);
  try {
    const fileName = readText(answer.name);
    await platform.device.external.openDocument({
      filePath: handle.url,
      ...(fileType ? { fileType } : {}),
      ...(fileName ? { fileName } : {}),
      showMenu: true,
    });
  } catch {
    // The signed address is never handed out instead: the viewer is the only way the file leaves the app.
    platform.shell.showToast({ title: TEXT_NO_PREVIEW, icon: 'none' }).catch(() => undefined);
  }
}
