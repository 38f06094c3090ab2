// Demo accounts for development and tests; seeding again leaves existing ones alone.
import type { Database } from 'better-sqlite3';
import { hashPassword } from './passwords';

export interface DemoAccount {
  id: number;
  email: string;
  password: string;
  nickname: string;
  avatar: string;
  nvid: string;
  invite_code: string;
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  {
    id: 10001,
    email: 'demo@nuvari.local',
    password: 'Demo1234',
    nickname: '演示用户',
    avatar: '',
    nvid: 'NV10001',
    invite_code: 'DEMO01',
  },
  {
    id: 10002,
    email: 'friend@nuvari.local',
    password: 'Demo1234',
    nickname: '演示好友',
    avatar: '',
    nvid: 'NV10002',
    invite_code: 'DEMO02',
  },
];

export async function seedDemoAccounts(db: Database): Promise<void> {
  const exists = db.prepare('SELECT 1 FROM users WHERE id = ? OR email = ?');
  const insert = db.prepare(
    `INSERT INTO users (id, email, password_hash, nickname, avatar, nvid, invite_code, created_at)
     VALUES (@id, @email, @password_hash, @nickname, @avatar, @nvid, @invite_code, @created_at)`,
  );
  for (const account of DEMO_ACCOUNTS) {
    if (exists.get(account.id, account.email)) continue;
    const { password, ...profile } = account;
    insert.run({
      ...profile,
      password_hash: await hashPassword(password),
      created_at: Math.floor(Date.now() / 1000),
    });
  }
}
