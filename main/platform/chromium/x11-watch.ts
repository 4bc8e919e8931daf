// Watches, on an X11 desktop, whether the browser's windows still exist. A window that another
// client destroys (a window manager's "destroy", `xdotool windowclose`) is gone from the screen,
// yet the browser goes on as if it were there: nothing of it shows over the DevTools protocol. The
// X server knows: this is a minimal client of its protocol that reads the window manager's list of
// client windows (_NET_CLIENT_LIST) and which of them belong to the browser (_NET_WM_PID).

import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';

/** A browser window as the window manager lists it. */
export interface XClientWindow {
  id: number;
  /** Its title (_NET_WM_NAME), '' when it has none. */
  title: string;
}

const OPCODE_GET_PROPERTY = 20;
const OPCODE_INTERN_ATOM = 16;
const ANY_PROPERTY_TYPE = 0;

interface Pending {
  resolve(reply: Buffer | null): void;
  reject(error: Error): void;
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** The local display number of a DISPLAY value (":0", ":1.0", "unix:2"); null for a remote display. */
export function localDisplayNumber(display: string | undefined): number | null {
  const match = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? '');
  return match ? Number(match[1]) : null;
}

/** The MIT-MAGIC-COOKIE-1 of a local display from an Xauthority file, if it holds one. */
export function cookieFor(file: Buffer, display: number, host: string): Buffer | null {
  let at = 0;
  const field = (): Buffer => {
    const length = file.readUInt16BE(at);
    const value = file.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  let fallback: Buffer | null = null;
  while (at + 2 <= file.length) {
    try {
      const family = file.readUInt16BE(at);
      at += 2;
      const address = field().toString('latin1');
      const number = field().toString('latin1');
      const name = field().toString('latin1');
      const data = field();
      if (name !== 'MIT-MAGIC-COOKIE-1' || (number !== '' && number !== String(display))) continue;
      // FamilyLocal (256) names the host; FamilyWild (65535) fits any.
      if (family === 256 && address === host) return data;
      if (family === 65535 || family === 256) fallback ??= data;
    } catch {
      // A cut-off file: what was read so far counts.
      break;
    }
  }
  return fallback;
}

/** One connection to the X server, asking property questions one after another. */
export class XConnection {
  private buffer = Buffer.alloc(0);
  private readonly pending: Pending[] = [];
  private setup: ((data: Buffer) => void) | null = null;
  private closed = false;
  private readonly atoms = new Map<string, number>();
  root = 0;

  private constructor(private readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => this.onData(chunk));
    socket.on('error', () => this.end(new Error('The X connection failed')));
    socket.on('close', () => this.end(new Error('The X connection closed')));
  }

  static async open(env: NodeJS.ProcessEnv): Promise<XConnection> {
    const display = localDisplayNumber(env.DISPLAY);
    if (display === null) throw new Error('Not a local X display');
    const socket = connect(`/tmp/.X11-unix/X${display}`);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    const x = new XConnection(socket);
    let cookie: Buffer | null = null;
    try {
      cookie = cookieFor(readFileSync(env.XAUTHORITY || join(homedir(), '.Xauthority')), display, hostname());
    } catch {
      // No authority file: a server without access control (Xvfb, a nested server) needs none.
    }
    await x.handshake(cookie);
    return x;
  }

  private handshake(cookie: Buffer | null): Promise<void> {
    const name = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1', 'latin1') : Buffer.alloc(0);
    const data = cookie ?? Buffer.alloc(0);
    const head = Buffer.alloc(12);
    head.write('l', 0, 'latin1');
    head.writeUInt16LE(11, 2);
    head.writeUInt16LE(0, 4);
    head.writeUInt16LE(name.length, 6);
    head.writeUInt16LE(data.length, 8);
    const request = Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]);
    return new Promise((resolve, reject) => {
      this.setup = (reply) => {
        if (reply[0] !== 1) {
          reject(new Error('The X server refused the connection'));
          return;
        }
        const vendorLength = reply.readUInt16LE(24);
        const formats = reply[29];
        // The first screen follows the vendor text and the pixmap formats; its root comes first.
        this.root = reply.readUInt32LE(8 + 32 + vendorLength + pad4(vendorLength) + 8 * formats);
        resolve();
      };
      this.socket.write(request);
    });
  }

  private onData(chunk: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    if (this.setup) {
      if (this.buffer.length < 8) return;
      const total = 8 + 4 * this.buffer.readUInt16LE(6);
      if (this.buffer.length < total) return;
      const done = this.setup;
      this.setup = null;
      const reply = this.buffer.subarray(0, total);
      this.buffer = this.buffer.subarray(total);
      done(reply);
    }
    while (this.buffer.length >= 32) {
      const kind = this.buffer[0];
      const total = kind === 1 ? 32 + 4 * this.buffer.readUInt32LE(4) : 32;
      if (this.buffer.length < total) return;
      const message = this.buffer.subarray(0, total);
      this.buffer = this.buffer.subarray(total);
      // Events (2 and up) are never asked for; replies and errors answer requests in order.
      if (kind === 1) this.pending.shift()?.resolve(Buffer.from(message));
      else if (kind === 0) this.pending.shift()?.resolve(null);
    }
  }

  private end(error: Error): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiting of this.pending.splice(0)) waiting.reject(error);
  }

  /** Sends one request; resolves with its reply, or null for an X error (a window gone, say). */
  private request(data: Buffer): Promise<Buffer | null> {
    if (this.closed) return Promise.reject(new Error('The X connection is closed'));
    return new Promise((resolve, reject) => {
      this.pending.push({ resolve, reject });
      this.socket.write(data);
    });
  }

  async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const text = Buffer.from(name, 'latin1');
    const request = Buffer.alloc(8 + text.length + pad4(text.length));
    request[0] = OPCODE_INTERN_ATOM;
    request[1] = 0;
    request.writeUInt16LE(request.length / 4, 2);
    request.writeUInt16LE(text.length, 4);
    text.copy(request, 8);
    const reply = await this.request(request);
    const atom = reply ? reply.readUInt32LE(8) : 0;
    this.atoms.set(name, atom);
    return atom;
  }

  /** A property's value bytes and format; null when the window is gone or has no such property. */
  async property(window: number, name: string, maxBytes = 64 * 1024): Promise<{ format: number; value: Buffer } | null> {
    const property = await this.atom(name);
    const request = Buffer.alloc(24);
    request[0] = OPCODE_GET_PROPERTY;
    request.writeUInt16LE(6, 2);
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(property, 8);
    request.writeUInt32LE(ANY_PROPERTY_TYPE, 12);
    request.writeUInt32LE(0, 16);
    request.writeUInt32LE(Math.ceil(maxBytes / 4), 20);
    const reply = await this.request(request);
    if (!reply || reply.readUInt32LE(8) === 0) return null;
    const format = reply[1];
    const count = reply.readUInt32LE(16);
    return { format, value: reply.subarray(32, 32 + (count * format) / 8) };
  }

  /** The client windows the window manager lists that belong to process `pid`; null without such a list. */
  async windowsOf(pid: number): Promise<XClientWindow[] | null> {
    const list = await this.property(this.root, '_NET_CLIENT_LIST');
    if (!list || list.format !== 32) return null;
    const windows: XClientWindow[] = [];
    for (let at = 0; at + 4 <= list.value.length; at += 4) {
      const id = list.value.readUInt32LE(at);
      const owner = await this.property(id, '_NET_WM_PID', 4);
      if (!owner || owner.format !== 32 || owner.value.readUInt32LE(0) !== pid) continue;
      const title = await this.property(id, '_NET_WM_NAME');
      windows.push({ id, title: title ? title.value.toString('utf8') : '' });
    }
    return windows;
  }

  close(): void {
    this.end(new Error('The X connection is closed'));
    this.socket.destroy();
  }
}
