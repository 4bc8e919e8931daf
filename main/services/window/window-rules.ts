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
  // Its texts are English, so the page says so for screen readers; `main` gives it its one landmark.
  const html = `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Varnel Launcher</title></head>
<body style="margin:0;min-height:100vh;box-sizing:border-box;padding:16px;display:flex;align-items:center;justify-content:center;font-family:system-ui,-apple-system,'Segoe UI',sans-serif;text-align:center;overflow-wrap:anywhere">
<main><h1>Varnel Launcher</h1><p>Unable to load the launcher interface.</p><p>Please check your internet connection and try again.</p><p>Solvane URL: ${escapeHtml(solvaneUrl)}</p></main>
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

/**
 * Runs one task at a time. A task that comes while one runs waits for it and takes the place of
 * any task already waiting, which ends at once with `superseded`: of a flood of requests only the
 * running one and the latest are carried out.
 */
export class LatestOnly<T> {
  private running = false;
  private waiting: { task: () => Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } | null = null;

  constructor(private readonly superseded: T) {}

  run(task: () => Promise<T>): Promise<T> {
    if (!this.running) {
      this.running = true;
      return this.start(task);
    }
    this.waiting?.resolve(this.superseded);
    return new Promise<T>((resolve, reject) => (this.waiting = { task, resolve, reject }));
  }

  private start(task: () => Promise<T>): Promise<T> {
    return task().finally(() => {
      const next = this.waiting;
      this.waiting = null;
      if (!next) this.running = false;
      else this.start(next.task).then(next.resolve, next.reject);
    });
  }
}

/** Logs the first refusal of a streak only, so that a flood of refused requests is one line. */
export class RefusalNote {
  private refusing = false;

  constructor(private readonly write: () => void) {}

  admitted(ok: boolean): boolean {
    if (!ok && !this.refusing) this.write();
    this.refusing = !ok;
    return ok;
  }
}
