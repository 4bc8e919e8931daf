// The Node.js runtime that a release ships for a target: the npm registry's `node-{os}-{arch}`
// package at the version the build runs on, fetched with npm once into .cache/node-runtimes and
// checked against the integrity that the registry publishes for it.

import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as tar from 'tar';

const root = new URL('..', import.meta.url).pathname.replace(/\/$/, '');
export const RUNTIME_CACHE = join(root, '.cache', 'node-runtimes');

/** The runtime's program inside its package, per operating system. */
const BINARY = { win: 'bin/node.exe', darwin: 'bin/node', linux: 'bin/node' };

async function integrityOf(file) {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file)) hash.update(chunk);
  return `sha512-${hash.digest('base64')}`;
}

const npmJson = (args, cwd) => JSON.parse(execFileSync('npm', [...args, '--json'], { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] }));

/**
 * Path of the runtime's program for `os` (win, darwin, linux) and `arch` at `version` (without
 * the leading v). A complete cached copy (one with its integrity file) is used as it is.
 */
export async function nodeRuntime(os, arch, version = process.version.slice(1)) {
  if (!BINARY[os]) throw new Error(`No runtime package for the system ${os}`);
  const spec = `node-${os}-${arch}@${version}`;
  const dir = join(RUNTIME_CACHE, `node-${os}-${arch}-${version}`);
  const binary = join(dir, 'package', BINARY[os]);
  const stamp = join(dir, 'integrity');
  if (existsSync(binary) && existsSync(stamp)) return binary;

  const published = npmJson(['view', spec, 'dist.integrity']);
  if (typeof published !== 'string' || !published.startsWith('sha512-')) throw new Error(`The registry gives no sha512 integrity for ${spec}`);
  // Builds run side by side (the tests do): each fetches into its own folder, the first to finish wins.
  const incoming = `${dir}.incoming-${process.pid}-${randomBytes(4).toString('hex')}`;
  mkdirSync(incoming, { recursive: true });
  try {
    const [packed] = npmJson(['pack', spec, '--pack-destination', incoming, '--silent'], incoming);
    const archive = join(incoming, packed.filename);
    // npm checks what it fetched too; this check is ours, against what the registry lists now.
    const actual = await integrityOf(archive);
    if (actual !== published) throw new Error(`${spec}: the downloaded package's integrity ${actual} is not the registry's ${published}`);
    await tar.x({ file: archive, cwd: incoming });
    rmSync(archive);
    if (!existsSync(join(incoming, 'package', BINARY[os]))) throw new Error(`${spec} holds no ${BINARY[os]}`);
    writeFileSync(join(incoming, 'integrity'), `${published}\n`);
    // A folder without its integrity file is what an interrupted fetch left.
    if (existsSync(dir) && !existsSync(stamp)) rmSync(dir, { recursive: true, force: true });
    try {
      renameSync(incoming, dir);
    } catch (error) {
      if (!existsSync(stamp)) throw error;
    }
  } finally {
    rmSync(incoming, { recursive: true, force: true });
  }
  return binary;
}

