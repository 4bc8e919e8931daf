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

/**
 * The arguments as they go over the text transport: a JSON-safe copy with null where a hole sat, so
 * members keep their order, and the list of holes. They must hold no cycle (`unsendable` refuses those).
 */
export function encodeArgs(args: unknown[]): unknown[] {
  const holes: Hole[] = [];
  const root: unknown[] = [];
  const stack: [unknown[] | Record<string, unknown>, unknown[] | Record<string, unknown>, (string | number)[]][] = [[args, root, []]];
  while (stack.length > 0) {
    const [source, target, at] = stack.pop()!;
    const list = Array.isArray(source);
    const keys = list ? [] : Object.keys(source);
    const count = list ? source.length : keys.length;
    for (let i = 0; i < count; i++) {
      const key = list ? i : keys[i];
      const value = (source as Record<string | number, unknown>)[key];
      const kind = holeKind(value);
      let copy: unknown = value;
      if (kind) {
        holes.push([[...at, key], kind]);
        copy = null;
      } else if (isPlainContainer(value)) {
        copy = Array.isArray(value) ? [] : {};
        stack.push([value, copy as Record<string, unknown>, [...at, key]]);
      }
      // Defined, not assigned: a member named __proto__ stays a member.
      Object.defineProperty(target, key, { value: copy, writable: true, enumerable: true, configurable: true });
    }
  }
  return [WIRE_TAG, root, holes];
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

/**
 * Why arguments cannot go to the launcher before anything is copied or serialised: binary data
 * (which the transport would spell out byte by byte), a value that contains itself, or a size past
 * the cap. Null when they can go.
 */
export function unsendable(args: unknown[], limit: number = MAX_BRIDGE_MESSAGE_BYTES): string | null {
  // A shared value counts at each place, as the text repeats it, but is walked once.
  const sizes = new Map<object, number>();
  const open = new Set<object>();
  const frames: { value: object; children: unknown[]; next: number; start: number }[] = [];
  let total = 0;
  const enter = (item: unknown): string | null => {
    if (typeof item === 'string') total += item.length + 3;
    // A hole also costs its entry in the list of holes, with its path.
    else if (holeKind(item) !== null) total += 24 + frames.length * 8;
    else if (item === null || typeof item !== 'object') total += 8;
    else if (ArrayBuffer.isView(item) || BINARY_TAGS.has(Object.prototype.toString.call(item).slice(8, -1))) return 'binary data cannot be sent to the launcher';
    else if (sizes.has(item)) total += sizes.get(item)!;
    else if (open.has(item)) return 'the arguments refer to themselves';
    else {
      const start = total;
      let children: unknown[];
      if (Array.isArray(item)) {
        total += 2 + item.length;
        children = item;
      } else {
        children = [];
        for (const key of Object.keys(item)) {
          total += key.length + 4;
          if (total > limit) break;
          children.push((item as Record<string, unknown>)[key]);
        }
      }
      open.add(item);
      frames.push({ value: item, children, next: 0, start });
    }
    return null;
  };
  let problem = enter(args);
  while (problem === null && total <= limit && frames.length > 0) {
    const frame = frames[frames.length - 1];
    if (frame.next < frame.children.length) {
      problem = enter(frame.children[frame.next++]);
    } else {
      frames.pop();
      open.delete(frame.value);
      sizes.set(frame.value, total - frame.start);
    }
  }
  if (problem !== null) return problem;
  return total > limit ? `the arguments are larger than the launcher takes (${Math.round(limit / 1048576)} MiB as text)` : null;
}
