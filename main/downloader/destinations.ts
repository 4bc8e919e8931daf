// Where page-named files may go: relative destinations stay inside the user-data directory, and
// nothing is written into the launcher's own installed files.
import path from 'node:path';
import { assertOutsideInstallation, RefusedPathError } from '../core/install-guard.js';

/** The name a download is written to until it is complete; its size is the resume state. */
export function partialPathOf(destination: string): string {
  return `${destination}.part`;
}

/** A page-named path that may not be written to. */
export class RefusedDestinationError extends RefusedPathError {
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

/**
 * Rejects when `target` lies inside the launcher's installation (links followed), so that a page
 * can never replace the launcher's own code, pages, start script or runtime.
 */
export async function assertOutsideApp(target: string, appRoot: string): Promise<void> {
  assertOutsideInstallation(target, { appRoot });
}
