// The DevTools protocol over the browser's pipe: JSON messages, each ended by a NUL byte, on the
// two extra descriptors the browser is started with (--remote-debugging-pipe). One connection
// carries every session: the browser's own (no session id) and one flat session per target.
// This and the modules that hold sessions are the only code that speaks the protocol.

import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

export type CdpMethod = keyof Commands;
export type CdpEvent = keyof Events;
export type CdpParams<M extends CdpMethod> = Commands[M]['paramsType'];
export type CdpResult<M extends CdpMethod> = Commands[M]['returnType'];
export type CdpEventParams<E extends CdpEvent> = Events[E] extends [infer P] ? P : void;

/** An error answer of the browser; the message names the method, as the log should. */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    readonly protocolMessage: string,
  ) {
    super(`${method}: ${protocolMessage}`);
    this.name = 'CdpError';
  }
}

interface Message {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: unknown;
  error?: { code?: number; message?: string; data?: string };
  sessionId?: string;
}

interface Pending {
  method: string;
  session: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** Longest message kept while its end has not arrived: past it the browser is not speaking the protocol. */
const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;

export class CdpConnection {
  readonly root: CdpSession;
  private readonly sessions = new Map<string, CdpSession>();
  private readonly pending = new Map<number, Pending>();
  private readonly closeListeners = new Set<() => void>();
  private nextId = 1;
  private buffered: Buffer[] = [];
  private bufferedBytes = 0;
  private closedReason: string | null = null;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    this.root = new CdpSession(this, '');
    input.on('data', (chunk: Buffer) => this.received(chunk));
    input.on('close', () => this.closed('Browser closed'));
    input.on('end', () => this.closed('Browser closed'));
    // A broken pipe ends the connection through 'close'; the error itself has nothing to add.
    input.on('error', () => undefined);
    output.on('error', () => this.closed('Browser closed'));
  }

  get isClosed(): boolean {
    return this.closedReason !== null;
  }

  /** The session of an attached target (known once the browser has announced it). */
  session(sessionId: string): CdpSession {
    if (!sessionId) return this.root;
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new CdpSession(this, sessionId);
      this.sessions.set(sessionId, session);
    }
    return session;
  }

  onClose(listener: () => void): () => void {
    if (this.closedReason !== null) {
      queueMicrotask(listener);
      return () => undefined;
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** Sends a command of any session; rejects with the browser's error, or once the session or pipe is gone. */
  request(sessionId: string, method: string, params?: object): Promise<unknown> {
    if (this.closedReason !== null) return Promise.reject(new Error(`${method}: ${this.closedReason}`));
    // A session the browser has not announced (one we attached to ourselves) is taken as it comes.
    if (this.session(sessionId).isDetached) return Promise.reject(new Error(`${method}: Session closed`));
    const id = this.nextId++;
    const message: Message = { id, method, params: (params ?? {}) as Record<string, unknown> };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, session: sessionId, resolve, reject });
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Ends the connection from our side (the browser is ending); pending commands fail. */
  dispose(): void {
    this.closed('Browser closed');
  }

  private received(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      this.bufferedBytes = 0;
      this.dispatch(text);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) {
      this.buffered.push(chunk.subarray(start));
      this.bufferedBytes += chunk.length - start;
      if (this.bufferedBytes > MAX_MESSAGE_BYTES) this.closed('The browser sent a message past the size limit');
    }
  }

  private dispatch(text: string): void {
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new CdpError(pending.method, message.error.code ?? 0, message.error.message ?? 'error'));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const params = message.params ?? {};
    // A session exists from its announcement on, so that its first events find it.
    if (message.method === 'Target.attachedToTarget' && typeof params.sessionId === 'string') this.session(params.sessionId);
    this.session(message.sessionId ?? '').dispatch(message.method, params);
    if (message.method === 'Target.detachedFromTarget' && typeof params.sessionId === 'string') this.detached(params.sessionId);
  }

  private detached(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    this.sessions.delete(sessionId);
    for (const [id, pending] of this.pending) {
      if (pending.session !== sessionId) continue;
      this.pending.delete(id);
      pending.reject(new Error(`${pending.method}: Session closed`));
    }
    session.markDetached();
  }

  private closed(reason: string): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    for (const pending of this.pending.values()) pending.reject(new Error(`${pending.method}: ${reason}`));
    this.pending.clear();
    for (const session of this.sessions.values()) session.markDetached();
    this.sessions.clear();
    this.root.markDetached();
    for (const listener of this.closeListeners) listener();
    this.closeListeners.clear();
  }
}

type Listener = (params: never) => void;

/** The browser's own session or one target's: typed commands and events. */
export class CdpSession {
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly anyListeners = new Set<(method: string, params: Record<string, unknown>) => void>();
  private readonly detachListeners = new Set<() => void>();
  private detachedFlag = false;

  constructor(
    readonly connection: CdpConnection,
    readonly id: string,
  ) {}

  get isDetached(): boolean {
    return this.detachedFlag;
  }

  send<M extends CdpMethod>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>> {
    return this.connection.request(this.id, method, params[0] as object | undefined) as Promise<CdpResult<M>>;
  }

  on<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const entry = listener as Listener;
    set.add(entry);
    return () => set.delete(entry);
  }

  /** Every event of this session, by name (for a client that forwards them unread). */
  onEvent(listener: (method: string, params: Record<string, unknown>) => void): () => void {
    this.anyListeners.add(listener);
    return () => this.anyListeners.delete(listener);
  }

  onDetached(listener: () => void): () => void {
    if (this.detachedFlag) {
      queueMicrotask(listener);
      return () => undefined;
    }
    this.detachListeners.add(listener);
    return () => this.detachListeners.delete(listener);
  }

  dispatch(method: string, params: Record<string, unknown>): void {
    for (const listener of [...(this.listeners.get(method) ?? [])]) {
      try {
        (listener as (p: unknown) => void)(params);
      } catch (error) {
        // A listener's fault must not keep the other listeners, or the next message, from running.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
    for (const listener of [...this.anyListeners]) listener(method, params);
  }

  markDetached(): void {
    if (this.detachedFlag) return;
    this.detachedFlag = true;
    for (const listener of this.detachListeners) listener();
    this.detachListeners.clear();
  }
}
