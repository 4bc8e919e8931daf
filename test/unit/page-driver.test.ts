/*
 * Runs a PageDriver behind a real HTTP server and plays the page's side with fetch, posting
 * reports and asking for the next command. A command given to `run` is picked up at the next
 * address with an id, and a result report carrying that id settles the promise. Unreadable reports
 * are posted in between, to show that they are answered 204, logged without their content and
 * leave the waiting command alone. Server and driver sit in module variables so that the hook can
 * close them even when a test fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageDriver } from '../../dev/driver.js';
import { startServer, type TestServer } from '../helpers/http-server.js';

let server: TestServer | undefined;
let driver: PageDriver | undefined;

afterEach(async () => {
  driver?.close();
  await server?.close();
  server = driver = undefined;
  vi.restoreAllMocks();
});

/** The driver's two addresses on a real server, as the stand-in serves them. */
async function served(): Promise<{ driver: PageDriver; post(body: string): Promise<number>; next(page: string): Promise<Response> }> {
  const serving = new PageDriver();
  driver = serving;
  server = await startServer((req, res) => {
    if (!serving.handle(req, res, new URL(req.url ?? '/', 'http://localhost'))) res.writeHead(404).end();
  });
  const base = server.url;
  return {
    driver: serving,
    post: async (body) => (await fetch(`${base}/dev/driver/report`, { method: 'POST', body })).status,
    next: (page) => fetch(`${base}/dev/driver/next?page=${page}`),
  };
}

describe('page driver reports', () => {
  it('says why it ignores a report it cannot read, without echoing it, and still takes the next answer', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { driver: pages, post, next } = await served();
    expect(await post(JSON.stringify({ page: 'p1', kind: 'load', path: '/servers', title: 'Servers' }))).toBe(204);
    // Awaiting this here would hold the test up, since the result that settles it is posted
    // further down.
    const answer = pages.run({ op: 'read', selector: '#name' });
    const { id } = (await (await next('p1')).json()) as { id: string };

    for (const body of ['{"page":"p1","kind":"result","value":{"token":"secret', 'null', '[1]', '{"kind":"result"}']) {
      expect(await post(body)).toBe(204);
    }
    expect(await post(JSON.stringify({ page: 'p1', kind: 'result', path: '/servers', id, ok: true, value: 'Alex' }))).toBe(204);

    await expect(answer).resolves.toBe('Alex');
    expect(warn.mock.calls.map(([line]) => String(line).replace(/\d+ bytes/, 'N bytes'))).toEqual([
      'Page driver: ignored a report of N bytes: it is not JSON',
      'Page driver: ignored a report of N bytes: it is not a record',
      'Page driver: ignored a report of N bytes: it is not a record',
      'Page driver: ignored a report of N bytes: it names no page or kind',
    ]);
    expect(warn.mock.calls.join('\n')).not.toContain('secret');
    // The four ignored bodies leave no entry among the reports.
    expect(pages.reports.map((report) => report.kind)).toEqual(['load', 'result']);
  });
});
