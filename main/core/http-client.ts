// The main process's one HTTP client on node:http(s): a streamed GET that follows redirects, with
// headers, an idle time-out and cancellation (downloads), and a HEAD that reports the status of
// one request without following redirects (the reachability probe).
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { addressForLog } from '../logger.js';

export const MAX_REDIRECTS = 10;

/** The error a request ends with when its abort signal fired. */
export class DownloadPausedError extends Error {
  constructor() {
    super('Download paused');
    this.name = 'DownloadPausedError';
  }
}

export interface GetOptions {
  headers: Record<string, string>;
  signal: AbortSignal;
  /** Longest wait for the response and longest silence of the connection afterwards. */
  timeoutMs: number;
}

/** Resolves with a response of status 200-299; its body is not read yet. */
export async function openGet(address: string, options: GetOptions): Promise<IncomingMessage> {
  let url = parseHttpUrl(address);
  for (let hop = 0; ; hop++) {
    const response = await requestOnce(url, options);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status >= 300 && status < 400 && location !== undefined) {
      response.resume();
      if (hop >= MAX_REDIRECTS) throw new Error(`Too many redirects (more than ${MAX_REDIRECTS})`);
      url = parseHttpUrl(new URL(location, url).href);
      continue;
    }
    if (status < 200 || status > 299) {
      response.resume();
      throw new Error(`Request failed with status code ${status}`);
    }
    return response;
  }
}

export interface HeadOptions {
  headers?: Record<string, string>;
  /** Whole-request limit; the request is destroyed when it passes. */
  timeoutMs: number;
}

/** The answer of a HEAD: its status code, or why there was none ("timeout" when the limit passed). */
export type HeadOutcome = { status: number } | { failure: string; timedOut: boolean };

/** One HEAD request without redirects and without a shared connection; never rejects. */
export function head(address: string | URL, options: HeadOptions): Promise<HeadOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    const limit: { timer?: NodeJS.Timeout } = {};
    const finish = (outcome: HeadOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(limit.timer);
      resolve(outcome);
    };
    let request: http.ClientRequest;
    try {
      const url = typeof address === 'string' ? new URL(address) : address;
      const secure = url.protocol === 'https:';
      request = (secure ? https : http).request({
        method: 'HEAD',
        hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'),
        port: url.port ? Number(url.port) : secure ? 443 : 80,
        path: url.pathname || '/',
        headers: options.headers,
        agent: false,
      });
    } catch (error) {
      finish({ failure: (error as Error).message, timedOut: false });
      return;
    }
    limit.timer = setTimeout(() => {
      finish({ failure: 'timeout', timedOut: true });
      request.destroy();
    }, options.timeoutMs);
    request.on('response', (response) => {
      response.resume();
      finish({ status: response.statusCode ?? 0 });
    });
    request.on('error', (error) => finish({ failure: error.message, timedOut: false }));
    request.end();
  });
}

function parseHttpUrl(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch (error) {
    // Only a parse failure is expected here. The address is shown without its query, which may hold a token.
    if (!(error instanceof TypeError)) throw error;
    throw new Error(`Invalid URL: ${addressForLog(address)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`Unsupported URL scheme: ${url.protocol}`);
  return url;
}

function requestOnce(url: URL, options: GetOptions): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    if (options.signal.aborted) {
      reject(new DownloadPausedError());
      return;
    }
    const client = url.protocol === 'https:' ? https : http;
    const request = client.request(url, { method: 'GET', headers: options.headers });
    let response: IncomingMessage | null = null;
    const onAbort = () => request.destroy(new DownloadPausedError());
    options.signal.addEventListener('abort', onAbort, { once: true });
    const release = () => options.signal.removeEventListener('abort', onAbort);

    request.setTimeout(options.timeoutMs, () => {
      const error = new Error(`Request timed out after ${options.timeoutMs} ms`);
      // During the body the response carries the error to whoever reads it.
      if (response) response.destroy(error);
      request.destroy(error);
    });
    request.on('error', (error) => {
      release();
      reject(error);
    });
    request.on('response', (res) => {
      response = res;
      release();
      resolve(res);
    });
    request.end();
  });
}
