// The steward over real HTTP: only managers reach its settings, and in the group it greets joiners,
// holds back what breaks the rules, answers stored questions, sends reminders by its clock and
// keeps chain sign-up cards current.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFiles } from '../../../platform/files/node';
import { createNodeHttp } from '../../../platform/net/node';
import { beijingUnixTime } from '../../../shared/beijing-time';
import { groupApi, seedGroup, type GroupFixture } from '../../../test-kit/group-fixture';
import { startTestBackend, type TestBackend } from '../../test-backend';
import * as jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { encodePng } from '../captcha/puzzle-drawing';
import { setStewardClock } from './steward-bot';

/**
 * One temporary directory serves the whole file. The HTTP client is built on the same file store,
 * so pictures written here can be uploaded by their relative path.
 */
const files = createNodeFiles(mkdtempSync(join(tmpdir(), 'nuvari-steward-')));
const http = createNodeHttp(files);

/**
 * These three are rebuilt before each test and belong together: the group lives in this backend's
 * database and `api` talks to this backend.
 */
let backend: TestBackend;
let group: GroupFixture;
let api: ReturnType<typeof groupApi>;

beforeEach(async () => {
  backend = await startTestBackend();
  group = seedGroup(backend.db, { admins: 1, members: 2 });
  api = groupApi(backend, http);
});
afterEach(async () => {
  // Done before the backend closes, because the clock is set through that backend's database
  // handle.
  setStewardClock(backend.db, null);
  await backend.close();
});

/**
 * A function, not a constant, because the group changes with each test.
 */
const no = () => group.conversationNo;
/**
 * Calls a steward action as the given user. The fields are spread last, so a test may replace the
 * conversation number.
 */
const steward = (userId: number, action: string, fields: Record<string, unknown> = {}) =>
  api(userId, '/chatsteward/' + action, { conversation_no: no(), ...fields });
/**
 * Reads the steward's lines straight from the table, taking sender 0 as the steward, in id order.
 * The JSON content is flattened into the line and the quoted message's id is added as `reply`.
 */
const stewardLines = (): Record<string, any>[] =>
  (backend.db.prepare('SELECT content, reply_message_id FROM messages WHERE conversation_id = ? AND sender_id = 0 ORDER BY id').all(group.id) as {
    content: string;
    reply_message_id: number;
  }[]).map((row) => ({ ...(JSON.parse(row.content) as Record<string, any>), reply: row.reply_message_id }));
/**
 * Keeps counting across the tests, so no two calls to `say` share a client message id.
 */
let sent = 0;
const say = (userId: number, text: string) =>
  api(userId, '/chat/send', { conversation_no: no(), client_msg_id: `c-${++sent}`, type: 'text', content: JSON.stringify({ text }) });

/**
 * Inserts the account directly, without signing up. The email, nvid and invite code are derived
 * from the id, so different ids do not collide on them. The id is returned so the call can stand
 * inside another.
 */
function freshUser(id: number, nickname: string): number {
  backend.db
    .prepare("INSERT INTO users (id, email, password_hash, nickname, avatar, nvid, invite_code, created_at) VALUES (?, ?, 'x', ?, '', ?, ?, 0)")
    .run(id, `s${id}@nuvari.local`, nickname, `NVS${id}`, `IS${id}`);
  return id;
}

