// Whether this start can show a window at all. Without a display on a desktop that needs one
// (X11 or Wayland), a launcher would run hidden while holding the single-instance lock, and every
// later start would quietly hand over to it.

const NEEDS_X11_OR_WAYLAND: ReadonlySet<NodeJS.Platform> = new Set(['linux', 'freebsd', 'openbsd', 'netbsd', 'sunos', 'aix']);

/** The one line to print and leave with, or null when the launcher may start. */
export function noDisplayMessage(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | null {
  if (env.VARNEL_HEADLESS === '1') return null;
  if (!NEEDS_X11_OR_WAYLAND.has(platform) || env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  return 'No display found: DISPLAY and WAYLAND_DISPLAY are unset. Start the launcher in a desktop session, or set VARNEL_HEADLESS=1 to run it without a window.';
}
