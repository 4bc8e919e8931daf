// The main process's one HTTP client on node:http(s). Every call goes through `send`: one redirect
// rule (up to 10 hops, never from https to http), one default user agent, an idle and a
// whole-request time-out chosen per call, cancellation, and one wording of its errors. On top of
// it: a streamed GET (downloads), a HEAD that reports one status (the reachability probe), a GET
// of a small text (the update feed) and a POST of JSON (the token refresh).
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { addressForLog } from '../logger.js';

export const MAX_REDIRECTS = 10;

/** Sent when a call names no user agent of its own. */
export const USER_AGENT = 'VarnelLauncher';

/** The error a request ends with when its abort signal fired. */
export class DownloadPausedError extends Error {
  constructor() {
    super('Download paused');
    this.name = 'DownloadPausedError';
  }
}

/** A time-out of the client: `idle` when the connection fell silent, `total` when the whole limit passed. */
export class RequestTimeoutError extends Error {
  constructor(
    readonly kind: 'idle' | 'total',
    readonly limitMs: number,
  ) {
    super(kind === 'idle' ? `Request timed out after ${limitMs} ms` : `Request did not complete within ${limitMs} ms`);
    this.name = 'RequestTimeoutError';
  }
}

/** A status outside 200-299 (after redirects), for callers that asked for success only. */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly statusText: string,
  ) {
    super(`Request failed with status code ${status}`);
    this.name = 'HttpStatusError';
  }
}

export interface SendOptions {
  method?: 'GET' | 'HEAD' | 'POST';
  headers?: Record<string, string>;
  body?: string | Buffer;
  signal?: AbortSignal;
  /** Longest wait for the response and longest silence of the connection afterwards. */
  idleTimeoutMs?: number;
  /** Longest time from the first request to the end of the body; the body reader sees the error. */
  totalTimeoutMs?: number;
  /** Hops to follow; MAX_REDIRECTS unless lower. 0 answers the 3xx itself. */
  maxRedirects?: number;
  /** Answer any status instead of failing outside 200-299. */
  anyStatus?: boolean;
  /** Connections to use, per scheme; Node's shared ones by default. */
  agents?: { http: http.Agent; https: https.Agent };
}

/** Resolves with the final response; its body is not read yet, and the whole-request limit still runs. */
export async function send(address: string | URL, options: SendOptions = {}): Promise<IncomingMessage> {
  let url = parseHttpUrl(typeof address === 'string' ? address : address.href);
  let hopOptions = options;
  const maxRedirects = Math.min(options.maxRedirects ?? MAX_REDIRECTS, MAX_REDIRECTS);
  const deadline = new Deadline(options.totalTimeoutMs);
  try {
    for (let hop = 0; ; hop++) {
      const response = await requestOnce(url, hopOptions, deadline);
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status < 400 && location !== undefined && maxRedirects > 0) {
        response.resume();
        if (hop >= maxRedirects) throw new Error(`Too many redirects (more than ${maxRedirects})`);
        const next = parseHttpUrl(new URL(location, url).href);
        // A redirect must not drop the transport's protection.
        if (url.protocol === 'https:' && next.protocol === 'http:') throw new Error(`Refused a redirect from https to http (${addressForLog(next.href)})`);
        url = next;
        // As browsers do: 303, and 301/302 after a POST, go on as a GET without the body.
        if (status === 303 ? hopOptions.method !== 'HEAD' : (status === 301 || status === 302) && hopOptions.method === 'POST') {
          hopOptions = { ...hopOptions, method: 'GET', body: undefined, headers: withoutContentHeaders(hopOptions.headers) };
        }
        continue;
      }
      if (!options.anyStatus && (status < 200 || status > 299)) {
        response.resume();
        throw new HttpStatusError(status, response.statusMessage ?? '');
      }
      deadline.follow(response);
      return response;
    }
  } catch (error) {
    deadline.clear();
    throw error;
  }
}

export interface GetOptions {
  headers: Record<string, string>;
  signal: AbortSignal;
  /** Longest wait for the response and longest silence of the connection afterwards. */
  timeoutMs: number;
  totalTimeoutMs?: number;
  agents?: SendOptions['agents'];
}

/** Resolves with a response of status 200-299; its body is not read yet. */
export function openGet(address: string, options: GetOptions): Promise<IncomingMessage> {
  return send(address, { headers: options.headers, signal: options.signal, idleTimeoutMs: options.timeoutMs, totalTimeoutMs: options.totalTimeoutMs, agents: options.agents });
}

