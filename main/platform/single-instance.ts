// Per-user single-instance lock: the first launcher listens on a Unix domain socket (a named pipe
// on Windows) in the user-data directory; a later start connects, says one fixed line and learns
// that it is second. A socket nobody answers on is left over from a crash: it is taken over.

import { createHash } from 'node:crypto';
import { existsSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const SECOND_INSTANCE_MESSAGE = 'varnel-launcher:second-instance\n';
const ACK = 'ok\n';
const SOCKET_NAME = 'instance.sock';
/** sun_path holds 108 bytes on Linux and 104 on macOS. */
const MAX_SOCKET_PATH = 100;
const CONNECT_TIMEOUT_MS = 2000;

export function lockAddress(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(userDataDir).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\varnel-launcher-${digest}`;
  const inDir = join(userDataDir, SOCKET_NAME);
  // A deep user-data path cannot hold a socket; the temp dir keeps one per user-data dir.
  return Buffer.byteLength(inDir) <= MAX_SOCKET_PATH ? inDir : join(tmpdir(), `varnel-launcher-${digest}.sock`);
}

/** A word the holder adds to its answer (why it cannot show a window), and what a later start hears. */
export interface HolderNotes {
  /** Asked in the holder at each later start; null: nothing to add. */
  holderNote?: () => string | null;
  /** Called in a later start with the holder's note, or null. */
  onHeld?: (note: string | null) => void;
}

export class SingleInstanceLock {
  private released = false;

  private constructor(
    private readonly server: Server,
    private readonly address: string,
  ) {}

  /**
   * Takes the lock, or returns null after telling the holder about this start.
   * `onSecondInstance` runs in the holder for every later start.
   */
  static async acquire(userDataDir: string, onSecondInstance: () => void, notes: HolderNotes = {}): Promise<SingleInstanceLock | null> {
    const address = lockAddress(userDataDir);
    for (let attempt = 0; attempt < 3; attempt++) {
      const server = await listen(address, onSecondInstance, notes.holderNote ?? (() => null));
      if (server) return new SingleInstanceLock(server, address);
      const answer = await notifyHolder(address);
      if (answer.state === 'held') {
        notes.onHeld?.(answer.note);
        return null;
      }
      // Nobody listens: a stale socket of a launcher that died. Remove it and try again.
      if (process.platform !== 'win32') {
        try {
          unlinkSync(address);
        } catch {
          // Gone already, or another start took it over first; the next attempt tells.
        }
      }
    }
    throw new Error(`Could not take the single-instance lock at ${address}`);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.server.close();
    if (process.platform !== 'win32' && existsSync(this.address)) {
      try {
        unlinkSync(this.address);
      } catch {
        // Nothing to gain by failing at quit.
      }
    }
  }
}

function listen(address: string, onSecondInstance: () => void, holderNote: () => string | null): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => serveSecondStart(socket, onSecondInstance, holderNote));
    server.once('error', (error: NodeJS.ErrnoException) => {
      server.close();
      if (error.code === 'EADDRINUSE' || error.code === 'EACCES') resolve(null);
      else reject(error);
    });
    server.listen(address, () => {
      server.removeAllListeners('error');
      // An error on a running lock server must not become an uncaught exception.
      server.on('error', () => undefined);
      resolve(server);
    });
  });
}

function serveSecondStart(socket: Socket, onSecondInstance: () => void, holderNote: () => string | null): void {
  let received = '';
  socket.setEncoding('utf8');
  socket.setTimeout(CONNECT_TIMEOUT_MS, () => socket.destroy());
  socket.on('error', () => undefined);
  socket.on('data', (chunk: string) => {
    received += chunk;
    if (received === SECOND_INSTANCE_MESSAGE) {
      let note: string | null = null;
      try {
        note = holderNote();
      } catch {
        // No note then; the answer itself matters more.
      }
      // One line: "ok", or "ok <note>" with the note on one line.
      socket.end(note ? `ok ${note.replace(/[\r\n]+/g, ' ')}\n` : ACK);
      try {
        onSecondInstance();
      } catch {
        // The holder's handler is its own business; the lock keeps serving.
      }
    } else if (!SECOND_INSTANCE_MESSAGE.startsWith(received)) {
      socket.destroy();
    }
  });
}

/**
 * 'held' when something listens at the address (told, or alive but slow to answer: never take a
 * live launcher's socket away); 'stale' only when the connection is refused or the socket is gone.
 */
function notifyHolder(address: string): Promise<{ state: 'held' | 'stale'; note: string | null }> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (state: 'held' | 'stale', note: string | null = null) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve({ state, note });
    };
    const socket = connect(address, () => socket.write(SECOND_INSTANCE_MESSAGE));
    let answer = '';
    socket.setEncoding('utf8');
    socket.setTimeout(CONNECT_TIMEOUT_MS, () => done('held'));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      const line = answer.indexOf('\n');
      if (line >= 0 && /^ok( |$)/.test(answer.slice(0, line))) done('held', answer.slice(3, line) || null);
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      done(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? 'stale' : 'held');
    });
    socket.on('close', () => done('held'));
  });
}
