// The one rule for every write and removal that a page can ask for: nothing inside the launcher's
// own installation. Replacing its code, its pages, its start script or its runtime would run the
// page's content with the launcher's rights at the next start.
import { lstatSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { APP_ROOT } from './config.js';
import { isMissingFile } from './errors.js';
import { detectPointerLayout, type InstallationHost } from './pointer-layout.js';

/** A path that lies inside the launcher's installation and so may not be written or removed. */
export class RefusedPathError extends Error {
  override name = 'RefusedPathError';
}

/** The bundle's start script and runtime lie beside `app/`; their names mark a bundle. */
const BUNDLE_MARKERS = ['varnel-launcher', 'runtime'];

function lexists(file: string): boolean {
  try {
    lstatSync(file);
    return true;
  } catch (error) {
    if (isMissingFile(error)) return false;
    throw error;
  }
}

/** The real path of what exists of `target`, with the part that does not exist yet put back on. */
function realTarget(target: string): string {
  const rest: string[] = [];
  let current = path.resolve(target);
  for (;;) {
    try {
      return path.join(realpathSync(current), ...rest.reverse());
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

/**
 * The directories that make up the installation whose application directory is `appRoot`, real
 * paths: the application directory; in a bundle (`{bundle}/app` beside the start script and
 * `runtime/`, as the per-user installation and the system package's /opt/varnel-launcher have it)
 * the whole bundle; and in the per-user installation (`{root}/versions/{version}` with the link
 * `{root}/current`) the whole root, which holds every version, `current`, `previous` and `updates/`.
 */
export function installationRoots(appRoot: string, host?: InstallationHost): string[] {
  const app = realTarget(appRoot);
  const roots = [app];
  if (path.basename(app) !== 'app') return roots;
  const managed = detectPointerLayout(app, host);
  if (managed) {
    // Windows and macOS: every version and the pointer files that choose one; on macOS the app too.
    roots.push(realTarget(managed.root));
    if (managed.pointer.platform === 'darwin') roots.push(realTarget(path.dirname(path.dirname(managed.pointer.program))));
    return roots;
  }
  const bundle = path.dirname(app);
  if (!BUNDLE_MARKERS.some((name) => lexists(path.join(bundle, name)))) return roots;
  roots.push(bundle);
  const versions = path.dirname(bundle);
  const root = path.dirname(versions);
  // Only with its `current` link: a bundle unpacked under some folder named versions does not make
  // that folder's parent (perhaps the home directory) the launcher's.
  if (path.basename(versions) === 'versions' && lexists(path.join(root, 'current'))) roots.push(root);
  return roots;
}

function isWithin(inner: string, outer: string): boolean {
  const relative = path.relative(outer, inner);
  return relative === '' || !(relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative));
}

const rootsByApp = new Map<string, string[]>();

function rootsOf(appRoot: string): string[] {
  let roots = rootsByApp.get(appRoot);
  if (!roots) {
    roots = installationRoots(appRoot);
    rootsByApp.set(appRoot, roots);
  }
  return roots;
}

export interface GuardOptions {
  /** The application directory; the running launcher's by default. */
  appRoot?: string;
  /** The operation takes everything below the target with it (a recursive removal). */
  recursive?: boolean;
  /** The operation acts on the entry at the path, a link itself rather than what it leads to (unlink). */
  entryItself?: boolean;
}

/**
 * Throws RefusedPathError when `target` lies inside the installation (links followed), or, for a
 * recursive operation, when the installation lies inside `target`.
 */
export function assertOutsideInstallation(target: string, options: GuardOptions = {}): void {
  const real = options.entryItself === true ? path.join(realTarget(path.dirname(path.resolve(target))), path.basename(path.resolve(target))) : realTarget(target);
  for (const root of rootsOf(options.appRoot ?? APP_ROOT)) {
    // A file-system root is no application directory: it would refuse everything.
    if (path.dirname(root) === root) continue;
    if (isWithin(real, root) || (options.recursive === true && isWithin(root, real))) {
      throw new RefusedPathError(`Refused path inside the launcher's own directory: ${target}`);
    }
  }
}
