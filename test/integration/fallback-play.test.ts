// Play from the fallback page in a real browser, against a stand-in for the launcher's `window`,
// `minecraft` and `on` groups: the offer of the last played server or why there is none, the
// launch, its output and its end, in both languages.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { KeptLaunchOffer } from '../../bridge/types/game.js';
import { axeViolations } from '../helpers/axe.js';
import { usePageBrowser } from '../helpers/page-browser.js';

const PAGE_URL = pathToFileURL(join(process.cwd(), 'src', 'fallback', 'index.html')).href;

const pages = usePageBrowser();

/**
 * The test keeps hold of this object and may change it while the page is open; the bridge function
 * reads it at each call.
 */
interface GameStandIn {
  /**
   * Answers in the order they are asked for; the last one stays and is repeated.
   */
  offers: KeptLaunchOffer[];
  /**
   * An `error` makes `launchKept` reject with that text, otherwise the page receives the process
   * id.
   */
  launch: { pid: number } | { error: string };
  logs: string[];
}

interface Opened {
  page: Page;
  calls: { op: string; args: unknown[] }[];
  /** Sends the page a game's exit, as the launcher does. */
  exit(event: Record<string, unknown>): Promise<void>;
}

/**
 * No clock is installed here, so the page's timers run in real time and the tests poll for
 * results. A null `standIn` leaves out the game groups altogether instead of giving them empty
 * answers.
 */
async function openFallback(language: 'en' | 'ru', standIn: GameStandIn | null): Promise<Opened> {
  const context = await pages.newContext({ viewport: { width: 480, height: 800 } });
  const page = await context.newPage();
  const calls: Opened['calls'] = [];
  // Exposed before the page loads. The functions in the page forward to it, and an error thrown
  // here rejects the promise the page is waiting on.
  await page.exposeFunction('__playBridge', (op: string, ...args: unknown[]) => {
    calls.push({ op, args });
    // Answered before the null test below, so the page also turns offline when it has no game
    // groups. Solvane stays unreachable throughout these tests.
    if (op === 'checkSolvaneStatus') return false;
    if (!standIn) return undefined;
    // With two offers, the first request takes one off the list and leaves one, which every later
    // request then gets. The list is thus used up as the page asks, so each test needs its own
    // array.
    if (op === 'getKeptLaunch') return standIn.offers.length > 1 ? standIn.offers.shift() : standIn.offers[0];
    if (op === 'launchKept') {
      if ('error' in standIn.launch) throw new Error(standIn.launch.error);
      return standIn.launch;
    }
    if (op === 'getLogs') return standIn.logs;
    if (op === 'updatePlayTime') return true;
    return undefined;
  });
  // This function runs in the browser and cannot see the test's variables, so whether there is a
  // game is passed in as an argument.
  await page.addInitScript((withGame: boolean) => {
    const host = window as unknown as { __playBridge(op: string, ...args: unknown[]): Promise<unknown>; __exitListeners: ((event: unknown) => void)[]; launcher: unknown };
    const call =
      (op: string) =>
      (...args: unknown[]) =>
        host.__playBridge(op, ...args);
    // Kept on the window so that `exit` can reach the listeners later from a separate `evaluate`.
    host.__exitListeners = [];
    const windowGroup = { checkSolvaneStatus: call('checkSolvaneStatus'), closeFallbackAndOpenSolvane: call('closeFallbackAndOpenSolvane'), resize: call('resize') };
    host.launcher = Object.freeze(
      withGame
        ? {
            window: windowGroup,
            minecraft: { getKeptLaunch: call('getKeptLaunch'), launchKept: call('launchKept'), getLogs: call('getLogs'), updatePlayTime: call('updatePlayTime') },
            on: { minecraftExit: (listener: (event: unknown) => void) => host.__exitListeners.push(listener) },
          }
        : { window: windowGroup },
    );
  }, standIn !== null);
  await page.goto(`${PAGE_URL}?locale=${language}`);
  return {
    page,
    calls,
    exit: (event) =>
      page.evaluate((payload) => {
        // Resolves once the listeners have been called, not once the requests they started have
        // been answered, so what follows from those has to be polled.
        for (const listener of (window as unknown as { __exitListeners: ((event: unknown) => void)[] }).__exitListeners) listener(payload);
      }, event),
  };
}

