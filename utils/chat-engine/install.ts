// The chat engine's listeners, all of them: the first screen's (install-first.ts) and the upload queue's.
import { installChatEngineFirst } from './install-first';
import { installUploadQueue } from './media-upload-queue';

export function installChatEngine(): void {
  installChatEngineFirst();
  installUploadQueue();
}