describe('the steward settings', () => {
  it('answer managers only and keep settings across leaving', async () => {
    expect((await steward(group.members[0]!, 'overview')).msg).toBe('仅群主和管理员可以设置群管家');
    const before = await steward(group.admins[0]!, 'overview');
    expect(before.data).toMatchObject({ joined: false, welcome: { state: 'unset' }, risk: { keywords: [], block_qr: 0 }, solitaire: { count: 0 } });
    // The owner is allowed to manage settings, so this refusal comes from the steward not having
    // joined yet.
    expect((await steward(group.owner, 'saveWelcome', { enabled: 1, text: 'hi' })).msg).toBe('群管家还没有入群');

    await steward(group.owner, 'join');
    expect((await steward(group.owner, 'saveWelcome', { enabled: 1, text: '  ' })).msg).toBe('请先填写欢迎语');
    // Three entries come back as one: the padded keyword is trimmed, its twin is then a duplicate,
    // and the blank is dropped.
    const saved = await steward(group.owner, 'saveRisk', { enabled: 1, keywords: JSON.stringify([' 代购 ', '代购', '']), block_link: 0, block_qr: 0 });
    expect(saved.data.risk).toEqual({ state: 'on', keywords: ['代购'], block_link: 0, block_qr: 0 });
    // Asked by a plain member, who may not open the settings but can still see that the steward is
    // in the group.
    const detail = await api(group.members[0]!, '/chat/conversationDetail', { conversation_no: no() });
    expect(detail.data.steward_member).toBe(1);

    const left = await steward(group.owner, 'leave');
    // Leaving reports the rules as off but keeps the keyword. The welcome is still unset because
    // both attempts to save it were refused.
    expect(left.data).toMatchObject({ joined: false, risk: { state: 'off', keywords: ['代购'] }, welcome: { state: 'unset' } });
  });

  it('refuses malformed lists and a risk switch with nothing to block', async () => {
    await steward(group.owner, 'join');
    // Three ways to be malformed: text that is not JSON, a list of numbers, and a keyword of 31
    // characters.
    for (const keywords of ['not json', '[1,2]', JSON.stringify(['x'.repeat(31)])]) {
      // The switch stays off here, so the refusal must come from the list itself and not from the
      // rule about having nothing to block.
      expect((await steward(group.owner, 'saveRisk', { enabled: 0, keywords })).code).toBe(0);
    }
    expect((await steward(group.owner, 'saveRisk', { enabled: 1, keywords: '[]', block_link: 0 })).msg).toBe('请至少添加一个关键词，或开启链接、二维码拦截');
    // A question made of spaces counts as none.
    expect((await steward(group.owner, 'qaSave', { id: 0, questions: '["  "]', answer: 'a' })).msg).toBe('请至少填写一个问法');
  });
});

describe('silent members', () => {
  it('lists plain members silent for the chosen days and removes only plain members', async () => {
    const now = Math.floor(Date.now() / 1000);
    const [quiet, talker] = group.members as [number, number];
    // Moves the whole group's joining time back 40 days, so membership is older than both the
    // 7-day and the 30-day span asked about below.
    backend.db.prepare('UPDATE conversation_members SET joined_at = ? WHERE conversation_id = ?').run(now - 40 * 86_400, group.id);
    await say(talker, '我还在');
    const list = async (days: number) => (await steward(group.admins[0]!, 'inactive', { page: 1, days })).data;
    // The owner and the administrator have not spoken either, yet the one row is the quiet plain
    // member.
    expect((await list(7)).data.map((row: any) => [row.user_id, row.never_spoke])).toEqual([[quiet, true]]);
    expect((await list(30)).total).toBe(1);
    expect((await steward(group.owner, 'inactive', { page: 1, days: 9 })).msg).toBe('请选择 7、15 或 30 天');

    // Mixes a removable member, the owner and something that is no id. The call succeeds for the
    // first and hands the other two back in `failed` as they were sent, with the string still a
    // string.
    const removed = await steward(group.admins[0]!, 'removeMembers', { user_ids: JSON.stringify([quiet, group.owner, 'x']) });
    expect(removed.data).toEqual({ removed: 1, failed: [group.owner, 'x'] });
    expect((await list(7)).total).toBe(0);
    // One more than the 100 allowed in a call.
    expect((await steward(group.owner, 'removeMembers', { user_ids: JSON.stringify(Array.from({ length: 101 }, (_, i) => i + 1)) })).msg).toBe('每次最多移出100人');
  });
});

