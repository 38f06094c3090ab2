// /announcement/detail and /announcement/history: one platform announcement with its body, and the
// list of all of them, newest first. The entry row's summary and read state live with the notices.
import type { Database } from 'better-sqlite3';
import { paged, refuse } from '../../envelope';
import { readInt, readPage } from '../../fields';
import type { RouteContext } from '../context';

export const ANNOUNCEMENTS_PER_PAGE = 20;
export const TEXT_ANNOUNCEMENT_MISSING = '公告不存在';

/** Announcements the demo shows; the bodies are HTML as the operators' editor writes it. */
export const DEMO_ANNOUNCEMENTS: readonly { title: string; content: string }[] = [
  {
    title: '欢迎来到 Nuvari',
    content: '<p>Nuvari&nbsp;已开放名片竞价、任务激励与链上开奖。</p><p>请通过官方渠道下载 App，谨防仿冒。</p>',
  },
  {
    title: '安全提醒',
    content: '<p><strong>平台不会</strong>以任何理由索要钱包私钥或验证码。</p>',
  },
];

interface AnnouncementRow {
  id: number;
  title: string;
  content: string;
  created_at: number;
}

/** Adds the demo announcements once: an announcement table that already holds any is left alone. */
export function seedDemoAnnouncements(db: Database, now = Math.floor(Date.now() / 1000)): void {
  const count = (db.prepare('SELECT COUNT(*) AS n FROM announcements').get() as { n: number }).n;
  if (count > 0) return;
  const insert = db.prepare('INSERT INTO announcements (title, content, created_at) VALUES (?, ?, ?)');
  db.transaction(() => {
    // Oldest first, so the first entry is the newest and tops the list.
    const last = DEMO_ANNOUNCEMENTS.length - 1;
    for (let index = last; index >= 0; index -= 1) {
      const announcement = DEMO_ANNOUNCEMENTS[index]!;
      insert.run(announcement.title, announcement.content, now - index);
    }
  })();
}

function announcementOf(db: Database, id: number): Record<string, unknown> {
  const row = db.prepare('SELECT id, title, content, created_at FROM announcements WHERE id = ?').get(id) as
    | AnnouncementRow
    | undefined;
  if (!row) throw refuse(TEXT_ANNOUNCEMENT_MISSING);
  return { id: row.id, title: row.title, content: row.content, create_time: row.created_at };
}

function historyPage(db: Database, fields: Record<string, unknown>) {
  const request = readPage(fields, ANNOUNCEMENTS_PER_PAGE);
  const total = (db.prepare('SELECT COUNT(*) AS n FROM announcements').get() as { n: number }).n;
  const rows = db
    .prepare('SELECT id, title, created_at FROM announcements ORDER BY id DESC LIMIT ? OFFSET ?')
    .all(request.perPage, request.offset) as Omit<AnnouncementRow, 'content'>[];
  return paged(
    rows.map((row) => ({ id: row.id, title: row.title, create_time: row.created_at })),
    total,
    request.page,
    request.perPage,
  );
}

export function registerAnnouncementRoutes({ route, db }: RouteContext): void {
  route('POST', '/announcement/detail', ({ fields }) => announcementOf(db, readInt(fields, 'id', 0)), { auth: true });
  route('POST', '/announcement/history', ({ fields }) => historyPage(db, fields), { auth: true });
}
