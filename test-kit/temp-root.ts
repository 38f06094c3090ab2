// Every file a test run leaves in the system temp folder goes into one folder of that run, removed at
// its end, so repeated runs do not fill the machine's temp folder with stores, uploads and documents.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export default function setup(): () => void {
  if (process.env.NUVARI_TEST_TMP) return () => {};
  const dir = mkdtempSync(join(tmpdir(), 'nuvari-run-'));
  process.env.NUVARI_TEST_TMP = dir;
  // Workers start after this and take the variable with them; os.tmpdir() reads it on every call.
  process.env.TMPDIR = dir;
  return () => rmSync(dir, { recursive: true, force: true });
}
