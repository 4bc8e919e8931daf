// Loopback addresses in windows: a development run talks to its local stand-ins on any port; a
// packaged build lets no local web service into a window, save a Solvane configured on loopback.
import { describe, expect, it } from 'vitest';
import { FakeShell } from '../../main/platform/fake/fake-shell.js';
import { attachAppNavigationGuard, staysInMainWindow, type LoopbackRule } from '../../main/services/window/navigation-guard.js';

async function guardedPage(rule: LoopbackRule) {
  const shell = new FakeShell();
  shell.app.makeReady();
  shell.app.on('web-contents-created', (page) => attachAppNavigationGuard(page, rule));
  const window = await shell.createWindow({ width: 500, height: 700, page: { bridge: false, devTools: false } });
  await window.page.loadURL('https://forum.varnel.net/login');
  return window.page;
}

// [target, development run, packaged with the production Solvane, packaged with SOLVANE_URL on loopback]
const CASES: [string, boolean, boolean, boolean][] = [
  ['http://127.0.0.1:8080/steal', true, false, false],
  ['http://localhost:5000/', true, false, false],
  ['https://localhost/', true, false, false],
  ['http://127.0.0.1:9002/servers', true, false, true],
  ['https://127.0.0.1:9002/servers', true, false, false],
  ['http://localhost:9002/servers', true, false, false],
  ['https://forum.varnel.net/authorize', true, true, true],
  ['https://solvane.varnel.net/home', true, true, true],
];

describe.each([
  ['development', { packaged: false, solvaneUrl: 'http://localhost:9002' }, 1],
  ['packaged', { packaged: true, solvaneUrl: 'https://solvane.varnel.net' }, 2],
  ['packaged against a local Solvane', { packaged: true, solvaneUrl: 'http://127.0.0.1:9002' }, 3],
] as const)('%s', (_name, rule, column) => {
  it.each(CASES)('a page-started navigation or redirect to %s', async (target, ...expected) => {
    const page = await guardedPage(rule);
    const allowed = expected[column - 1];
    expect(page.navigate(target)).toBe(allowed);
    await page.loadURL('https://forum.varnel.net/login');
    expect(page.redirect('https://forum.varnel.net/login', target)).toBe(allowed);
  });
});

it.each([
  ['http://127.0.0.1:8080/x', false, 'http://localhost:9002', true],
  ['http://127.0.0.1:8080/x', true, 'https://solvane.varnel.net', false],
  ['http://localhost:9002/x', true, 'https://solvane.varnel.net', false],
  ['http://127.0.0.1:9002/x', true, 'http://127.0.0.1:9002', true],
  ['http://localhost:9002/x', true, 'http://127.0.0.1:9002', false],
] as const)('the main window keeps %s: packaged %s, Solvane at %s → %s', (target, packaged, solvaneUrl, stays) => {
  expect(staysInMainWindow(target, solvaneUrl, packaged)).toBe(stays);
});
