// The content scan over real HTTP: a pending upload hands out no address until its verdict, which
// recipients and the owner then read alike.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createNodeFiles } from '../../../platform/files/node';
import { createNodeHttp } from '../../../platform/net/node';
import { DEMO_ACCOUNTS, DEMO_GROUP_CONVERSATION_NO } from '../../seed';
import { startTestBackend, type TestBackend } from '../../test-backend';

/**
 * The folder is new for each run of this module but shared by its tests; `beforeEach` writes the
 * GIF anew, so no test depends on what an earlier one left.
 */
const files = createNodeFiles(mkdtempSync(join(tmpdir(), 'nuvari-scan-')));
const http = createNodeHttp(files);
const demo = DEMO_ACCOUNTS[0]!;
const friend = DEMO_ACCOUNTS[1]!;
const GIF = new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 3, 0, 2, 0, 0, 0]);
/**
 * One minute is below `MAX_SCAN_DELAY_MS`, so `planAttachmentScans` keeps the delay unclamped and
 * the clock jump below can use the same number.
 */
const SCAN_MS = 60_000;

let backend: TestBackend;
let tokens: Record<number, string>;

/**
 * Acts as the demo user unless another id is given. Only ids that `beforeEach` signed in have a
 * token.
 */
async function call(path: string, body: Record<string, unknown>, userId = demo.id) {
  const response = await http.request({ method: 'POST', url: `${backend.url}/api${path}`, headers: { token: tokens[userId]! }, body });
  return response.body as { code: number; msg: string; data: any };
}

async function upload(): Promise<any> {
  const reply = await http.upload({
    url: `${backend.url}/api/chat/attachmentUpload`,
    filePath: '_doc/a.gif',
    name: 'file',
    formData: { type: 'image' },
    headers: { token: tokens[demo.id]! },
  }).done;
  return (reply.body as { data: unknown }).data;
}

// A fresh backend for each test keeps one test's scan plan from delaying the next test's upload.
beforeEach(async () => {
  backend = await startTestBackend();
  tokens = { [demo.id]: backend.signIn(demo.id), [friend.id]: backend.signIn(friend.id) };
  await files.write('_doc/a.gif', GIF);
});
afterEach(async () => {
  // The clock goes back to real time before the backend closes, and no faked `Date.now` reaches
  // the next test.
  vi.restoreAllMocks();
  await backend.close();
});

it.each([
  ['passed', true],
  ['rejected', false],
] as const)('an upload stays pending without an address until its scan ends %s', async (verdict, served) => {
  expect((await call('/_test/attachmentScan', { delay_ms: SCAN_MS, verdict })).code).toBe(1);
  const attachment = await upload();
  expect(attachment).toMatchObject({ scan_status: 'pending' });
  expect(attachment.url).toBeUndefined();
  // The friend asks about the attachment only after it has been sent to the group, so the status
  // is read as a recipient.
  await call('/chat/send', { conversation_no: DEMO_GROUP_CONVERSATION_NO, client_msg_id: 'scan-' + verdict, type: 'image', content: JSON.stringify({ attachment }) });
  const early = await call('/chat/attachmentStatus', { attachment_no: attachment.attachment_no }, friend.id);
  expect([early.data.scan_status, early.data.url]).toEqual(['pending', undefined]);

  const now = Date.now();
  // The scan was due at upload time plus 60,000 ms, and the upload came before `now`, so `now` +
  // 60,001 is past it. No timer runs: the next status request is what makes `settle` apply the
  // verdict.
  vi.spyOn(Date, 'now').mockReturnValue(now + SCAN_MS + 1);
  const late = await call('/chat/attachmentStatus', { attachment_no: attachment.attachment_no }, friend.id);
  expect(late.data.scan_status).toBe(verdict);
  expect(typeof late.data.url === 'string').toBe(served);
});

// The plan belongs to the friend while the demo user uploads. `findPlan` looks for the owner's
// plan or the one of `EVERYONE`, finds neither, and `begin` leaves the row unmarked.
it('scans only the planned user, and passes at once without a plan', async () => {
  await call('/_test/attachmentScan', { delay_ms: SCAN_MS }, friend.id);
  const attachment = await upload();
  expect(attachment.scan_status).toBe('passed');
  expect(attachment.url).toMatch(/^http/);
});
