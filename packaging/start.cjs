// Loads the launcher's main module (ESM, with top-level await) for the single-executable program.
'use strict';
/* eslint-disable @typescript-eslint/no-require-imports -- CommonJS, loaded by the runtime's own loader */

const { pathToFileURL } = require('node:url');

module.exports = (entry) =>
  import(pathToFileURL(entry).href).catch((error) => {
    process.stderr.write(`${error && error.stack ? error.stack : String(error)}\n`);
    process.exit(1);
  });
