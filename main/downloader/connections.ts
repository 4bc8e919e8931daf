// The connections the downloads travel on: kept open between files, so a batch of thousands of
// small files pays one connection (and one TLS handshake) per transfer slot and host, not one per
// file. On a link with 20 ms of latency a new TLS connection costs two round trips more than the
// request itself.
import http from 'node:http';
import https from 'node:https';

export interface Connections {
  http: http.Agent;
  https: https.Agent;
}

export interface ConnectionOptions {
  /** Certificates trusted besides the system's (tests and benchmarks with a CA of their own). */
  ca?: string | Buffer;
}

/**
 * How long an idle connection is kept: far longer than the pause between two files of a batch, and
 * no longer than servers commonly keep theirs (a reused connection the server has just closed fails
 * the request). A server's Keep-Alive hint shortens it.
 */
const IDLE_KEEP_MS = 5_000;

export function createConnections(options: ConnectionOptions = {}): Connections {
  // Most recently used first, so a batch one file at a time stays on one connection and the
  // others time out instead of taking turns.
  const common = { keepAlive: true, scheduling: 'lifo' as const, timeout: IDLE_KEEP_MS };
  return {
    http: new http.Agent(common),
    // Sessions are kept too, so a second connection to a host resumes instead of a full handshake.
    https: new https.Agent({ ...common, maxCachedSessions: 100, ...(options.ca ? { ca: options.ca } : {}) }),
  };
}

/** The connections of the process's downloads. */
export const downloadConnections = createConnections();
