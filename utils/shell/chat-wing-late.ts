// The chat wing's second part, installed once the first screen has painted: the upload queue (with
// its compression and transfers) and the payment prompts' sign-out listener. The first page draws
// none of it; every other page, and the native window, waits for it (first-screen.ts), so nothing
// that starts an upload or a prompt runs before its listeners are in.
import { clearRoomUploads, installUploadQueue } from '../chat-engine/media-upload-queue';
import { installWallet } from '../wallet/install';
import { takeUploadClearsBeforeQueue } from './chat-wing';

export function installLateChatWing(): void {
  installWallet();
  installUploadQueue();
  // A room cleared from the chat home before the queue was in still loses its stored uploads.
  for (const { scope, room } of takeUploadClearsBeforeQueue()) clearRoomUploads(scope, room);
}
