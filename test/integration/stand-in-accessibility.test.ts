// Every screen of the development stand-in in a real Chromium with the launcher's real handlers,
// checked by axe-core's WCAG 2.1 A and AA rules in the states a player meets: signed out and in,
// a server not installed and installed, the game running, the start-up check's findings and the
// update banner.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StandInServer } from '../../dev/solvane-server.js';
import { sendEvent } from '../../main/core/bridge-host.js';
import type { ShellWindow } from '../../main/platform/shell.js';
import { axeViolations } from '../helpers/axe.js';
import { startStandInLauncher, type StandInLauncher } from '../helpers/stand-in-launcher.js';

let launcher: StandInLauncher;
let standIn: StandInServer;
let win: ShellWindow;
let page: Page;

beforeAll(async () => {
  launcher = await startStandInLauncher();
  ({ standIn, win, page } = launcher);
}, 60_000);

afterAll(() => launcher?.close());

/**
 * An element that does not turn up within two seconds rejects, well before Playwright's own
 * default limit. A null text becomes '' so that string matchers get a string.
 */
const text = (selector: string) => page.textContent(selector, { timeout: 2000 }).then((value) => value ?? '');

/**
 * The caller passes a function, not a promise, so its polling starts after the new page has loaded
 * and cannot be satisfied by the screen before it. Without this wait axe might examine a
 * half-filled page.
 */
async function open(path: string, settled: () => Promise<unknown>): Promise<void> {
  await win.page.loadURL(`${standIn.url}${path}`);
  await settled();
}

/**
 * The label is the failure message and tells which of the many states broke a rule.
 */
async function expectClean(where: string): Promise<void> {
  expect(await axeViolations(page), where).toEqual([]);
}

describe('axe-core finds nothing at WCAG 2.1 AA on the stand-in', () => {
  it('login: signed out, then with an active account and one other; the forum\'s sign-in page', async () => {
    await open('/login', () => expect.poll(() => text('#signin')).toBe('Sign in with the forum'));
    await expectClean('login, signed out');
    await page.evaluate(async () => {
      const auth = (window as unknown as { launcher: { auth: { saveAccount(a: unknown): Promise<unknown> } } }).launcher.auth;
      // This account's token ran out one second ago, while the next one's is good for 86,400,000
      // ms, a day; the login screen is then expected to offer Tester.
      await auth.saveAccount({ id: 'u-2', username: 'Other', uuid: 'u-2', accessToken: 'token-other', sessionId: 2, tokenExpiresAt: Date.now() - 1000 });
      await auth.saveAccount({ id: 'u-1', username: 'Tester', uuid: 'u-1', accessToken: 'token-demo', sessionId: 1, tokenExpiresAt: Date.now() + 86_400_000 });
    });
    // Opened anew, so that the screen is built from the accounts just saved.
    await open('/login', () => expect.poll(() => text('#enter')).toBe('Continue as Tester'));
    await expectClean('login, signed in');
    // The stand-in forum's sign-in page, which the sign-in window shows.
    await open('/forum/authorize?mode=redirect', () => expect.poll(() => page.inputValue('#username')).toBe('Steve'));
    await expectClean('forum sign-in');
  });

  it('servers, install and play with nothing installed; settings; the update banner and the start-up findings', async () => {
    await open('/home', () => expect.poll(() => page.locator('.server .state.muted').first().textContent()).toBe('Not installed'));
    await expectClean('home');
    await open('/install?server=dev-survival', () => expect.poll(() => text('#state')).toBe('Not installed'));
    await expectClean('install, not installed');
    await open('/play?server=dev-survival', () => expect.poll(() => text('#status')).toBe('Not installed yet.'));
    await expectClean('play, not installed');
    // A filled number field is the sign that the stored settings have reached the form.
    await open('/settings', () => expect.poll(() => page.inputValue('#parallel')).not.toBe(''));
    await expectClean('settings');
    // A value the form refuses brings up its problem line, so the look of an error is checked as
    // well.
    await page.fill('#ram', 'lots');
    await page.click('#save');
    await expect.poll(() => page.locator('#status .problem').count()).toBeGreaterThan(0);
    await expectClean('settings, a refused value');

    // What the launcher tells while a screen is open: an update is ready, the start-up check found a client.
    await open('/home', () => expect.poll(() => text('#version')).not.toBe(''));
    sendEvent(win, 'on.updateDownloaded', { version: '9.9.9' } as never);
    sendEvent(win, 'on.serverAutoUninstall', { serverId: 'dev-creative', reason: 'no_files_found' } as never);
    // Both parts must be visible before the single check below, as axe passes over most hidden
    // content.
    await expect.poll(() => page.isVisible('#update-install')).toBe(true);
    await expect.poll(() => page.isVisible('#scan')).toBe(true);
    await expectClean('home with the update banner and the start-up findings');
  });

  it('install in progress, paused, installed; play running', async () => {
    await open('/install?server=dev-survival', () => expect.poll(() => text('#state')).toBe('Not installed'));
    await page.click('#install');
    // Opens the collapsed details, so that their content is visible and gets checked too.
    await page.click('details summary');
    // Four files are still to come at this point, which leaves a running download for the check
    // and something to pause.
    await expect.poll(() => text('#progress'), { timeout: 20_000 }).toContain('2 of 6 files');
    await expectClean('install, downloading');
    await page.click('#pause');
    await expect.poll(() => text('#progress'), { timeout: 10_000 }).toMatch(/^Paused/);
    await expectClean('install, paused');
    // The download has to finish before the preview, and the play screen further down needs the
    // installed files.
    await page.click('#resume');
    await expect.poll(() => text('#progress'), { timeout: 30_000 }).toBe('Done · 6 files');
    // This shows what an uninstall would remove but must not remove it: the play screen is
    // expected to say 'Ready' right after.
    await page.click('#preview');
    await expect.poll(() => page.isVisible('#uninstall-details')).toBe(true);
    await expectClean('install, installed, uninstall preview');

    await open('/play?server=dev-survival', () => expect.poll(() => text('#status')).toBe('Ready'));
    await expectClean('play, ready');
    await page.click('#play');
    // The first tick in the output proves that the game is running and writing, not merely being
    // started.
    await expect.poll(() => text('#output'), { timeout: 20_000 }).toContain('tick 1/');
    await page.click('details summary');
    await expectClean('play, running');
    await page.click('#stop');
    // Waiting for the stop to be reported makes sure the game has ended before the launcher is
    // closed.
    await expect.poll(() => text('#status'), { timeout: 15_000 }).toMatch(/^Stopped after/);
  }, 90_000);
});
