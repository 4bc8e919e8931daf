// What crosses between the page script and the main process, and the form the arguments take on
// the way. Free of imports, so the shell port, which depends on nothing else, can name it too, and
// the page bundle can carry it.

/** The transport between the page script and the shell; the shell fills in the names per launch. */
export interface BridgeConfig {
  /** Global name of the exposed binding; the page script takes it and removes it. */
  bindingName: string;
  /** Global name of the function the shell calls to deliver an event; not enumerable. */
  eventHookName: string;
  /** Web engine version, answered by utils.getVersion. */
  runtimeVersion: string;
}

/** What the page sends through the binding. */
export interface BridgeMessage {
  op: string;
  kind: 'request' | 'notice';
  args: unknown[];
}

/** What the main process answers through the binding. */
export type BridgeReply = { ok: true; value: unknown } | { ok: false; error: string };

/** Longest argument list, as JSON text, that a call may carry; the page refuses longer ones unsent. */
export const MAX_BRIDGE_MESSAGE_BYTES = 32 * 1024 * 1024;

// The text transport loses what JSON cannot say: `undefined` (an absent list entry or argument, a
// member set to undefined) and NaN or the infinities, which all turn into null or vanish. The page
// sends its arguments as [WIRE_TAG, json-safe copy, holes], each hole naming where such a value sat.
export const WIRE_TAG = '\u0000varnel-args/1';

export type HoleKind = 'undefined' | 'NaN' | 'Infinity' | '-Infinity';
export type Hole = [path: (string | number)[], kind: HoleKind];

function holeKind(value: unknown): HoleKind | null {
  if (value === undefined) return 'undefined';
  if (typeof value !== 'number' || Number.isFinite(value)) return null;
  if (Number.isNaN(value)) return 'NaN';
  return value > 0 ? 'Infinity' : '-Infinity';
}

