// Search inside one conversation and its calendar, over real HTTP against the backend.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeHttp } from '../../../platform/net/node';
import { createNodeFiles } from '../../../platform/files/node';
import { pngFile } from '../../../test-kit/media-bytes';
import { DEMO_ACCOUNTS, DEMO_GROUP_CONVERSATION_NO } from '../../seed';
import { startTestBackend, type TestBackend } from '../../test-backend';

/**
 * Checks history search and the calendar on one shared conversation. A single backend is started
 * for the whole file and filled once with named messages at chosen times; the tests afterwards
 * only read. Because the messages sit close to midnight in New York and around a clock change, a
 * wrong day boundary shows up as a different calendar day.
 */
const [demo, friend] = DEMO_ACCOUNTS;
const STRANGER = 10_097;
const ROOM = DEMO_GROUP_CONVERSATION_NO;

let backend: TestBackend;
const files = createNodeFiles(mkdtempSync(join(tmpdir(), 'nuvari-history-search-')));
const http = createNodeHttp(files);
/**
 * Login tokens by account id, filled during setup; `call` needs an entry for whichever account it
 * speaks as.
 */
const tokens: Record<number, string> = {};
/**
 * Maps the short names used in this file to the message numbers the server assigned, so
 * expectations can be written by name.
 */
const numbers: Record<string, string> = {};

/**
 * Returns the response envelope as it is, refusals included, so tests can compare `code` and
 * `msg`. Without a user id the demo account speaks.
 */
async function call(path: string, body: Record<string, unknown>, userId = demo!.id) {
  const response = await http.request({ method: 'POST', url: `${backend.url}/api${path}`, headers: { token: tokens[userId]! }, body });
  return response.body as { code: number; msg: string; data: any };
}

/** Sends a message as `userId`, then dates it at `at` (unix seconds). */
async function say(name: string, text: string, at: number, userId = demo!.id, type = 'text', content: unknown = { text }) {
  const sent = await call('/chat/send', { conversation_no: ROOM, client_msg_id: 'hs-' + name, type, content: JSON.stringify(content) }, userId);
  numbers[name] = sent.data.message_no;
  // Only the time is rewritten; the conversation sequence keeps the order of sending. The setup
  // therefore sends its messages in ascending time, so that order by sequence and order by date
  // agree.
  backend.db.prepare('UPDATE messages SET createtime = ? WHERE message_no = ?').run(at, sent.data.message_no);
}

const utc = (text: string) => Date.parse(text) / 1000;

beforeAll(async () => {
  backend = await startTestBackend();
  for (const account of DEMO_ACCOUNTS) tokens[account.id] = backend.signIn(account.id);
  // Inserted straight into the table and never added to the conversation, so this account can sign
  // in but has no access to it.
  backend.db
    .prepare('INSERT INTO users (id, email, password_hash, nickname, nvid, invite_code, created_at) VALUES (?, ?, ?, ?, ?, ?, 0)')
    .run(STRANGER, 'search@nuvari.test', 'x', '路人', 'NV10097', 'SR10097');
  tokens[STRANGER] = backend.signIn(STRANGER);
  // Late evening in New York just before and after the March change to summer time.
  await say('winter', 'hello winter', utc('2025-03-09T04:30:00Z'));
  // 03:30 UTC is 23:30 on 9 March in New York, already on summer time at UTC-4. The message before
  // it, at 04:30 UTC, is 23:30 on 8 March at UTC-5.
  await say('spring', 'spring forward', utc('2025-03-10T03:30:00Z'));
  // Also 23:30 local time, on 30 June, so it belongs to June for a New York reader although its
  // UTC date is 1 July.
  await say('summer', 'hello summer', utc('2025-07-01T03:30:00Z'), friend!.id);
  await say('wild', '100% off_sale', utc('2025-07-02T12:00:00Z'));
  // A decoy for the wildcard test: if `%` and `_` kept their LIKE meaning, the keyword "0% off_"
  // would match this text as well.
  await say('plain', '100 percent offXsale', utc('2025-07-02T13:00:00Z'));
  await files.write('_doc/x.png', pngFile([]));
  const uploaded = await http.upload({ url: `${backend.url}/api/chat/attachmentUpload`, filePath: '_doc/x.png', name: 'file', formData: { type: 'image' }, headers: { token: tokens[demo!.id]! } }).done;
  // The attachment returned by the upload is sent on as the content, so this message is the one
  // picture the media filter can find.
  await say('picture', '', utc('2025-07-03T12:00:00Z'), demo!.id, 'image', { attachment: (uploaded.body as { data: unknown }).data });
  await say('hidden', 'hello hidden', utc('2025-07-04T12:00:00Z'));
  // Deleted for the demo reader alone. It contains "hello" and has a day of its own, so a leak
  // would show both in the search and in the calendar.
  await call('/chat/messageDeleteForMe', { message_no: numbers.hidden, enabled: 1 });
}, 60_000);
afterAll(() => backend.close());

