// A pretend outage of the stand-in, so that the launcher's fallback page and its way back can be
// tried by hand: while it lasts every request but the control itself answers 503.
//   POST /dev/outage?seconds=30   down for 30 s (the default), then up again by itself
//   POST /dev/outage?off          up at once
//   GET  /dev/outage              {"down":…,"secondsLeft":…}
// DEV_SOLVANE_OUTAGE=<seconds> starts the stand-in down for that long.
import type http from 'node:http';

const DEFAULT_SECONDS = 30;
const MAX_SECONDS = 24 * 3600;

export class Outage {
  private until = 0;

  constructor(
    startSeconds: string | undefined,
    private readonly now: () => number = Date.now,
  ) {
    const seconds = Number(startSeconds);
    if (Number.isFinite(seconds) && seconds > 0) this.begin(seconds);
  }

  isDown(): boolean {
    return this.now() < this.until;
  }

  begin(seconds: number): void {
    this.until = this.now() + Math.min(seconds, MAX_SECONDS) * 1000;
  }

  end(): void {
    this.until = 0;
  }

  /** Serves the control address, or answers 503 while down; false when the request goes on. */
  handle(req: http.IncomingMessage, res: http.ServerResponse, url: URL): boolean {
    if (url.pathname === '/dev/outage') {
      if (req.method === 'POST') {
        if (url.searchParams.has('off')) this.end();
        else {
          const seconds = Number(url.searchParams.get('seconds') ?? DEFAULT_SECONDS);
          if (!Number.isFinite(seconds) || seconds <= 0) {
            res.writeHead(400, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: 'seconds must be a positive number' }));
            return true;
          }
          this.begin(seconds);
        }
      } else if (req.method !== 'GET') {
        res.writeHead(405).end();
        return true;
      }
      const secondsLeft = Math.max(0, Math.ceil((this.until - this.now()) / 1000));
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' }).end(JSON.stringify({ down: this.isDown(), secondsLeft }));
      return true;
    }
    if (!this.isDown()) return false;
    res.writeHead(503, { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store', 'Retry-After': '10' }).end('Solvane is down for a pretend outage');
    return true;
  }
}
