import * as v from 'valibot';
import {
  findOperation,
  type ArgDef,
  type Args,
  type CallId,
  type Contract,
  type EventPayloads,
  type GroupName,
  type InvalidAnswer,
  type NoticeId,
  type OperationDefinition,
  type RequestId,
  type Result,
} from '../../bridge/contract.js';
import { decodeArgs } from '../../bridge/wire.js';
import { cloneableReply, jsonSizeBeyond, MAX_BRIDGE_MESSAGE_BYTES, SenderPolicy } from './bridge-policy.js';
import { messageOf, withoutQueries } from './errors.js';
import { logger } from '../logger.js';
import type { BridgeCall, BridgeReply, BridgeSender, BridgeTransport, ShellWindow } from '../platform/shell.js';
import { parseUrl } from './values.js';

export { SenderPolicy };

type Handler = (args: unknown[], sender: BridgeSender) => unknown;
type CallKind = 'request' | 'notice';

/** The operations of a group that a page can call (its requests and notices). */
export type CallOps<G extends GroupName> = {
  [O in keyof Contract[G]]: Contract[G][O] extends { kind: CallKind } ? O : never;
}[keyof Contract[G]] &
  string;

/** The function serving one operation: it gets the checked arguments and must produce the declared result. */
export type OperationHandler<Id extends CallId> = [Result<Id>] extends [void]
  ? (...args: Args<Id>) => void
  : (...args: Args<Id>) => Result<Id> | Promise<Result<Id>>;

/** One group's requests and notices, each typed by the contract; a missing one is a compile error. */
export type GroupService<G extends GroupName> = {
  [O in CallOps<G>]: `${G}.${O}` extends CallId ? OperationHandler<`${G}.${O}`> : never;
};

const ABORT_EARLY = { abortEarly: true } as const;

