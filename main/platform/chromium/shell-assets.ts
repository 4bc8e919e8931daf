// The launcher's own files the adapter reads: its package root, the bridge page script, the window icon.

import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { ShellLog } from './shell-log.js';

/** Pages that bring no icon of their own get the launcher's, which is also the window icon. */
export function windowIconScript(appRoot: string, log: ShellLog): string {
  let href = '';
  try {
    href = `data:image/png;base64,${readFileSync(join(appRoot, 'assets', 'icons', 'icon-64.png')).toString('base64')}`;
  } catch (error) {
    log('debug', 'Windows get no launcher icon: the icon file cannot be read', error);
    return '';
  }
  return `(() => {
    if (window.top !== window) return;
    const add = () => {
      if (!document.head || document.querySelector('link[rel~="icon"]')) return;
      const link = document.createElement('link');
      link.rel = 'icon';
      link.href = ${JSON.stringify(href)};
      document.head.appendChild(link);
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', add, { once: true });
    else add();
  })();`;
}

/** The build's packed window icon (scripts/window-icon.mjs), which spares decoding the icon files at start. */
export function prebuiltWindowIcon(appRoot: string): string {
  return join(appRoot, 'dist', 'launcher', 'window-icon.bin');
}

/** The nearest directory above `start` with a package file: the package this adapter ships in. */
export function packageRoot(start: string): string {
  for (let dir = start; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) return join(start, '..', '..', '..');
  }
}

export function findBridgeBundle(appRoot: string): string {
  const candidates = [join(appRoot, 'dist', 'bridge', 'page.bundle.js')];
  const found = candidates.find((candidate) => existsSync(candidate));
  if (!found) throw new Error(`The bridge page script is missing (looked for ${candidates.join(', ')}); run npm run build`);
  return found;
}
