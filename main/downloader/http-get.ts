// A streamed GET that follows redirects, with an idle time-out and cancellation, on node:http(s):
// the body is handed over unread so that it can go straight to a file.
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';

export const MAX_REDIRECTS = 10;

/** The error a download ends with when its abort handle fired. */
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

function parseHttpUrl(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`Invalid URL: ${address}`);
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
