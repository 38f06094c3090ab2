// Opening a file message against the local backend: the viewer gets the cached local file, never the
// raw address; the owner's previous document is let go at the next open; an owner that went meanwhile
// sees no viewer; a platform without a viewer says so; an attachment the server no longer has is an
// error the page can show.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '@/platform';
import { installAppPlatform } from '@/test-kit/app-platform';
import { pngFile } from '@/test-kit/media-bytes';
import { recordToasts } from '@/test-kit/toast-log';
import { createManualTimers } from '@/platform/runtime';
import { DEMO_ACCOUNTS } from '@/server/seed';
import { startTestBackend, type TestBackend } from '@/server/test-backend';
import { uploadAttachment } from './attachment-upload';
import { openFileMessage, type DocumentOwner } from './file-messages';
import type { ChatMessage } from './message-records';
import { clearSession, saveSession } from '../core/session';

const demo = DEMO_ACCOUNTS[0]!;
/**
 * The tests write the bytes to this path first, since the upload reads the picked file from there.
 */
const PICKED = '_doc/nuvari-picker/report.png';

let backend: TestBackend;

// The backend has to run first: its url becomes the backendOrigin setting, and its signIn supplies
// the token the session is saved with. Without that session the uploads and status requests would
// not be made as the demo user.
beforeEach(async () => {
  backend = await startTestBackend();
  installAppPlatform({ settings: { backendOrigin: backend.url } });
  const timers = createManualTimers();
  installPlatform({ timers, clock: timers.clock });
  saveSession({ id: demo.id, token: backend.signIn(demo.id) });
});

// The session goes before the server does, so the next test starts signed out until its own setup
// saves a new one.
afterEach(async () => {
  clearSession();
  await backend.close();
});

/**
 * A partial message is enough, because opening a file reads only the attachment number from the
 * content and does not look at the type. The double cast covers the fields left out.
 */
const fileMessage = (attachmentNo: string) =>
  ({ type: 'file', content: { attachment: { attachment_no: attachmentNo } } }) as unknown as ChatMessage;

describe('openFileMessage', () => {
  it('opens the cached file, lets the previous one go, and opens nothing for an owner that went', async () => {
    await platform.files.write(PICKED, pngFile([1, 2, 3]));
    const number = String((await uploadAttachment(PICKED, 'image').promise).attachment_no);
    // The viewer is replaced by a stub that succeeds, so the test can look at the arguments it was
    // handed.
    const opened = vi.spyOn(platform.device.external, 'openDocument').mockResolvedValue(undefined);
    const owner: DocumentOwner = { active: true, documentRelease: null };

    await openFileMessage(owner, fileMessage(number));
    const shown = opened.mock.calls[0]![0];
    expect(shown.filePath).not.toMatch(/^https?:/);
    expect(await platform.files.exists(shown.filePath)).toBe(true);
    expect(shown.showMenu).toBe(true);

    // Wraps the release function that the first open left on the owner and puts the wrapper back.
    // The second open must then call it exactly once before storing its own.
    const first = vi.fn(owner.documentRelease!);
    owner.documentRelease = first;
    await openFileMessage(owner, fileMessage(number));
    expect(first).toHaveBeenCalledTimes(1);
    expect(opened).toHaveBeenCalledTimes(2);

    // The file is still fetched for this owner, but the check after loading releases it and
    // returns, so the viewer's call count stays at 2.
    owner.active = false;
    await openFileMessage(owner, fileMessage(number));
    expect(opened).toHaveBeenCalledTimes(2);
  });

  // The viewer's rejection is caught inside openFileMessage and turned into a toast. The awaited
  // call therefore resolves, unlike a failure to get the file, which rejects.
  it('says the file cannot be previewed when the viewer cannot open it, and opens no address instead', async () => {
    await platform.files.write(PICKED, pngFile([4, 5, 6]));
    const number = String((await uploadAttachment(PICKED, 'image').promise).attachment_no);
    vi.spyOn(platform.device.external, 'openDocument').mockRejectedValue(new Error('openDocument:fail no viewer'));
    // Watches the other way out of the app, so handing the file's address to openUrl as a
    // substitute would fail the test.
    const addressed = vi.spyOn(platform.device.external, 'openUrl').mockResolvedValue(undefined);
    const toasts = recordToasts();
    await openFileMessage({ active: true }, fileMessage(number));
    expect(toasts).toEqual(['当前平台无法预览该文件']);
    expect(addressed).not.toHaveBeenCalled();
  });

  it('rejects for an attachment the server does not have, so the page can say so', async () => {
    const opened = vi.spyOn(platform.device.external, 'openDocument').mockResolvedValue(undefined);
    // An owner without an active field counts as active, so the rejection comes from the missing
    // attachment and not from the owner check.
    await expect(openFileMessage({}, fileMessage('A-missing'))).rejects.toThrow();
    expect(opened).not.toHaveBeenCalled();
  });
});