/**
 * `isVisible` answers at once without waiting, so a test must first wait for a sign that the page
 * has settled.
 */
const shown = (page: Page, id: string) => page.locator(`#${id}`).isVisible();
const text = (page: Page, id: string) => page.locator(`#${id}`).innerText();
const AVAILABLE: KeptLaunchOffer = { available: true, serverId: 'dev-survival', serverName: 'Dev Survival', username: 'Tester' };

describe('play from the fallback page', () => {
  it('offers the last played server, starts it, shows its output and its end, and reports the play time', async () => {
    const expired: KeptLaunchOffer = { available: false, reason: 'session-expired', serverId: 'dev-survival', serverName: 'Dev Survival', username: 'Tester', message: 'x' };
    const standIn: GameStandIn = { offers: [AVAILABLE, expired], launch: { pid: 4242 }, logs: ['[Varnel] starting', 'tick 1/5'] };
    const { page, calls, exit } = await openFallback('en', standIn);
    const play = page.getByRole('button', { name: 'Play Dev Survival', exact: true });
    await expect.poll(() => play.isVisible()).toBe(true);
    expect(await text(page, 'play-btn')).toBe('▶ Play Dev Survival');
    expect(await shown(page, 'play-note')).toBe(false);
    expect(await shown(page, 'game-panel')).toBe(false);

    await play.press('Enter');
    await expect.poll(() => text(page, 'game-status')).toBe('Dev Survival is running.');
    // The launch carries no arguments: the page does not tell the launcher which server to start.
    expect(calls.filter((c) => c.op === 'launchKept')).toEqual([{ op: 'launchKept', args: [] }]);
    expect(await play.isVisible()).toBe(false);
    // The output is fetched a moment after the launch in real time, so this gets longer than the
    // default one second of `expect.poll`.
    await expect.poll(() => text(page, 'game-output'), { timeout: 5000 }).toBe('[Varnel] starting\ntick 1/5');
    expect(calls.find((c) => c.op === 'getLogs')?.args).toEqual([4242]);
    expect(await axeViolations(page), 'running').toEqual([]);

    // Another game's exit is not this one's.
    await exit({ pid: 7, serverId: 'other', exitCode: 1, status: 'crashed', sessionDuration: 5000 });
    // The foreign exit has pid 7 and says crashed. Had the page taken it for its own, the status
    // would have changed.
    expect(await text(page, 'game-status')).toBe('Dev Survival is running.');
    // Set before the exit is sent, so the last lines can only show up if the page fetches the
    // output once more at the end.
    standIn.logs = [...standIn.logs, 'tick 5/5', 'done'];
    await exit({ pid: 4242, serverId: 'dev-survival', exitCode: 0, status: 'stopped', sessionDuration: 12_400 });
    await expect.poll(() => text(page, 'game-status')).toBe('The game ended after 12 s.');
    // Read without polling, so the complete output must already be there when the status announces
    // the end.
    expect(await text(page, 'game-output')).toBe('[Varnel] starting\ntick 1/5\ntick 5/5\ndone');
    // The report carries the unrounded 12,400 ms, though the status above shows it as 12 s,
    // together with the pid of the launch.
    await expect.poll(() => calls.find((c) => c.op === 'updatePlayTime')?.args).toEqual([4242, 12_400]);
    // The offer is asked again after the game: meanwhile the session ran out.
    await expect.poll(() => text(page, 'play-note')).toBe('Play is not available: the session of Tester has expired. Sign in again once Solvane is back.');
    expect(await play.isVisible()).toBe(false);
    expect(await axeViolations(page), 'ended, no longer offered').toEqual([]);
  });

  // Each reason appears in both languages. The offer's own `message` is 'x' in all rows, so a page
  // that displayed it instead of building its text from `reason` and the names would fail.
  it.each([
    ['en', { available: false, reason: 'nothing-kept', message: 'x' }, 'Play is not available: no game has been started from this launcher yet.'],
    ['ru', { available: false, reason: 'nothing-kept', message: 'x' }, 'Игра недоступна: с этого лаунчера ещё не запускалась ни одна игра.'],
    ['en', { available: false, reason: 'no-account', serverId: 'a', serverName: 'A', message: 'x' }, 'Play is not available: no account is signed in.'],
    ['ru', { available: false, reason: 'no-account', serverId: 'a', serverName: 'A', message: 'x' }, 'Игра недоступна: нет активной учётной записи.'],
    ['en', { available: false, reason: 'session-expired', serverId: 'a', serverName: 'A', username: 'Steve', message: 'x' }, 'Play is not available: the session of Steve has expired. Sign in again once Solvane is back.'],
    ['ru', { available: false, reason: 'session-expired', serverId: 'a', serverName: 'A', username: 'Steve', message: 'x' }, 'Игра недоступна: сессия Steve истекла. Войдите снова, когда Solvane вернётся.'],
    ['en', { available: false, reason: 'client-failed', serverId: 'a', serverName: 'Dev Creative', message: 'x' }, 'Play is not available: the client of Dev Creative did not pass its check. Repair it once Solvane is back.'],
    ['ru', { available: false, reason: 'client-failed', serverId: 'a', serverName: 'Dev Creative', message: 'x' }, 'Игра недоступна: клиент Dev Creative не прошёл проверку. Восстановите его, когда Solvane вернётся.'],
  ] as const)('in %s says why it cannot offer play: %j', async (language, offer, note) => {
    const { page } = await openFallback(language, { offers: [offer as KeptLaunchOffer], launch: { pid: 1 }, logs: [] });
    await expect.poll(() => text(page, 'play-note')).toBe(note);
    expect(await shown(page, 'play-btn')).toBe(false);
    // The status role has screen readers announce the note when it appears, without moving the
    // focus.
    expect(await page.getAttribute('#play-note', 'role')).toBe('status');
  });

  it('shows a refused launch with its reason and the offer as it stands then; Russian labels follow a language switch', async () => {
    const refused: KeptLaunchOffer = { available: false, reason: 'client-failed', serverId: 'dev-survival', serverName: 'Dev Survival', message: 'x' };
    // The first offer shows the button; the second is handed out only if the page asks again after
    // the refused launch.
    const standIn: GameStandIn = { offers: [AVAILABLE, refused], launch: { error: 'Failed to launch Minecraft: The client of Dev Survival failed verification (1 missing, 0 damaged); repair it once Solvane is back' }, logs: [] };
    const { page } = await openFallback('en', standIn);
    await expect.poll(() => shown(page, 'play-btn')).toBe(true);
    // Switched after the button is shown, so an existing label has to be rewritten, not merely
    // created in Russian.
    await page.click('#lang-ru');
    expect(await text(page, 'play-btn')).toBe('▶ Играть: Dev Survival');
    await page.click('#play-btn');
    // Only the lead-in is translated; the launcher's error text is passed on word for word.
    await expect.poll(() => text(page, 'game-status')).toBe('Не удалось запустить игру: Failed to launch Minecraft: The client of Dev Survival failed verification (1 missing, 0 damaged); repair it once Solvane is back');
    await expect.poll(() => text(page, 'play-note')).toBe('Игра недоступна: клиент Dev Survival не прошёл проверку. Восстановите его, когда Solvane вернётся.');
    expect(await shown(page, 'play-btn')).toBe(false);
    expect(await page.getAttribute('#game-output', 'aria-label')).toBe('Вывод игры');
  });

  it('offers nothing without the launcher\'s game operations (a page opened elsewhere, or Solvane\'s view of the bridge)', async () => {
    const { page, calls } = await openFallback('en', null);
    // The checking status lasts longer than the default polling time, hence the 5000 ms. Reaching
    // offline first also gives the page time to have asked for an offer, so the absence checked
    // below means something.
    await expect.poll(() => text(page, 'status-title'), { timeout: 5000 }).toBe('Offline Mode');
    expect(await shown(page, 'play-panel')).toBe(false);
    expect(calls.some((c) => c.op === 'getKeptLaunch')).toBe(false);
  });
});
