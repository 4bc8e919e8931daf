// Per-user single-instance lock: the first launcher listens on a Unix domain socket (a named pipe
// on Windows) in the user-data directory; a later start connects, says one fixed line and learns
// that it is second. A socket nobody answers on is left over from a crash: it is taken over.

import { existsSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';

export const SECOND_INSTANCE_MESSAGE = 'varnel-launcher:second-instance\n';
const ACK = 'ok\n';
const SOCKET_NAME = 'instance.sock';
/** sun_path holds 108 bytes on Linux and 104 on macOS. */
const MAX_SOCKET_PATH = 100;
const CONNECT_TIMEOUT_MS = 2000;

/** Where a lock may live besides the user-data directory; the running system's by default. */
export interface LockPlaces {
  env?: NodeJS.ProcessEnv;
  tmpdir?: string;
  home?: string;
  /** The user's id, which owns every directory and socket the lock uses. */
  uid?: number;
}

/** Whether a directory is ours alone: a real directory (no link), our own, and closed to group and others. */
function isPrivateDirectory(dir: string, uid: number | undefined): boolean {
  try {
    const info = lstatSync(dir);
    return info.isDirectory() && (uid === undefined || info.uid === uid) && (info.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** A directory of ours for the socket: made 0700 when missing, taken only when it is private. */
function privateDirectory(dir: string, uid: number | undefined): boolean {
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    // Existing is fine if it is ours and private; someone else's directory never is.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return false;
  }
  return isPrivateDirectory(dir, uid);
}

const fits = (address: string) => Buffer.byteLength(address) <= MAX_SOCKET_PATH;

/** Names the lock of one user-data directory where the name cannot be a path inside it. */
function addressDigest(userDataDir: string): string {
  // Loaded only here: a start whose lock lies in its own directory never needs the module.
  const { createHash } = process.getBuiltinModule('node:crypto');
  return createHash('sha256').update(userDataDir).digest('hex').slice(0, 24);
}

/**
 * The lock's address. Windows: a named pipe per user-data directory. Elsewhere a socket in the
 * user-data directory (private to the user); a path too deep for a socket goes to a directory
 * that only this user can enter, $XDG_RUNTIME_DIR or a 0700 directory of ours under the temp
 * folder or the home directory, never to a shared folder, where another user could take the name
 * first and keep the launcher from starting.
 */
export function lockAddress(userDataDir: string, platform: NodeJS.Platform = process.platform, places: LockPlaces = {}): string {
  if (platform === 'win32') return `\\\\.\\pipe\\varnel-launcher-${addressDigest(userDataDir)}`;
  const inDir = join(userDataDir, SOCKET_NAME);
  if (fits(inDir)) return inDir;
  const digest = addressDigest(userDataDir);
  const env = places.env ?? process.env;
  const uid = places.uid ?? process.getuid?.();
  const name = `varnel-launcher-${digest}.sock`;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && isAbsolute(runtime) && fits(join(runtime, name)) && isPrivateDirectory(runtime, uid)) return join(runtime, name);
  const temp = places.tmpdir ?? tmpdir();
  const home = places.home ?? homedir();
  // The temp folder's name carries the user's id, so users sharing it do not meet.
  // The directory is the launcher's alone: the digest is name enough.
  for (const dir of [join(temp, `varnel-launcher-${uid ?? 'user'}`), join(home, '.varnel-launcher-lock')]) {
    if (fits(join(dir, `${digest}.sock`)) && privateDirectory(dir, uid)) return join(dir, `${digest}.sock`);
  }
  throw new Error(`No private directory for the single-instance socket: ${inDir} is too long, and neither $XDG_RUNTIME_DIR nor a directory of ours under ${temp} or ${home} can hold it`);
}

/**
 * What is at the lock's address: nothing, a socket of ours (perhaps a live launcher's), or
 * something else (a file, a link, another user's socket) that no launcher of ours made: it is
 * never talked to, only removed.
 */
function occupant(address: string, uid: number | undefined): 'none' | 'ours' | 'foreign' {
  try {
    const info = lstatSync(address);
    return info.isSocket() && (uid === undefined || info.uid === uid) ? 'ours' : 'foreign';
  } catch {
    return 'none';
  }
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
    const posix = process.platform !== 'win32';
    if (!posix) {
      // A pipe name can have many server instances: a holder is asked first, rather than trusting
      // that a second listen fails (Wine lets it succeed).
      const answer = await notifyHolder(address);
      if (answer.state === 'held') {
        notes.onHeld?.(answer.note);
        return null;
      }
    }
    for (let attempt = 0; attempt < 3; attempt++) {
      const server = await listen(address, onSecondInstance, notes.holderNote ?? (() => null));
      if (server) return new SingleInstanceLock(server, address);
      // Only a socket of our own user can be a launcher of ours; anything else is in the way.
      const answer = posix && occupant(address, process.getuid?.()) === 'foreign' ? { state: 'stale' as const, note: null } : await notifyHolder(address);
      if (answer.state === 'held') {
        notes.onHeld?.(answer.note);
        return null;
      }
      // Nobody listens: a stale socket of a launcher that died. Remove it and try again.
      if (posix) {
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
