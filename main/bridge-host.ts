import { pathToFileURL } from 'node:url';
import {
  findOperation,
  type ArgSpec,
  type Args,
  type CallId,
  type EventPayloads,
  type GroupName,
  type NoticeId,
  type RequestId,
  type Result,
} from '../bridge/contract.js';
import { logger } from './logger.js';
import type { BridgeCall, BridgeReply, BridgeSender, BridgeTransport, ShellWindow } from './platform/shell.js';

type Handler = (args: unknown[], sender: BridgeSender) => unknown;

type OpOf<G extends string, Id> = Id extends `${G}.${infer O}` ? O : never;

/** One group's requests and notices, each typed by the contract; a missing one is a compile error. */
export type GroupService<G extends GroupName> = {
  [Id in CallId as OpOf<G, Id>]: Id extends NoticeId ? (...args: Args<Id>) => void | Promise<void> : (...args: Args<Id>) => Result<Id> | Promise<Result<Id>>;
};

/** Answers given instead of an error when a request's arguments do not have the declared shape. */
export type GroupFailures<G extends GroupName> = {
  [Id in RequestId as OpOf<G, Id>]?: (message: string) => Result<Id>;
};

export interface HandlerOptions<Fallback> {
  /** Answer given instead of an error when the arguments do not have the declared shape. */
  onInvalidArgs?: (message: string) => Fallback;
}

/** Decides which pages may use the bridge: the Solvane origin, localhost, and our fallback page. */
export class SenderPolicy {
  private readonly solvaneOrigin: string | null;
  private readonly fallbackUrl: string;

  constructor(solvaneUrl: string, fallbackPagePath: string) {
    this.solvaneOrigin = originOf(solvaneUrl);
    this.fallbackUrl = pathToFileURL(fallbackPagePath).href;
  }

  isAllowed(sender: BridgeSender): boolean {
    if (!sender.isMainFrame) return false;
    let url: URL;
    try {
      url = new URL(sender.frameUrl);
    } catch {
      return false;
    }
    if (url.protocol === 'file:') return `file://${url.host}${url.pathname}` === this.fallbackUrl;
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    if (url.hostname === 'localhost' || url.hostname === '127.0.0.1') return true;
    return this.solvaneOrigin !== null && url.origin === this.solvaneOrigin;
  }
}

function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

function typeOfValue(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function checkArgs(id: string, specs: readonly ArgSpec[], args: unknown[]): string | null {
  for (let i = 0; i < specs.length; i++) {
    const spec = specs[i];
    const value = args[i];
    if (value === undefined || value === null) {
      if (spec.optional || spec.type === 'any') continue;
      return `Invalid arguments for ${id}: '${spec.name}' is missing`;
    }
    if (spec.type === 'any') continue;
    const actual = typeOfValue(value);
    // NaN and Infinity copy across but are never a size, a pid or a duration.
    if (spec.type === 'number' && actual === 'number' && !Number.isFinite(value)) return `Invalid arguments for ${id}: '${spec.name}' must be a finite number`;
    if (actual !== spec.type) return `Invalid arguments for ${id}: '${spec.name}' must be ${spec.type === 'array' ? 'a list' : `a ${spec.type}`}, got ${actual}`;
  }
  return null;
}

/**
 * Serves the bridge: one handler per `group.operation`, the sender check, the shape check of the
 * arguments, and containment of every failure so that nothing a page sends can end the launcher.
 */
export class BridgeHost {
  private readonly handlers = new Map<string, Handler>();

  constructor(
    transport: BridgeTransport,
    private readonly policy: SenderPolicy,
  ) {
    transport.setDispatcher((call) => this.dispatch(call));
  }

  /** Registers a request; the handler gets the arguments the contract declares. */
  handle<K extends RequestId, F = never>(
    id: K,
    handler: (...args: Args<K>) => Result<K> | Promise<Result<K>> | F | Promise<F>,
    options: HandlerOptions<F> = {},
  ): void {
    this.register(id, 'request', handler as (...args: unknown[]) => unknown, options);
  }

  /** Registers a notice; its outcome never reaches the page. */
  on<K extends NoticeId>(id: K, handler: (...args: Args<K>) => void | Promise<void>): void {
    this.register(id, 'notice', handler as (...args: unknown[]) => unknown, {});
  }

  /** Serves a whole group from one object, in the spirit of a typed service channel. */
  serve<G extends GroupName>(group: G, service: GroupService<G>, failures: GroupFailures<G> = {}): void {
    for (const [name, fn] of Object.entries(service as Record<string, (...args: unknown[]) => unknown>)) {
      const id = `${group}.${name}`;
      const spec = findOperation(id);
      if (!spec) throw new Error(`${id} is not an operation of the bridge`);
      const onInvalidArgs = (failures as Record<string, ((message: string) => unknown) | undefined>)[name];
      this.register(id, spec.kind === 'notice' ? 'notice' : 'request', (...args) => fn.apply(service, args), onInvalidArgs ? { onInvalidArgs } : {});
    }
  }

  isRegistered(id: string): boolean {
    return this.handlers.has(id);
  }

  removeHandler(id: string): void {
    this.handlers.delete(id);
  }

  /** Serves one call from a page. Never throws. */
  async dispatch(call: BridgeCall): Promise<BridgeReply> {
    try {
      const id = typeof call?.op === 'string' ? call.op : String(call?.op);
      if (!this.policy.isAllowed(call.sender)) {
        logger.warn('Refused bridge call from a page that may not use the launcher', { op: id, origin: safeOrigin(call.sender?.frameUrl) });
        return { ok: false, error: `The launcher refuses ${id} from this page` };
      }
      const spec = findOperation(id);
      if (!spec || (spec.kind !== 'request' && spec.kind !== 'notice')) {
        return { ok: false, error: `Unknown launcher operation: ${id}` };
      }
      if (call.kind !== spec.kind) return { ok: false, error: `${id} is a ${spec.kind}, not a ${String(call.kind)}` };
      const handler = this.handlers.get(id);
      if (!handler) {
        if (spec.kind === 'notice') logger.debug(`Dropped notice ${id}: not served yet`);
        return { ok: false, error: `No handler registered for '${id}'` };
      }
      const args = Array.isArray(call.args) ? call.args : [];
      const value = await handler(args, call.sender);
      return { ok: true, value: spec.kind === 'notice' ? undefined : value };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  private register(id: string, kind: 'request' | 'notice', fn: (...args: unknown[]) => unknown, options: HandlerOptions<unknown>): void {
    const spec = findOperation(id);
    if (!spec || spec.kind !== kind) throw new Error(`${id} is not a ${kind} of the bridge`);
    this.handlers.set(id, async (args) => {
      const problem = checkArgs(id, spec.args, args);
      if (problem) {
        if (kind === 'notice') {
          logger.warn(`Ignored ${id}: ${problem}`);
          return undefined;
        }
        if (options.onInvalidArgs) return options.onInvalidArgs(problem);
        throw new Error(problem);
      }
      // Extra arguments beyond the declared ones are not passed on.
      return fn(...args.slice(0, spec.args.length));
    });
  }
}

function safeOrigin(address: unknown): string {
  try {
    return new URL(String(address)).origin;
  } catch {
    return 'invalid';
  }
}

/** Sends an event to one window's page, only while that window exists. */
export function sendEvent<K extends keyof EventPayloads>(window: ShellWindow | null | undefined, event: K, payload: EventPayloads[K]): boolean {
  if (!window || window.isDestroyed() || window.page.isDestroyed()) return false;
  window.page.send(event, payload);
  return true;
}
