// The browser's command line, and a browser that ends before it can be driven.

import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BrowserProcess, browserArguments } from '../../main/platform/chromium/browser-process.js';

/**
 * Holds the script that plays the browser in the last test; the command-line tests only pass paths
 * as text and create nothing.
 */
const dir = mkdtempSync(join(tmpdir(), 'browser-process-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('browser command line', () => {
  it.each([
    { headless: false, sandbox: true, has: [], lacks: ['--headless', '--no-sandbox'] },
    { headless: true, sandbox: false, has: ['--headless', '--no-sandbox'], lacks: [] },
  ])('headless $headless, sandbox $sandbox: the pipe and the profile last, no TCP port and no window geometry', ({ headless, sandbox, has, lacks }) => {
    const args = browserArguments({ headless, sandbox, userDataDir: '/p', diskCacheDir: '/c', extra: ['--app=http://varnel-launcher/'] });
    // Checked by position, because the arrayContaining check that follows ignores order and would
    // accept these two switches anywhere.
    expect(args.slice(-2)).toEqual(['--user-data-dir=/p', '--remote-debugging-pipe']);
    expect(args).toEqual(expect.arrayContaining([...has, '--disk-cache-dir=/c', '--app=http://varnel-launcher/', '--no-first-run', '--password-store=basic']));
    for (const arg of lacks) expect(args).not.toContain(arg);
    // A TCP port would let any local process drive the browser; a size or position would override every window.
    expect(args.filter((arg) => /^--(remote-debugging-port|window-size|window-position|enable-automation)/.test(arg))).toEqual([]);
  });

  it("joins the shell's feature lists with the defaults in one switch each, so neither list is lost", () => {
    // Chromium uses only the last occurrence of a repeated switch, so a second --disable-features
    // would silently replace the first list.
    const args = browserArguments({ headless: false, sandbox: true, userDataDir: '/p', extra: ['--disable-features=CalculateNativeWinOcclusion,Translate', '--enable-features=Extra'] });
    const disabled = args.filter((arg) => arg.startsWith('--disable-features='));
    expect(disabled).toHaveLength(1);
    const names = disabled[0].slice('--disable-features='.length).split(',');
    expect(names).toEqual(expect.arrayContaining(['Translate', 'MediaRouter', 'CalculateNativeWinOcclusion']));
    // Translate is among the features passed in; however many lists name it, the joined switch
    // must hold it once.
    expect(names.filter((name) => name === 'Translate')).toHaveLength(1);
    expect(args.filter((arg) => arg.startsWith('--enable-features='))).toEqual(['--enable-features=Extra']);
  });
});

describe('BrowserProcess', () => {
  it("fails with the browser's own words when it ends before it is driven", async () => {
    const path = join(dir, 'dies.sh');
    // The shell expands $DISPLAY inside the double quotes, so the end of this line depends on the
    // environment. The pattern below therefore stops at "Missing X server".
    writeFileSync(path, '#!/bin/sh\necho "Missing X server or $DISPLAY" >&2\nexit 1\n');
    // A newly written file is not executable, and without this the start itself would fail before
    // the script could print anything.
    chmodSync(path, 0o755);
    const browser = new BrowserProcess(path, [], process.env);
    // The number in parentheses is the script's exit code, and its standard error follows on the
    // next line.
    await expect(browser.ready()).rejects.toThrow(/ended before it could be driven \(1\):\nMissing X server/);
  });
});
