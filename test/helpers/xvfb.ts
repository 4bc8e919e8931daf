// A private X display for headed browser tests: Xvfb picks a free display number itself
// (-displayfd) and openbox manages the windows (bare Xvfb ignores minimise and maximise).

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

export interface XDisplay {
  /** The value for DISPLAY, e.g. ":3". */
  display: string;
  /**
   * Stops the window manager, if one was started, and then Xvfb, and resolves once both processes
   * are gone.
   */
  stop(): Promise<void>;
}

/**
 * An exited child emits no second `exit`, so a listener added too late would wait forever. The
 * exit code covers a normal end, the signal code a killed one.
 */
function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * Asks with SIGTERM and turns to SIGKILL if the child is still there after three seconds. Clearing
 * the timer keeps a child that ended in time from holding the test process open.
 */
async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
  await ended(child);
  clearTimeout(timer);
}

function wmRunning(display: string): boolean {
  // openbox sets this root property once it manages the screen; xprop may be missing (then wait).
  const probe = spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  if (probe.error) return false;
  return /window id/.test(probe.stdout);
}

export async function startXvfb(options: { windowManager?: boolean; screen?: string } = {}): Promise<XDisplay> {
  // Descriptor 3 is the fourth `stdio` entry below, the pipe on which Xvfb reports the display
  // number it chose.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', options.screen ?? '1920x1080x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  xvfb.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const number = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start: ${stderr}`)), 10_000);
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // The number may come in pieces; the newline tells that it is complete, so "1" followed by
      // "2\n" gives display ":12".
      if (out.includes('\n')) {
        clearTimeout(timer);
        resolve(out.trim());
      }
    });
    xvfb.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    xvfb.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with ${String(code)}: ${stderr}`));
    });
  });
  const display = `:${number}`;
  let wm: ChildProcess | null = null;
  if (options.windowManager !== false) {
    wm = spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
    const started = Date.now();
    const hasXprop = !spawnSync('xprop', ['-version']).error;
    while (Date.now() - started < 5000) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      if (wm.exitCode !== null) throw new Error('openbox exited at start');
      // Without xprop nothing can be asked, so a little over a second of waiting stands in for the
      // answer.
      if (hasXprop ? wmRunning(display) : Date.now() - started > 1000) break;
    }
  }
  return {
    display,
    async stop() {
      // The window manager is a client of the display, so it goes before its server.
      if (wm) await stopChild(wm);
      await stopChild(xvfb);
    },
  };
}
