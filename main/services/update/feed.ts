// The generic update feed: `{feed}/latest-linux.yml` in the format desktop update feeds share
// (version, files with url/sha512/size, path, sha512, releaseDate, releaseNotes), with the platform,
// the installed tree's file list and the release's signature (see release-signature.ts).

import semver from 'semver';
import { parse as parseYaml } from 'yaml';
import { readText, send } from '../../core/http-client.js';
import { isObject, isRecord, parseUrl } from '../../core/values.js';
import type { ReleaseMetadata, ReleaseSignature, TreeEntry } from './release-signature.js';

export interface UpdateFileInfo {
  /** Absolute address of the release file. */
  url: string;
  /** The address as the feed writes it: what was signed. */
  feedUrl: string;
  /** SHA-512 of the file, base64. */
  sha512: string;
  size: number;
}

export interface UpdateFeedInfo {
  version: string;
  files: UpdateFileInfo[];
  path: string;
  sha512: string;
  releaseDate: string;
  releaseNotes?: string | { version: string; note: string | null }[] | null;
  /** The platform the release was made for: linux, win32 or darwin ('' when the feed names none). */
  platform: string;
  /** Every file of the installed tree; absent for a release that offers only the whole bundle. */
  tree?: TreeEntry[];
  /** Absolute address of the directory that serves the tree's files, each named by its SHA-256. */
  treeFiles?: string;
  signature?: ReleaseSignature;
}

const MAX_FEED_BYTES = 1024 * 1024;
/** A feed is a few kilobytes: a check that takes longer than this in all is not going to end well. */
export const FEED_TOTAL_TIMEOUT_MS = 60_000;
const FEED_IDLE_TIMEOUT_MS = 30_000;

/** The feed document of a channel on this platform ("latest" → latest-linux.yml). */
export function feedFileName(channel: string, platform: NodeJS.Platform = process.platform): string {
  const suffix = platform === 'darwin' ? '-mac' : platform === 'linux' ? '-linux' : '';
  return `${channel}${suffix}.yml`;
}

/** The feed directory with exactly one trailing slash, so relative file names resolve inside it. */
export function feedBase(url: string): string {
  return url.replace(/\/+$/, '') + '/';
}

function fail(message: string): never {
  throw new Error(`Invalid update feed: ${message}`);
}

function isHttpUrl(value: string): boolean {
  const protocol = parseUrl(value)?.protocol;
  return protocol === 'http:' || protocol === 'https:';
}

function resolveFileUrl(name: unknown, base: string): string {
  if (typeof name !== 'string' || name === '') fail('a file has no url');
  if (/\s/.test(name)) fail(`'${name}' holds white space`);
  const resolved = parseUrl(name, base)?.href;
  if (resolved === undefined) fail(`'${name}' is not an address`);
  if (!isHttpUrl(resolved)) fail(`'${name}' is not an http or https address`);
  return resolved;
}

const BASE64_SHA512 = /^[A-Za-z0-9+/]{86}==$/;
const HEX_SHA256 = /^[0-9a-f]{64}$/;
/** Semantic version text exactly: no white space, no leading "v", nothing around it. */
const SEMVER_TEXT = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?(?:\+[0-9A-Za-z.-]+)?$/;

/** True when `text` is a semantic version written exactly as one. */
export function isVersionText(text: unknown): text is string {
  return typeof text === 'string' && SEMVER_TEXT.test(text) && semver.valid(text) === text;
}

/** A path inside the bundle's top directory: relative, forward slashes, no climbing out. */
export function isTreePath(path: unknown): path is string {
  if (typeof path !== 'string' || path === '' || path.length > 1024) return false;
  if (path.startsWith('/') || path.includes('\\') || [...path].some((char) => char.charCodeAt(0) < 0x20)) return false;
  return path.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

function parseTree(value: unknown): TreeEntry[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) fail('the tree is not a list');
  const seen = new Set<string>();
  return value.map((entry: unknown) => {
    if (!isObject(entry)) fail('a tree entry is not a mapping');
    const { path, size, sha256, mode } = entry as Record<string, unknown>;
    if (!isTreePath(path)) fail(`tree path '${String(path)}' is not a plain relative path`);
    if (seen.has(path)) fail(`tree path '${path}' is listed twice`);
    seen.add(path);
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) fail(`tree entry ${path} has no size`);
    if (typeof sha256 !== 'string' || !HEX_SHA256.test(sha256)) fail(`tree entry ${path} has no SHA-256`);
    if (mode !== '755' && mode !== '644') fail(`tree entry ${path} has no mode 755 or 644`);
    return { path, mode, size, sha256 };
  });
}

