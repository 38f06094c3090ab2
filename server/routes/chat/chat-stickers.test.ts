// The sticker list over real HTTP: paging in the owner's order, move to front, removal, and nobody
// reaching another user's stickers.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createNodeFiles } from '../../../platform/files/node';
import { createNodeHttp } from '../../../platform/net/node';
import { DEMO_ACCOUNTS } from '../../seed';
import { startTestBackend, type TestBackend } from '../../test-backend';
import { TEXT_UPLOAD_NOT_USABLE } from './chat-sticker-add';
import { STICKERS_PER_PAGE, TEXT_STICKER_GONE } from './chat-stickers';

/**
 * Exercises a user's sticker list from adding through paging, reordering and removal, then tries
 * the same changes from a second account. Stickers are made from the caller's own uploads instead
 * of messages. The backend lives for the whole run, so what the first test adds is still there in
 * the second, which therefore checks for single ids and not for exact lists.
 */
const files = createNodeFiles(mkdtempSync(join(tmpdir(), 'nuvari-stickers-')));
const http = createNodeHttp(files);
const [owner, other] = DEMO_ACCOUNTS;
const GIF = new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 3, 0, 2, 0, 0, 0]);

let backend: TestBackend;
const tokens: Record<number, string> = {};

async function call(path: string, body: Record<string, unknown>, userId = owner!.id) {
  const response = await http.request({ method: 'POST', url: `${backend.url}/api${path}`, headers: { token: tokens[userId]! }, body });
  return response.body as { code: number; msg: string; data: any };
}

/**
 * Sends the same stored picture on each call and relies on getting a new attachment number every
 * time; a repeated number would make stickerAdd return the earlier sticker and put a duplicate in
 * ids.
 */
async function upload(userId: number): Promise<string> {
  const reply = await http.upload({ url: `${backend.url}/api/chat/attachmentUpload`, filePath: '_doc/s.gif', name: 'file', formData: { type: 'image' }, headers: { token: tokens[userId]! } }).done;
  return (reply.body as { data: { attachment_no: string } }).data.attachment_no;
}

beforeAll(async () => {
  backend = await startTestBackend();
  for (const account of DEMO_ACCOUNTS) tokens[account.id] = backend.signIn(account.id);
  await files.write('_doc/s.gif', GIF);
});
afterAll(() => backend.close());

it('adds own uploads to the front, pages them, moves one first and removes one', async () => {
  const ids: number[] = [];
  // Two more than a page holds, so there is a second page with exactly two entries.
  for (let n = 0; n < STICKERS_PER_PAGE + 2; n += 1) {
    const added = await call('/chat/stickerAdd', { attachment_no: await upload(owner!.id) });
    expect(added.code).toBe(1);
    ids.push(added.data.id);
  }
  const first = await call('/chat/stickers', { page: 1 });
  expect(first.data).toMatchObject({ current_page: 1, last_page: 2, total: ids.length });
  // New stickers go to the front, so the first page is the order of adding, reversed and cut to
  // one page.
  expect(first.data.data.map((row: any) => row.id)).toEqual([...ids].reverse().slice(0, STICKERS_PER_PAGE));
  expect(first.data.data[0]).toMatchObject({ available: true, type: 'image' });
  expect(first.data.data[0].attachment_no).toEqual(expect.any(String));

  await call('/chat/stickerMoveFirst', { id: ids[0] });
  const moved = await call('/chat/stickers', { page: 1 });
  expect(moved.data.data[0].id).toBe(ids[0]);
  // Moving the oldest to the front pushes the rest back by one. With a page size of 3, ids 0 to 4
  // would list as 4, 3, 2 and 1, 0 before, then as 0, 4, 3 and 2, 1 after.
  expect((await call('/chat/stickers', { page: 2 })).data.data.map((row: any) => row.id)).toEqual([ids[2], ids[1]]);

  expect((await call('/chat/stickerRemove', { id: ids[1] })).code).toBe(1);
  expect((await call('/chat/stickers', { page: 1 })).data.total).toBe(ids.length - 1);
  // Removing the same sticker again is refused, so a repeat isn't reported as a success.
  expect(await call('/chat/stickerRemove', { id: ids[1] })).toMatchObject({ code: 0, msg: TEXT_STICKER_GONE });
});

it("refuses another user's stickers and uploads", async () => {
  const mine = await call('/chat/stickerAdd', { attachment_no: await upload(owner!.id) });
  const theirUpload = await upload(other!.id);
  // The upload exists and is an image, so what refuses it is the owner check.
  expect(await call('/chat/stickerAdd', { attachment_no: theirUpload })).toMatchObject({ code: 0, msg: TEXT_UPLOAD_NOT_USABLE });
  for (const path of ['/chat/stickerMoveFirst', '/chat/stickerRemove']) {
    // Another user's sticker is answered just like one that is gone, so the reply doesn't tell
    // that the id exists.
    expect(await call(path, { id: mine.data.id }, other!.id)).toMatchObject({ code: 0, msg: TEXT_STICKER_GONE });
  }
  const theirs = await call('/chat/stickers', { page: 1 }, other!.id);
  expect(theirs.data.data.map((row: any) => row.id)).not.toContain(mine.data.id);
  // Looks from the owner's side after the refused calls: the sticker was added last, so it is
  // expected on the first page if neither call touched it.
  expect((await call('/chat/stickers', { page: 1 })).data.data.map((row: any) => row.id)).toContain(mine.data.id);
});
