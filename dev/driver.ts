// A remote control of the stand-in's own pages, for end-to-end runs of the launcher, which offers
// no debugging access: each page of a stand-in started with the driver on loads driver.js, which
// asks this queue for commands (click, read, fill, go to, call the bridge) and posts back what it
// saw, its loads and the launcher's update events. `npm run demo` never turns it on.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

export type DriverCommand =
  | { op: 'click'; selector: string }
  | { op: 'read'; selector: string }
  | { op: 'fill'; selector: string; value: string }
  | { op: 'goto'; url: string }
  /** A bridge operation such as `auth.getActiveAccount`; `noWait` answers before calling. */
  | { op: 'call'; path: string; args?: unknown[]; noWait?: boolean };

/** What `read` answers about an element. */
export interface ElementState {
  text: string;
  value: string | null;
  disabled: boolean;
  hidden: boolean;
}

/** Something a page posted: its load (with its address and title), an answer, or a launcher event. */
export interface PageReport {
  page: string;
  kind: string;
  path: string;
  title?: string;
  id?: string;
  ok?: boolean;
  value?: unknown;
  error?: string;
  event?: string;
  payload?: unknown;
}

interface Pending {
  id: string;
  page: string;
  command: DriverCommand;
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

const SCRIPT_TAG = '<script src="/driver.js"></script>';

/** The report a page posted, or why it is none. */
function readReport(body: string): PageReport | string {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return 'it is not JSON';
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return 'it is not a record';
  const report = value as Partial<PageReport>;
  if (typeof report.kind !== 'string' || typeof report.page !== 'string') return 'it names no page or kind';
  return report as PageReport;
}

export class PageDriver {
  readonly reports: PageReport[] = [];
  private readonly queued: Pending[] = [];
  private readonly taken = new Map<string, Pending>();

  /** The page that loaded last: commands go to it unless another is named. */
  get currentPage(): PageReport | undefined {
    return this.reports.filter((report) => report.kind === 'load').at(-1);
  }

  /** Sends a command to a page (the last loaded one by default) and resolves with its answer. */
  run<T = unknown>(command: DriverCommand, options: { page?: string; timeoutMs?: number } = {}): Promise<T> {
    const page = options.page ?? this.currentPage?.page;
    if (!page) return Promise.reject(new Error('No stand-in page has loaded the driver yet'));
    return new Promise<T>((resolve, reject) => {
      const id = randomUUID();
      const timer = setTimeout(() => {
        this.forget(id);
        reject(new Error(`The page did not answer ${JSON.stringify(command)}`));
      }, options.timeoutMs ?? 10_000);
      this.queued.push({ id, page, command, resolve: resolve as (value: unknown) => void, reject, timer });
    });
  }

  /** Adds the driver script to a page of the stand-in. */
  inject(html: string): string {
    return html.includes('</head>') ? html.replace('</head>', `${SCRIPT_TAG}\n</head>`) : SCRIPT_TAG + html;
  }

  /** Serves the driver's two addresses; false for any other request. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    if (url.pathname === '/dev/driver/next' && req.method === 'GET') {
      const page = url.searchParams.get('page') ?? '';
      const at = this.queued.findIndex((pending) => pending.page === page);
      if (at < 0) {
        res.writeHead(204, { 'Cache-Control': 'no-store' }).end();
        return true;
      }
      const [pending] = this.queued.splice(at, 1);
      this.taken.set(pending.id, pending);
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' }).end(JSON.stringify({ id: pending.id, command: pending.command }));
      return true;
    }
    if (url.pathname === '/dev/driver/report' && req.method === 'POST') {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        res.writeHead(204).end();
        const report = readReport(body);
        if (typeof report === 'string') {
          // Said, not dropped: a lost answer would otherwise show only as a command's timeout.
          // The body is not echoed: it may carry what a bridge call returned (an account).
          console.warn(`Page driver: ignored a report of ${Buffer.byteLength(body)} bytes: ${report}`);
          return;
        }
        this.reports.push(report);
        const pending = report.kind === 'result' && report.id ? this.taken.get(report.id) : undefined;
        if (!pending) return;
        this.forget(pending.id);
        if (report.ok) pending.resolve(report.value);
        else pending.reject(new Error(`${JSON.stringify(pending.command)} failed on ${report.path}: ${report.error ?? 'no reason given'}`));
      });
      return true;
    }
    return false;
  }

  private forget(id: string): void {
    const at = this.queued.findIndex((pending) => pending.id === id);
    const pending = at >= 0 ? this.queued.splice(at, 1)[0] : this.taken.get(id);
    if (pending) clearTimeout(pending.timer);
    this.taken.delete(id);
  }

  /** Fails every command still waiting (the stand-in is closing). */
  close(): void {
    for (const pending of [...this.queued, ...this.taken.values()]) {
      clearTimeout(pending.timer);
      pending.reject(new Error('The stand-in closed'));
    }
    this.queued.length = 0;
    this.taken.clear();
  }
}
