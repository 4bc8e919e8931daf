// Makes `npm start`, `npm run demo` and `npm test` work on a fresh clone:
// installs the dependencies when they are missing and builds when a source is newer than the build.
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const run = (cmd) => execSync(cmd, { cwd: root, stdio: 'inherit' });

// npm writes node_modules/.package-lock.json at each install: a lock file newer than it means a
// pull changed the dependencies since, and they are installed again.
const installed = join(root, 'node_modules', '.package-lock.json');
const lock = join(root, 'package-lock.json');
// One install writes both files a moment apart.
const LOCK_SLACK_MS = 2000;
if (!existsSync(installed)) {
  run(existsSync(lock) ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund');
} else if (existsSync(lock) && statSync(lock).mtimeMs - statSync(installed).mtimeMs > LOCK_SLACK_MS) {
  // install, not ci: it brings the tree to the lock file without removing it first.
  run('npm install --no-audit --no-fund');
}

function newestMtime(dir) {
  let newest = 0;
  if (!existsSync(dir)) return newest;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(full) : statSync(full).mtimeMs);
  }
  return newest;
}

const stamp = join(root, 'dist', '.build-stamp');
const sources = Math.max(
  ...['main', 'bridge', 'dev', 'scripts'].map((d) => newestMtime(join(root, d))),
  ...['package.json', 'tsconfig.json', 'tsconfig.build.json'].map((f) => statSync(join(root, f)).mtimeMs),
);
if (!existsSync(stamp) || statSync(stamp).mtimeMs < sources) {
  run('npm run build --silent');
}
