// Decodes the window icon once, at build time: dist/launcher/window-icon.bin holds the X11 icon
// value of every assets/icons/icon-<size>.png, which the launcher takes as it is instead of
// decoding every size at each start (it still decodes files the value was not made of).
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { packWindowIcon } from '../dist/main/platform/chromium/png-icon.js';

const root = new URL('..', import.meta.url).pathname;
const icons = join(root, 'assets', 'icons');
const files = readdirSync(icons)
  .filter((name) => /^icon-\d+\.png$/.test(name))
  .map((name) => readFileSync(join(icons, name)));
writeFileSync(join(root, 'dist', 'launcher', 'window-icon.bin'), packWindowIcon(files));
