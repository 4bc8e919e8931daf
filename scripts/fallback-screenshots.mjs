// Writes screenshots of the fallback page (checking, offline, online; English and Russian) to
// docs/ for Solvane's developers: `node scripts/fallback-screenshots.mjs [output-dir]`. Besides,
// offline and online in forced colours (Windows high contrast) and at 200 % zoom, which is the
// same 480 by 680 window with half as many CSS pixels each way.
// The page gets a stand-in for the launcher's window group and a fixed clock, so each run
// draws the same pictures; the viewport takes the size that the page asks the window for.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = resolve(process.argv[2] ?? join(root, 'docs'));
const pageUrl = pathToFileURL(join(root, 'src', 'fallback', 'index.html')).href;
const T0 = new Date('2026-05-04T14:30:00');

function browserPath() {
  if (process.env.VARNEL_BROWSER) return process.env.VARNEL_BROWSER;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH
    }
  }
  throw new Error('No Chromium-family browser found: set VARNEL_BROWSER to its full path.');
}

const STATES = {
  // state: what the stand-in probe answers, and how long the clock runs before the picture
  checking: { reachable: false, runFor: 700 },
  offline: { reachable: false, runFor: 1700 },
  online: { reachable: true, runFor: 1700 },
};

const VARIANTS = {
  '': {},
  '-forced-colors': { forcedColors: 'active' },
  '-zoom-200': { viewport: { width: 240, height: 340 }, deviceScaleFactor: 2, zoomed: true },
};

async function shoot(browser, state, language, variant = '') {
  const { zoomed, ...look } = VARIANTS[variant];
  const context = await browser.newContext({ viewport: { width: 480, height: 680 }, locale: language === 'ru' ? 'ru-RU' : 'en-US', timezoneId: 'UTC', ...look });
  const page = await context.newPage();
  let asked = null;
  await page.clock.install({ time: T0 });
  await page.clock.pauseAt(new Date(T0.getTime() + 1000));
  await page.exposeFunction('__shotBridge', (op, ...args) => {
    if (op === 'checkSolvaneStatus') return STATES[state].reachable;
    if (op === 'resize') asked = args;
    return undefined;
  });
  await page.addInitScript(() => {
    const scope = globalThis;
    const call = (op) => (...args) => scope.__shotBridge(op, ...args);
    scope.launcher = { window: { checkSolvaneStatus: call('checkSolvaneStatus'), closeFallbackAndOpenSolvane: call('close'), resize: call('resize') } };
  });
  const query = new URLSearchParams({ solvaneUrl: 'https://solvane.varnel.net', locale: language, version: '1.0.5' });
  await page.goto(`${pageUrl}?${query}`);
  // let the page's probe answer arrive before the clock moves on
  await new Promise((done) => setTimeout(done, 200));
  await page.clock.runFor(STATES[state].runFor);
  await new Promise((done) => setTimeout(done, 100));
  // The page asks in CSS pixels of an unzoomed window; a zoomed one keeps its size.
  if (asked && !zoomed) await page.setViewportSize({ width: asked[0], height: asked[1] });
  const file = join(outDir, `fallback-${state}-${language}${variant}.png`);
  const files = [file];
  if (zoomed) {
    // A zoomed page scrolls: its top, then its end.
    await page.locator('body').evaluate((body) => body.scrollTo(0, 0));
    await page.screenshot({ path: file, animations: 'disabled' });
    files.push(file.replace(/\.png$/, '-end.png'));
    await page.locator('body').evaluate((body) => body.scrollTo(0, body.scrollHeight));
    await page.screenshot({ path: files[1], animations: 'disabled' });
  } else {
    await page.screenshot({ path: file, animations: 'disabled' });
  }
  await context.close();
  return files.join('\n');
}

mkdirSync(outDir, { recursive: true });
const browser = await chromium.launch({ executablePath: browserPath(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
try {
  for (const language of ['en', 'ru']) {
    for (const state of Object.keys(STATES)) console.log(await shoot(browser, state, language));
    for (const variant of ['-forced-colors', '-zoom-200']) {
      for (const state of ['offline', 'online']) console.log(await shoot(browser, state, language, variant));
    }
  }
} finally {
  await browser.close();
}
