// A new version built from the running one: every file of the release's signed tree that the
// running version already has (same SHA-256, any path) is hard-linked from it (copied where the
// file system will not link), only the others are fetched through the download engine, and the
// whole tree is checked against the list before it may be switched to.

import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { chmod, copyFile, link, lstat, mkdir, readdir, rm } from 'node:fs/promises';
import { dirname, join, sep } from 'node:path';
import type { UpdateDownloadProgress } from '../../../bridge/types/downloads.js';
import type { DownloadManager } from '../../downloader/index.js';
import { assertRoom, sizeOf } from './download.js';
import type { TreeEntry } from './release-signature.js';
import { UpdateError } from './update-error.js';

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path) as AsyncIterable<Buffer>) hash.update(chunk);
  return hash.digest('hex');
}

/** Every regular file under `dir`, as paths relative to it with forward slashes. */
async function filesUnder(dir: string): Promise<string[]> {
  const names = await readdir(dir, { recursive: true });
  const files: string[] = [];
  for (const name of names) {
    const stats = await lstat(join(dir, name));
    if (stats.isFile()) files.push(name.split(sep).join('/'));
    else if (!stats.isDirectory()) files.push(`${name.split(sep).join('/')}\u0000not-a-file`);
  }
  return files;
}

const isExecutable = (mode: number) => (mode & 0o111) !== 0;
const fileMode = (entry: TreeEntry) => (entry.mode === '755' ? 0o755 : 0o644);
const place = (dir: string, path: string) => join(dir, ...path.split('/'));

export interface DeltaPlan {
  /** Where each wanted content already lies in the running version. */
  local: Map<string, string>;
  /** One tree entry per content to fetch. */
  fetch: TreeEntry[];
  fetchBytes: number;
}

/** What of `tree` the running version `runningDir` has already, by content. */
export async function planDelta(tree: TreeEntry[], runningDir: string): Promise<DeltaPlan> {
  const wanted = new Map(tree.map((entry) => [entry.sha256, entry]));
  const sizes = new Set(tree.map((entry) => entry.size));
  const local = new Map<string, string>();
  for (const path of await filesUnder(runningDir)) {
    if (path.includes('\u0000')) continue;
    const file = place(runningDir, path);
    // Only a file whose size some wanted file has can be one of them: most are read, few are not.
    if (!sizes.has(await sizeOf(file))) continue;
    const digest = await sha256Of(file);
    if (wanted.has(digest) && !local.has(digest)) local.set(digest, file);
  }
  const fetch = [...wanted.values()].filter((entry) => !local.has(entry.sha256));
  return { local, fetch, fetchBytes: fetch.reduce((sum, entry) => sum + entry.size, 0) };
}

/** Throws unless `dir` holds exactly the files of `tree`, each with its size, SHA-256 and mode. */
export async function verifyTree(dir: string, tree: TreeEntry[]): Promise<void> {
  const listed = new Map(tree.map((entry) => [entry.path, entry]));
  const present = await filesUnder(dir);
  const extra = present.filter((path) => !listed.has(path));
  if (extra.length > 0) throw new UpdateError('verification', 'the new version holds files its release does not list', `Not in the tree: ${extra.slice(0, 5).join(', ')}`);
  for (const entry of tree) {
    const file = place(dir, entry.path);
    let stats;
    try {
      stats = await lstat(file);
    } catch {
      throw new UpdateError('verification', 'the new version lacks files of its release', `Missing: ${entry.path}`);
    }
    if (!stats.isFile() || stats.size !== entry.size || isExecutable(stats.mode) !== (entry.mode === '755') || (await sha256Of(file)) !== entry.sha256) {
      throw new UpdateError('verification', 'a file of the new version is not the one that was signed', `${entry.path} differs from its tree entry`);
    }
  }
}

/** Puts `from` at `to` with the entry's mode: a hard link when the modes agree and the file system allows it, else a copy. */
async function placeFile(from: string, to: string, entry: TreeEntry): Promise<void> {
  await mkdir(dirname(to), { recursive: true });
  if (isExecutable((await lstat(from)).mode) === (entry.mode === '755')) {
    try {
      await link(from, to);
      return;
    } catch {
      // Another file system, or one without hard links: the copy below does the same.
    }
  }
  await copyFile(from, to);
  await chmod(to, fileMode(entry));
}

export interface DeltaOptions {
  tree: TreeEntry[];
  /** Absolute address of the directory serving the tree's files by SHA-256, with a trailing slash. */
  treeFiles: string;
  runningDir: string;
  /** Where fetched files are kept between attempts (resumed by the engine). */
  fetchDir: string;
  /** The directory the new version is built in; emptied first. */
  staging: string;
  engine: DownloadManager;
  onProgress?: (progress: UpdateDownloadProgress) => void;
  freeBytes?: (directory: string) => Promise<number | null>;
}

/** Builds the new version in `staging` and checks it; answers the bytes that were fetched. */
export async function buildFromDelta(options: DeltaOptions): Promise<{ fetched: number; linked: number }> {
  const { tree, engine } = options;
  const plan = await planDelta(tree, options.runningDir);
  await mkdir(options.fetchDir, { recursive: true, mode: 0o700 });
  await assertRoom(options.fetchDir, plan.fetchBytes * 2, options.freeBytes);

  const started = Date.now();
  let done = 0;
  let lastPercent = -1;
  const report = (transferred: number) => {
    const total = plan.fetchBytes;
    const percent = total === 0 ? 100 : (transferred / total) * 100;
    if (Math.floor(percent) === lastPercent && transferred !== total) return;
    lastPercent = Math.floor(percent);
    options.onProgress?.({ bytesPerSecond: Math.round(transferred / Math.max((Date.now() - started) / 1000, 0.001)), percent, transferred, total });
  };
  let fetched = 0;
  for (const entry of plan.fetch) {
    const target = join(options.fetchDir, entry.sha256);
    // What an earlier attempt fetched completely is taken as it is, once its digest agrees.
    if ((await sizeOf(target)) === entry.size && (await sha256Of(target)) === entry.sha256) {
      done += entry.size;
      report(done);
      continue;
    }
    const result = await engine.downloadFile({
      url: new URL(entry.sha256, options.treeFiles).href,
      destination: target,
      expectedSize: entry.size,
      checksum: entry.sha256,
      downloadId: `batch-update-${entry.sha256}`,
      onProgress: (percent) => report(done + Math.round((percent / 100) * entry.size)),
    });
    if (!result.success) throw new Error(`The update file ${entry.path} could not be fetched: ${result.error ?? 'unknown failure'}`);
    done += entry.size;
    fetched += entry.size;
    report(done);
  }

  await rm(options.staging, { recursive: true, force: true });
  await mkdir(options.staging, { recursive: true });
  let linked = 0;
  for (const entry of tree) {
    const from = plan.local.get(entry.sha256) ?? join(options.fetchDir, entry.sha256);
    if (plan.local.has(entry.sha256)) linked++;
    await placeFile(from, place(options.staging, entry.path), entry);
  }
  await verifyTree(options.staging, tree);
  return { fetched, linked };
}
