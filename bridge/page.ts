// The page side of the bridge: builds the frozen `launcher` object before the page's own scripts
// run. The shell wraps this bundle in a function that supplies `__varnelConfig`.

import type { BridgeConfig, BridgeMessage, BridgeReply, OperationKind } from './contract.js';
import { FALLBACK_PAGE_OPS, PAGE_KINDS } from './page-kinds.js';
import { encodeArgs } from './wire.js';

declare const __varnelConfig: BridgeConfig;

type Listener = (payload?: unknown) => void;
type Binding = (message: BridgeMessage) => Promise<BridgeReply>;

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

// Operations whose page call sends a fixed number of values: `files.download` sends url,
// destination and onProgress, never the expected size that the main process's own callers may add.
const PAGE_ARG_COUNT: Record<string, number> = { 'files.download': 3 };

function fixedArgs(id: string, args: unknown[]): unknown[] {
  const count = PAGE_ARG_COUNT[id];
  return count === undefined ? args : Array.from({ length: count }, (_, i) => args[i]);
}

export function formatBytes(bytes: number): string {
  const value = Number(bytes);
  if (value === 0 || !Number.isFinite(value)) return '0 B';
  // The unit is chosen before rounding, so 1048575 stays "1024 KB".
  let i = 0;
  while (i < UNITS.length - 1 && Math.abs(value) >= 1024 ** (i + 1)) i++;
  const rounded = Math.round((value / 1024 ** i + Number.EPSILON) * 100) / 100;
  return `${String(rounded)} ${UNITS[i]}`;
}

export function formatTime(seconds: number): string {
  const value = Number(seconds);
  if (!Number.isFinite(value)) return '0s';
  // Math.round rounds halves upward, as the display rule wants; `+ 0` turns -0 into 0.
  if (value < 60) return `${Math.round(value) + 0}s`;
  if (value < 3600) return `${Math.round(value / 60)}m`;
  return `${Math.round(value / 3600)}h`;
}

function warnNotice(id: string, reason: string): void {
  // The page's console is the only log the page side has.
  // eslint-disable-next-line no-console
  console.warn(`Notice ${id} failed: ${reason}`);
}

function deepFreeze<T extends object>(target: T): T {
  for (const value of Object.values(target)) {
    if (value !== null && typeof value === 'object') deepFreeze(value as object);
  }
  return Object.freeze(target);
}

export function install(config: BridgeConfig, scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): void {
  const binding = scope[config.bindingName] as Binding | undefined;
  try {
    delete scope[config.bindingName];
  } catch {
    // A non-deletable binding stays; the shell still checks every sender.
  }
  if (typeof binding !== 'function' || 'launcher' in scope) return;
  // Frames inside the page never get the bridge; the main process would refuse them anyway.
  if (typeof window !== 'undefined' && window.top !== window) return;

  const subscribers = new Map<string, { listener: Listener }[]>();

  const deliver = (event: unknown, payload: unknown): void => {
    if (typeof event !== 'string') return;
    // Copy the list so that a listener that unsubscribes during delivery does not skip another.
    for (const entry of [...(subscribers.get(event) ?? [])]) {
      try {
        // An event without a payload (the sign-in address request) calls the listener with no argument.
        if (payload === undefined) entry.listener();
        else entry.listener(payload);
      } catch (error) {
        // Report the page's own fault without breaking delivery to the other listeners.
        setTimeout(() => {
          throw error;
        }, 0);
      }
    }
  };
  Object.defineProperty(scope, config.eventHookName, { value: deliver, enumerable: false, writable: false, configurable: false });

  const send = (id: string, kind: 'request' | 'notice', args: unknown[]): Promise<BridgeReply> => {
    // One walk measures, checks and copies: binary data, a value that contains itself or a huge one
    // is refused before it stalls the page, and one that cannot be copied (a function) fails here;
    // either way nothing is sent.
    return binding({ op: id, kind, args: encodeArgs(args) });
  };

  const makeRequest = (id: string) =>
    (...args: unknown[]): Promise<unknown> => {
      let pending: Promise<BridgeReply>;
      try {
        pending = send(id, 'request', fixedArgs(id, args));
      } catch (error) {
        return Promise.reject(new Error(`${id}: ${(error as Error).message}`));
      }
      return pending.then((reply) => {
        if (reply && reply.ok) return reply.value;
        throw new Error(reply && !reply.ok ? reply.error : `${id}: no answer from the launcher`);
      });
    };

  const makeNotice = (id: string) =>
    (...args: unknown[]): void => {
      let pending: Promise<BridgeReply>;
      try {
        pending = send(id, 'notice', args);
      } catch (error) {
        throw new Error(`${id}: ${(error as Error).message}`);
      }
      // The caller gets nothing back, so a failure is told to the page's own log instead.
      pending.then(
        (reply) => {
          if (!reply?.ok) warnNotice(id, reply ? reply.error : 'no answer from the launcher');
        },
        (error: unknown) => warnNotice(id, error instanceof Error ? error.message : String(error)),
      );
    };

  const makeSubscription = (id: string) =>
    (listener: Listener): (() => void) => {
      if (typeof listener !== 'function') throw new TypeError(`${id}: the listener must be a function`);
      const entry = { listener };
      const list = subscribers.get(id) ?? [];
      list.push(entry);
      subscribers.set(id, list);
      return () => {
        const current = subscribers.get(id);
        const at = current ? current.indexOf(entry) : -1;
        if (current && at >= 0) current.splice(at, 1);
      };
    };

  const locals: Record<string, (...args: never[]) => unknown> = {
    formatBytes,
    formatTime,
    isLauncherShell: () => true,
    getVersion: () => config.runtimeVersion,
  };

  const launcher: Record<string, Record<string, unknown>> = {};
  // The only local file a launcher window shows is the fallback page; the launcher checks the sender too.
  const fallbackPage = typeof location !== 'undefined' && location.protocol === 'file:';
  for (const [group, ops] of Object.entries(PAGE_KINDS) as [string, Record<string, OperationKind>][]) {
    const members: Record<string, unknown> = {};
    for (const [name, kind] of Object.entries(ops)) {
      const id = `${group}.${name}`;
      if (!fallbackPage && FALLBACK_PAGE_OPS.includes(id)) continue;
      if (kind === 'request') members[name] = makeRequest(id);
      else if (kind === 'notice') members[name] = makeNotice(id);
      else if (kind === 'subscription') members[name] = makeSubscription(id);
      else members[name] = locals[name];
    }
    launcher[group] = members;
  }
  Object.defineProperty(scope, 'launcher', { value: deepFreeze(launcher), enumerable: true, writable: false, configurable: false });
}

if (typeof __varnelConfig !== 'undefined') install(__varnelConfig);
