// Browser discovery on each system, over a modelled machine: the files that exist, the
// environment and the home folder are given, so Windows and macOS are checked here too.

import { describe, expect, it } from 'vitest';
import { BrowserNotFoundError, findBrowser, type DiscoveryHost } from '../../main/platform/chromium/browser-discovery.js';

/**
 * Only the exact strings in files count as executable, so a path built with another separator or
 * letter case is not found. realpath returns its input, which means the modelled machine has no
 * symbolic links. The default home follows the platform.
 */
function machine(platform: NodeJS.Platform, files: string[], env: NodeJS.ProcessEnv = {}, home = platform === 'win32' ? 'C:\\Users\\ann' : '/Users/ann'): DiscoveryHost {
  const present = new Set(files);
  return { platform, env, home, isExecutable: (path) => present.has(path), realpath: (path) => path };
}
/**
 * Environment and platform are taken from the same host that is passed along, so the three
 * arguments cannot contradict each other.
 */
const find = (host: DiscoveryHost) => findBrowser(host.env, host.platform, host);

const WINDOWS_ENV = {
  ProgramFiles: 'C:\\Program Files',
  'ProgramFiles(x86)': 'C:\\Program Files (x86)',
  LOCALAPPDATA: 'C:\\Users\\ann\\AppData\\Local',
};

describe('findBrowser on Windows', () => {
  it.each([
    ['Edge in Program Files (x86), where Windows puts it', ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe']],
    ['Edge in Program Files', ['C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe']],
    ['Edge installed for the user only', ['C:\\Users\\ann\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe']],
    ['Chrome when there is no Edge', ['C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe']],
    ['Brave for the user', ['C:\\Users\\ann\\AppData\\Local\\BraveSoftware\\Brave-Browser\\Application\\brave.exe']],
    ['Chromium for the user', ['C:\\Users\\ann\\AppData\\Local\\Chromium\\Application\\chrome.exe']],
    [
      'Edge before Chrome',
      ['C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe', 'C:\\Users\\ann\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe'],
      'C:\\Users\\ann\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe',
    ],
  ])('finds %s', (_what, files, expected = files[0]) => {
    // A row without a third element expects its only file. The row with two browsers names its
    // answer, because Chrome is listed first there and must still lose to Edge.
    expect(find(machine('win32', files, WINDOWS_ENV))).toBe(expected);
  });

  it('reads the folders whatever the case of their variables, and knows the defaults without them', () => {
    const edge = 'D:\\Apps\\Microsoft\\Edge\\Application\\msedge.exe';
    // The environment here is a plain object, without the case-insensitive lookup that process.env
    // has on Windows, so the search has to ignore case itself. Drive D: rules out a match through
    // a default folder on C:.
    expect(find(machine('win32', [edge], { PROGRAMFILES: 'D:\\Apps' }))).toBe(edge);
    const perUser = 'C:\\Users\\ann\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe';
    // LOCALAPPDATA is absent, so the per-user folder has to be derived. USERPROFILE and the
    // modelled home are the same folder, so the case does not tell which of them was used.
    expect(find(machine('win32', [perUser], { USERPROFILE: 'C:\\Users\\ann' }))).toBe(perUser);
    expect(find(machine('win32', ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'], {}))).toMatch(/msedge\.exe$/);
  });

  it('takes VARNEL_BROWSER first, and says what to install when nothing is there', () => {
    const own = 'E:\\Portable\\chrome.exe';
    // Edge is installed as well, which shows that the variable wins over the search and does not
    // merely fill in when it finds nothing.
    expect(find(machine('win32', [own, 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe'], { ...WINDOWS_ENV, VARNEL_BROWSER: own }))).toBe(own);
    // Catching the error by hand allows checks on both its class and its message. If nothing is
    // thrown, the result is undefined and the class check fails.
    const error = (() => {
      try {
        find(machine('win32', [], { ...WINDOWS_ENV, PATH: 'C:\\Windows' }));
      } catch (e) {
        return e as Error;
      }
    })();
    expect(error).toBeInstanceOf(BrowserNotFoundError);
    // PATH is set in this case, yet the expected list holds only the variable and the install
    // locations. The count is matched literally, so a change to the number of searched locations
    // has to be repeated here.
    expect(error?.message).toMatch(/^No Chromium-family browser found \(looked for VARNEL_BROWSER, 12 install locations\)\. Install Microsoft Edge .*or Google Chrome/);
  });
});

describe('findBrowser on macOS', () => {
  it.each([
    ['Chrome in /Applications', ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome']],
    ['Edge in the user’s own Applications', ['/Users/ann/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge']],
    ['Chromium', ['/Applications/Chromium.app/Contents/MacOS/Chromium']],
    ['Brave', ['/Users/ann/Applications/Brave Browser.app/Contents/MacOS/Brave Browser']],
    [
      'Chrome before Edge, wherever each is',
      ['/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge', '/Users/ann/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
      '/Users/ann/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    ],
  ])('finds %s', (_what, files, expected = files[0]) => {
    // No listed file lies in the PATH folders, so the application bundles decide. In the last row
    // the browser counts before the folder: Chrome under the user's home wins over Edge in
    // /Applications.
    expect(find(machine('darwin', files, { PATH: '/usr/bin:/bin' }))).toBe(expected);
  });

  it('takes VARNEL_BROWSER and PATH before the bundles, and names what to install', () => {
    const chrome = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
    // Chromium is found on PATH although a Chrome bundle is present too, so the preference between
    // browsers does not reach across the two kinds of places.
    expect(find(machine('darwin', ['/opt/homebrew/bin/chromium', chrome], { PATH: '/opt/homebrew/bin' }))).toBe('/opt/homebrew/bin/chromium');
    expect(find(machine('darwin', ['/x/browser', chrome], { VARNEL_BROWSER: '/x/browser' }))).toBe('/x/browser');
    // A variable that names a missing file gets a message of its own with the path in it, unlike
    // the general advice on what to install below.
    expect(() => find(machine('darwin', [], { VARNEL_BROWSER: '/x/missing' }))).toThrow(/VARNEL_BROWSER names '\/x\/missing'/);
    expect(() => find(machine('darwin', [], { PATH: '/usr/bin' }))).toThrow(/Install Google Chrome, Microsoft Edge, Chromium or Brave into \/Applications/);
  });
});
