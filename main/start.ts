#!/usr/bin/env node
// The built launcher's entry. The browser takes a few hundred ms to come up: this module takes
// the single-instance lock and starts it before the rest of the launcher is loaded, which then
// loads while the browser starts. It imports only what that needs.

import { userDataPath } from './core/user-data.js';
import { engineSwitchArguments } from './engine-switches.js';
import { defaultHeadless, startBrowser, type StartedBrowser } from './platform/chromium/browser-start.js';
import { takeLockEarly, type EarlyLock } from './platform/chromium/chromium-app.js';
import type { ShellLog } from './platform/chromium/shell-log.js';
import { noDisplayMessage } from './services/system/display.js';

// What starting the browser had to say, said by the rest once its logger has loaded (loading it
// here would hold up the browser's start).
const said: Parameters<ShellLog>[] = [];

/**
 * The lock, then the browser, as the shell would take and start them. Anything that goes wrong
 * here is left for the usual start, which meets it again and reports it.
 */
async function startEarly(): Promise<{ lock: EarlyLock | null; browser: StartedBrowser | null }> {
  const none = { lock: null, browser: null };
  // `--version` and `--check` start no browser; a start without a display only says so.
  if (process.argv.some((arg) => arg === '--version' || arg === '--check')) return none;
  if (noDisplayMessage(process.env, process.platform)) return none;
  const userDataDir = userDataPath();
  const headless = defaultHeadless(process.env);
  let lock: EarlyLock;
  try {
    lock = await takeLockEarly(userDataDir, headless);
  } catch {
    return none;
  }
  // Another launcher holds the lock: this one shows nothing and starts no browser.
  if (!lock.lock) return { lock, browser: null };
  try {
    const browser = await startBrowser({
      headless,
      userDataDir,
      switches: engineSwitchArguments(),
      env: process.env,
      log: (...line) => void said.push(line),
    });
    return { lock, browser };
  } catch {
    return { lock, browser: null };
  }
}

const early = await startEarly();
const { runEntry } = await import('./index.js');
await runEntry({ ...early, said });