function parseSignature(value: unknown): ReleaseSignature | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isRecord(value)) fail('the signature is not a mapping');
  const { key, digest, value: signed } = value;
  return { key: typeof key === 'string' ? key : '', digest: typeof digest === 'string' ? digest : '', value: typeof signed === 'string' ? signed : '' };
}

/** Reads and checks a feed document; every field the updater relies on is checked here. */
export function parseFeed(text: string, feedUrl: string): UpdateFeedInfo {
  let doc: unknown;
  try {
    doc = parseYaml(text);
  } catch (error) {
    fail(`not YAML (${(error as Error).message.split('\n')[0]})`);
  }
  if (!isRecord(doc)) fail('not a YAML mapping');
  const record = doc;
  const version = record.version;
  if (!isVersionText(version)) fail(`version ${JSON.stringify(String(version))} is not a semantic version`);
  const base = feedBase(feedUrl);
  const rawFiles = record.files;
  if (!Array.isArray(rawFiles) || rawFiles.length === 0) fail('no files');
  const files = rawFiles.map((entry: unknown) => {
    if (!isObject(entry)) fail('a file entry is not a mapping');
    const file = entry;
    const url = resolveFileUrl(file.url, base);
    if (typeof file.sha512 !== 'string' || !BASE64_SHA512.test(file.sha512)) fail(`${url} has no base64 SHA-512`);
    if (typeof file.size !== 'number' || !Number.isSafeInteger(file.size) || file.size <= 0) fail(`${url} has no size`);
    return { url, feedUrl: file.url as string, sha512: file.sha512, size: file.size };
  });
  const releaseDate = record.releaseDate instanceof Date ? record.releaseDate.toISOString() : record.releaseDate;
  const notes = record.releaseNotes;
  const info: UpdateFeedInfo = {
    version,
    files,
    path: typeof record.path === 'string' ? record.path : files[0].url,
    sha512: typeof record.sha512 === 'string' ? record.sha512 : files[0].sha512,
    releaseDate: typeof releaseDate === 'string' ? releaseDate : '',
    platform: typeof record.platform === 'string' ? record.platform : '',
  };
  if (typeof notes === 'string' || Array.isArray(notes) || notes === null) info.releaseNotes = notes as UpdateFeedInfo['releaseNotes'];
  const tree = parseTree(record.tree);
  if (tree) info.tree = tree;
  // Not signed: each file fetched from there is checked against the signed tree.
  if (tree && typeof record.treeFiles === 'string' && record.treeFiles !== '') info.treeFiles = feedBase(resolveFileUrl(record.treeFiles, base));
  const signature = parseSignature(record.signature);
  if (signature) info.signature = signature;
  return info;
}

/** The metadata the signature covers, as read from the feed. */
export function releaseMetadataOf(info: UpdateFeedInfo): ReleaseMetadata {
  return {
    version: info.version,
    platform: info.platform,
    releaseDate: info.releaseDate,
    releaseNotes: info.releaseNotes,
    files: info.files.map((file) => ({ url: file.feedUrl, size: file.size, sha512: file.sha512 })),
    tree: info.tree,
  };
}

/** Names of a platform in release file names. */
const PLATFORM_TAGS: Partial<Record<NodeJS.Platform, string>> = { linux: 'linux', win32: 'win', darwin: 'mac' };

/** The release file for this machine: the linux bundle of this architecture, else the first bundle; elsewhere the file named for the platform. */
export function pickReleaseFile(info: UpdateFeedInfo, arch: string = process.arch, platform: NodeJS.Platform = process.platform): UpdateFileInfo {
  const name = (file: UpdateFileInfo) => new URL(file.url).pathname;
  const tag = PLATFORM_TAGS[platform] ?? platform;
  const candidates = platform === 'linux' ? info.files.filter((file) => name(file).endsWith('.tar.gz')) : info.files;
  const file = candidates.find((f) => name(f).includes(`-${tag}-${arch}.`)) ?? candidates[0];
  if (!file) throw new Error(`The update ${info.version} has no bundle for ${tag}-${arch}`);
  return file;
}

/** Fetches and checks `{feed}/{channel}-linux.yml` within FEED_TOTAL_TIMEOUT_MS, however slowly it trickles. */
export async function fetchFeed(feedUrl: string, channel: string, platform: NodeJS.Platform = process.platform): Promise<UpdateFeedInfo> {
  const address = new URL(feedFileName(channel, platform), feedBase(feedUrl)).href;
  const response = await send(address, { headers: { 'Cache-Control': 'no-cache' }, idleTimeoutMs: FEED_IDLE_TIMEOUT_MS, totalTimeoutMs: FEED_TOTAL_TIMEOUT_MS });
  return parseFeed(await readText(response, MAX_FEED_BYTES), feedUrl);
}
