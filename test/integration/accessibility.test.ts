// The launcher's own screens in a real Chromium, checked by axe-core's WCAG 2.1 A and AA rules in
// every state and language, by keyboard alone, with reduced motion, forced colours and 200 % zoom.
// The fallback page gets a stand-in for the launcher's `window` group whose answers the test
// gives one at a time, so each state can be held while it is looked at.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { inlineErrorPage } from '../../main/services/window/window-rules.js';
import { axeViolations } from '../helpers/axe.js';
import { giveFallbackWindowGroup } from '../helpers/fallback-window-group.js';
import { usePageBrowser } from '../helpers/page-browser.js';

/**
 * Built from the working directory, so the tests must be started from the project's root.
 */
const PAGE_URL = pathToFileURL(join(process.cwd(), 'src', 'fallback', 'index.html')).href;

/**
 * Called at the top level because it registers vitest hooks: the browser starts before the first
 * test, and the contexts opened by a test are closed after it.
 */
const pages = usePageBrowser();

interface StandInWindow {
  page: Page;
  /** Calls of the stand-in's operations, in order. */
  calls: string[];
  /** Answers the oldest unanswered status check. */
  answer(reachable: boolean): void;
}

/**
 * Opens the page with its first status check under the test's control. Unless `answer` is called,
 * that check stays pending and the page stays in its checking state. `returnFails` makes the
 * Return operation throw, and `context` overrides the 480×680 viewport or adds other browser
 * settings.
 */
async function openFallback(language: 'en' | 'ru', options: { returnFails?: boolean; context?: BrowserContextOptions } = {}): Promise<StandInWindow> {
  const context = await pages.newContext({ viewport: { width: 480, height: 680 }, ...options.context });
  const page = await context.newPage();
  const calls: string[] = [];
  // Checks and answers may come in either order, so each side has its own queue: `waiting` holds
  // checks without an answer, `early` holds answers without a check. Each side first serves the
  // other's queue, so the two are never filled at once.
  const waiting: ((reachable: boolean) => void)[] = [];
  const early: boolean[] = [];
  // Must come before `goto`, because the page makes its first status check on load, without a
  // click.
  await giveFallbackWindowGroup(page, (op) => {
    calls.push(op);
    // The length is tested, not the value, since `false` is a proper answer. After `answer(true)`
    // with no check pending, `early` is [true]; the next check takes it at once and `waiting`
    // stays empty.
    if (op === 'checkSolvaneStatus') return early.length > 0 ? early.shift() : new Promise<boolean>((resolve) => waiting.push(resolve));
    if (op === 'closeFallbackAndOpenSolvane' && options.returnFails) throw new Error('no new window');
    return undefined;
  });
  await page.goto(`${PAGE_URL}?locale=${language}&version=1.0.5`);
  return {
    page,
    calls,
    answer(reachable) {
      const next = waiting.shift();
      if (next) next(reachable);
      else early.push(reachable);
    },
  };
}

const statusTitle = (page: Page) => page.locator('#status-title').innerText();
const TITLES = {
  en: { checking: 'Checking Connection...', offline: 'Offline Mode', online: 'Connection Restored!' },
  ru: { checking: 'Проверка подключения...', offline: 'Офлайн режим', online: 'Подключение восстановлено!' },
};

describe('axe-core finds nothing at WCAG 2.1 AA', () => {
  // Walks one page through its states in a fixed order, since each step starts from the state the
  // one before left. The title is awaited before each scan, so that axe looks at the state named
  // in the failure message.
  it.each(['en', 'ru'] as const)('on the fallback page in %s: checking, offline, online and the error note', async (language) => {
    const { page, answer } = await openFallback(language, { returnFails: true });
    const titles = TITLES[language];
    await expect.poll(() => statusTitle(page)).toBe(titles.checking);
    expect(await page.getAttribute('html', 'lang')).toBe(language);
    expect(await axeViolations(page), 'checking').toEqual([]);

    // Settles the check held since the page was opened.
    answer(false);
    await expect.poll(() => statusTitle(page)).toBe(titles.offline);
    expect(await axeViolations(page), 'offline').toEqual([]);

    // Given before the click: no check is pending now, so the answer is kept and the check that
    // Retry starts receives it.
    answer(true);
    await page.click('#retry-btn');
    await expect.poll(() => statusTitle(page)).toBe(titles.online);
    expect(await axeViolations(page), 'online').toEqual([]);

    // The operation throws here because of `returnFails`, which is what brings up the error note.
    await page.click('#return-home-btn');
    await expect.poll(() => page.locator('.error-note').count()).toBe(1);
    expect(await page.getAttribute('.error-note', 'role')).toBe('alert');
    expect(await axeViolations(page), 'error note').toEqual([]);
  });

  // A control for the other tests: an `axeViolations` that returned an empty list whatever the
  // page held would let them all pass. The page made here lacks a `lang` attribute and has a
  // button without a name, and each must show up as a line beginning with its rule's id.
  it('and tells rule and node when it does find something', async () => {
    const context = await pages.newContext();
    const page = await context.newPage();
    await page.setContent('<!DOCTYPE html><html><head><title>x</title></head><body><main><button id="nameless"></button></main></body></html>');
    const found = await axeViolations(page);
    expect(found.some((line) => line.startsWith('html-has-lang '))).toBe(true);
    expect(found.some((line) => line.startsWith('button-name ') && line.includes('#nameless'))).toBe(true);
  });

  it('on the inline error page', async () => {
    const context = await pages.newContext({ viewport: { width: 480, height: 680 } });
    const page = await context.newPage();
    // The address carries markup and quotes on purpose, so the page is checked with text that
    // could upset its HTML.
    await page.goto(inlineErrorPage('http://127.0.0.1:9/<b>"x"</b>'));
    expect(await page.locator('h1').innerText()).toBe('Varnel Launcher');
    expect(await axeViolations(page)).toEqual([]);
  });
});