describe('the steward in the group', () => {
  it('welcomes a joiner by name and keeps only the newest welcome', async () => {
    await steward(group.owner, 'join');
    await steward(group.owner, 'saveWelcome', { enabled: 1, text: '欢迎加入，先看群公告～' });
    const now = Math.floor(Date.now() / 1000);
    // Freezes the time, so both joiners arrive at the same moment and the jump below is measured
    // exactly.
    setStewardClock(backend.db, () => now);
    const first = freshUser(39_001, '小新');
    expect((await api(first, '/chat/groupJoinRequest', { conversation_no: no() })).data.status).toBe('joined');
    // The name is put in front of the stored text and also sent as a mention with the user's id.
    expect(stewardLines()).toEqual([
      expect.objectContaining({ text: '@小新 欢迎加入，先看群公告～', mentions: [{ user_id: first, name: '小新' }] }),
    ]);
    await api(freshUser(39_002, '小白'), '/chat/groupJoinRequest', { conversation_no: no() });
    // The second welcome does not remove the first at once; both stand until the clock moves on.
    expect(stewardLines()).toHaveLength(2);

    // Two steps are taken: the clock is set 121 seconds ahead, then the request below makes the
    // steward act at that same time. Afterwards the older welcome is gone and the newest remains.
    setStewardClock(backend.db, () => now + 121);
    await api(group.owner, '/_test/steward/clock', { now: now + 121 });
    expect(stewardLines().map((line) => line.text)).toEqual(['@小白 欢迎加入，先看群公告～']);
  });

  it('holds back a plain member breaking the rules and lets managers through', async () => {
    await steward(group.owner, 'join');
    await steward(group.owner, 'saveRisk', { enabled: 1, keywords: JSON.stringify(['代购']), block_link: 1, block_qr: 0 });
    // Covers a keyword inside a sentence, a full link, a bare domain without a scheme, harmless
    // text, and the blocked keyword from an administrator, who gets through.
    const table: [number, string, boolean][] = [
      [group.members[0]!, '有人要代购吗', false],
      [group.members[0]!, '看这里 https://example.com/x', false],
      [group.members[0]!, '加我 shop.example.cn', false],
      [group.members[0]!, '今天天气不错', true],
      [group.admins[0]!, '代购请私聊', true],
    ];
    for (const [who, text, accepted] of table) {
      const reply = await say(who, text);
      // The text is part of both sides so that a failing comparison shows which row of the table
      // it came from.
      expect({ text, code: reply.code, msg: accepted ? '' : reply.msg }).toEqual({ text, code: accepted ? 1 : 0, msg: accepted ? '' : '消息包含本群限制内容，无法发送' });
    }
  });

  it('holds back a plain member’s picture that carries a QR code', async () => {
    await steward(group.owner, 'join');
    // Keywords and links are left out, so a refused picture can be put down to the QR switch
    // alone.
    await steward(group.owner, 'saveRisk', { enabled: 1, keywords: '[]', block_link: 0, block_qr: 1 });
    // The margin of 4 modules is the blank border QR readers expect around a code.
    await files.write('_doc/qr.png', new Uint8Array(await QRCode.toBuffer('https://example.com/join', { type: 'png', margin: 4, scale: 6 })));
    // Four bytes per pixel, so 40 × 40 needs 6400 bytes; filled with one value, the picture is a
    // uniform square with nothing to decode.
    await files.write('_doc/plain.png', new Uint8Array(encodePng(40, 40, 4, new Uint8Array(40 * 40 * 4).fill(200))));
    // The app sends photos as JPEG: the same code, photographed-looking, must be caught as well.
    const drawn = PNG.sync.read(await QRCode.toBuffer('https://example.com/join', { type: 'png', margin: 4, scale: 8 }));
    // The decoded PNG gives four bytes per pixel, the layout the JPEG encoder takes. Quality 80
    // makes the compression lossy, so the edges of the code are no longer exact.
    await files.write('_doc/qr.jpg', new Uint8Array(jpeg.encode({ width: drawn.width, height: drawn.height, data: drawn.data }, 80).data));
    await files.write('_doc/plain.jpg', new Uint8Array(jpeg.encode({ width: 64, height: 48, data: new Uint8Array(64 * 48 * 4).fill(180) }, 80).data));
    const member = group.members[0]!;
    const token = backend.signIn(member);
    // Follows the two steps of sending a picture: upload the file, then send a message holding the
    // attachment the server returned. The replies checked below are those of the second step.
    const sendPicture = async (file: string) => {
      const uploaded = await http.upload({ url: `${backend.url}/api/chat/attachmentUpload`, filePath: `_doc/${file}`, name: 'file', formData: { type: 'image' }, headers: { token } }).done;
      const attachment = (uploaded.body as { data: unknown }).data;
      return api(member, '/chat/send', { conversation_no: no(), client_msg_id: `pic-${file}`, type: 'image', content: JSON.stringify({ attachment }) });
    };
    expect((await sendPicture('qr.png')).msg).toBe('消息包含本群限制内容，无法发送');
    expect((await sendPicture('qr.jpg')).msg).toBe('消息包含本群限制内容，无法发送');
    // The plain pictures show that the rule looks at the content and does not refuse images as
    // such, in either format.
    expect((await sendPicture('plain.png')).code).toBe(1);
    expect((await sendPicture('plain.jpg')).code).toBe(1);
  });

  it('answers a message equal to a stored question, quoting it', async () => {
    await steward(group.owner, 'join');
    await steward(group.owner, 'qaSave', { id: 0, questions: JSON.stringify(['怎么充值', '如何充值']), answer: '点资产页的充值' });
    // The question is stored but its switch is still off, so the steward stays silent.
    await say(group.members[0]!, '怎么充值');
    expect(stewardLines()).toEqual([]);
    await steward(group.owner, 'saveSwitch', { feature: 'qa', enabled: 1 });
    // Uses the second stored wording with spaces around it: the match covers each wording in the
    // list and ignores outer blanks.
    const asked = await say(group.members[0]!, ' 如何充值 ');
    // One extra character at the end means no answer, so containing a stored question is not
    // enough. That is why a single steward line is expected, quoting the message before this one.
    await say(group.members[0]!, '如何充值呢');
    expect(stewardLines()).toEqual([expect.objectContaining({ text: '点资产页的充值', reply: asked.data.id })]);
  });
});

