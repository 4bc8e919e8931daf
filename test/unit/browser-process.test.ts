// The browser the shell starts itself gets the command line playwright-core would have given it,
// and playwright-core drives it over the pipe as it drives one it launched.

import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { BrowserProcess, browserArguments } from '../../main/platform/chromium/browser-process.js';

const dir = mkdtempSync(join(tmpdir(), 'browser-process-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in executable that writes down its arguments, one a line, and ends. */
function recordingExecutable(): { path: string; args: () => string[] } {
  const path = join(dir, 'record-args.sh');
  const out = join(dir, 'args.txt');
  writeFileSync(path, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > ${JSON.stringify(out)}\n`);
  chmodSync(path, 0o755);
  return { path, args: () => readFileSync(out, 'utf8').split('\n').filter(Boolean) };
}

describe('browser command line', () => {
  it.each([
    { headless: false, sandbox: true },
    { headless: true, sandbox: false },
  ])('matches what playwright-core passes (headless $headless, sandbox $sandbox)', async ({ headless, sandbox }) => {
    const fake = recordingExecutable();
    const profile = join(dir, 'profile');
    const extra = ['--app=http://varnel-launcher/', '--class=varnel-launcher'];
    await chromium
      .launchPersistentContext(profile, { executablePath: fake.path, headless, chromiumSandbox: sandbox, ignoreDefaultArgs: ['--enable-automation'], args: extra, timeout: 5000 })
      .then(
        (context) => context.close(),
        () => undefined,
      );
    // playwright-core ends a persistent context's line with its first page; the shell's first page is --app.
    const theirs = fake.args().filter((arg) => arg !== 'about:blank');
    expect(browserArguments({ headless, sandbox, userDataDir: profile, extra })).toEqual(theirs);
  });
});

describe('feature switches', () => {
  it('the shell\'s feature lists join the defaults in one switch each, so neither list is lost', () => {
    const args = browserArguments({ headless: false, sandbox: true, userDataDir: '/p', extra: ['--disable-features=CalculateNativeWinOcclusion,HttpsUpgrades', '--enable-features=Extra'] });
    const disabled = args.filter((arg) => arg.startsWith('--disable-features='));
    const enabled = args.filter((arg) => arg.startsWith('--enable-features='));
    expect(disabled).toHaveLength(1);
    expect(enabled).toHaveLength(1);
    const names = disabled[0].slice('--disable-features='.length).split(',');
    expect(names).toEqual(expect.arrayContaining(['HttpsUpgrades', 'PaintHolding', 'CalculateNativeWinOcclusion']));
    expect(names.filter((name) => name === 'HttpsUpgrades')).toHaveLength(1);
    expect(enabled[0]).toBe('--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies,Extra');
  });
});

describe('BrowserProcess', () => {
  it('fails with the browser\'s own words when it ends before it is driven', async () => {
    const path = join(dir, 'dies.sh');
    writeFileSync(path, '#!/bin/sh\necho "Missing X server or $DISPLAY" >&2\nexit 1\n');
    chmodSync(path, 0o755);
    const browser = new BrowserProcess(path, [], process.env);
    await expect(browser.connect(chromium)).rejects.toThrow(/ended before it could be driven \(1\):\nMissing X server/);
  });
});
