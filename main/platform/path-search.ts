// Finding programs on PATH, for the adapters (the browser, the desktop's helper programs). Part of
// the platform layer, so adapters may use it without importing anything of the application.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** A regular file this user may execute. */
export function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    // Missing, unreadable or not ours to run: not a candidate either way.
    return false;
  }
}

/**
 * The first `dir/name` over PATH's directories (in order) and `names` (in order within each
 * directory) that `accept` takes; null when none does.
 */
export function findOnPath(
  names: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  accept: (candidate: string) => boolean = isExecutableFile,
): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (accept(candidate)) return candidate;
    }
  }
  return null;
}
