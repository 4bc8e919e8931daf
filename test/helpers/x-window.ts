// The X side of headed tests: find a window by its title, press keys in it, and take a picture of
// it, as a user's desktop would (xdotool; ImageMagick's import for the picture).

import { spawn } from 'node:child_process';
import { CREATE_NOTIFY, PROPERTY_CHANGE_MASK, PROPERTY_NOTIFY, SUBSTRUCTURE_NOTIFY_MASK, XConnection } from '../../main/platform/chromium/x11-watch.js';

/** Runs an X client program on the display; resolves with its output, rejects when it fails. */
export function run(display: string, command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(out.trim()) : reject(new Error(`${command} ${args.join(' ')} exited with ${String(code)}: ${err.trim()}`))));
  });
}

export const xdotool = (display: string, ...args: string[]) => run(display, 'xdotool', args);

/** Visible windows whose title matches the pattern (an xdotool regular expression); none is []. */
export async function visibleWindows(display: string, titlePattern: string): Promise<string[]> {
  const found = await xdotool(display, 'search', '--onlyvisible', '--name', titlePattern).catch(() => '');
  return found ? found.split('\n') : [];
}

export async function waitForWindow(display: string, titlePattern: string, timeoutMs = 20_000): Promise<string> {
  const started = Date.now();
  for (;;) {
    const [id] = await visibleWindows(display, titlePattern);
    if (id) return id;
    if (Date.now() - started > timeoutMs) {
      const titles = await Promise.all((await visibleWindows(display, '.')).map((window) => windowTitle(display, window).catch(() => '?')));
      throw new Error(`No visible window titled like ${titlePattern}; visible: ${JSON.stringify(titles)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function windowTitle(display: string, id: string): Promise<string> {
  return xdotool(display, 'getwindowname', id);
}

/** Gives the window the focus and presses a key combination (xdotool names: Return, ctrl+r). */
export async function pressKeys(display: string, id: string, keys: string): Promise<void> {
  await xdotool(display, 'windowactivate', '--sync', id);
  await xdotool(display, 'key', '--clearmodifiers', keys);
}

/** Where the window lies on the screen and its size (xwininfo's absolute position, which counts
 * the window manager's frame). */
export async function windowBounds(display: string, id: string): Promise<{ x: number; y: number; width: number; height: number }> {
  const info = await run(display, 'xwininfo', ['-id', id]);
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1]);
  return { x: field('Absolute upper-left X'), y: field('Absolute upper-left Y'), width: field('Width'), height: field('Height') };
}

/**
 * A PNG of the window as it shows on the screen, cut from the whole screen (a browser window may
 * not hand out its own image). Taken again while it is a single colour: a window that has just
 * opened may not have drawn its page yet.
 */
export async function screenshotWindow(display: string, id: string, file: string, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  for (;;) {
    const { x, y, width, height } = await windowBounds(display, id);
    await run(display, 'import', ['-silent', '-window', 'root', '-crop', `${width}x${height}+${x}+${y}`, '+repage', `png:${file}`]);
    // A window the window manager is still placing moves under the cut: take it again.
    const after = await windowBounds(display, id);
    const moved = after.x !== x || after.y !== y || after.width !== width || after.height !== height;
    const spread = Number(await run(display, 'convert', [file, '-format', '%[fx:standard_deviation]', 'info:']));
    if ((spread > 0 && !moved) || Date.now() - started > timeoutMs) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

const MAP_NOTIFY = 19;
const STRUCTURE_NOTIFY_MASK = 0x20000;

export interface ScreenWatch {
  /** What was seen, in order: `mapped <window> viewable|unseen`, `state <window> <WM_STATE>`. */
  seen: string[];
  /** When each was seen (Date.now() as its event came). */
  at: number[];
  x: XConnection;
}

/**
 * What the X server shows of the top-level windows made from now on: each mapping (and whether
 * it made the window viewable), and each WM_STATE the window manager gives (1 Normal, 3 Iconic).
 * Close its connection when done.
 */
export async function watchScreen(displayName: string): Promise<ScreenWatch> {
  const x = await XConnection.open({ DISPLAY: displayName });
  const watch: ScreenWatch = { seen: [], at: [], x };
  const note = (line: string, at: number) => {
    watch.seen.push(line);
    watch.at.push(at);
  };
  const wmState = await x.atom('WM_STATE');
  x.onEvent(({ code, data }) => {
    const now = Date.now();
    if (code === CREATE_NOTIFY && data.readUInt32LE(4) === x.root && data[22] === 0) {
      x.selectInput(data.readUInt32LE(8), STRUCTURE_NOTIFY_MASK | PROPERTY_CHANGE_MASK, () => undefined);
    } else if (code === MAP_NOTIFY) {
      const window = data.readUInt32LE(8);
      void x.placement(window).then((where) => where && note(`mapped ${window} ${where.mapState === 2 ? 'viewable' : 'unseen'}`, now));
    } else if (code === PROPERTY_NOTIFY && data.readUInt32LE(8) === wmState && data[16] === 0) {
      const window = data.readUInt32LE(4);
      void x.property(window, 'WM_STATE', 8).then((state) => state && note(`state ${window} ${state.value.readUInt32LE(0)}`, now));
    }
  });
  x.selectInput(x.root, SUBSTRUCTURE_NOTIFY_MASK);
  await x.sync();
  return watch;
}
