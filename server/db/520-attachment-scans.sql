-- The content scan of an upload: a pending attachment gets its verdict once its time has come.
ALTER TABLE attachments ADD COLUMN scan_ready_at INTEGER NOT NULL DEFAULT 0; -- ms since the epoch; 0 when decided
ALTER TABLE attachments ADD COLUMN scan_verdict TEXT NOT NULL DEFAULT 'passed' CHECK (scan_verdict IN ('passed', 'rejected'));

-- How long the scan of a user's uploads takes and how it ends; user 0 is everyone without a row of their own.
CREATE TABLE attachment_scan_plans (
  user_id INTEGER PRIMARY KEY,
  delay_ms INTEGER NOT NULL CHECK (delay_ms >= 0),
  verdict TEXT NOT NULL DEFAULT 'passed' CHECK (verdict IN ('passed', 'rejected'))
);