function typeOfValue(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

// The wording of an argument's own kind in the error a page gets. The texts are part of what
// pages see, so they stay word for word ("a object" included).
const ARGUMENT_KINDS: Record<string, string> = {
  string: 'a string',
  number: 'a number',
  boolean: 'a boolean',
  object: 'a object',
  loose_object: 'a object',
  record: 'a object',
  array: 'a list',
};

const RECORD_TYPES = new Set(['object', 'loose_object', 'record']);

// The wording of a member's kind inside a record or list.
const MEMBER_KINDS: Record<string, string> = {
  string: 'text',
  number: 'a number',
  boolean: 'a boolean',
  object: 'an object',
  loose_object: 'an object',
  record: 'an object',
  array: 'a list',
};
const LIST_OF: Record<string, string> = { string: 'a list of text', number: 'a list of numbers', boolean: 'a list of booleans' };

interface SchemaNode {
  type: string;
  wrapped?: SchemaNode;
  entries?: Record<string, SchemaNode>;
  item?: SchemaNode;
}

function unwrap(schema: SchemaNode | undefined): SchemaNode | undefined {
  let node = schema;
  while (node?.wrapped && (node.type === 'optional' || node.type === 'nullable' || node.type === 'nullish')) node = node.wrapped;
  return node;
}

/** The schema of the member that `path` leads to, inside an argument's schema. */
function schemaAt(root: SchemaNode, path: readonly { key: unknown }[]): SchemaNode | undefined {
  let node: SchemaNode | undefined = unwrap(root);
  for (const item of path) {
    node = unwrap(typeof item.key === 'number' ? node?.item : node?.entries?.[String(item.key)]);
  }
  return node;
}

function memberKind(schema: SchemaNode | undefined): string | undefined {
  if (!schema) return undefined;
  if (schema.type === 'array') return LIST_OF[unwrap(schema.item)?.type ?? ''] ?? 'a list';
  return MEMBER_KINDS[schema.type];
}

/** One sentence for the first problem of an argument: which argument, where inside it, what is wrong. */
function describeIssue(def: ArgDef, value: unknown, issue: v.BaseIssue<unknown>): string {
  const path = issue.path ?? [];
  const numberGiven = typeof issue.input === 'number';
  if (path.length === 0) {
    // NaN and Infinity copy across but are never a size, a pid or a duration.
    if (numberGiven && (issue.type === 'number' || issue.type === 'finite')) return `'${def.name}' must be a finite number`;
    if (issue.type === 'custom') return `'${def.name}' ${issue.message}`;
    return `'${def.name}' must be ${ARGUMENT_KINDS[def.schema.type] ?? `a ${def.schema.type}`}, got ${typeOfValue(value)}`;
  }
  const segments = path.map((item) => (typeof item.key === 'number' ? `item ${item.key}` : `member '${String(item.key)}'`));
  const last = path[path.length - 1];
  if (last.type === 'object' && (issue.input === undefined || issue.input === null)) {
    return [`'${def.name}'`, ...segments.slice(0, -1), `has no ${String(last.key)}`].join(' ');
  }
  const root = def.schema as unknown as SchemaNode;
  // A bad entry of a list of plain values is reported as the list being wrong, as a reader says it.
  if (last.type === 'array') {
    const list = schemaAt(root, path.slice(0, -1));
    const entry = unwrap(list?.item);
    if (entry && LIST_OF[entry.type]) return [`'${def.name}'`, ...segments.slice(0, -1), `must be ${memberKind(list)}`].join(' ');
  }
  if (issue.type === 'custom') return [`'${def.name}'`, ...segments, issue.message].join(' ');
  const kind = numberGiven && (issue.type === 'number' || issue.type === 'finite') ? 'a finite number' : (memberKind(schemaAt(root, path)) ?? issue.expected ?? issue.type);
  return [`'${def.name}'`, ...segments, `must be ${kind}, got ${typeOfValue(issue.input)}`].join(' ');
}

type Checked = { ok: true; args: unknown[] } | { ok: false; problem: string };

/** Checks the arguments against the contract and hands on what the schemas produce. */
function checkArgs(id: string, defs: readonly ArgDef[], args: unknown[]): Checked {
  const checked = new Array<unknown>(defs.length);
  for (let i = 0; i < defs.length; i++) {
    const def = defs[i];
    const value = args[i];
    if (def.schema.type === 'unknown') {
      checked[i] = value;
      continue;
    }
    if (value === undefined || value === null) {
      if (!def.optional) return { ok: false, problem: `Invalid arguments for ${id}: '${def.name}' is missing` };
      checked[i] = undefined;
      continue;
    }
    // The record schemas would take a list for a record; a page that sends one has it wrong.
    if (Array.isArray(value) && RECORD_TYPES.has(def.schema.type)) {
      return { ok: false, problem: `Invalid arguments for ${id}: '${def.name}' must be ${ARGUMENT_KINDS[def.schema.type]}, got array` };
    }
    const result = v.safeParse(def.schema, value, ABORT_EARLY);
    if (!result.success) return { ok: false, problem: `Invalid arguments for ${id}: ${describeIssue(def, value, result.issues[0])}` };
    checked[i] = result.output;
  }
  // Extra arguments beyond the declared ones are not passed on; absent trailing ones stay absent.
  checked.length = Math.min(args.length, defs.length);
  return { ok: true, args: checked };
}

/**
 * Serves the bridge: one handler per `group.operation`, the sender check, the contract's check of
 * the arguments with its failure answers, and containment of every failure so that nothing a page
 * sends can end the launcher.
 */
export class BridgeHost {
  private readonly handlers = new Map<string, Handler>();

  constructor(
    transport: BridgeTransport,
    private readonly policy: SenderPolicy,
  ) {
    transport.setDispatcher((call) => this.dispatch(call));
  }

  /** Serves a whole group from one object, in the spirit of a typed service channel. */
  serve<G extends GroupName>(group: G, service: GroupService<G>): void {
    this.register(group, service as object);
  }

  /**
   * Serves some operations of a group ahead of the rest (the window group's status check is
   * available before the main window exists); the rest of the group follows with `serve`.
   */
  servePart<G extends GroupName, K extends CallOps<G>>(group: G, part: Pick<GroupService<G>, K>): void {
    this.register(group, part as object);
  }

  /** Serves one request on its own (tests serve single operations this way). */
  handle<K extends RequestId>(id: K, handler: OperationHandler<K>): void {
    this.registerOne(id, handler as (...args: unknown[]) => unknown, 'request');
  }

  /** Serves one notice on its own; its outcome never reaches the page. */
  on<K extends NoticeId>(id: K, handler: OperationHandler<K>): void {
    this.registerOne(id, handler as (...args: unknown[]) => unknown, 'notice');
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
      const operation = findOperation(id);
      if (!operation || (operation.kind !== 'request' && operation.kind !== 'notice')) {
        return { ok: false, error: `Unknown launcher operation: ${id}` };
      }
      if (call.kind !== operation.kind) return { ok: false, error: `${id} is a ${operation.kind}, not a ${String(call.kind)}` };
      // The fallback page's own operations: Solvane's pages may use the bridge, but not these.
      if (operation.kind === 'request' && operation.pages === 'fallback' && !this.policy.isFallbackPage(call.sender)) {
        logger.warn('Refused a fallback page operation from another page', { op: id, origin: safeOrigin(call.sender?.frameUrl) });
        return { ok: false, error: `The launcher refuses ${id} from this page` };
      }
      const handler = this.handlers.get(id);
      if (!handler) {
        if (operation.kind === 'notice') logger.debug(`Dropped notice ${id}: not served yet`);
        return { ok: false, error: `No handler registered for '${id}'` };
      }
      const sent = Array.isArray(call.args) ? call.args : [];
      if (!Number.isFinite(jsonSizeBeyond(sent, MAX_BRIDGE_MESSAGE_BYTES))) {
        logger.warn(`Refused bridge call ${id}: its arguments are too large or not plain data`);
        return { ok: false, error: `${id}: the arguments are too large or not plain data` };
      }
      const args = decodeArgs(sent);
      if (!args) return { ok: false, error: `Malformed launcher message for ${id}` };
      if (operation.kind === 'notice') {
        try {
          await handler(args, call.sender);
        } catch (error) {
          // A notice's sender hears nothing of its outcome, so its failure is told here. Addresses
          // lose their query, which may carry a token.
          logger.warn(`Notice ${id} failed: ${withoutQueries(messageOf(error))}`);
          throw error;
        }
        return { ok: true, value: undefined };
      }
      const value = await handler(args, call.sender);
      // What crosses to the page is a copy; a value that cannot be copied fails the request.
      return cloneableReply(id, { ok: true, value });
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  private register(group: string, service: object): void {
    for (const [name, fn] of Object.entries(service as Record<string, (...args: unknown[]) => unknown>)) {
      this.registerOne(`${group}.${name}`, (...args) => fn.apply(service, args));
    }
  }

  private registerOne(id: string, fn: (...args: unknown[]) => unknown, kind?: CallKind): void {
    const operation: OperationDefinition | undefined = findOperation(id);
    if (kind && operation?.kind !== kind) throw new Error(`${id} is not a ${kind} of the bridge`);
    if (!operation || (operation.kind !== 'request' && operation.kind !== 'notice')) throw new Error(`${id} is not an operation of the bridge`);
    const defs = operation.args;
    const invalid: InvalidAnswer<unknown> | undefined = operation.kind === 'request' ? operation.invalid : undefined;
    const isNotice = operation.kind === 'notice';
    this.handlers.set(id, async (args) => {
      const checked = checkArgs(id, defs, args);
      if (checked.ok) return fn(...checked.args);
      if (isNotice) {
        logger.warn(`Ignored ${id}: ${checked.problem}`);
        return undefined;
      }
      if (invalid) return invalid(checked.problem, logger, id, args);
      throw new Error(checked.problem);
    });
  }
}

function safeOrigin(address: unknown): string {
  return parseUrl(String(address))?.origin ?? 'invalid';
}

/** Sends an event to one window's page, only while that window exists. */
export function sendEvent<K extends keyof EventPayloads>(window: ShellWindow | null | undefined, event: K, payload: EventPayloads[K]): boolean {
  if (!window || window.isDestroyed() || window.page.isDestroyed()) return false;
  window.page.send(event, payload);
  return true;
}