/** Reads a whole body as text, refusing one larger than `maxBytes`. */
export async function readText(response: IncomingMessage, maxBytes: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes) {
      response.destroy();
      throw new Error(`The answer is larger than ${maxBytes} bytes`);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export interface TextAnswer {
  status: number;
  statusText: string;
  body: string;
}

/** A POST of a JSON body; answers any status with the body read as text. */
export async function postJson(address: string, body: unknown, options: { headers?: Record<string, string>; totalTimeoutMs: number; maxBytes?: number }): Promise<TextAnswer> {
  const response = await send(address, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...options.headers },
    body: JSON.stringify(body),
    idleTimeoutMs: options.totalTimeoutMs,
    totalTimeoutMs: options.totalTimeoutMs,
    anyStatus: true,
  });
  const text = await readText(response, options.maxBytes ?? 1024 * 1024);
  return { status: response.statusCode ?? 0, statusText: response.statusMessage ?? '', body: text };
}

export interface HeadOptions {
  headers?: Record<string, string>;
  /** Whole-request limit; the request is destroyed when it passes. */
  timeoutMs: number;
}

/** The answer of a HEAD: its status code, or why there was none ("timeout" when the limit passed). */
export type HeadOutcome = { status: number } | { failure: string; timedOut: boolean };

/** One HEAD request that answers its own status (a 3xx is not followed); never rejects. */
export async function head(address: string | URL, options: HeadOptions): Promise<HeadOutcome> {
  try {
    const response = await send(address, { method: 'HEAD', headers: options.headers, totalTimeoutMs: options.timeoutMs, maxRedirects: 0, anyStatus: true });
    response.resume();
    return { status: response.statusCode ?? 0 };
  } catch (error) {
    if (error instanceof RequestTimeoutError) return { failure: 'timeout', timedOut: true };
    return { failure: (error as Error).message, timedOut: false };
  }
}

function withoutContentHeaders(headers: Record<string, string> | undefined): Record<string, string> | undefined {
  if (!headers) return headers;
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !/^content-/i.test(name)));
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

/** The whole-request limit across hops and the body; it destroys whatever is open when it passes. */
class Deadline {
  private timer: NodeJS.Timeout | undefined;
  private current: { destroy(error: Error): void } | null = null;
  readonly error: RequestTimeoutError | null;

  constructor(limitMs: number | undefined) {
    this.error = limitMs === undefined ? null : new RequestTimeoutError('total', limitMs);
    if (limitMs !== undefined) this.timer = setTimeout(() => this.current?.destroy(this.error!), limitMs);
  }

  watch(target: { destroy(error: Error): void }): void {
    this.current = target;
  }

  follow(response: IncomingMessage): void {
    if (this.timer === undefined) return;
    this.current = response;
    response.once('close', () => this.clear());
  }

  clear(): void {
    clearTimeout(this.timer);
    this.current = null;
  }
}

function requestOnce(url: URL, options: SendOptions, deadline: Deadline): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const signal = options.signal;
    if (signal?.aborted) {
      reject(new DownloadPausedError());
      return;
    }
    const client = url.protocol === 'https:' ? https : http;
    const headers: Record<string, string> = { ...options.headers };
    if (!Object.keys(headers).some((name) => name.toLowerCase() === 'user-agent')) headers['User-Agent'] = USER_AGENT;
    const request = client.request(url, { method: options.method ?? 'GET', headers, agent: options.method === 'HEAD' ? false : options.agents?.[url.protocol === 'https:' ? 'https' : 'http'] });
    let response: IncomingMessage | null = null;
    const onAbort = () => request.destroy(new DownloadPausedError());
    signal?.addEventListener('abort', onAbort, { once: true });
    const release = () => signal?.removeEventListener('abort', onAbort);
    deadline.watch({ destroy: (error) => (response ? response.destroy(error) : request.destroy(error)) });

    if (options.idleTimeoutMs !== undefined) {
      const limit = options.idleTimeoutMs;
      request.setTimeout(limit, () => {
        const error = new RequestTimeoutError('idle', limit);
        // During the body the response carries the error to whoever reads it.
        if (response) response.destroy(error);
        request.destroy(error);
      });
    }
    request.on('error', (error) => {
      release();
      reject(error);
    });
    request.on('response', (res) => {
      response = res;
      release();
      resolve(res);
    });
    request.end(options.body);
  });
}
