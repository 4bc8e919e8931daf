// The Chromium adapter's pieces that need no browser: finding one, reading its error names, and
// handing addresses to the desktop (with a stand-in opener that records its argument list).
// Discovery's own cases run over a modelled machine, so they hold whatever browser this one has.

import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BrowserNotFoundError, findBrowser, type DiscoveryHost } from '../../main/platform/chromium/browser-discovery.js';
import { defaultHeadless } from '../../main/platform/chromium/browser-start.js';
import { SystemDesktop } from '../../main/platform/chromium/desktop.js';
import { netErrorFromText } from '../../main/platform/chromium/net-errors.js';
import { waitForValue } from '../helpers/wait.js';

/** A machine whose executable files, links (path → real path) and environment are given. */
function modelledMachine(platform: NodeJS.Platform, files: readonly string[], env: NodeJS.ProcessEnv, links: Readonly<Record<string, string>> = {}): DiscoveryHost {
  // Membership is by exact path text, so a file counts as executable only when it is listed letter
  // for letter. A path without an entry in `links` resolves to itself, and one lookup is made per
  // call: a link to a link would come back after its first step.
  const present = new Set(files);
  return { platform, env, home: '/home/ann', isExecutable: (path) => present.has(path), realpath: (path) => links[path] ?? path };
}

/**
 * Puts a real file on disk for the tests that search or run from the true file system. The mode is
 * set by a separate chmod after the write, so the process umask cannot take execute bits away from
 * 0o755.
 */
function executable(dir: string, name: string, body = '#!/bin/sh\nexit 0\n'): string {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  writeFileSync(path, body);
  chmodSync(path, 0o755);
  return path;
}

