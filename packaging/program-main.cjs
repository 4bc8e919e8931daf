// The script built into `Varnel Launcher.exe` and the macOS app's program (the Node.js runtime
// made a single executable). It starts the launcher's files that lie beside the program (or the
// version an update installed), so a self-update adds files and never replaces the running program.
'use strict';
/* eslint-disable @typescript-eslint/no-require-imports -- CommonJS, loaded by the runtime's own loader */

const { existsSync } = require('node:fs');
const { homedir } = require('node:os');
const { dirname, join } = require('node:path');
const { createRequire } = require('node:module');
const { Writable } = require('node:stream');

const here = dirname(process.execPath);

// A GUI program may be handed standard handles that the runtime cannot open (Wine gives a pipe
// of the Unix side): reading process.stdout then throws, and with it every console write. Such
// a stream becomes one that discards, so the launcher runs and its log files still get everything.
for (const name of ['stdout', 'stderr']) {
  try {
    void process[name];
  } catch {
    const sink = new Writable({ write: (_chunk, _encoding, done) => done() });
    Object.defineProperty(process, name, { value: sink, configurable: true, enumerable: true, writable: false });
  }
}

const versions = require('./version-pointer.cjs');

/** Beside the user data (never inside it), where a macOS app keeps the versions it updated to. */
const MAC_VERSIONS_DIR = join('Library', 'Application Support', 'varnel-launcher-versions');

/**
 * Where the versions and their pointer files lie, and the application directory shipped with the
 * program. On Windows both are in the program's folder. A macOS app cannot change inside itself
 * without breaking its signature, so its updates lie under the user's Library instead.
 */
function layout() {
  const resources = join(here, '..', 'Resources');
  if (process.platform === 'darwin' && existsSync(join(resources, 'app'))) {
    return { root: join(homedir(), MAC_VERSIONS_DIR), baseApp: join(resources, 'app'), keepNewerBase: true };
  }
  return { root: here, baseApp: join(here, 'app'), keepNewerBase: false };
}

// Started by the version that is ending to take over from it (after an update or a going back):
// its single-instance lock and browser profile must be free first.
const waitPid = Number(process.env[versions.WAIT_PID_VARIABLE]);
delete process.env[versions.WAIT_PID_VARIABLE];
if (Number.isInteger(waitPid) && waitPid > 0) versions.waitForExit(waitPid);

const where = layout();
let choice;
try {
  // A report such as --check may end with status 1 by design: it does not judge a new version.
  const observe = !process.argv.slice(2).some((arg) => arg === '--check' || arg === '--version');
  choice = versions.chooseVersion({ ...where, observe });
} catch {
  // A pointer folder that cannot be written must not keep the launcher from starting.
  choice = { app: where.baseApp, onStarted() {}, onEnded: () => false };
}
if (choice.onTrial) {
  // A new version that still runs after the start window has started.
  setTimeout(() => choice.onStarted(), versions.START_WINDOW_MS).unref();
  process.on('exit', (code) => {
    let wentBack = false;
    try {
      wentBack = choice.onEnded(code);
    } catch {
      // Nothing more can be done while the process ends; the next start checks again.
    }
    if (!wentBack) return;
    // As after an update: the version gone back to starts once this process has ended.
    const { spawn } = require('node:child_process');
    const next = spawn(process.execPath, process.argv.slice(2), {
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
      env: { ...process.env, [versions.WAIT_PID_VARIABLE]: String(process.pid) },
    });
    next.unref();
  });
}

const app = choice.app;
const entry = join(app, 'dist', 'launcher', 'index.js');
// The launcher sees itself started as `node index.js args...`, as on Linux.
process.argv.splice(1, 1, entry);
// The loader of a single executable reaches only built-in modules; a file on disk loads the launcher.
createRequire(join(app, 'start.cjs'))('./start.cjs')(entry);
