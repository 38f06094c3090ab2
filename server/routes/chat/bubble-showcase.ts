// A demo group holding one message of every kind the conversation draws: pictures, a sticker, a video
// with its cover, voice, a file, calls, red packets, cards, formatted and assistant texts, system lines.
// Its pictures and sound are drawn here and stored like uploads, so they are served with the same checks.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { encodePng } from '../captcha/puzzle-drawing';
import { storageFolderFor } from './chat-attachments';

/** Three groups of at most ten messages, so each fits the latest page a conversation opens with. */
export const SHOWCASE_CONVERSATIONS = [
  { conversation_no: 'g20009', title: '消息样式 · 媒体' },
  { conversation_no: 'g20010', title: '消息样式 · 卡片' },
  { conversation_no: 'g20011', title: '消息样式 · 文字' },
] as const;
/**
 * Both users must already exist, or nothing is seeded. The steward's 0 is only used as a sender
 * id, for system lines and assistant texts, and is neither checked nor made a member.
 */
const OWNER = 10001;
const ADMIN = 10002;
const STEWARD = 0;

/**
 * Red, green, blue and alpha, each 0 to 255.
 */
type Pixel = [number, number, number, number];

/** A picture from a function of the pixel position (0..1 on both axes). */
function picture(width: number, height: number, paint: (x: number, y: number) => Pixel): Buffer {
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Rows run from the top, four bytes a pixel: in a picture 480 wide, x 2 and y 1 start at
      // (480 + 2) * 4 = 1928.
      const at = (y * width + x) * 4;
      // Positions start at 0 and stay just under 1. A `Uint8Array` wraps values above 255 instead
      // of clamping them, so a painter must stay in range itself.
      pixels.set(paint(x / width, y / height), at);
    }
  }
  return encodePng(width, height, 4, pixels);
}

/**
 * Blends from `a` to `b` and clamps `t`, so painters may pass a factor beyond 1: `mix(64, 24,
 * 0.5)` gives 44, and any `t` from 1 up gives 24. The result is a whole number between the two
 * ends.
 */
const mix = (a: number, b: number, t: number) => Math.round(a + (b - a) * Math.min(1, Math.max(0, t)));

function landscape(x: number, y: number): Pixel {
  // Distances are fractions of each axis, so a circle stretches with the picture: at 480 by 320
  // the radius 0.08 spans about 38 pixels across but 26 down.
  const sun = Math.hypot(x - 0.72, y - 0.3);
  if (sun < 0.08) return [255, 214, 120, 255];
  const hill = 0.62 + 0.08 * Math.sin(x * 7.5) + 0.04 * Math.sin(x * 19);
  const far = 0.55 + 0.06 * Math.sin(x * 4 + 1.3);
  // y grows downwards, so "greater than" means below the ridge line. The near hill is tested
  // before the far one and hides it where they overlap.
  if (y > hill) return [mix(64, 24, y), mix(150, 96, y), mix(92, 60, y), 255];
  if (y > far) return [mix(96, 70, y), mix(160, 130, y), mix(150, 120, y), 255];
  return [mix(255, 118, y * 1.6), mix(183, 170, y * 1.6), mix(140, 230, y * 1.6), 255];
}

function portrait(x: number, y: number): Pixel {
  const bloom = Math.hypot(x - 0.5, y - 0.42);
  // The factor 6 spreads the blend over the whole bloom: at its edge, 0.16 * 6 = 0.96, nearly the
  // end colour.
  if (bloom < 0.16) return [mix(255, 232, bloom * 6), mix(136, 84, bloom * 6), mix(160, 120, bloom * 6), 255];
  // The stem starts at 0.55, above the bloom's lower edge at 0.58. Because the bloom is tested
  // first, the stem seems to come out from behind it.
  if (x > 0.48 && x < 0.52 && y > 0.55) return [70, 140, 90, 255];
  return [mix(246, 214, y), mix(236, 226, y), mix(226, 246, y), 255];
}