describe('findBrowser', () => {
  it('takes VARNEL_BROWSER, then names on PATH in order', () => {
    const root = mkdtempSync(join(tmpdir(), 'varnel-browser-'));
    const configured = executable(join(root, 'opt'), 'my-chrome');
    const bin = join(root, 'bin');
    executable(bin, 'google-chrome');
    executable(bin, 'chromium-browser');
    // Both sources are filled here, so the result shows which one wins: the configured path is
    // expected even though PATH offers two other browsers.
    expect(findBrowser({ VARNEL_BROWSER: configured, PATH: bin }, 'linux')).toBe(configured);
    // `google-chrome` was created first and lies in the same folder, so this result can come only
    // from the order in which names are tried, not from creation order.
    expect(findBrowser({ PATH: bin }, 'linux')).toBe(join(bin, 'chromium-browser'));
    // A configured path with no file behind it is expected to throw an error that names the
    // variable and the path, so that a mistyped setting is reported as such.
    expect(() => findBrowser({ VARNEL_BROWSER: join(root, 'missing') }, 'linux')).toThrow(/VARNEL_BROWSER names .*missing.*not an executable file/);
  });

  it('says once what it looked for and how to install one', () => {
    // The error is caught and returned so that its class and its message can both be examined from
    // one call. If nothing is thrown the value is null, and the class check below fails.
    const error = (() => {
      try {
        // The modelled machine has no executable files at all, so both the PATH search and the
        // fixed install locations come up empty, whatever is installed on the computer running the
        // test.
        findBrowser({ PATH: '/usr/bin' }, 'darwin', modelledMachine('darwin', [], { PATH: '/usr/bin' }));
        return null;
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(BrowserNotFoundError);
    expect((error as Error).message).toMatch(/^No Chromium-family browser found \(looked for VARNEL_BROWSER, chromium, .*microsoft-edge.* on PATH, and 8 install locations\)\. Install Google Chrome, Microsoft Edge, Chromium or Brave into \/Applications, or set VARNEL_BROWSER/);
  });

  // Each row gives the files present, the links, and the path expected. In the second row PATH
  // yields /usr/local/bin/chromium first, its real path is /usr/bin/chromium, and so the binary
  // under /usr/lib is wanted. In the last row the found file resolves to itself, so it is kept
  // although /usr/lib/chromium/chromium exists as well.
  it.each([
    ['the wrapper on PATH', ['/usr/bin/chromium', '/usr/lib/chromium/chromium'], {}, '/usr/lib/chromium/chromium'],
    ['a link to the wrapper', ['/usr/local/bin/chromium', '/usr/bin/chromium', '/usr/lib/chromium/chromium'], { '/usr/local/bin/chromium': '/usr/bin/chromium' }, '/usr/lib/chromium/chromium'],
    ['the wrapper with no binary behind it', ['/usr/bin/chromium'], {}, '/usr/bin/chromium'],
    ['a browser that is no wrapper', ['/usr/local/bin/chromium', '/usr/lib/chromium/chromium'], {}, '/usr/local/bin/chromium'],
  ] as const)('on Debian, %s → %s', (_what, files, links, expected) => {
    // /usr/local/bin stands before /usr/bin, which is what makes the link in the second row the
    // first hit.
    const env = { PATH: '/usr/local/bin:/usr/bin' };
    const host = modelledMachine('linux', files, env, links);
    expect(findBrowser(env, 'linux', host)).toBe(expected);
  });
});

describe('defaultHeadless', () => {
  // On Linux either display variable is enough for a visible window, and having neither means
  // headless. VARNEL_HEADLESS set to 1 outweighs a display that is present, while macOS is
  // expected to show a window with no variable set.
  it.each([
    [{}, 'linux', true],
    [{ DISPLAY: ':0' }, 'linux', false],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false],
    [{ DISPLAY: ':0', VARNEL_HEADLESS: '1' }, 'linux', true],
    [{}, 'darwin', false],
  ] as const)('%o on %s → %s', (env, platform, expected) => {
    expect(defaultHeadless(env as NodeJS.ProcessEnv, platform)).toBe(expected);
  });
});

describe('netErrorFromText', () => {
  // The name may stand alone or inside a longer message, as the first row shows. The last two rows
  // fix the fallbacks: an unlisted net:: name keeps its name but gets code -2, and text with no
  // such name becomes ERR_FAILED with the same code.
  it.each([
    ['page.goto: net::ERR_CONNECTION_REFUSED at http://127.0.0.1:1/', -102, 'ERR_CONNECTION_REFUSED'],
    ['net::ERR_NAME_NOT_RESOLVED', -105, 'ERR_NAME_NOT_RESOLVED'],
    ['net::ERR_INTERNET_DISCONNECTED', -106, 'ERR_INTERNET_DISCONNECTED'],
    ['net::ERR_SSL_PROTOCOL_ERROR', -107, 'ERR_SSL_PROTOCOL_ERROR'],
    ['net::ERR_ADDRESS_UNREACHABLE', -109, 'ERR_ADDRESS_UNREACHABLE'],
    ['net::ERR_PROXY_CONNECTION_FAILED', -130, 'ERR_PROXY_CONNECTION_FAILED'],
    ['net::ERR_INSECURE_RESPONSE', -501, 'ERR_INSECURE_RESPONSE'],
    ['net::ERR_FILE_NOT_FOUND', -6, 'ERR_FILE_NOT_FOUND'],
    ['net::ERR_ABORTED', -3, 'ERR_ABORTED'],
    ['net::ERR_SOMETHING_NEW', -2, 'ERR_SOMETHING_NEW'],
    ['Timeout 30000ms exceeded', -2, 'ERR_FAILED'],
  ])('%s → %i', (text, code, name) => {
    expect(netErrorFromText(text)).toEqual({ code, name });
  });
});

describe.skipIf(process.platform === 'win32')('SystemDesktop', () => {
  function recordingOpener() {
    const root = mkdtempSync(join(tmpdir(), 'varnel-open-'));
    const log = join(root, 'args.log');
    // Writes each argument on its own line, exactly as received.
    executable(join(root, 'bin'), 'xdg-open', `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${log}'; done\n`);
    return { env: { ...process.env, PATH: join(root, 'bin') }, log, root };
  }

  /** The opener's argument lines, once it has written them all (it ends each with a newline). */
  async function lines(path: string): Promise<string[]> {
    const text = await waitForValue(() => {
      const written = existsSync(path) ? readFileSync(path, 'utf8') : '';
      return written.endsWith('\n') ? written : '';
    }, `the opener's arguments in ${path}`);
    // The last newline is cut off before splitting, otherwise the list would end in an additional
    // empty item: "a\nb\n" becomes "a\nb" and then two entries.
    return text.slice(0, -1).split('\n');
  }

  it('hands an http(s) or mailto address over as one argument, shell characters and all', async () => {
    const { env, log } = recordingOpener();
    const desktop = new SystemDesktop({ platform: 'linux', env });
    // Normalising the address turns its two spaces into %20 and leaves `$(`, the backticks and the
    // semicolon as they are. Had a shell read the text, it would have split or run parts of it,
    // and the single recorded line would differ.
    await desktop.openExternal('https://example.com/a b?x=$(touch /tmp/pwned)&y=`id`;z');
    expect(await lines(log)).toEqual(['https://example.com/a%20b?x=$(touch%20/tmp/pwned)&y=`id`;z']);
  });

  // The rows cover schemes outside http, https and mailto, text that does not parse as an address,
  // and text that an opener could take for an option.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'minecraft-varnel://auth', 'not a url', '--help'])('refuses %s without starting a program', async (address) => {
    const started: string[] = [];
    const desktop = new SystemDesktop({
      platform: 'linux',
      env: {},
      // The injected spawner both records the command and throws, so a start would show up twice:
      // in the list, and as a rejection whose message does not begin with "Refused to open".
      spawner: (command) => {
        started.push(command);
        throw new Error('nothing may be started');
      },
    });
    await expect(desktop.openExternal(address)).rejects.toThrow(/^Refused to open/);
    expect(started).toEqual([]);
  });

  it('opens an existing path as an absolute argument, and reports a missing one', async () => {
    const { env, log, root } = recordingOpener();
    const desktop = new SystemDesktop({ platform: 'linux', env });
    expect(await desktop.openPath(root)).toBe('');
    expect(await lines(log)).toEqual([root]);
    // A missing path is reported through the resolved text, not by a rejection, so callers have to
    // look at the returned string.
    expect(await desktop.openPath(join(root, 'nope'))).toMatch(/^Failed to open path: .*nope does not exist$/);
  });

  it('a missing opener fails the hand-over instead of throwing later', async () => {
    // PATH names a new empty folder, so the search for `xdg-open` must fail. The failure has to
    // arrive as the rejection of this very call; a child process reports a failed start by an
    // event, which could otherwise surface after the promise had settled.
    const desktop = new SystemDesktop({ platform: 'linux', env: { PATH: mkdtempSync(join(tmpdir(), 'varnel-nobin-')) } });
    await expect(desktop.openExternal('https://example.com/')).rejects.toThrow(/xdg-open could not be started/);
    await expect(desktop.pickDirectory('Pick')).rejects.toThrow(/^No folder chooser/);
  });
});
