// The script built into `Varnel Launcher.exe` and the macOS app's program (the Node.js runtime
// made a single executable). It starts the launcher's files that lie beside the program, so a
// self-update replaces those files and never the running program.
'use strict';
/* eslint-disable @typescript-eslint/no-require-imports -- CommonJS, loaded by the runtime's own loader */

const { existsSync, readFileSync } = require('node:fs');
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

/** The installation's root: the program's folder on Windows, the bundle's Resources on macOS. */
function installRoot() {
  const resources = join(here, '..', 'Resources');
  return process.platform === 'darwin' && existsSync(join(resources, 'app')) ? resources : here;
}

/**
 * The application directory to run. An installation that updates itself keeps versions side by
 * side under versions/ and names the one to run in the file `current` (a file, not a link: links
 * need rights on Windows); without it the program runs the app/ beside it.
 */
function appDir(root) {
  try {
    const version = readFileSync(join(root, 'current'), 'utf8').trim();
    const dir = join(root, 'versions', version, 'app');
    if (/^[0-9A-Za-z][0-9A-Za-z.+-]*$/.test(version) && existsSync(join(dir, 'package.json'))) return dir;
  } catch {
    // No pointer: a portable copy, or a version installed before pointers existed.
  }
  return join(root, 'app');
}

const app = appDir(installRoot());
const entry = join(app, 'dist', 'launcher', 'index.js');
// The launcher sees itself started as `node index.js args...`, as on Linux.
process.argv.splice(1, 1, entry);
// The loader of a single executable reaches only built-in modules; a file on disk loads the launcher.
createRequire(join(app, 'start.cjs'))('./start.cjs')(entry);
