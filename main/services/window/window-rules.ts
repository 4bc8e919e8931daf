// The main window's small rules that need no window: the hand-over rate to the system browser,
// sizes from the page, the developer-tools keys and the last-resort error page.
import type { InputEvent } from '../../platform/shell.js';

/** A token bucket: `burst` at once, refilled at `perSecond`. */
export class RateLimit {
  private tokens: number;
  private last = Date.now();

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
  ) {
    this.tokens = burst;
  }

  take(): boolean {
    const now = Date.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) / 1000) * this.perSecond);
    this.last = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

export function isPositiveWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page shown when even the fallback page cannot be loaded. */
export function inlineErrorPage(solvaneUrl: string): string {
  const html = `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Varnel Launcher</title></head>
<body style="margin:0;height:100vh;display:flex;align-items:center;justify-content:center;font-family:system-ui,-apple-system,'Segoe UI',sans-serif;text-align:center">
<div><h1>Varnel Launcher</h1><p>Unable to load the launcher interface.</p><p>Please check your internet connection and try again.</p><p>Solvane URL: ${escapeHtml(solvaneUrl)}</p></div>
</body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/** Developer-tools shortcuts swallowed in packaged builds: F12, Ctrl+Shift+I/J, Cmd+Option+I. */
export function isDevToolsShortcut(input: Pick<InputEvent, 'key' | 'control' | 'shift' | 'alt' | 'meta'>): boolean {
  const key = input.key.toLowerCase();
  if (key === 'f12') return true;
  if (input.control && input.shift && (key === 'i' || key === 'j')) return true;
  return input.meta && input.alt && key === 'i';
}
