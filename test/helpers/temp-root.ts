// One temporary root for the whole run: every worker's tmpdir() lands in it, and it is removed at
// the end, so a run leaves nothing behind in the system temp folder whatever a test forgot.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export default function setup(): () => void {
  if (process.env.VARNEL_TEST_TEMP_ROOT) return () => {};
  const root = mkdtempSync(join(tmpdir(), 'varnel-run-'));
  process.env.VARNEL_TEST_TEMP_ROOT = root;
  process.env.TMPDIR = root;
  return () => {
    if (process.env.VARNEL_TEST_KEEP_TEMP) return;
    rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  };
}