function sticker(x: number, y: number): Pixel {
  const r = Math.hypot(x - 0.5, y - 0.5);
  // Everything outside the face is fully transparent, which is why pictures are encoded with four
  // channels.
  if (r > 0.46) return [0, 0, 0, 0];
  // Taking the nearer of two mirrored centres draws both eyes with one test; the cheeks do the
  // same.
  const eye = Math.min(Math.hypot(x - 0.36, y - 0.4), Math.hypot(x - 0.64, y - 0.4));
  if (eye < 0.05) return [74, 46, 0, 255];
  const smile = Math.hypot(x - 0.5, y - 0.5);
  // A ring around the middle, cut off above 0.55, leaves only its lower arc. The ring crosses the
  // cheeks, whose centres lie about 0.23 from the middle, so this test has to come first to keep
  // the mouth unbroken.
  if (y > 0.55 && smile > 0.2 && smile < 0.26) return [122, 43, 18, 255];
  const cheek = Math.min(Math.hypot(x - 0.28, y - 0.58), Math.hypot(x - 0.72, y - 0.58));
  if (cheek < 0.06) return [255, 160, 120, 255];
  return [mix(255, 245, r * 2), mix(226, 180, r * 2), mix(110, 40, r * 2), 255];
}

function videoCover(x: number, y: number): Pixel {
  // The absolute value turns the wave's troughs into sharp notches between rounded peaks, and the
  // last term lowers the ridge line's y towards the right, which raises the mountains there.
  const ridge = 0.58 + 0.14 * Math.abs(Math.sin(x * 5.2)) - 0.1 * x;
  if (y > ridge) return [mix(30, 12, y), mix(42, 20, y), mix(58, 30, y), 255];
  const glow = Math.hypot(x - 0.3, y - 0.5);
  return [mix(250, 60, glow * 1.4), mix(140, 60, glow * 1.4), mix(90, 120, glow * 1.4), 255];
}

/** A short two-tone chime as 16-bit mono WAV. */
function chime(seconds: number): Buffer {
  const rate = 16000;
  const samples = Math.round(seconds * rate);
  // Two bytes a sample: three seconds make 48,000 samples and 96,000 bytes.
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1) {
    const t = i / rate;
    // The fade restarts every second, falling from 1 to about 0.11, so a longer chime repeats the
    // same two notes instead of dying away.
    const envelope = Math.exp(-2.2 * (t % 1));
    const tone = Math.sin(2 * Math.PI * (t % 1 < 0.5 ? 523 : 659) * t);
    // The peak of 9000 is well inside the 16-bit range; `writeInt16LE` throws on a value outside
    // it.
    data.writeInt16LE(Math.round(tone * envelope * 9000), i * 2);
  }
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  // The RIFF size leaves out the first eight bytes: the other 36 of the header plus the data,
  // 96,036 for three seconds.
  head.writeUInt32LE(36 + data.length, 4);
  // Writes the WAVE mark and the format chunk's name in one go. The trailing space is part of the
  // four-letter name, and the fields after it rely on these offsets.
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  // Bytes per second, then bytes per sample frame. Both follow from mono 16-bit sound and must
  // change with the channel count or sample width.
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/**
 * The demo video's file: an MP4 opening box only. Nothing here encodes video, and inside the
 * conversation a video only shows its cover; playing it is the media viewer's part.
 */
function videoStandIn(): Buffer {
  const box = Buffer.alloc(32);
  // The box states its own length, big-endian as MP4 requires. The brand "isom" lands on bytes 8
  // to 11, where `videoFormat` looks, so the file counts as an MP4. Bytes 12 to 15 stay zero as
  // the minor version.
  box.writeUInt32BE(32, 0);
  box.write('ftypisom', 4);
  box.write('isomiso2mp41', 16);
  return box;
}

interface StoredFile {
  key: string;
  bytes: Buffer;
  mime: string;
}

/**
 * The random name keeps files under one prefix apart. The extension matters beyond looks: `attach`
 * reads it back from the key, and `servedMime` falls back on it.
 */
