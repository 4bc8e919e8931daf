// The release side of updates, for scripts/package.mjs: writes a build's update settings into the
// staged application, and writes the signed update feed of a bundle. The signed form is the
// launcher's own (main/services/update/release-signature.ts, from the build in dist/), so what
// is signed here is exactly what the updater checks.

import { createHash, createPrivateKey, createPublicKey } from 'node:crypto';
import { copyFileSync, createReadStream, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, join, relative, sep } from 'node:path';
import { parse, stringify } from 'yaml';

const root = new URL('..', import.meta.url).pathname.replace(/\/$/, '');

async function signing() {
  const built = join(root, 'dist', 'main', 'services', 'update', 'release-signature.js');
  if (!existsSync(built)) throw new Error(`${built} is missing: run npm run build first`);
  return import(built);
}

/** The marker texts in the bundled code that packaging writes a build's settings over. */
const MARKERS = {
  updateKey: '@varnel-build:update-public-key',
  loopbackFeed: '@varnel-build:loopback-update-feed',
};

function jsFiles(dir) {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.js'))
    .map((name) => join(dir, name));
}

/** The one-line public key text (base64 DER) from a PEM public or private key file. */
export function publicKeyTextOf(file) {
  const pem = readFileSync(file, 'utf8');
  const key = pem.includes('PRIVATE KEY') ? createPublicKey(createPrivateKey(pem)) : createPublicKey(pem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`${file} is not an Ed25519 key`);
  return key.export({ format: 'der', type: 'spki' }).toString('base64');
}

/**
 * Writes the build settings into the staged launcher code under `launcherDir` (dist/launcher):
 * the update key (`--update-key FILE`) and, for test builds, the loopback feed allowance.
 * Each marker must be found exactly once, or the build would silently keep its default.
 */
export function embedBuildSettings(launcherDir, { updateKeyFile, loopbackFeed }) {
  const values = {};
  if (updateKeyFile) values.updateKey = publicKeyTextOf(updateKeyFile);
  if (loopbackFeed) values.loopbackFeed = 'yes';
  const files = jsFiles(launcherDir);
  for (const [name, value] of Object.entries(values)) {
    const quoted = [`"${MARKERS[name]}"`, `'${MARKERS[name]}'`];
    const holders = files.filter((file) => quoted.some((text) => readFileSync(file, 'utf8').includes(text)));
    if (holders.length !== 1) throw new Error(`The build setting ${MARKERS[name]} was found in ${holders.length} files of ${launcherDir}, expected 1`);
    const text = readFileSync(holders[0], 'utf8');
    writeFileSync(holders[0], quoted.reduce((out, marker) => out.split(marker).join(JSON.stringify(value)), text));
  }
  return values;
}

async function digestOf(file, algorithm, encoding) {
  const hash = createHash(algorithm);
  for await (const chunk of createReadStream(file)) hash.update(chunk);
  return hash.digest(encoding);
}

/** The platform a feed file is for, by its name. */
export function platformOfFeed(feedName) {
  if (feedName.endsWith('-linux.yml')) return 'linux';
  if (feedName.endsWith('-mac.yml')) return 'darwin';
  return 'win32';
}

/** Where the content-named files of the installed tree lie, beside the feed. */
export const TREE_FILES_DIR = 'files';

/**
 * Every file of the bundle's top directory `dir`: path (forward slashes), mode (755 when the file
 * may run, else 644), size and SHA-256, sorted by path. Links and other kinds are refused: the
 * updater rebuilds a version from this list alone.
 */
export async function treeOf(dir) {
  const entries = [];
  for (const name of readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort()) {
    const file = join(dir, name);
    const stats = lstatSync(file);
    if (stats.isDirectory()) continue;
    if (!stats.isFile()) throw new Error(`${file}: only files and folders go into a release`);
    entries.push({ path: relative(dir, file).split(sep).join('/'), mode: stats.mode & 0o111 ? '755' : '644', size: stats.size, sha256: await digestOf(file, 'sha256', 'hex') });
  }
  return entries;
}

/** The SHA-256s of the tree of an earlier release's feed, to leave out what it has already. */
function treeDigestsOf(feedFile) {
  const feed = parse(readFileSync(feedFile, 'utf8'));
  return new Set((feed?.tree ?? []).map((entry) => entry.sha256));
}

/**
 * Writes the feed `feedName` (latest-linux.yml, latest.yml, latest-mac.yml) into `out` for the
 * artefact: version, platform, release date, notes and the artefact's url/size/sha512, signed with
 * the PEM private key `signKeyFile` when one is given. With `stage` (the bundle's top directory)
 * the feed also lists the installed tree; with `deltaFrom` (an earlier release's feed) the tree's
 * files that release lacks are written under `files/`, named by their SHA-256.
 * Answers the feed's path.
 */
export async function writeReleaseFeed({ out, feedName, version, artefact, notes, signKeyFile, stage, deltaFrom, releaseDate = new Date().toISOString() }) {
  const platform = platformOfFeed(feedName);
  const url = basename(artefact);
  const digest = await digestOf(artefact, 'sha512', 'base64');
  const files = [{ url, sha512: digest, size: statSync(artefact).size }];
  const feed = { version, files, path: url, sha512: digest, releaseDate, platform };
  if (notes) feed.releaseNotes = notes;
  const tree = stage ? await treeOf(stage) : undefined;
  if (tree) feed.tree = tree;
  // The files an earlier release lacks: a launcher of that release fetches only these.
  if (tree && deltaFrom) {
    const known = treeDigestsOf(deltaFrom);
    mkdirSync(join(out, TREE_FILES_DIR), { recursive: true });
    for (const entry of tree) {
      const target = join(out, TREE_FILES_DIR, entry.sha256);
      if (!known.has(entry.sha256) && !existsSync(target)) copyFileSync(join(stage, ...entry.path.split('/')), target);
    }
    feed.treeFiles = `${TREE_FILES_DIR}/`;
  }
  if (signKeyFile) {
    const { signRelease } = await signing();
    feed.signature = signRelease({ version, platform, releaseDate, releaseNotes: notes, files, tree }, readFileSync(signKeyFile, 'utf8'));
  } else {
    console.warn(`warning: no --sign-key: ${feedName} is unsigned, and every launcher refuses it`);
  }
  const file = join(out, feedName);
  writeFileSync(file, stringify(feed));
  return file;
}
