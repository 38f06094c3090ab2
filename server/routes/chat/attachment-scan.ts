// The content scan of uploaded images and voice: a new attachment is held as "pending" for a short
// while and then passes, so the app's polling runs against a server that really makes it wait.
import type { Database } from 'better-sqlite3';

/** How long a fresh image or voice attachment stays "pending" on the served backends (dev and journeys). */
export const SERVED_SCAN_DELAY_MS = 1_200;
/** Test backends pass at once unless a test asks for a scan. */
const DEFAULT_SCAN_DELAY_MS = 0;

const delays = new WeakMap<Database, number>();

export function scanDelayOf(db: Database): number {
  return delays.get(db) ?? DEFAULT_SCAN_DELAY_MS;
}

/** 0 passes every new attachment at once (benchmarks, tests that do not look at the scan). */
export function setScanDelay(db: Database, ms: number): void {
  delays.set(db, Math.max(0, Math.floor(ms)));
}

/** The scan state and its due time a new attachment of this type starts with. */
export function initialScan(db: Database, type: string, nowMs = Date.now()): { scan_status: string; scan_due_at: number } {
  const delay = scanDelayOf(db);
  if ((type !== 'image' && type !== 'voice') || delay === 0) return { scan_status: 'passed', scan_due_at: 0 };
  return { scan_status: 'pending', scan_due_at: nowMs + delay };
}

/** Passes the attachment once its scan is due; true when it changed. */
export function settleScan(db: Database, row: { attachment_no: string; scan_status: string; scan_due_at?: number }, nowMs = Date.now()): boolean {
  if (row.scan_status !== 'pending' || !(Number(row.scan_due_at) > 0) || Number(row.scan_due_at) > nowMs) return false;
  db.prepare("UPDATE attachments SET scan_status = 'passed' WHERE attachment_no = ? AND scan_status = 'pending'").run(row.attachment_no);
  row.scan_status = 'passed';
  return true;
}
