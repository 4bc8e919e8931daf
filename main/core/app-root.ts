// Where the launcher's own files are: the directory that holds its package.json and dist/.
import { existsSync, realpathSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';

/** What the running program tells about itself; each is tried in turn. */
export interface RunningProgram {
  /** The file of the module asking (import.meta.url as a path): dist/… when built, main/core when run from source. */
  moduleFile: string;
  /** The script Node was started with (process.argv[1]). */
  script?: string;
  /** The runtime binary (process.execPath): a bundle ships its own in `runtime/` beside `app/`. */
  execPath?: string;
}

function packageDirAbove(start: string): string | null {
  for (let dir = start; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) return null;
  }
}

function realOrResolved(file: string): string {
  try {
    return realpathSync(file);
  } catch {
    // A file that went away (or was never real) still names where the program came from.
    return resolve(file);
  }
}

/**
 * The application's root directory. A package file above the module or the started script
 * settles it; a bundle's runtime names its `app/` sibling; failing all that, the program's own
 * directory. Never a shared directory such as the system temp folder: whatever is found here is
 * refused to the page for writing, so a guess too high would refuse the user's own files.
 */
export function findAppRoot(program: RunningProgram): string {
  const moduleDir = dirname(realOrResolved(program.moduleFile));
  const fromModule = packageDirAbove(moduleDir);
  if (fromModule) return fromModule;
  if (program.script) {
    const fromScript = packageDirAbove(dirname(realOrResolved(program.script)));
    if (fromScript) return fromScript;
  }
  if (program.execPath) {
    const runtimeDir = dirname(realOrResolved(program.execPath));
    const app = join(dirname(runtimeDir), 'app');
    if (basename(runtimeDir) === 'runtime' && existsSync(join(app, 'package.json'))) return app;
  }
  return moduleDir;
}