describe('the fallback page for screen readers and the keyboard', () => {
  it('names its controls in the page language and announces status changes', async () => {
    const { page, answer } = await openFallback('ru');
    answer(false);
    await expect.poll(() => statusTitle(page)).toBe(TITLES.ru.offline);
    for (const id of ['status-title', 'status-message']) expect(await page.getAttribute(`#${id}`, 'aria-live'), id).toBe('polite');
    // `exact` asks for the whole accessible name; by default a part of it in any letter case would
    // match.
    const retry = page.getByRole('button', { name: 'Повторить попытку', exact: true });
    expect(await retry.count()).toBe(1);
    // The hidden Return button is not offered to assistive technology.
    expect(await page.getByRole('button', { name: 'Вернуться домой' }).count()).toBe(0);
    expect(await page.getByRole('navigation', { name: 'Язык' }).count()).toBe(1);
    expect(await page.getByRole('link', { name: 'Сайт Varnel (откроется в браузере)' }).count()).toBe(1);
    // `pressed` matches the button's `aria-pressed` state, so the chosen language must be told in
    // more than its looks.
    expect(await page.getByRole('button', { name: 'RU', pressed: true }).count()).toBe(1);
    expect(await page.locator('#status-icon').getAttribute('aria-hidden')).toBe('true');

    // The language is switched on the open page, and names that were set in Russian must follow,
    // not only the visible text.
    await page.click('#lang-en');
    expect(await page.getAttribute('html', 'lang')).toBe('en');
    expect(await page.getByRole('button', { name: 'Retry Connection', exact: true }).count()).toBe(1);
    expect(await page.getByRole('navigation', { name: 'Language' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'EN', pressed: true }).count()).toBe(1);
  });

  // One continuous walk: every step relies on where the step before left the focus, so steps
  // cannot be reordered or dropped singly.
  it('walks offline → Retry → online → Return by keyboard alone, focus visible on each action shown', async () => {
    const { page, answer, calls } = await openFallback('en');
    // Gives '' when the focus is on an element without an id, such as the body.
    const focused = () => page.evaluate(() => document.activeElement?.id ?? '');
    // Asks for a ring that keyboard users can see: the browser must count the focus as visible,
    // and the outline must be drawn and at least 2 pixels wide ("2px" parses to 2).
    const focusRing = () => page.evaluate(() => {
      const element = document.activeElement as HTMLElement;
      return element.matches(':focus-visible') && getComputedStyle(element).outlineStyle !== 'none' && parseFloat(getComputedStyle(element).outlineWidth) >= 2;
    });

    answer(false);
    await expect.poll(() => statusTitle(page)).toBe(TITLES.en.offline);
    // No key has been pressed yet, so the page itself must have moved the focus to Retry.
    await expect.poll(focused).toBe('retry-btn');
    expect(await focusRing()).toBe(true);

    // The tab order holds the shown action only: round from Retry (past the browser's own stop) to Retry.
    const order: string[] = [];
    // Five presses make one full round: four controls and the browser's own stop, which is
    // recorded as ''. The round ends on Retry, where the next steps begin.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      order.push(await focused());
    }
    // Dropping the empty entries leaves the page's own stops. Return is missing from the list
    // because it is hidden while offline.
    expect(order.filter(Boolean)).toEqual(['logo-link', 'lang-en', 'lang-ru', 'retry-btn']);

    // Space on a language button switches, and the focus stays there.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Space');
    expect(await page.getAttribute('html', 'lang')).toBe('ru');
    expect(await focused()).toBe('lang-ru');
    // Russian is already chosen, so Enter changes nothing visible; the Tab after it shows that the
    // focus was still on the last language button.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('retry-btn');

    // Enter retries; the check fails, and the focus is back on Retry once it is usable again.
    await page.keyboard.press('Enter');
    // The check made on load is the first, the one from Enter the second. Waiting for it makes
    // sure that the page is really checking when the title is read and that `answer(false)` below
    // meets a pending check.
    await expect.poll(() => calls.filter((op) => op === 'checkSolvaneStatus').length).toBe(2);
    expect(await statusTitle(page)).toBe(TITLES.ru.checking);
    answer(false);
    // Retry cannot be used during a check, so the focus is read only after the button is enabled
    // again.
    await expect.poll(() => page.locator('#retry-btn').isEnabled()).toBe(true);
    expect(await focused()).toBe('retry-btn');
    expect(await focusRing()).toBe(true);

    // The shortcut retries too; this time Solvane answers and the focus lands on Return.
    answer(true);
    // Ctrl+R is also the browser's reload key. The title is expected in Russian, picked during
    // this walk, while the address still says `locale=en`.
    await page.keyboard.press('Control+r');
    await expect.poll(() => statusTitle(page)).toBe(TITLES.ru.online);
    await expect.poll(focused).toBe('return-home-btn');
    expect(await focusRing()).toBe(true);

    await page.keyboard.press('Space');
    await expect.poll(() => calls.includes('closeFallbackAndOpenSolvane')).toBe(true);
  });
});

