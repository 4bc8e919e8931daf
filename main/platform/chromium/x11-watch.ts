// Watches, on an X11 desktop, whether the browser's windows still exist. A window that another
// client destroys (a window manager's "destroy", `xdotool windowclose`) is gone from the screen,
// yet the browser goes on as if it were there: nothing of it shows over the DevTools protocol. The
// X server knows: this is a minimal client of its protocol that reads the window manager's list of
// client windows (_NET_CLIENT_LIST) and which of them belong to the browser (_NET_WM_PID).

import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';
import type { FrameExtents } from './window-geometry.js';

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

/** A key press the server delivered (only grabbed keys are): its key code and modifier state. */
export interface XKeyPress {
  keycode: number;
  state: number;
}

/** An event the server sent, with its code (the send-event bit cleared) and its 32 bytes. */
export interface XEvent {
  code: number;
  data: Buffer;
}

export const CREATE_NOTIFY = 16;
export const PROPERTY_NOTIFY = 28;
export const SUBSTRUCTURE_NOTIFY_MASK = 0x80000;
export const PROPERTY_CHANGE_MASK = 0x400000;
export const PROP_MODE_REPLACE = 0;

const OPCODE_CHANGE_WINDOW_ATTRIBUTES = 2;
const OPCODE_CHANGE_PROPERTY = 18;
const OPCODE_QUERY_EXTENSION = 98;
const CW_EVENT_MASK = 0x800;

const OPCODE_GRAB_KEY = 33;
const OPCODE_UNGRAB_KEY = 34;
const OPCODE_GET_KEYBOARD_MAPPING = 101;
const KEY_PRESS = 2;

const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** A request of the core protocol: its opcode, the data byte of its head, then 32-bit fields. */
function requestOf(opcode: number, data: number, fields: readonly number[]): Buffer {
  const request = Buffer.alloc(4 + 4 * fields.length);
  request[0] = opcode;
  request[1] = data;
  request.writeUInt16LE(1 + fields.length, 2);
  fields.forEach((field, i) => request.writeUInt32LE(field >>> 0, 4 + 4 * i));
  return request;
}

