// Where page-named files may go: relative destinations stay inside the user-data directory, and
// nothing is written into the launcher's own installed files.
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import { isMissingFile } from '../core/errors.js';

/** The name a download is written to until it is complete; its size is the resume state. */
export function partialPathOf(destination: string): string {
  return `${destination}.part`;
}

/** A page-named path that may not be written to. */
export class RefusedDestinationError extends Error {
  override name = 'RefusedDestinationError';
}

/** Resolves a relative destination under `root`; one whose ".." segments climb out is refused. */
export function resolveInside(root: string, destination: string): string {
  if (path.isAbsolute(destination)) return destination;
  const target = path.resolve(root, destination);
  const relative = path.relative(path.resolve(root), target);
  if (relative === '' || relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) {
    throw new RefusedDestinationError(`Refused destination outside the user-data directory: ${destination}`);
  }
  return target;
}

/** The real path of what exists of `target`, with the part that does not exist yet put back on. */
async function realTarget(target: string): Promise<string> {
  const rest: string[] = [];
  let current = path.resolve(target);
  for (;;) {
    try {
      return path.join(await realpath(current), ...rest.reverse());
    } catch (error) {
      // Only a part that does not exist yet is taken off; anything else is not ours to guess past.
      if (!isMissingFile(error)) throw error;
      const parent = path.dirname(current);
      if (parent === current) return path.join(current, ...rest.reverse());
      rest.push(path.basename(current));
      current = parent;
    }
  }
}

const realRoots = new Map<string, Promise<string>>();

/**
 * Rejects when `target` lies inside the application's directory (links followed), so that a page
 * can never replace the launcher's own code or pages.
 */
export async function assertOutsideApp(target: string, appRoot: string): Promise<void> {
  let root = realRoots.get(appRoot);
  if (!root) {
    root = realTarget(appRoot);
    realRoots.set(appRoot, root);
  }
  const [real, realRoot] = await Promise.all([realTarget(target), root]);
  // A file-system root is no application directory: code bundled elsewhere finds no package.json above it.
  if (path.dirname(realRoot) === realRoot) return;
  const relative = path.relative(realRoot, real);
  if (relative === '' || !(relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative))) {
    throw new RefusedDestinationError(`Refused path inside the launcher's own directory: ${target}`);
  }
}
