// Every test file gets its own user-data directory, so nothing touches the real one.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

if (!process.env.VARNEL_TEST_KEEP_HOME) {
  process.env.XDG_CONFIG_HOME = mkdtempSync(join(tmpdir(), 'varnel-test-'));
}
process.env.VARNEL_LOG_CONSOLE ??= '0';