function isPlainContainer(value: unknown): value is Record<string, unknown> | unknown[] {
  if (Array.isArray(value)) return true;
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

const HOLE_VALUES: Record<HoleKind, unknown> = { undefined: undefined, NaN: Number.NaN, Infinity: Number.POSITIVE_INFINITY, '-Infinity': Number.NEGATIVE_INFINITY };

/**
 * The arguments as the page meant them: a wrapped list is unwrapped and its holes put back; any
 * other list is taken as it is. Returns null for a wrapped list that does not hold together.
 */
export function decodeArgs(sent: unknown[]): unknown[] | null {
  if (sent[0] !== WIRE_TAG) return sent;
  const [, args, holes] = sent;
  if (sent.length !== 3 || !Array.isArray(args) || !Array.isArray(holes)) return null;
  for (const hole of holes) {
    if (!Array.isArray(hole) || hole.length !== 2 || !Array.isArray(hole[0]) || hole[0].length === 0) return null;
    const [path, kind] = hole as [unknown[], unknown];
    if (typeof kind !== 'string' || !Object.hasOwn(HOLE_VALUES, kind)) return null;
    let container: unknown = args;
    for (let i = 0; i < path.length; i++) {
      const key = path[i];
      if (typeof key !== 'string' && typeof key !== 'number') return null;
      if (!isPlainContainer(container)) return null;
      const last = i === path.length - 1;
      if (Array.isArray(container)) {
        if (typeof key !== 'number' || !Number.isInteger(key) || key < 0 || key >= container.length) return null;
      } else if (typeof key !== 'string' || !Object.hasOwn(container, key)) {
        // Only own members are followed, so no path reaches a prototype.
        return null;
      }
      if (last) {
        Object.defineProperty(container, key, { value: HOLE_VALUES[kind as HoleKind], writable: true, enumerable: true, configurable: true });
      } else {
        container = (container as Record<string | number, unknown>)[key];
      }
    }
  }
  return args;
}

const BINARY_TAGS = new Set(['ArrayBuffer', 'SharedArrayBuffer', 'DataView', 'Blob', 'File', 'ImageData', 'ImageBitmap']);

interface Frame {
  source: object;
  /** Member names of a record; null for a list. */
  keys: string[] | null;
  /** The record's member values, read once (a getter runs once, as a copy would run it). */
  values: unknown[] | null;
  count: number;
  next: number;
  /** Where the copy goes; null inside a value that structuredClone copied whole. */
  target: Record<string, unknown> | unknown[] | null;
  /** This value's name in its parent, for the paths of holes. */
  key: string | number;
}

/**
 * The arguments as they go over the text transport, in one walk: a JSON-safe copy with null where a
 * hole sat (so members keep their order) and the list of holes, as [WIRE_TAG, copy, holes].
 *
 * The walk refuses, before anything is sent, what the launcher could not take: binary data (which the
 * text would spell out byte by byte), a value that contains itself, and a size past `limit` (counted
 * as the text would repeat a shared value), throwing an Error with the reason; and then what a structured
 * copy could not make (a function, a symbol, a host object), throwing the copy's own error. The copy
 * has a copy's meaning: getters read once, own enumerable members only, prototypes dropped. Values
 * the copy keeps as they are (dates, maps, wrappers) are handed to structuredClone themselves.
 */
export function encodeArgs(args: unknown[], limit: number = MAX_BRIDGE_MESSAGE_BYTES): unknown[] {
  const holes: Hole[] = [];
  const root: unknown[] = [];
  const open = new Set<object>();
  const frames: Frame[] = [];
  let total = 0;
  // A copy stops at the first value it cannot make, so only that one is kept; it is thrown after
  // the walk, since a refusal (binary data, a loop, the size) is found before anything is copied.
  let cloneFailure: { error: unknown } | null = null;

  const holePath = (key: string | number): (string | number)[] => {
    const path: (string | number)[] = [];
    for (let i = 1; i < frames.length; i++) path.push(frames[i].key);
    path.push(key);
    return path;
  };
  const descend = (source: object, target: Frame['target'], key: string | number): void => {
    if (Array.isArray(source)) {
      total += 2 + source.length;
      open.add(source);
      frames.push({ source, keys: null, values: null, count: source.length, next: 0, target, key });
      return;
    }
    const keys = Object.keys(source);
    const values: unknown[] = [];
    for (const name of keys) {
      total += name.length + 4;
      if (total > limit) break;
      values.push((source as Record<string, unknown>)[name]);
    }
    open.add(source);
    frames.push({ source, keys, values, count: values.length, next: 0, target, key });
  };
  // The copy of one value, or a reason to refuse the arguments; `copying` is false inside a value
  // that structuredClone has already copied, where only the checks run.
  const enter = (value: unknown, key: string | number, copying: boolean): { copy: unknown } | string => {
    if (typeof value === 'string') {
      total += value.length + 3;
      return { copy: value };
    }
    const kind = holeKind(value);
    if (kind !== null) {
      // A hole also costs its entry in the list of holes, with its path.
      total += 24 + frames.length * 8;
      if (copying) holes.push([holePath(key), kind]);
      return { copy: null };
    }
    if (value === null || typeof value !== 'object') {
      total += 8;
      if (copying && (typeof value === 'function' || typeof value === 'symbol') && cloneFailure === null) {
        try {
          structuredClone(value);
        } catch (error) {
          cloneFailure = { error };
        }
      }
      return { copy: value };
    }
    if (ArrayBuffer.isView(value)) return 'binary data cannot be sent to the launcher';
    const tag = Object.prototype.toString.call(value).slice(8, -1);
    if (BINARY_TAGS.has(tag)) return 'binary data cannot be sent to the launcher';
    if (open.has(value)) return 'the arguments refer to themselves';
    if (!copying) {
      descend(value, null, key);
      return { copy: null };
    }
    // Lists, records and class instances become plain copies member by member.
    if (tag === 'Object' || Array.isArray(value)) {
      const copy = Array.isArray(value) ? [] : {};
      descend(value, copy, key);
      return { copy };
    }
    // Anything else (a date, a map, a boxed value, a host object) is copied as structuredClone
    // copies it, which also refuses what cannot be copied; its own members are still measured.
    let copy: unknown = null;
    try {
      copy = structuredClone(value);
    } catch (error) {
      cloneFailure ??= { error };
    }
    if (isPlainContainer(copy)) {
      descend(copy, Array.isArray(copy) ? [] : {}, key);
      return { copy: frames[frames.length - 1].target };
    }
    descend(value, null, key);
    return { copy };
  };

  descend(args, root, 0);
  while (total <= limit && frames.length > 0) {
    const frame = frames[frames.length - 1];
    if (frame.next >= frame.count) {
      frames.pop();
      open.delete(frame.source);
      continue;
    }
    const at = frame.next++;
    const key = frame.keys ? frame.keys[at] : at;
    const value = frame.values ? frame.values[at] : (frame.source as unknown[])[at];
    const target = frame.target;
    const entered = enter(value, key, target !== null);
    if (typeof entered === 'string') throw new Error(entered);
    if (target === null) continue;
    if (key === '__proto__') {
      // Defined, not assigned: a member named __proto__ stays a member.
      Object.defineProperty(target, key, { value: entered.copy, writable: true, enumerable: true, configurable: true });
    } else {
      (target as Record<string | number, unknown>)[key] = entered.copy;
    }
  }
  if (total > limit) throw new Error(`the arguments are larger than the launcher takes (${Math.round(limit / 1048576)} MiB as text)`);
  if (cloneFailure !== null) throw (cloneFailure as { error: unknown }).error;
  return [WIRE_TAG, root, holes];
}
