// The single-instance lock taken by the entry before the shell exists, and handed to its app.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { takeLockEarly } from '../../main/platform/chromium/chromium-app.js';
import { ChromiumShell } from '../../main/platform/chromium/chromium-shell.js';
import { SingleInstanceLock } from '../../main/platform/single-instance.js';

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list for the next test, and the reverse order lets a shell quit before
  // the folder it was using is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

function userData(): string {
  const dir = mkdtempSync(join(tmpdir(), 'varnel-early-lock-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function shellWith(dir: string, lock: Awaited<ReturnType<typeof takeLockEarly>>, headless = true): ChromiumShell {
  const shell = new ChromiumShell({ userDataDir: dir, headless, lock, env: {} });
  cleanups.push(() => shell.app.quit());
  return shell;
}

describe.skipIf(process.platform === 'win32')('the lock taken before the shell exists', () => {
  it('is the app\'s lock: later starts are refused and reach the app once it has taken it over', async () => {
    const dir = userData();
    const early = await takeLockEarly(dir, false);
    expect(early.lock).not.toBeNull();
    const shell = shellWith(dir, early, false);
    let secondStarts = 0;
    shell.app.on('second-instance', () => secondStarts++);
    // The lock is already held, but for this very app, so its request is granted where a
    // stranger's is refused.
    expect(await shell.app.requestSingleInstanceLock()).toBe(true);
    expect(await SingleInstanceLock.acquire(dir, () => undefined)).toBeNull();
    // Polled, because the refused start above reaches the app as an event that may arrive after
    // acquire has returned.
    await expect.poll(() => secondStarts).toBe(1);
    // Quitting releases it: the next start holds it.
    shell.app.quit();
    const next = await SingleInstanceLock.acquire(dir, () => undefined);
    expect(next).not.toBeNull();
    // This lock belongs to no shell in the cleanup list, so the test has to release it itself.
    next!.release();
  });

  it('refused, the app is refused too and knows whether the holder has a window', async () => {
    for (const holderHeadless of [true, false]) {
      // A new folder for each pass keeps the holder of the first pass, which quits only after the
      // test, from refusing the second one.
      const dir = userData();
      const holderLock = await takeLockEarly(dir, holderHeadless);
      const holder = shellWith(dir, holderLock, holderHeadless);
      expect(await holder.app.requestSingleInstanceLock()).toBe(true);
      const early = await takeLockEarly(dir, false);
      expect(early.lock).toBeNull();
      const shell = shellWith(dir, early, false);
      expect(await shell.app.requestSingleInstanceLock()).toBe(false);
      // A headless holder has no window, so the flag must equal holderHeadless in both passes.
      expect(shell.app.holderHasNoWindow).toBe(holderHeadless);
    }
  });

  it('released by a quit before the app took it over', async () => {
    const dir = userData();
    // The app never requests the lock here: the shell was merely given it, and quitting must still
    // let it go or the acquire below would get null.
    const shell = shellWith(dir, await takeLockEarly(dir, false), false);
    shell.app.quit();
    const next = await SingleInstanceLock.acquire(dir, () => undefined);
    expect(next).not.toBeNull();
    next!.release();
  });
});
