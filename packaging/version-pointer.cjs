// Choosing the version to run on Windows and macOS, where versions lie side by side and the file
// `current` names the one to run (a file, not a link: links need rights on Windows). The updater
// writes the files; this part of the program reads them, and goes back to `previous` when a new
// version fails to start. Built-in modules only: it is built into the program.
'use strict';
/* eslint-disable @typescript-eslint/no-require-imports -- CommonJS, loaded by the runtime's own loader */

const { existsSync, readFileSync, renameSync, rmSync, writeFileSync, appendFileSync } = require('node:fs');
const { join } = require('node:path');
const { randomBytes } = require('node:crypto');

/** The pointer value that names the application directory shipped with the program itself. */
const BASE = 'app';
const PENDING_START_FILE = 'pending-start';
const FAILED_VERSIONS_FILE = 'failed-versions';
const BEFORE_PREVIOUS_FILE = '.previous-before';
/** A new version that ends with an error sooner than this after its start did not start. */
const START_WINDOW_MS = 30_000;
const VERSION_NAME = /^[0-9A-Za-z][0-9A-Za-z.+-]*$/;

function readPointer(root, name) {
  try {
    const value = readFileSync(join(root, name), 'utf8').trim();
    return VERSION_NAME.test(value) ? value : null;
  } catch {
    return null;
  }
}

/** Replaces a pointer in one step: a start at any moment reads the old or the new value. */
function writePointer(root, name, value) {
  const temporary = join(root, `.${name}-${randomBytes(6).toString('hex')}`);
  writeFileSync(temporary, `${value}\n`);
  renameSync(temporary, join(root, name));
}

function appDirOf(root, baseApp, value) {
  return value === BASE ? baseApp : join(root, 'versions', value, 'app');
}

function usable(dir) {
  return existsSync(join(dir, 'package.json'));
}

function versionOf(dir) {
  try {
    return JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).version;
  } catch {
    return undefined;
  }
}

/** -1, 0 or 1 for two `major.minor.patch[-pre]` versions; null when either is not one. */
function compareVersions(a, b) {
  const parse = (text) => /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+.*)?$/.exec(String(text));
  const x = parse(a);
  const y = parse(b);
  if (!x || !y) return null;
  for (let i = 1; i <= 3; i++) {
    if (Number(x[i]) !== Number(y[i])) return Number(x[i]) < Number(y[i]) ? -1 : 1;
  }
  if (x[4] === y[4]) return 0;
  if (x[4] === undefined) return 1;
  if (y[4] === undefined) return -1;
  return x[4] < y[4] ? -1 : 1;
}

/**
 * Writes `failed` down, makes `previous` current again and the version before it `previous`,
 * and removes the failed version. False when there is nothing to go back to.
 */
function goBack(root, status) {
  const failed = readPointer(root, 'current');
  const back = readPointer(root, 'previous');
  rmSync(join(root, PENDING_START_FILE), { force: true });
  if (failed === null || back === null || back === failed) return false;
  appendFileSync(join(root, FAILED_VERSIONS_FILE), `${failed} ${status}\n`);
  writePointer(root, 'current', back);
  const before = readPointer(root, BEFORE_PREVIOUS_FILE);
  if (before !== null && before !== back) writePointer(root, 'previous', before);
  else rmSync(join(root, 'previous'), { force: true });
  rmSync(join(root, BEFORE_PREVIOUS_FILE), { force: true });
  try {
    if (failed !== BASE) rmSync(join(root, 'versions', failed), { recursive: true, force: true });
  } catch {
    // Files still held open (Windows): the next update removes what is not named.
  }
  return true;
}

/**
 * The application directory to run from the pointer files in `root`, `baseApp` when none names
 * a usable version. `onStarted` is to be called once the version has run long enough or ended
 * well, `onEnded(code)` when the process ends: together they send a new version that fails at
 * its start back to the one before. `keepNewerBase` (macOS) runs the program's own files when
 * they are newer than the version named, as after a newer app replaced the old one by hand.
 * `observe: false` (a run that only reports, such as --version) leaves a trial to a real start.
 * `pid` and `running` tell whether the start on trial still runs (a second start then only hands
 * over to it); the process's own and a check of the system by default.
 */
function isRunning(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user's process.
    return error.code === 'EPERM';
  }
}

function chooseVersion({ root, baseApp, keepNewerBase = false, observe = true, now = Date.now, pid = process.pid, running = isRunning }) {
  const named = () => {
    const value = readPointer(root, 'current');
    if (value === null || !usable(appDirOf(root, baseApp, value))) return null;
    if (keepNewerBase && value !== BASE && compareVersions(versionOf(baseApp), versionOf(appDirOf(root, baseApp, value))) === 1) return null;
    return value;
  };
  let pending = null;
  if (observe) try {
    pending = readFileSync(join(root, PENDING_START_FILE), 'utf8').split('\n').map((line) => line.trim());
  } catch {
    // No update waits for its first start.
  }
  const value = readPointer(root, 'current');
  const present = value !== null && usable(appDirOf(root, baseApp, value));
  let current = named();
  let trial = false;
  // A newer app put in place by hand overrides the pointer: its version is not on trial.
  if (pending !== null && pending[0] === value && (current !== null || !present)) {
    const trialPid = Number(pending[2]);
    if (current !== null && pending[1] === 'started' && Number.isInteger(trialPid) && trialPid !== pid && running(trialPid)) {
      // A second start while the first still runs on trial: that one judges the version.
    } else if (current === null || pending[1] === 'started') {
      // The last start of this new version ended before it could say that it started (a crash,
      // a power cut, a process killed), or its files are gone: the one before runs.
      goBack(root, current === null ? 'missing' : 'unfinished');
      current = named();
    } else {
      writeFileSync(join(root, PENDING_START_FILE), `${current}\nstarted\n${pid}\n`);
      trial = true;
    }
  } else if (pending !== null) {
    // Left from a version that does not run now.
    rmSync(join(root, PENDING_START_FILE), { force: true });
  }
  const app = current === null ? baseApp : appDirOf(root, baseApp, current);
  const startedAt = now();
  let settled = !trial;
  const settle = () => {
    if (settled) return;
    settled = true;
    rmSync(join(root, PENDING_START_FILE), { force: true });
  };
  return {
    app,
    /** True while the version runs on trial: its first start after an update. */
    get onTrial() {
      return !settled;
    },
    onStarted: settle,
    /** True when the process ended too early and the version before is now current. */
    onEnded(code) {
      if (settled) return false;
      if (code === 0 || now() - startedAt >= START_WINDOW_MS) {
        settle();
        return false;
      }
      settled = true;
      return goBack(root, String(code));
    },
  };
}

/** Waits (blocking: nothing else runs yet) until the process `pid` has ended, at most `limitMs`. */
function waitForExit(pid, limitMs = 60_000) {
  const sleeper = new Int32Array(new SharedArrayBuffer(4));
  for (let waited = 0; waited < limitMs; waited += 100) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    Atomics.wait(sleeper, 0, 0, 100);
  }
}

/** Set on a program started to take over from one that is ending; its pid. */
const WAIT_PID_VARIABLE = 'VARNEL_LAUNCHER_WAIT_PID';

module.exports = {
  BASE,
  PENDING_START_FILE,
  FAILED_VERSIONS_FILE,
  BEFORE_PREVIOUS_FILE,
  START_WINDOW_MS,
  WAIT_PID_VARIABLE,
  chooseVersion,
  compareVersions,
  goBack,
  readPointer,
  waitForExit,
  writePointer,
};