describe('/chat/search', () => {
  const search = (fields: Record<string, unknown>, userId?: number) => call('/chat/search', { conversation_no: ROOM, page: 1, type: '', sender_id: 0, ...fields }, userId);
  const found = async (fields: Record<string, unknown>) => ((await search(fields)).data.data as any[]).map((row) => row.message_no);

  it('matches text newest first, takes wildcards literally and leaves out what the reader deleted', async () => {
    expect(await found({ keyword: 'hello' })).toEqual([numbers.summer, numbers.winter]);
    expect(await found({ keyword: '0% off_' })).toEqual([numbers.wild]);
    // The quote must arrive as plain text to look for, which matches nothing, rather than alter
    // the query.
    expect(await found({ keyword: "' OR 1=1 --" })).toEqual([]);
    const first = (await search({ keyword: 'hello' })).data.data[0];
    expect(first.sender).toMatchObject({ nickname: expect.any(String) });
  });

  it('filters by sender and by media kind', async () => {
    // With an empty keyword the sender alone selects the messages.
    expect(await found({ keyword: '', sender_id: friend!.id })).toEqual([numbers.summer]);
    expect(await found({ keyword: 'hello', sender_id: demo!.id })).toEqual([numbers.winter]);
    expect(await found({ type: 'media' })).toEqual([numbers.picture]);
    expect(await found({ type: 'video' })).toEqual([]);
    expect(await search({ type: 'voice' })).toMatchObject({ code: 0, msg: '不支持的搜索类型' });
  });

  it('refuses a reader outside the conversation', async () => {
    expect((await search({ keyword: 'hello' }, STRANGER)).code).toBe(0);
    expect((await call('/chat/messageDates', { conversation_no: ROOM, page: 1, tz_offset: 0 }, STRANGER)).code).toBe(0);
  });
});

describe('the calendar', () => {
  const dates = async (fields: Record<string, unknown>) => (await call('/chat/messageDates', { conversation_no: ROOM, page: 1, ...fields })).data;

  it('groups days in the reader time zone, across a daylight-saving change when its name is given', async () => {
    // The offset is UTC-4, right for summer only. The zone name has to win for the winter message
    // to land on 8 March.
    const byZone = await dates({ tz_offset: -14400, time_zone: 'America/New_York' });
    // Two messages on 2 July give one entry, and 4 July is absent because its message is hidden
    // from this reader.
    expect(byZone.data).toEqual([
      { month: '2025-07', days: '2,3' },
      { month: '2025-06', days: '30' },
      { month: '2025-03', days: '8,9' },
    ]);
    // A fixed offset alone puts the winter evening on the next day.
    expect((await dates({ tz_offset: -14400 })).data.at(-1)).toEqual({ month: '2025-03', days: '9' });
    expect(await call('/chat/messageDates', { conversation_no: ROOM, page: 1, tz_offset: 0, time_zone: 'Mars/Olympus' })).toMatchObject({ code: 0, msg: '时区不正确' });
  });

  it('finds the first message of a local day, a 23-hour one included', async () => {
    // A 24-hour day, from midnight to midnight at UTC-5; the winter message lies half an hour
    // before its end.
    const winter = await call('/chat/messageDateFirst', { conversation_no: ROOM, date_start: utc('2025-03-08T05:00:00Z'), date_end: utc('2025-03-09T05:00:00Z') });
    expect(winter).toMatchObject({ code: 1, data: { message_no: numbers.winter } });
    // 2025-03-09 in New York: midnight EST to midnight EDT, 23 hours.
    const short = await call('/chat/messageDateFirst', { conversation_no: ROOM, date_start: utc('2025-03-09T05:00:00Z'), date_end: utc('2025-03-10T04:00:00Z') });
    expect(short).toMatchObject({ code: 1, data: { message_no: numbers.spring } });
    const empty = await call('/chat/messageDateFirst', { conversation_no: ROOM, date_start: utc('2025-05-01T04:00:00Z'), date_end: utc('2025-05-02T04:00:00Z') });
    expect(empty).toMatchObject({ code: 0, msg: '该日期没有聊天记录' });
    // An empty range, a negative start, and three days, which is 259,200 seconds against a limit
    // of 93,600.
    for (const [start, end] of [[100, 100], [-5, 100], [0, 3 * 86400]]) {
      expect(await call('/chat/messageDateFirst', { conversation_no: ROOM, date_start: start, date_end: end })).toMatchObject({ code: 0, msg: '日期范围不正确' });
    }
  });
});