describe('reminders', () => {
  it('sends a one-time reminder at its time and a daily one every Beijing day', async () => {
    await steward(group.owner, 'join');
    await steward(group.owner, 'saveSwitch', { feature: 'remind', enabled: 1 });
    // Times are built from Beijing dates, so the result does not depend on the time zone of the
    // machine running the test.
    const start = beijingUnixTime('2030-05-01', '07:00')!;
    setStewardClock(backend.db, () => start);
    const once = beijingUnixTime('2030-05-01', '08:00')!;
    // The requested time equals the frozen clock; a reminder must lie strictly later.
    expect((await steward(group.owner, 'reminderSave', { id: 0, content: '开会', repeat_type: 'once', run_at: start, clock: '07:00', weekday: 1, mention_all: 0 })).msg).toBe(
      '发送时间必须晚于现在',
    );
    await steward(group.owner, 'reminderSave', { id: 0, content: '开会', repeat_type: 'once', run_at: once, clock: '08:00', weekday: 1, mention_all: 1 });
    // A daily reminder goes by `clock`, so `run_at` stays 0. The request id lets the same save be
    // sent twice and yield one reminder, as the next two calls show.
    const daily = { id: 0, content: '打卡', repeat_type: 'daily', run_at: 0, clock: '09:30', weekday: 1, mention_all: 0, request_id: 'r-daily' };
    const saved = await steward(group.owner, 'reminderSave', daily);
    expect((await steward(group.owner, 'reminderSave', daily)).data.id).toBe(saved.data.id);

    // Makes the steward act as if it were the given Beijing date and time.
    const tick = (date: string, clock: string) => api(group.owner, '/_test/steward/clock', { date, clock });
    await tick('2030-05-01', '07:59');
    expect(stewardLines()).toEqual([]);
    await tick('2030-05-01', '08:00');
    // The same minute comes round twice, and the reminder must still go out once.
    await tick('2030-05-01', '08:00');
    expect(stewardLines().map((line) => line.text)).toEqual(['@所有人 开会']);
    await tick('2030-05-01', '09:30');
    // A minute past the set time on the next day: a tick that misses the exact minute still sends
    // that day's reminder.
    await tick('2030-05-02', '09:31');
    expect(stewardLines().map((line) => line.text)).toEqual(['@所有人 开会', '打卡', '打卡']);
    const list = await steward(group.owner, 'reminderList', { page: 1, days: 7 });
    // Once sent, the one-time reminder is done, while the daily one stays active.
    expect(list.data.data.map((row: any) => [row.content, row.status])).toEqual([
      ['打卡', 'active'],
      ['开会', 'done'],
    ]);
  });
});

