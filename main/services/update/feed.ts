// The generic update feed: `{feed}/latest-linux.yml` in the format desktop update feeds share
// (version, files with url/sha512/size, path, sha512, releaseDate, releaseNotes).

import { get as httpGet, type IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';
import semver from 'semver';
import { parse as parseYaml } from 'yaml';
import { isObject, isRecord, parseUrl } from '../../core/values.js';

export interface UpdateFileInfo {
  /** Absolute address of the release file. */
  url: string;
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
}

const MAX_FEED_BYTES = 1024 * 1024;
const FEED_TIMEOUT_MS = 30_000;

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
  const resolved = parseUrl(name, base)?.href;
  if (resolved === undefined) fail(`'${name}' is not an address`);
  if (!isHttpUrl(resolved)) fail(`'${name}' is not an http or https address`);
  return resolved;
}

const BASE64_SHA512 = /^[A-Za-z0-9+/]{86}==$/;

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
  if (typeof version !== 'string' || semver.valid(version) === null) fail(`version '${String(version)}' is not a semantic version`);
  const base = feedBase(feedUrl);
  const rawFiles = record.files;
  if (!Array.isArray(rawFiles) || rawFiles.length === 0) fail('no files');
  const files = rawFiles.map((entry: unknown) => {
    if (!isObject(entry)) fail('a file entry is not a mapping');
    const file = entry;
    const url = resolveFileUrl(file.url, base);
    if (typeof file.sha512 !== 'string' || !BASE64_SHA512.test(file.sha512)) fail(`${url} has no base64 SHA-512`);
    if (typeof file.size !== 'number' || !Number.isSafeInteger(file.size) || file.size <= 0) fail(`${url} has no size`);
    return { url, sha512: file.sha512, size: file.size };
  });
  const releaseDate = record.releaseDate instanceof Date ? record.releaseDate.toISOString() : record.releaseDate;
  const notes = record.releaseNotes;
  const info: UpdateFeedInfo = {
    version,
    files,
    path: typeof record.path === 'string' ? record.path : files[0].url,
    sha512: typeof record.sha512 === 'string' ? record.sha512 : files[0].sha512,
    releaseDate: typeof releaseDate === 'string' ? releaseDate : '',
  };
  if (typeof notes === 'string' || Array.isArray(notes) || notes === null) info.releaseNotes = notes as UpdateFeedInfo['releaseNotes'];
  return info;
}

/** The release file for this machine: the bundle of this architecture, else the first bundle. */
export function pickReleaseFile(info: UpdateFeedInfo, arch: string = process.arch): UpdateFileInfo {
  const bundles = info.files.filter((file) => new URL(file.url).pathname.endsWith('.tar.gz'));
  const file = bundles.find((f) => new URL(f.url).pathname.endsWith(`-linux-${arch}.tar.gz`)) ?? bundles[0];
  if (!file) throw new Error(`The update ${info.version} has no bundle for linux-${arch}`);
  return file;
}

/** One GET with a time limit; the caller reads or discards the body. */
export function request(url: string, headers: Record<string, string> = {}, timeoutMs = FEED_TIMEOUT_MS): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    if (!isHttpUrl(url)) {
      reject(new Error(`Not an http or https address: ${url}`));
      return;
    }
    const get = url.startsWith('https:') ? httpsGet : httpGet;
    const req = get(url, { headers: { 'User-Agent': 'varnel-launcher', ...headers } }, resolve);
    req.setTimeout(timeoutMs, () => req.destroy(new Error(`No answer from ${url} within ${timeoutMs} ms`)));
    req.on('error', reject);
  });
}

/** Fetches and checks `{feed}/{channel}-linux.yml`. */
export async function fetchFeed(feedUrl: string, channel: string): Promise<UpdateFeedInfo> {
  const address = new URL(feedFileName(channel), feedBase(feedUrl)).href;
  const response = await request(address, { 'Cache-Control': 'no-cache' });
  if (response.statusCode !== 200) {
    response.resume();
    throw new Error(`The update feed ${address} answered HTTP ${response.statusCode ?? 'without a status'}`);
  }
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of response as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_FEED_BYTES) {
      response.destroy();
      throw new Error(`The update feed ${address} is larger than ${MAX_FEED_BYTES} bytes`);
    }
    chunks.push(chunk);
  }
  return parseFeed(Buffer.concat(chunks).toString('utf8'), feedUrl);
}