/** GetProperty of any type, its first `longLength` 32-bit items (none: only its length). */
const getPropertyRequest = (window: number, property: number, longLength: number) => requestOf(OPCODE_GET_PROPERTY, 0, [window, property, ANY_PROPERTY_TYPE, 0, longLength]);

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
    if (at + 2 + length > file.length) throw new RangeError('The authority file ends within an entry');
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
      if (family === 65535) fallback ??= data;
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
  /** Requests that expect a reply, by sequence number. */
  private readonly pending = new Map<number, Pending>();
  /** Requests without a reply whose failure someone wants to hear of, by sequence number. */
  private readonly failures = new Map<number, (code: number) => void>();
  private sequence = 0;
  private minKeycode = 8;
  private maxKeycode = 255;
  onKeyPress: ((press: XKeyPress) => void) | null = null;
  /** Everyone who listens to the server's events (other than key presses). */
  private readonly listeners = new Set<(event: XEvent) => void>();
  /** The longest request the server takes, in bytes (BIG-REQUESTS raises it once enabled). */
  private maxRequestBytes = 4 * 65535;
  private bigRequests = false;
  private idBase = 0;
  private idMask = 0;
  private lastId = 0;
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
        this.maxRequestBytes = 4 * reply.readUInt16LE(26);
        this.idBase = reply.readUInt32LE(12);
        this.idMask = reply.readUInt32LE(16);
        this.minKeycode = reply[34];
        this.maxKeycode = reply[35];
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
      const sequence = message.readUInt16LE(2);
      if (kind === 1) {
        this.pending.get(sequence)?.resolve(Buffer.from(message));
        this.pending.delete(sequence);
      } else if (kind === 0) {
        this.pending.get(sequence)?.resolve(null);
        this.pending.delete(sequence);
        this.failures.get(sequence)?.(message[1]);
        this.failures.delete(sequence);
      } else if ((kind & 0x7f) === KEY_PRESS) {
        this.onKeyPress?.({ keycode: message[1], state: message.readUInt16LE(28) });
      } else {
        const event = { code: kind & 0x7f, data: Buffer.from(message) };
        for (const listener of this.listeners) listener(event);
      }
      // Replies answer in order: a request older than this one that got nothing has none coming.
      for (const old of this.failures.keys()) if (((sequence - old) & 0xffff) > 0 && ((sequence - old) & 0xffff) < 0x8000) this.failures.delete(old);
    }
  }

  private end(error: Error): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
    this.failures.clear();
  }

  /** Sends one request; resolves with its reply, or null for an X error (a window gone, say). */
  private request(data: Buffer): Promise<Buffer | null> {
    if (this.closed) return Promise.reject(new Error('The X connection is closed'));
    return new Promise((resolve, reject) => {
      const sequence = (this.sequence = (this.sequence + 1) & 0xffff);
      this.pending.set(sequence, { resolve, reject });
      this.socket.write(data);
    });
  }

  /** Sends a request that has no reply; `failed` hears of its error, if one comes. */
  private send(data: Buffer | readonly Buffer[], failed?: (code: number) => void): void {
    if (this.closed) throw new Error('The X connection is closed');
    const sequence = (this.sequence = (this.sequence + 1) & 0xffff);
    if (failed) this.failures.set(sequence, failed);
    // The pieces of one request go out one after another, nothing between them.
    for (const piece of Buffer.isBuffer(data) ? [data] : data) this.socket.write(piece);
  }

  /** A new window of this client at the root's top left, 1×1, never mapped. */
  createUnmappedWindow(): number {
    const id = this.idBase | (++this.lastId & this.idMask);
    const request = Buffer.alloc(32);
    request[0] = 1;
    request[1] = 0;
    request.writeUInt16LE(8, 2);
    request.writeUInt32LE(id, 4);
    request.writeUInt32LE(this.root, 8);
    request.writeUInt16LE(1, 16);
    request.writeUInt16LE(1, 18);
    // InputOutput, the root's depth and visual, no attributes.
    request.writeUInt16LE(1, 22);
    this.send(request);
    return id;
  }

  destroyWindow(window: number): void {
    this.send(requestOf(4, 0, [window]), () => undefined);
  }

  /** Moves a window under another parent at (x, y) of it; false when the server refused. */
  async reparent(window: number, parent: number, x: number, y: number): Promise<boolean> {
    const request = Buffer.alloc(16);
    request[0] = 7;
    request.writeUInt16LE(4, 2);
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(parent, 8);
    request.writeInt16LE(x, 12);
    request.writeInt16LE(y, 14);
    let failed = false;
    this.send(request, () => (failed = true));
    // A round trip: any error of the request has come by its answer.
    await this.sync();
    return !failed;
  }

  /**
   * The window's parent and its map state: 0 unmapped, 1 mapped within an unmapped window (not
   * seen), 2 viewable. Null when it is gone.
   */
  async placement(window: number): Promise<{ parent: number; mapState: number } | null> {
    // QueryTree and GetWindowAttributes.
    const [treeReply, attributesReply] = await Promise.all([this.request(requestOf(15, 0, [window])), this.request(requestOf(3, 0, [window]))]);
    if (!treeReply || !attributesReply) return null;
    return { parent: treeReply.readUInt32LE(12), mapState: attributesReply[26] };
  }

  /** Adds a window of another client to this one's save-set (or takes it out). */
  changeSaveSet(window: number, insert: boolean): void {
    this.send(requestOf(6, insert ? 0 : 1, [window]), () => undefined);
  }

  /** Sends a 32-bit client message about `window` to the window manager (through the root). */
  async sendToRoot(window: number, type: string, data: readonly number[] = []): Promise<void> {
    const atom = await this.atom(type);
    const request = Buffer.alloc(44);
    request[0] = 25;
    request[1] = 0;
    request.writeUInt16LE(11, 2);
    request.writeUInt32LE(this.root, 4);
    // SubstructureRedirect | SubstructureNotify: where window managers listen.
    request.writeUInt32LE(0x180000, 8);
    request[12] = 33;
    request[13] = 32;
    request.writeUInt32LE(window, 16);
    request.writeUInt32LE(atom, 20);
    data.slice(0, 5).forEach((value, i) => request.writeUInt32LE(value >>> 0, 24 + 4 * i));
    this.send(request, () => undefined);
  }

  /** A window's place within its parent; null when it is gone. */
  async geometry(window: number): Promise<{ x: number; y: number; width: number; height: number } | null> {
    const reply = await this.request(requestOf(14, 0, [window]));
    if (!reply) return null;
    return { x: reply.readInt16LE(12), y: reply.readInt16LE(14), width: reply.readUInt16LE(16), height: reply.readUInt16LE(18) };
  }

  /** Holds every other client's requests until ungrabServer: a check and a change made as one. */
  grabServer(): void {
    this.send(requestOf(36, 0, []));
  }

  ungrabServer(): void {
    this.send(requestOf(37, 0, []));
  }

  /** Resolves once the server has handled every request sent before. */
  async sync(): Promise<void> {
    // GetInputFocus: the cheapest request with a reply.
    await this.request(requestOf(43, 0, []));
  }

  /** Hears every event but key presses; returns the way to stop. */
  onEvent(listener: (event: XEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Asks for the events of `mask` on a window (this client's own selection; others keep theirs). */
  selectInput(window: number, mask: number, failed?: (code: number) => void): void {
    this.send(requestOf(OPCODE_CHANGE_WINDOW_ATTRIBUTES, 0, [window, CW_EVENT_MASK, mask]), failed);
  }

  /**
   * Lets requests be longer than the 256 KiB of the core protocol (a window icon at 512 px is 1 MiB);
   * false when the server has no BIG-REQUESTS.
   */
  async enableBigRequests(): Promise<boolean> {
    if (this.bigRequests) return true;
    const name = Buffer.from('BIG-REQUESTS', 'latin1');
    const query = Buffer.alloc(8 + name.length + pad4(name.length));
    query[0] = OPCODE_QUERY_EXTENSION;
    query.writeUInt16LE(query.length / 4, 2);
    query.writeUInt16LE(name.length, 4);
    name.copy(query, 8);
    const found = await this.request(query);
    if (!found || found[8] !== 1) return false;
    const enable = Buffer.alloc(4);
    enable[0] = found[9];
    enable[1] = 0;
    enable.writeUInt16LE(1, 2);
    const reply = await this.request(enable);
    if (!reply) return false;
    this.maxRequestBytes = 4 * reply.readUInt32LE(8);
    this.bigRequests = true;
    return true;
  }

  /** The longest property value one request can carry, in bytes. */
  get maxPropertyBytes(): number {
    return this.maxRequestBytes - 28;
  }

  /** Sets a property of 32-bit (or 8- or 16-bit) items; `failed` hears of an error (a window gone). */
  async changeProperty(window: number, name: string, type: string, format: 8 | 16 | 32, value: Buffer, failed?: (code: number) => void): Promise<void> {
    const [property, typeAtom] = [await this.atom(name), await this.atom(type)];
    const padded = value.length + pad4(value.length);
    if (padded > this.maxPropertyBytes) throw new RangeError(`The value of ${name} is longer than the X server takes in one request`);
    // A request longer than the core length field holds gives 0 there and its length after the head.
    const big = (24 + padded) / 4 > 0xffff;
    const head = Buffer.alloc(big ? 28 : 24);
    head[0] = OPCODE_CHANGE_PROPERTY;
    head[1] = PROP_MODE_REPLACE;
    let at = 4;
    if (big) {
      head.writeUInt16LE(0, 2);
      head.writeUInt32LE((28 + padded) / 4, 4);
      at = 8;
    } else {
      head.writeUInt16LE((24 + padded) / 4, 2);
    }
    head.writeUInt32LE(window, at);
    head.writeUInt32LE(property, at + 4);
    head.writeUInt32LE(typeAtom, at + 8);
    head[at + 12] = format;
    head.writeUInt32LE(value.length / (format / 8), at + 16);
    // In pieces: a value of a megabyte is not copied once more.
    this.send([head, value, Buffer.alloc(pad4(value.length))], failed);
  }

  /** A property's whole length in bytes without reading it; null when the window has no such property. */
  async propertyLength(window: number, name: string): Promise<number | null> {
    const reply = await this.request(getPropertyRequest(window, await this.atom(name), 0));
    if (!reply || reply.readUInt32LE(8) === 0) return null;
    return reply.readUInt32LE(12);
  }

  /** The key codes that produce `keysym` (unshifted), e.g. 0xff1b for Escape. */
  async keycodesOf(keysym: number): Promise<number[]> {
    const count = this.maxKeycode - this.minKeycode + 1;
    const request = Buffer.alloc(8);
    request[0] = OPCODE_GET_KEYBOARD_MAPPING;
    request.writeUInt16LE(2, 2);
    request[4] = this.minKeycode;
    request[5] = count;
    const reply = await this.request(request);
    if (!reply) return [];
    const perKeycode = reply[1];
    const codes: number[] = [];
    for (let i = 0; i < count; i++) {
      if (perKeycode > 0 && reply.readUInt32LE(32 + i * perKeycode * 4) === keysym) codes.push(this.minKeycode + i);
    }
    return codes;
  }

  /** Takes a key on the whole screen with these modifiers; `failed` hears when another client holds it. */
  grabKey(keycode: number, modifiers: number, failed: (code: number) => void): void {
    const request = Buffer.alloc(16);
    request[0] = OPCODE_GRAB_KEY;
    request[1] = 0;
    request.writeUInt16LE(4, 2);
    request.writeUInt32LE(this.root, 4);
    request.writeUInt16LE(modifiers, 8);
    request[10] = keycode;
    // Asynchronous pointer and keyboard: only this key is taken, everything else flows on.
    request[11] = 1;
    request[12] = 1;
    this.send(request, failed);
  }

  ungrabKey(keycode: number, modifiers: number): void {
    // The modifiers take the low half of their field (the connection is little-endian).
    this.send(requestOf(OPCODE_UNGRAB_KEY, keycode, [this.root, modifiers & 0xffff]));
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
    const reply = await this.request(getPropertyRequest(window, await this.atom(name), Math.ceil(maxBytes / 4)));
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

  /** The frame the window manager draws around a window (_NET_FRAME_EXTENTS); null when it names none. */
  async frameExtents(window: number): Promise<FrameExtents | null> {
    const extents = await this.property(window, '_NET_FRAME_EXTENTS', 16);
    if (!extents || extents.format !== 32 || extents.value.length < 16) return null;
    const v = extents.value;
    return { left: v.readUInt32LE(0), right: v.readUInt32LE(4), top: v.readUInt32LE(8), bottom: v.readUInt32LE(12) };
  }

  close(): void {
    this.end(new Error('The X connection is closed'));
    this.socket.destroy();
  }
}

const KEYSYMS: Readonly<Record<string, number>> = { Escape: 0xff1b };
/** Lock (Caps Lock) and Mod2 (Num Lock) must not keep a shortcut from firing. */
const LOCK_VARIANTS = [0, 2, 16, 18];

/**
 * System-wide shortcuts on an X11 desktop: the key is taken on the whole screen (as a desktop
 * application's global shortcut is), so it reaches the launcher, not the focused application.
 * Plain named keys only (Escape). Without an X connection (headless, Wayland, another system)
 * nothing can be had and `register` answers false. Whether another client already holds the key
 * the server says only afterwards: the hold is then dropped and a warning written.
 */
export class X11GlobalShortcut {
  private x: XConnection | null = null;
  private readonly keycodes = new Map<string, number[]>();
  private readonly held = new Map<string, () => void>();

  constructor(private readonly log: (level: 'warn' | 'debug', message: string) => void) {}

  /** Learns the key codes of the known keys; shortcuts can be had from then on. */
  async attach(x: XConnection): Promise<void> {
    for (const [name, keysym] of Object.entries(KEYSYMS)) this.keycodes.set(name, await x.keycodesOf(keysym));
    x.onKeyPress = (press) => {
      for (const [accelerator, callback] of this.held) if (this.keycodes.get(accelerator)?.includes(press.keycode)) callback();
    };
    this.x = x;
  }

  detach(): void {
    this.x = null;
    this.held.clear();
  }

  register(accelerator: string, callback: () => void): boolean {
    const x = this.x;
    const codes = this.keycodes.get(accelerator) ?? [];
    if (!x || codes.length === 0 || this.held.has(accelerator)) return false;
    this.held.set(accelerator, callback);
    let refused = false;
    for (const code of codes) {
      for (const modifiers of LOCK_VARIANTS) {
        x.grabKey(code, modifiers, () => {
          if (refused || this.held.get(accelerator) !== callback) return;
          refused = true;
          this.log('warn', `The system-wide shortcut ${accelerator} is held by another application`);
          this.unregister(accelerator);
        });
      }
    }
    return true;
  }

  unregister(accelerator: string): void {
    if (!this.held.delete(accelerator)) return;
    const x = this.x;
    if (!x) return;
    for (const code of this.keycodes.get(accelerator) ?? []) {
      for (const modifiers of LOCK_VARIANTS) {
        try {
          x.ungrabKey(code, modifiers);
        } catch (error) {
          this.log('debug', `The system-wide shortcut ${accelerator} could not be released: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    }
  }

  isRegistered(accelerator: string): boolean {
    return this.held.has(accelerator);
  }
}