describe('chain sign-ups', () => {
  it('numbers entries by place and posts the list after every change', async () => {
    await steward(group.owner, 'join');
    // `mine` signs the creator up in the same call, so the list starts with one entry. The title's
    // outer spaces are gone in the card checked below.
    const { data } = await steward(group.owner, 'solitaireCreate', { title: ' 周六聚餐 ', note: '姓名+人数', mine: '群主 1人', deadline: 0 });
    const id = data.id as number;
    const [a, b] = group.members as [number, number];
    await api(a, '/chatsteward/solitaireJoin', { id, content: 'A 2人' });
    await api(b, '/chatsteward/solitaireJoin', { id, content: 'B 1人' });
    // The count falls from 3 to 2. This member neither started the list nor manages the group, so
    // `can_close` is false.
    const quit = await api(a, '/chatsteward/solitaireQuit', { id });
    expect(quit.data).toMatchObject({ joined: false, count: 2, can_close: false });
    // Joining again puts the entry at the end: it was second before and is third now, and the
    // other member has moved up to second. Numbers follow the present order and are not kept from
    // the first sign-up.
    await api(a, '/chatsteward/solitaireJoin', { id, content: 'A 3人' });
    // Asked as the second member, which is why `is_mine` is true on that row.
    const entries = await api(b, '/chatsteward/solitaireEntries', { id, page: 1 });
    expect(entries.data.data.map((row: any) => [row.index, row.content, row.is_mine])).toEqual([
      [1, '群主 1人', false],
      [2, 'B 1人', true],
      [3, 'A 3人', false],
    ]);
    expect((await api(a, '/chatsteward/solitaireClose', { id })).msg).toBe('只有发起人、群主或管理员可以结束接龙');
    // An administrator may end a list someone else started.
    const closed = await api(group.admins[0]!, '/chatsteward/solitaireClose', { id });
    expect(closed.data).toMatchObject({ open: false, count: 3 });
    expect((await api(b, '/chatsteward/solitaireJoin', { id, content: 'B 2人' })).msg).toBe('接龙已结束');

    // One card for each change that went through: creation, two joins, the quit, the new join and
    // the close. The refused close and the refused late join left none.
    const cards = stewardLines().map((line) => line.solitaire);
    expect(cards.map((card) => [card.count, card.status])).toEqual([
      [1, 'open'],
      [2, 'open'],
      [3, 'open'],
      [2, 'open'],
      [3, 'open'],
      [3, 'closed'],
    ]);
    // A preview line is made of the entry's number, the member's nickname and what they wrote, so
    // the owner's first line shows the name twice.
    expect(cards.at(-1)).toMatchObject({ id, title: '周六聚餐', preview: ['1. 群主 群主 1人', '2. 成员2 B 1人', '3. 成员1 A 3人'] });

    // A creation sent again with its request id finds the first one and posts nothing more.
    const first = await steward(group.owner, 'solitaireCreate', { title: '周日骑行', request_id: 'req_1' });
    const again = await steward(group.owner, 'solitaireCreate', { title: '周日骑行', request_id: 'req_1' });
    expect(again.data.id).toBe(first.data.id);
    // Six cards from the first list and one from the new one; the repeated creation added nothing.
    expect(stewardLines()).toHaveLength(7);
    // Spaces are not accepted in a request id, and the creation is refused rather than carried out
    // without one.
    expect((await steward(group.owner, 'solitaireCreate', { title: 'x', request_id: 'no spaces allowed' })).code).toBe(0);
    // Knowing a list's id is not enough to read it; the user must belong to the group.
    const outsider = freshUser(39_010, '路人');
    expect((await api(outsider, '/chatsteward/solitaireDetail', { id })).msg).toBe('你不是该会话成员');
  });
});
