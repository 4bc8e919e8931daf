// `--check` and `--version` of the built launcher on this machine, against a Solvane on 127.0.0.1
// that answers and one that is down: the report, its saved copy and the exit code.

import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, unusedPort, type TestServer } from '../helpers/http-server.js';

/**
 * Read relative to the working directory, as is the launcher's path below, so the tests have to
 * run from the repository root.
 */
const version = JSON.parse(readFileSync('package.json', 'utf8')).version as string;
let solvane: TestServer;
let home: string;

beforeAll(async () => {
  solvane = await startServer((_req, res) => res.writeHead(200).end());
  home = mkdtempSync(join(tmpdir(), 'varnel-check-'));
});
afterAll(async () => {
  await solvane?.close();
  rmSync(home, { recursive: true, force: true });
});

/** Runs the built launcher (not blocking: the stand-in Solvane answers from this process). */
function launcher(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    // The promise never rejects: a non-zero exit arrives as a numeric `error.code` and becomes
    // `code`. A failed spawn (a string code such as ENOENT) or a kill at the 20 s timeout gives
    // null, so neither can pass for exit 1. `env` replaces the inherited environment, and a test's
    // own values, spread last, win over the defaults.
    execFile(
      process.execPath,
      ['dist/launcher/index.js', ...args],
      { encoding: 'utf8', timeout: 20_000, env: { PATH: process.env.PATH, HOME: home, VARNEL_LOG_CONSOLE: '0', DISPLAY: ':99', ...env } },
      (error, stdout, stderr) => resolve({ code: error ? (typeof error.code === 'number' ? error.code : null) : 0, out: stdout, err: stderr }),
    );
  });
}

describe('the launcher started with --check', () => {
  it('reports the machine and exits 0 whether Solvane answers or not', async () => {
    const config = join(home, 'config');
    // The query carries a made-up secret, so that the checks below can show the report names the
    // address without it.
    const up = await launcher(['--check'], { XDG_CONFIG_HOME: config, SOLVANE_URL: `${solvane.url}/?session=s3cret` });
    expect(up.code).toBe(0);
    const dir = join(config, 'varnel-launcher');
    expect(up.out).toContain(`Varnel Launcher ${version}\nRuntime: Node.js ${process.version}\nPlatform: linux`);
    // `Browser: /` matches the start of an absolute path, so this case needs a usable browser on
    // the machine.
    expect(up.out).toContain(`User data: ${dir} (writable)\nLogs: ${join(dir, 'logs')}\nBrowser: /`);
    expect(up.out).toContain(`Solvane: ${solvane.url} (answers)`);
    expect(up.out).toMatch(/Free disk space: \d+\.\d GiB/);
    expect(up.out).not.toContain('s3cret');
    expect(up.out).toContain(`Saved to ${join(dir, 'logs', 'check.txt')}`);
    // The saved copy must be a prefix of standard output, which also extends the `s3cret` check
    // above to the file.
    expect(up.out.startsWith(readFileSync(join(dir, 'logs', 'check.txt'), 'utf8'))).toBe(true);
    expect(solvane.requests.at(-1)).toMatchObject({ method: 'HEAD', url: '/' });

    const down = await launcher(['--check'], { XDG_CONFIG_HOME: config, SOLVANE_URL: `http://127.0.0.1:${await unusedPort()}` });
    expect(down.code).toBe(0);
    expect(down.out).toMatch(/Solvane: http:\/\/127\.0\.0\.1:\d+ \(does not answer: connect ECONNREFUSED/);
  });

  it('exits 1 when the user-data directory cannot be written or no browser is usable', async () => {
    // A regular file stands where the config directory should be: creating a directory beneath it
    // fails even for root, whom permission bits would not stop.
    const blocker = join(home, 'a-file');
    writeFileSync(blocker, '');
    const unwritable = await launcher(['--check'], { XDG_CONFIG_HOME: blocker, SOLVANE_URL: solvane.url });
    expect(unwritable.code).toBe(1);
    expect(unwritable.out).toMatch(/\(NOT writable\)[\s\S]*Result: the launcher cannot start: the user-data directory cannot be written/);
    // A fresh config directory leaves the missing browser as the only reason to fail.
    const noBrowser = await launcher(['--check'], { XDG_CONFIG_HOME: join(home, 'c2'), SOLVANE_URL: solvane.url, VARNEL_BROWSER: join(home, 'missing') });
    expect(noBrowser.code).toBe(1);
    expect(noBrowser.out).toContain('Result: the launcher cannot start: no browser found.');
  });

  it('--version prints the version only', async () => {
    // Comparing the whole result also rules out extra lines and anything on standard error.
    expect(await launcher(['--version'], { XDG_CONFIG_HOME: join(home, 'c3') })).toEqual({ code: 0, out: `Varnel Launcher ${version}\n`, err: '' });
  });
});

it('a normal start without a usable browser says so on standard error and in the log, and exits 1', async () => {
  const config = join(home, 'c4');
  // The test's 30 s limit exceeds the helper's 20 s, so a launcher that hangs shows up here as
  // code null.
  const start = await launcher([], { XDG_CONFIG_HOME: config, SOLVANE_URL: solvane.url, VARNEL_BROWSER: join(home, 'no-browser'), VARNEL_HEADLESS: '1' });
  expect(start.code).toBe(1);
  const message = `VARNEL_BROWSER names '${join(home, 'no-browser')}', which is not an executable file.`;
  expect(start.err).toContain(message);
  expect(readFileSync(join(config, 'varnel-launcher', 'logs', 'error.log'), 'utf8')).toContain(message);
}, 30_000);