describe('the fallback page for other ways of seeing it', () => {
  it('stops the spinner and the pulse when the system asks for reduced motion', async () => {
    const { page, answer } = await openFallback('en', { context: { reducedMotion: 'reduce' } });
    // The computed name is read, so it tells what applies after all style rules and media queries;
    // 'none' means nothing is animated.
    const animation = (selector: string) => page.locator(selector).evaluate((element) => getComputedStyle(element).animationName);
    await expect.poll(() => statusTitle(page)).toBe(TITLES.en.checking);
    // The check is still unanswered, so the spinner cannot vanish between the wait for the title
    // and this reading.
    expect(await animation('#status-icon .spinner')).toBe('none');
    answer(true);
    await expect.poll(() => statusTitle(page)).toBe(TITLES.en.online);
    // The class must be there, or the 'none' on the next line would prove only that no pulse had
    // been asked for.
    expect(await page.locator('#status-icon').getAttribute('class')).toContain('pulse');
    expect(await animation('#status-icon')).toBe('none');

    // Without the request, both move.
    const moving = await openFallback('en');
    // A second page in a context without the reduced-motion setting. It shows that the spinner is
    // animated otherwise, so the 'none' above is due to the setting.
    await expect.poll(() => statusTitle(moving.page)).toBe(TITLES.en.checking);
    expect(await moving.page.locator('#status-icon .spinner').evaluate((element) => getComputedStyle(element).animationName)).toBe('spin');
  });

  it('keeps every text, the chosen language and the status visible in forced colours', async () => {
    const { page, answer } = await openFallback('en', { context: { forcedColors: 'active' } });
    answer(false);
    await expect.poll(() => statusTitle(page)).toBe(TITLES.en.offline);
    // The function runs inside the page and cannot reach the test's variables, so its helpers are
    // defined within it and only plain values come back.
    const look = await page.evaluate(() => {
      const style = (id: string) => getComputedStyle(document.getElementById(id) as HTMLElement);
      // Every listed id must exist: for a missing one `getComputedStyle` throws and the test
      // fails. Each element needs a box with a size and a text colour unlike its own background.
      const shown = ['header-title', 'status-title', 'status-message', 'retry-btn', 'footer-version', 'check-status', 'lang-en', 'lang-ru'].every((id) => {
        const element = document.getElementById(id) as HTMLElement;
        const box = element.getBoundingClientRect();
        return style(id).visibility === 'visible' && box.width > 0 && box.height > 0 && style(id).color !== style(id).backgroundColor;
      });
      return { shown, active: style('lang-en').backgroundColor, other: style('lang-ru').backgroundColor, ring: style('status-icon').borderTopStyle };
    });
    expect(look.shown).toBe(true);
    // Forced colours replace the page's palette, so the two language buttons could end up alike;
    // the chosen one must still stand out by its background.
    expect(look.active).not.toBe(look.other);
    expect(look.ring).toBe('solid');
  });

  // The window heights are halved with the width: 680 becomes a 240×340 viewport, which at a scale
  // factor of 2 fills the same 480×680 device pixels.
  it.each([680, 800])('cuts nothing at double zoom in a 480×%i window, in both languages and every state', async (height) => {
    for (const language of ['en', 'ru'] as const) {
      // 200 % zoom halves the CSS viewport of the same window, as the browser's own zoom does.
      const { page, answer } = await openFallback(language, { returnFails: true, context: { viewport: { width: 240, height: height / 2 }, deviceScaleFactor: 2 } });
      // Measures the page as it stands and returns one sentence per fault in the layout, so a
      // failed comparison with [] names the elements and their positions. It is called anew in
      // each state because the texts and the buttons shown differ.
      const problems = () =>
        page.evaluate(() => {
          const found: string[] = [];
          const width = window.innerWidth;
          const name = (element: Element) => element.id || element.className;
          // The page scrolls (html or body) when its content is taller than the window; hidden overflow would cut it.
          const scrolls = [document.documentElement, document.body].some((element) => ['auto', 'scroll'].includes(getComputedStyle(element).overflowY));
          const card = document.getElementById('status-card')?.getBoundingClientRect();
          const boxes: [string, DOMRect][] = [];
          for (const element of document.querySelectorAll<HTMLElement>('h1, h2, p, button, .error-note, #logo-link')) {
            // Elements that are hidden or take no part in the layout are left out; they can
            // neither be cut nor cover anything.
            if (getComputedStyle(element).visibility !== 'visible' || element.getClientRects().length === 0) continue;
            const box = element.getBoundingClientRect();
            boxes.push([name(element), box]);
            // Layout positions can be fractions of a pixel, hence the half pixel of tolerance: in
            // a 240-pixel window a right edge at 240.4 passes and one at 241 is reported.
            if (box.left < 0 || box.right > width + 0.5) found.push(`${name(element)} sticks out of the window: ${box.left}–${box.right}`);
            // Lying below the window's edge is a fault only if the page cannot be scrolled there.
            if (!scrolls && box.bottom > window.innerHeight + 0.5) found.push(`${name(element)} is below the window, which does not scroll`);
            // Both widths are rounded to whole pixels, so a difference of one may be rounding;
            // more means that the text is wider than its box.
            if (element.scrollWidth > element.clientWidth + 1) found.push(`${name(element)} cuts its text`);
            if (card && element.closest('#status-card') && (box.left < card.left - 0.5 || box.right > card.right + 0.5)) found.push(`${name(element)} sticks out of the card`);
          }
          // Starting the inner loop at `i + 1` compares each pair once and no box with itself.
          for (let i = 0; i < boxes.length; i++) {
            for (let j = i + 1; j < boxes.length; j++) {
              const [a, p] = boxes[i];
              const [b, q] = boxes[j];
              // Boxes overlap when they share more than half a pixel both across and down. If one
              // ends at 100 and the next begins at 99.7, they merely touch. A box inside another
              // counts as overlapping too, so the selector above must not pick elements that
              // contain one another.
              if (p.left < q.right - 0.5 && q.left < p.right - 0.5 && p.top < q.bottom - 0.5 && q.top < p.bottom - 0.5) found.push(`${a} overlaps ${b}`);
            }
          }
          return found;
        });
      expect(await problems(), `${language} checking`).toEqual([]);
      // The checking state was measured while this check was held open; now it may fail.
      answer(false);
      await expect.poll(() => statusTitle(page)).toBe(TITLES[language].offline);
      expect(await problems(), `${language} offline`).toEqual([]);
      answer(true);
      await page.click('#retry-btn');
      await expect.poll(() => statusTitle(page)).toBe(TITLES[language].online);
      // The error note adds text to the online state, making this the fullest layout, so the
      // measurement waits until the note is there.
      await page.click('#return-home-btn');
      await expect.poll(() => page.locator('.error-note').count()).toBe(1);
      expect(await problems(), `${language} online with the error note`).toEqual([]);
      // The last line can be scrolled to and read.
      await page.locator('#check-status').scrollIntoViewIfNeeded();
      expect(await page.locator('#check-status').isVisible()).toBe(true);
      const box = await page.locator('#check-status').boundingBox();
      // The box is measured from the top of the viewport, so after scrolling the bottom of the
      // line must lie within it: at most 340.5 for the 680 window. A missing box gives null, which
      // fails as well.
      expect(box && box.y + box.height <= height / 2 + 0.5).toBe(true);
    }
  });
});
