// The content scan of uploaded attachments: a new upload stays "pending" (no address is handed out)
// for its owner's planned delay, then passes or is rejected. Without a plan an upload passes at once.
import type { Database } from 'better-sqlite3';
import { readInt, readText } from '../../fields';
import type { RouteContext } from '../context';

export const MAX_SCAN_DELAY_MS = 10 * 60 * 1000;
/** The plan of every user without one of their own. */
export const EVERYONE = 0;

export type ScanVerdict = 'passed' | 'rejected';

export interface ScannedRow {
  attachment_no: string;
  owner_id: number;
  scan_status: string;
  scan_ready_at?: number;
}

export interface AttachmentScans {
  /** Starts the scan of a new attachment by its owner's plan. */
  begin(attachmentNo: string, ownerId: number): void;
  /** The row with its verdict applied once the scan's time has come. */
  settle<T extends ScannedRow>(row: T): T;
}

const scansByDb = new WeakMap<Database, AttachmentScans>();

export function attachmentScans(db: Database): AttachmentScans {
  const known = scansByDb.get(db);
  if (known) return known;
  const findPlan = db.prepare(
    'SELECT delay_ms, verdict FROM attachment_scan_plans WHERE user_id IN (?, ?) ORDER BY user_id DESC LIMIT 1',
  );
  const markPending = db.prepare(
    "UPDATE attachments SET scan_status = 'pending', scan_ready_at = ?, scan_verdict = ? WHERE attachment_no = ?",
  );
  const decide = db.prepare(
    "UPDATE attachments SET scan_status = scan_verdict, scan_ready_at = 0 WHERE attachment_no = ? AND scan_status = 'pending'",
  );
  const verdictOf = db.prepare('SELECT scan_status FROM attachments WHERE attachment_no = ?');
  const scans: AttachmentScans = {
    begin(attachmentNo, ownerId) {
      const plan = findPlan.get(ownerId, EVERYONE) as { delay_ms: number; verdict: ScanVerdict } | undefined;
      if (!plan || (plan.delay_ms <= 0 && plan.verdict === 'passed')) return;
      markPending.run(Date.now() + plan.delay_ms, plan.verdict, attachmentNo);
    },
    settle(row) {
      if (row.scan_status !== 'pending' || Number(row.scan_ready_at ?? 0) > Date.now()) return row;
      decide.run(row.attachment_no);
      const decided = verdictOf.get(row.attachment_no) as { scan_status: string } | undefined;
      return { ...row, scan_status: decided?.scan_status ?? row.scan_status, scan_ready_at: 0 };
    },
  };
  scansByDb.set(db, scans);
  return scans;
}

/** Sets how long the scans of one user's uploads (or everyone's) take and how they end. */
export function planAttachmentScans(db: Database, userId: number, delayMs: number, verdict: ScanVerdict = 'passed'): void {
  db.prepare(
    `INSERT INTO attachment_scan_plans (user_id, delay_ms, verdict) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET delay_ms = excluded.delay_ms, verdict = excluded.verdict`,
  ).run(userId, Math.min(MAX_SCAN_DELAY_MS, Math.max(0, Math.floor(delayMs))), verdict);
}

/** /_test/attachmentScan {delay_ms, verdict "passed" | "rejected"}: the caller's next uploads scan so. */
export function registerAttachmentScanTestRoutes({ route, db }: RouteContext): void {
  route(
    'POST',
    '/_test/attachmentScan',
    ({ user, fields }) => {
      const verdict: ScanVerdict = readText(fields, 'verdict') === 'rejected' ? 'rejected' : 'passed';
      const delay = readInt(fields, 'delay_ms', 0);
      planAttachmentScans(db, user.id, delay, verdict);
      return { delay_ms: Math.min(MAX_SCAN_DELAY_MS, Math.max(0, delay)), verdict };
    },
    { auth: true },
  );
}