function storedFile(prefix: string, extension: string, bytes: Buffer, mime: string): StoredFile {
  return { key: `${prefix}/${randomBytes(12).toString('hex')}.${extension}`, bytes, mime };
}

/**
 * `now` is in seconds, not milliseconds, and stamps every row, so a caller can pass a fixed time.
 */
export function seedBubbleShowcase(db: Database, now = Math.floor(Date.now() / 1000)): void {
  const users = db.prepare('SELECT COUNT(*) AS n FROM users WHERE id IN (?, ?)').get(OWNER, ADMIN) as { n: number };
  if (users.n < 2) return;
  const first = SHOWCASE_CONVERSATIONS[0].conversation_no;
  // The first conversation stands for all three: they are inserted in one transaction, so none
  // exists without the others. Returning here also keeps a repeated call from storing a second set
  // of files under new random keys.
  if (db.prepare('SELECT 1 FROM conversations WHERE conversation_no = ?').get(first)) return;
  const folder = storageFolderFor(db);

  const saveObject = db.prepare(
    'INSERT INTO stored_objects (object_key, sha256, size, mime, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const saveAttachment = db.prepare(
    `INSERT INTO attachments (attachment_no, owner_id, type, object_key, thumb_key, extension, width, height, duration_ms, mime, created_at)
     VALUES (@attachment_no, @owner_id, @type, @object_key, @thumb_key, @extension, @width, @height, @duration_ms, @mime, @created_at)`,
  );
  const store = (file: StoredFile) => {
    const path = join(folder, file.key);
    // The key contains a folder such as `i/`, which has to exist before the file can be written.
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, file.bytes);
    // The content's hash is recorded with the object and returned, so that `attach` can use it as
    // the cache version: different bytes give a different version.
    const sha = createHash('sha256').update(file.bytes).digest('hex');
    saveObject.run(file.key, sha, file.bytes.length, file.mime, now);
    return sha;
  };
  /** The descriptor a message carries: its number, shape and content version; the address comes on request. */
  const attach = (
    owner: number,
    type: 'image' | 'video' | 'voice',
    file: StoredFile,
    shape: { width?: number; height?: number; duration_ms?: number; cover?: StoredFile },
  ) => {
    const sha = store(file);
    // The cover is a stored object of its own, tied to the video only through `thumb_key`; the
    // cache version stays that of the video file.
    if (shape.cover) store(shape.cover);
    const attachment_no = 'A' + randomBytes(10).toString('hex');
    const extension = file.key.split('.').pop() ?? '';
    // The names must match the statement's `@` parameters. The row is written directly, without
    // `AttachmentScans.begin`, so no scan plan holds the demo files back.
    saveAttachment.run({
      attachment_no,
      owner_id: owner,
      type,
      object_key: file.key,
      thumb_key: shape.cover?.key ?? null,
      extension,
      width: shape.width ?? 0,
      height: shape.height ?? 0,
      duration_ms: shape.duration_ms ?? 0,
      mime: file.mime,
      created_at: now,
    });
    return {
      attachment_no,
      type,
      mime: file.mime,
      size: file.bytes.length,
      width: shape.width ?? 0,
      height: shape.height ?? 0,
      duration_ms: shape.duration_ms ?? 0,
      cache_version: sha,
      ...(type === 'video' ? { preview_codec: 'h264' } : {}),
    };
  };

  // The size is stated twice, once for drawing and once for the record, and nothing compares them,
  // so change both together.
  const scenery = attach(ADMIN, 'image', storedFile('i', 'png', picture(480, 320, landscape), 'image/png'), {
    width: 480,
    height: 320,
  });
  const flower = attach(OWNER, 'image', storedFile('i', 'png', picture(300, 400, portrait), 'image/png'), {
    width: 300,
    height: 400,
  });
  const face = attach(ADMIN, 'image', storedFile('i', 'png', picture(240, 240, sticker), 'image/png'), {
    width: 240,
    height: 240,
  });
  // The video's size and length are only declared, as its file holds no frames. The cover is drawn
  // at half that size, 640 by 360, which keeps the 16:9 shape.
  const clip = attach(ADMIN, 'video', storedFile('v', 'mp4', videoStandIn(), 'video/mp4'), {
    width: 1280,
    height: 720,
    duration_ms: 15_400,
    cover: storedFile('c', 'png', picture(640, 360, videoCover), 'image/png'),
  });
  // The seconds given to `chime` and `duration_ms` must agree, here and again in the message
  // content below.
  const heard = attach(OWNER, 'voice', storedFile('a', 'wav', chime(3), 'audio/wav'), { duration_ms: 3_000 });
  const unheard = attach(ADMIN, 'voice', storedFile('a', 'wav', chime(12), 'audio/wav'), { duration_ms: 12_000 });

  // `quote` is the position of an earlier message in the same list, counted from one; a missing
  // `status` means "normal".
  type Seeded = { sender: number; type: string; content: Record<string, unknown>; status?: string; quote?: number };
  // The order carries meaning: the last text quotes position 1, and the read mark below relies on
  // the second voice message being the sixth. The file message only describes a PDF; no object or
  // attachment row is stored for it.
  const media: Seeded[] = [
    { sender: ADMIN, type: 'image', content: { attachment: scenery } },
    { sender: OWNER, type: 'image', content: { attachment: flower } },
    { sender: ADMIN, type: 'image', content: { attachment: face, is_sticker: true, sticker_id: 1 } },
    { sender: ADMIN, type: 'video', content: { attachment: clip, duration_ms: 15_400, video_state: 'ready' } },
    { sender: OWNER, type: 'voice', content: { attachment: heard, duration_ms: 3_000, voice_state: 'ready' } },
    { sender: ADMIN, type: 'voice', content: { attachment: unheard, duration_ms: 12_000, voice_state: 'ready' } },
    { sender: ADMIN, type: 'file', content: { attachment: { name: '2026年度计划.pdf', size: 2_411_724, mime: 'application/pdf' } } },
    { sender: OWNER, type: 'call', content: { media: 'voice', status: 'ended', duration: 95 } },
    { sender: ADMIN, type: 'call', content: { media: 'video', status: 'ongoing', group: true } },
    { sender: OWNER, type: 'text', content: { text: '这张照片真好看！' }, quote: 1 },
  ];
  // The packet, sticker and list ids inside these contents are plain values; the seeding creates
  // no records behind them.
  const cards: Seeded[] = [
    { sender: ADMIN, type: 'RED_PACKET', content: { packet_id: 900001, message: '新年快乐，万事如意', packet_state: { status: 'EXPIRED' } } },
    { sender: OWNER, type: 'RED_PACKET', content: { packet_id: 900002, message: '', packet_state: { status: 'COMPLETED' } } },
    {
      sender: ADMIN,
      type: 'text',
      content: {
        text: '[聊天记录]',
        forward_bundle: {
          title: '演示用户和演示好友的聊天记录',
          previews: [
            { sender_name: '演示用户', text: '周末去爬山吗？' },
            { sender_name: '演示好友', text: '好呀，早上八点出发' },
            { sender_name: '演示用户', text: '记得带水' },
          ],
        },
      },
    },
    { sender: ADMIN, type: 'text', content: { text: '[群聊邀请]', group_invitation: { title: '周末登山小队', token: 'demo-invite-token' } } },
    { sender: OWNER, type: 'text', content: { text: '[个人名片]', card: { nickname: '演示好友', user_id: ADMIN } } },
    {
      sender: STEWARD,
      type: 'text',
      content: {
        text: '[接龙]',
        steward: true,
        solitaire: { id: 7, title: '周六聚餐报名', note: '姓名  +  人数', preview: ['1. 演示用户 2人', '2. 演示好友 1人'], count: 2, status: 'open' },
      },
    },
  ];
  // The recalled message keeps its content in the row, and only its status sets it apart. The
  // assistant line has an empty text because it shows a state still in progress.
  const texts: Seeded[] = [
    { sender: STEWARD, type: 'system', content: { group_join: { inviter: { user_id: OWNER, name: '演示用户' }, member: { user_id: ADMIN, name: '演示好友' } } } },
    { sender: STEWARD, type: 'system', content: { text: '群公告：本群用于展示各种消息样式', group_announcement: { cleared: false } } },
    { sender: ADMIN, type: 'text', content: { text: '欢迎[微笑] 资料在 https://nuvari.app ，有事打 13812345678 或写信 team@nuvari.app' } },
    {
      sender: STEWARD,
      type: 'text',
      content: {
        text: '本周安排',
        markdown: '## 本周安排\n- **周三** 例会\n- *周五* 提交 `周报`\n\n> 有问题随时在群里说\n\n```\n会议室 A-301\n```',
      },
    },
    { sender: STEWARD, type: 'text', content: { text: '', assistant_status: { state: 'thinking', stage: '正在整理资料' } } },
    { sender: ADMIN, type: 'text', content: { text: '[好友验证]', friend_verify: { status: 'success' } } },
    { sender: ADMIN, type: 'text', content: { text: '撤回的内容' }, status: 'recalled' },
  ];

  const insertConversation = db.prepare(
    `INSERT INTO conversations (conversation_no, type, title, owner_id, created_at) VALUES (?, 'group', ?, ?, ?)`,
  );
  const insertMember = db.prepare(
    'INSERT INTO conversation_members (conversation_id, user_id, role, last_read_seq, joined_at) VALUES (?, ?, ?, ?, ?)',
  );
  const insertMessage = db.prepare(
    `INSERT INTO messages (message_no, conversation_id, conversation_seq, client_msg_id, sender_id, type, content, status, reply_message_id, createtime)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Inserts the conversation first, since its messages and members need its id. `unheardFrom` is
  // the sequence number of the first message the owner has not read.
  const seed = (conversationNo: string, title: string, rows: Seeded[], unheardFrom: number) => {
    const { lastInsertRowid } = insertConversation.run(conversationNo, title, OWNER, now);
    const conversationId = Number(lastInsertRowid);
    const ids: number[] = [];
    // Messages lie 90 seconds apart and the last falls exactly on `now`: with ten rows the first
    // is at `now` - 810.
    const start = now - rows.length * 90;
    rows.forEach((row, index) => {
      const seq = index + 1;
      // The conversation id in both message keys keeps them distinct between groups, as each group
      // counts from 1 again. A quote of 1 becomes `ids[0]`; without a quote, or with one pointing
      // at a row not yet inserted, the reply id is 0.
      const result = insertMessage.run(
        `S${conversationId}x${seq}`,
        conversationId,
        seq,
        `showcase-${conversationId}-${seq}`,
        row.sender,
        row.type,
        JSON.stringify(row.content),
        row.status ?? 'normal',
        row.quote ? (ids[row.quote - 1] ?? 0) : 0,
        start + seq * 90,
      );
      // Collected in order, so that later rows can turn a quoted position into a row id.
      ids.push(Number(result.lastInsertRowid));
    });
    // Sequence numbers run from 1 without gaps, so the row count is also the last number.
    db.prepare('UPDATE conversations SET last_seq = ? WHERE id = ?').run(rows.length, conversationId);
    // Read up to just before the first unheard message: `min(10, 5)` = 5 for the media group. The
    // other groups pass a huge number, so the row count wins and everything is read.
    insertMember.run(conversationId, OWNER, 'owner', Math.min(rows.length, unheardFrom - 1), now);
    insertMember.run(conversationId, ADMIN, 'admin', rows.length, now);
  };
  const [first_, second, third] = SHOWCASE_CONVERSATIONS;
  // One transaction for all three groups: a failure part way leaves none of them, and the check at
  // the top then lets a later call try again.
  db.transaction(() => {
    // The friend's voice message (the sixth) comes after what the demo user has read, so it is not heard yet.
    seed(first_.conversation_no, first_.title, media, 6);
    seed(second.conversation_no, second.title, cards, Number.MAX_SAFE_INTEGER);
    seed(third.conversation_no, third.title, texts, Number.MAX_SAFE_INTEGER);
  })();
}
