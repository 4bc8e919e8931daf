/*
 * Runs the page script's launcher object against the real BridgeHost, with the shell faked, and
 * checks what crosses between them. bridgedPage installs the script on a plain scope whose binding
 * turns a message into JSON text and back, then passes it through win.page.call to the host; the
 * handler's value or failure returns as the launcher's promise. Events go the other way: emit
 * sends through sendEvent, then hands the newly recorded ones to the hook on the scope. Handlers
 * have to be registered on the host before the launcher calls them, except where a test wants an
 * unserved operation. The last block tests the formatting functions without a bridge.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BridgeConfig, BridgeMessage, EventPayloads, Launcher, RequestId } from '../../bridge/contract.js';
import { formatBytes, formatTime, install } from '../../bridge/page.js';
import { decodeArgs } from '../../bridge/wire.js';
import { BridgeHost, SenderPolicy, sendEvent } from '../../main/core/bridge-host.js';
import { FakeShell, type FakeWindow } from '../../main/platform/fake/fake-shell.js';

const SOLVANE = 'https://solvane.example';
const CONFIG: BridgeConfig = { bindingName: '__varnelBinding_x1', eventHookName: '__varnelEvent_x1', runtimeVersion: '156.0.7000.1' };

/**
 * The page script on a plain scope whose binding runs every message through the real host, as the
 * shell does: the page's window is the sender, and events the host sends reach the page's hook.
 */
async function bridgedPage() {
  const shell = new FakeShell();
  shell.app.makeReady();
  const win = await shell.createWindow({ width: 1400, height: 1000, page: { bridge: true, devTools: false } });
  // The page is loaded from the same origin that the SenderPolicy below is built with, because the
  // host judges calls by their sender.
  await win.page.loadURL(`${SOLVANE}/servers`);
  const host = new BridgeHost(shell.bridge, new SenderPolicy(SOLVANE, '/opt/varnel/src/fallback/index.html'));
  const messages: BridgeMessage[] = [];
  // The shell's transport is text: what JSON cannot say is lost on the way unless the page said it otherwise.
  const binding = (message: BridgeMessage) => {
    const sent = JSON.parse(JSON.stringify(message)) as BridgeMessage;
    // Messages are recorded after the trip through text and before the host sees them. An empty
    // list therefore proves that the page script refused a call by itself, without using the
    // binding.
    messages.push(sent);
    return win.page.call(sent.op, sent.kind, sent.args);
  };
  // pageOwn stands for a global that belongs to the page, so a test can check that install leaves
  // it in place and adds just launcher to the visible names.
  const scope: Record<string, unknown> = { [CONFIG.bindingName]: binding, pageOwn: 1 };
  install(CONFIG, scope);
  const launcher = scope.launcher as Launcher;
  // Counts the entries of win.page.sent already given to the hook. The fake page keeps its whole
  // history, so without this mark a second emit would deliver the first event again.
  let delivered = 0;
  /** The host sends an event to this page's window; the shell hands it to the page's hook. */
  // Payload shapes belong to the emitting services; delivery is the same for any record.
  const emit = (event: keyof EventPayloads, payload: unknown, to: FakeWindow = win) => {
    // With another window as target, win.page.sent does not grow, so the loop below has nothing to
    // hand to this page's hook.
    sendEvent(to, event, payload as never);
    const hook = scope[CONFIG.eventHookName] as (event: string, payload: unknown) => void;
    for (const { event: name, payload: data } of win.page.sent.slice(delivered)) hook(name, data);
    delivered = win.page.sent.length;
  };
  return { shell, win, host, launcher, scope, messages, emit };
}

/** Serves each operation with answer and keeps the arguments of every call to them, in order. */
function recordCalls(host: BridgeHost, ops: RequestId[], answer: (...args: unknown[]) => unknown = () => undefined): unknown[][] {
  const seen: unknown[][] = [];
  for (const op of ops) {
    host.handle(op, ((...args: unknown[]) => {
      // The arguments are kept as an array exactly as the handler got them, so tests can tell a
      // missing argument from one that is present and undefined by the length.
      seen.push(args);
      return answer(...args);
    }) as never);
  }
  return seen;
}

/** Lets the binding's promise chains settle. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

afterEach(() => {
  // Puts the real timers back even when the test that fakes them fails halfway; otherwise settle
  // could hang in the tests after it.
  vi.useRealTimers();
});

describe('page bridge: requests and notices', () => {
  it('a request completes with the served value, arguments arriving in order', async () => {
    const { host, launcher } = await bridgedPage();
    const seen = recordCalls(host, ['files.verifyChecksum'], () => true);
    host.handle('files.getDiskSpace', async () => ({ total: 100, used: 25, free: 75, percentage: 25 }));
    await expect(launcher.files.verifyChecksum('/games/a.jar', 'ABCDEF')).resolves.toBe(true);
    await expect(launcher.files.getDiskSpace('/games')).resolves.toEqual({ total: 100, used: 25, free: 75, percentage: 25 });
    // Just the verifyChecksum call shows up here, since getDiskSpace was registered directly on
    // the host and not through recordCalls.
    expect(seen).toEqual([['/games/a.jar', 'ABCDEF']]);
  });

  it.each([
    ['throws', () => {
      throw new Error('Settings file is locked');
    }],
    ['rejects', async () => {
      await settle();
      throw new Error('Settings file is locked');
    }],
  ])('a request whose operation %s fails with the operation message', async (_how, handler) => {
    const { host, launcher } = await bridgedPage();
    host.handle('settings.export', handler);
    // The catch turns the rejection into a value, so both its class and its exact message can be
    // checked. Had the request succeeded, the instance check would fail.
    const failure = await launcher.settings.export('/tmp/out.json').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('Settings file is locked');
  });

  it('a request for an operation not served yet fails clearly; a bad argument fails with the shape error', async () => {
    const { host, launcher } = await bridgedPage();
    await expect(launcher.files.read('/x')).rejects.toThrow("No handler registered for 'files.read'");
    // Registering after the first failure works for the same launcher object: the handler is
    // looked up when a call arrives, not when the page script is installed.
    host.handle('files.read', () => 'content');
    await expect((launcher.files.read as (p: unknown) => Promise<string>)(42)).rejects.toThrow(
      "Invalid arguments for files.read: 'filePath' must be a string, got number",
    );
    // A refused argument leaves the channel usable; the next proper call is served as usual.
    await expect(launcher.files.read('/x')).resolves.toBe('content');
  });

  it('a notice returns nothing and never rejects, whatever its handler does; a failure goes to the page console', async () => {
    const { host, launcher, messages } = await bridgedPage();
    const onUnhandled = vi.fn();
    // A notice hands no promise to its caller, so a rejection inside it could surface only as an
    // unhandled one. Listening on the process makes that visible to the assertion below.
    process.on('unhandledRejection', onUnhandled);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // Not served yet.
      expect(launcher.window.minimize()).toBeUndefined();
      const sizes: [number, number][] = [];
      host.on('window.setSize', (width, height) => {
        sizes.push([width, height]);
      });
      host.on('window.reload', async () => {
        throw new Error('page is gone');
      });
      expect(launcher.window.setSize(480, 714)).toBeUndefined();
      expect(launcher.window.reload()).toBeUndefined();
      // Both arguments are of the wrong kind but can be sent, so the message leaves the page and
      // is turned down by the host. The sizes list keeps its single pair while the messages list
      // gets a fourth entry.
      (launcher.window.setSize as (w: unknown, h: unknown) => void)('wide', null);
      await settle();
      await settle();
      expect(sizes).toEqual([[480, 714]]);
      expect(messages.map((m) => [m.op, m.kind])).toEqual([
        ['window.minimize', 'notice'],
        ['window.setSize', 'notice'],
        ['window.reload', 'notice'],
        ['window.setSize', 'notice'],
      ]);
      expect(onUnhandled).not.toHaveBeenCalled();
      // Bad arguments to a notice are the main process's to log; the page hears only of failures.
      expect(warn.mock.calls).toEqual([
        ["Notice window.minimize failed: No handler registered for 'window.minimize'"],
        ['Notice window.reload failed: page is gone'],
      ]);
    } finally {
      // The cleanup sits in finally so that a failed assertion does not leave the silenced console
      // or the process listener behind for later tests.
      warn.mockRestore();
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('when the channel itself breaks (the page is going away), a request rejects and a notice only warns', async () => {
    // The shell's binding rejects once its page is closed.
    const scope: Record<string, unknown> = { [CONFIG.bindingName]: () => Promise.reject(new Error('Target page has been closed')) };
    install(CONFIG, scope);
    const launcher = scope.launcher as Launcher;
    const onUnhandled = vi.fn();
    process.on('unhandledRejection', onUnhandled);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      await expect(launcher.auth.getAccounts()).rejects.toThrow('Target page has been closed');
      // The call still returns undefined although the binding's promise rejects; the failure
      // arrives later, as the warning checked below.
      expect(launcher.window.close()).toBeUndefined();
      await settle();
      await settle();
      expect(onUnhandled).not.toHaveBeenCalled();
      expect(warn.mock.calls).toEqual([['Notice window.close failed: Target page has been closed']]);
    } finally {
      warn.mockRestore();
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('download sends exactly url, destination and onProgress', async () => {
    const { host, launcher, messages } = await bridgedPage();
    const seen = recordCalls(host, ['files.download'], (...args) => ({ success: true, path: String(args[1]), size: 0 }));
    const download = launcher.files.download as (...args: unknown[]) => Promise<unknown>;
    // The fourth argument, 1234, must be dropped in the page. In the second call the missing
    // onProgress is filled in as undefined, so both messages decode to three arguments.
    await download('https://cdn.example/a.jar', '/games/a.jar', { plain: true }, 1234);
    await download('https://cdn.example/b.jar', '/games/b.jar');
    expect(messages.map((m) => decodeArgs(m.args))).toEqual([
      ['https://cdn.example/a.jar', '/games/a.jar', { plain: true }],
      ['https://cdn.example/b.jar', '/games/b.jar', undefined],
    ]);
    expect(seen[0]).toHaveLength(3);
  });
});

describe('page bridge: what crosses the text transport', () => {
  it('carries absent values, undefined members and NaN or infinities as the page meant them', async () => {
    const { host, launcher } = await bridgedPage();
    const seen = recordCalls(host, ['settings.set', 'settings.updateMultiple']);
    // The cast lets the test choose the number of arguments, which matters for the calls below: an
    // explicit undefined and a left-out value must arrive differently.
    const set = launcher.settings.set as (...args: unknown[]) => Promise<void>;
    await set('general.theme', undefined);
    await set('general.theme', null);
    await set('general.theme');
    // Negative zero is the one value here that changes: JSON writes it as 0, so the handler gets
    // plain 0. NaN and Infinity, which JSON would turn into null, must survive.
    await set('a.b', [undefined, Number.NaN, Number.POSITIVE_INFINITY, -0, null, 'x']);
    await launcher.settings.updateMultiple({ 'game.ram': undefined, 'window.width': Number.NEGATIVE_INFINITY, nested: { deep: [{ v: undefined }] } });
    expect(seen).toEqual([
      ['general.theme', undefined],
      ['general.theme', null],
      ['general.theme'],
      ['a.b', [undefined, Number.NaN, Number.POSITIVE_INFINITY, 0, null, 'x']],
      [{ 'game.ram': undefined, 'window.width': Number.NEGATIVE_INFINITY, nested: { deep: [{ v: undefined }] } }],
    ]);
    // Present as an argument and as members, not merely absent.
    expect(seen[0]).toHaveLength(2);
    // toEqual treats a member holding undefined like one that is absent, so the key list is
    // checked separately to prove that 'game.ram' arrived.
    expect(Object.keys(seen[4][0] as object)).toEqual(['game.ram', 'window.width', 'nested']);
  });

  it.each([
    ['a 4 MiB typed array', () => new Uint8Array(4 * 1024 * 1024), /binary data cannot be sent/],
    ['an ArrayBuffer inside a record', () => ({ data: new ArrayBuffer(8) }), /binary data cannot be sent/],
    ['a DataView inside a list', () => [1, new DataView(new ArrayBuffer(8))], /binary data cannot be sent/],
    ['a Blob', () => new Blob(['x']), /binary data cannot be sent/],
    ['text past the size cap', () => 'x'.repeat(33 * 1024 * 1024), /larger than the launcher takes/],
    ['a list past the size cap', () => new Array<number>(5 * 1024 * 1024).fill(1), /larger than the launcher takes/],
    ['a record that refers to itself', () => {
      const loop: Record<string, unknown> = {};
      loop.self = loop;
      return loop;
    }, /refer to themselves/],
  ])('refuses %s in the page before copying or sending it', async (_what, make, message) => {
    const { host, launcher, messages } = await bridgedPage();
    const served = vi.fn();
    host.handle('files.write', served);
    // The cases supply functions rather than values, so the 33 MiB text and the other large inputs
    // are built only when their own case runs.
    const value = make();
    await expect((launcher.files.write as (...args: unknown[]) => Promise<void>)('/games/a.bin', value)).rejects.toThrow(message);
    // The same call is made again to check the other half of the message: it starts with the
    // operation's name, while the line before checked the reason.
    await expect((launcher.files.write as (...args: unknown[]) => Promise<void>)('/games/a.bin', value)).rejects.toThrow(/^files\.write: /);
    // A notice has no promise to reject, so the refusal is thrown straight at the caller.
    expect(() => (launcher.window.setSize as (...args: unknown[]) => void)(value, 1)).toThrow(message);
    expect(messages).toEqual([]);
    expect(served).not.toHaveBeenCalled();
  });
});

describe('page bridge: what a sent value means', () => {
  // gone is an own member holding undefined and has to arrive as such; describe lives on the
  // prototype and is no own member, so it must neither be sent nor make the copy fail on a
  // function.
  class Entry {
    size = 4;
    gone = undefined;
    describe() {
      return 'entry';
    }
  }
  // The same object is reached by two paths without forming a cycle. It must not be refused as
  // referring to itself, and its NaN has to be restored in both places.
  const shared = { ratio: Number.NaN };
  // JSON.parse creates an own member called __proto__, whereas an object literal written this way
  // would set the prototype instead.
  const protoMember = JSON.parse('{"__proto__": {"polluted": true}, "x": 1}') as Record<string, unknown>;
  // Reading __proto__ finds the own member here, so the Infinity is placed inside the data and not
  // on Object.prototype.
  (protoMember.__proto__ as Record<string, unknown>).far = Number.POSITIVE_INFINITY;
  // eslint-disable-next-line no-sparse-arrays
  const sparse = [1, , 3];
  it.each([
    ['a class instance: own members only, its holes kept', new Entry(), { size: 4, gone: undefined }],
    ['dates, maps and boxed values as a structured copy makes and JSON writes them', [new Date(0), new Map([[1, 2]]), new String('s'), new Number(7)], ['1970-01-01T00:00:00.000Z', {}, 's', 7]],
    ['a value shared by two places, holes at both', { a: shared, b: [shared] }, { a: { ratio: Number.NaN }, b: [{ ratio: Number.NaN }] }],
    ['a member named __proto__, a hole inside it', protoMember, { ['__proto__']: { polluted: true, far: Number.POSITIVE_INFINITY }, x: 1 }],
    ['a list with an empty slot', sparse, [1, undefined, 3]],
  ])('%s', async (_what, value, expected) => {
    const { host, launcher } = await bridgedPage();
    const seen = recordCalls(host, ['settings.set']);
    await (launcher.settings.set as (k: string, v: unknown) => Promise<void>)('a.b', value);
    expect(seen).toHaveLength(1);
    // The strict comparison tells an undefined member from an absent one and an empty slot from a
    // stored undefined. So the list [1, , 3] must arrive with a real undefined in the middle, and
    // the Entry as a plain object.
    expect(seen[0][1]).toStrictEqual(expected);
    // A new empty object would show polluted if unpacking the __proto__ member had written to the
    // shared prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('reads a getter once, when the call is made', async () => {
    const { host, launcher } = await bridgedPage();
    const seen = recordCalls(host, ['settings.set']);
    let reads = 0;
    const live = {
      // The getter returns a higher number at each read, so a second read, for instance one for
      // checking and one for copying, would show up both in reads and possibly in the value sent.
      get count() {
        reads += 1;
        return reads;
      },
    };
    await (launcher.settings.set as (k: string, v: unknown) => Promise<void>)('a.b', live);
    expect(reads).toBe(1);
    expect(seen).toEqual([['a.b', { count: 1 }]]);
  });

  it('a refusal of the arguments goes before a value that cannot be copied; a function inside a map cannot be copied', async () => {
    const { launcher, messages } = await bridgedPage();
    const set = launcher.settings.set as (k: string, v: unknown) => Promise<void>;
    // The function comes first in the list, yet the error is about the binary data: the check of
    // the arguments runs over the whole value before any copying is tried.
    await expect(set('a.b', [() => 1, new Uint8Array(2)])).rejects.toThrow(/binary data cannot be sent/);
    await expect(set('a.b', { first: () => 1, second: Symbol('s') })).rejects.toThrow(/^settings\.set: \(\) => 1 could not be cloned/);
    // A map ends up as an empty record on the other side, but its entries still count for the
    // copy, so a function hidden in one is refused rather than silently lost.
    await expect(set('a.b', { list: [new Map([['k', () => 2]])] })).rejects.toThrow(/could not be cloned/);
    expect(messages).toEqual([]);
  });
});

describe('page bridge: values that cannot be copied', () => {
  it.each([
    ['a function as onProgress', (l: Launcher) => l.files.download('https://cdn.example/a.jar', '/games/a.jar', () => undefined)],
    ['a function inside a record', (l: Launcher) => l.auth.saveAccount({ id: 'a1', refresh: () => undefined })],
    ['a symbol', (l: Launcher) => (l.settings.set as (k: string, v: unknown) => Promise<unknown>)('game.x', Symbol('s'))],
  ])('a request given %s rejects and sends nothing', async (_what, call) => {
    const { host, launcher, messages } = await bridgedPage();
    const served = vi.fn(() => ({ success: true, path: '', size: 0 }));
    host.handle('files.download', served);
    host.handle('auth.saveAccount', served);
    host.handle('settings.set', served);
    // The promise is kept outside the closure so the test can tell two failures apart: the call
    // itself must not throw, and the promise it returns must reject.
    let pending: Promise<unknown> | undefined;
    expect(() => {
      pending = call(launcher);
    }).not.toThrow();
    await expect(pending).rejects.toThrow(/could not be cloned|DataCloneError/i);
    expect(messages).toEqual([]);
    expect(served).not.toHaveBeenCalled();
  });

  it('a notice given a function throws in the page and sends nothing', async () => {
    const { launcher, messages } = await bridgedPage();
    // The error is thrown synchronously and names the operation, as there is no promise that could
    // carry it.
    expect(() => (launcher.auth.sendOAuthUrl as (u: unknown) => void)(() => 'https://forum.example/oauth')).toThrow(/auth\.sendOAuthUrl/);
    expect(messages).toEqual([]);
  });
});

describe('page bridge: subscriptions', () => {
  it('delivers the payload alone, to each subscription of the event and to no other', async () => {
    const { launcher, emit } = await bridgedPage();
    const failed: unknown[] = [];
    const refreshed: unknown[] = [];
    launcher.auth.onAuthFailed((payload) => failed.push(payload));
    launcher.auth.onTokenRefreshed((payload) => refreshed.push(payload));
    emit('auth.onAuthFailed', { accountId: 'acc-1', reason: 'expired' });
    expect(failed).toEqual([{ accountId: 'acc-1', reason: 'expired' }]);
    expect(refreshed).toEqual([]);
  });

  it('the same listener twice is called twice; each unsubscribe removes only its own, a second time nothing', async () => {
    const { launcher, emit } = await bridgedPage();
    const listener = vi.fn();
    const other = vi.fn();
    // Counts for listener run 2, 3, 4: the first event reaches both of its subscriptions, then
    // first() removes one, and calling first() again must leave the remaining one alone. other
    // gets one call per event and ends at 3.
    const first = launcher.auth.onAuthFailed(listener);
    launcher.auth.onAuthFailed(listener);
    launcher.auth.onAuthFailed(other);
    emit('auth.onAuthFailed', { accountId: 'a' });
    expect(listener).toHaveBeenCalledTimes(2);
    first();
    emit('auth.onAuthFailed', { accountId: 'b' });
    expect(listener).toHaveBeenCalledTimes(3);
    first();
    emit('auth.onAuthFailed', { accountId: 'c' });
    expect(listener).toHaveBeenCalledTimes(4);
    expect(other).toHaveBeenCalledTimes(3);
  });

  it('a listener that throws or unsubscribes during delivery does not stop the others; the error is still reported', async () => {
    // The faked timers must be in place before the events are sent: the listener's error is raised
    // again from a timer, which then waits until the test runs it.
    vi.useFakeTimers();
    const { launcher, emit } = await bridgedPage();
    const calls: string[] = [];
    launcher.on.updateError(() => {
      calls.push('broken');
      throw new Error('listener broke');
    });
    const leave = launcher.on.updateError(() => {
      calls.push('leaving');
      // leave is already assigned when this runs, because listeners are called on an emitted event
      // and not while subscribing.
      leave();
    });
    launcher.on.updateError(() => calls.push('last'));
    emit('on.updateError', { message: 'feed down' });
    emit('on.updateError', { message: 'feed down again' });
    // 'last' follows 'leaving' in the first round, so removing a listener during delivery does not
    // make the loop skip its neighbour. In the second round 'leaving' is gone, while the throwing
    // listener stays subscribed.
    expect(calls).toEqual(['broken', 'leaving', 'last', 'broken', 'last']);
    // The page's own fault surfaces as an uncaught error of its own, outside the delivery loop.
    expect(() => vi.runOnlyPendingTimers()).toThrow('listener broke');
  });

  it('downloadProgress carries file records (with id) and update records (without) to the same listener', async () => {
    const { launcher, emit } = await bridgedPage();
    const seen: unknown[] = [];
    launcher.on.downloadProgress((p) => seen.push(p));
    const file = { id: 'batch-1', status: 'downloading', progress: 50, downloadedSize: 5, totalSize: 10, speed: 1, eta: 5, fileName: 'a.jar' } as const;
    const update = { bytesPerSecond: 10, percent: 40, transferred: 4, total: 10 };
    emit('on.downloadProgress', file);
    emit('on.downloadProgress', update);
    // Both records arrive unchanged and in the order sent; a listener has to tell them apart by
    // the presence of id.
    expect(seen).toEqual([file, update]);
  });

  it('onOAuthUrlRequest calls its listener with no argument', async () => {
    const { launcher, emit } = await bridgedPage();
    const lengths: number[] = [];
    // The rest parameter counts what was really passed. A listener with a named parameter would
    // see undefined either way and could not tell an empty call from one with an undefined
    // payload.
    launcher.auth.onOAuthUrlRequest(function (this: unknown, ...args: unknown[]) {
      lengths.push(args.length);
    } as () => void);
    emit('auth.onOAuthUrlRequest', undefined);
    expect(lengths).toEqual([0]);
  });

  it('an event for another window does not reach this page', async () => {
    const { shell, launcher, emit } = await bridgedPage();
    const other = await shell.createWindow({ width: 800, height: 600, page: { bridge: true, devTools: false } });
    const listener = vi.fn();
    launcher.on.minecraftStarted(listener);
    emit('on.minecraftStarted', { pid: 4242 }, other);
    expect(listener).not.toHaveBeenCalled();
    // The event did go out, to the other window's page, so the silent listener above is not
    // explained by a send that never happened.
    expect(other.page.sent).toEqual([{ event: 'on.minecraftStarted', payload: { pid: 4242 } }]);
  });

  it('a subscription refuses a listener that is not a function', async () => {
    const { launcher } = await bridgedPage();
    // The error comes at subscription time, where the faulty call is, and not later when an event
    // is delivered.
    expect(() => (launcher.on.minecraftExit as (l: unknown) => void)('not a function')).toThrow(TypeError);
  });
});

describe('page bridge: the object itself', () => {
  it('has the nine groups in order, and takes the raw binding off the page', async () => {
    const { scope, launcher } = await bridgedPage();
    expect(Object.keys(launcher)).toEqual(['auth', 'files', 'minecraft', 'system', 'settings', 'window', 'on', 'update', 'utils']);
    // install keeps its own reference to the binding and deletes the name from the scope, so the
    // launcher goes on working while page code cannot reach the raw channel under that name.
    expect(CONFIG.bindingName in scope).toBe(false);
    // The event hook stays for the shell but does not show up among the page's own globals.
    expect(Object.keys(scope).sort()).toEqual(['launcher', 'pageOwn']);
    expect(typeof scope[CONFIG.eventHookName]).toBe('function');
  });

  it('cannot be changed: strict code gets an error, sloppy code no effect', async () => {
    const { scope, launcher } = await bridgedPage();
    const original = launcher.files.download;
    // Object.assign throws when a write is refused, whatever the mode of the calling code, and
    // delete throws here because modules are strict.
    const attempts: [string, () => void][] = [
      ['replace an operation', () => Object.assign(launcher.files, { download: () => 'stolen' })],
      ['replace a group', () => Object.assign(launcher, { files: {} })],
      ['add a member', () => Object.assign(launcher.utils, { extra: 1 })],
      ['delete an operation', () => delete (launcher.auth as Record<string, unknown>).startOAuth],
      ['replace the object', () => Object.assign(scope, { launcher: {} })],
    ];
    for (const [what, attempt] of attempts) expect(attempt, what).toThrow(TypeError);
    // Function bodies are sloppy mode unless they say otherwise: the writes are silently ignored.
    const sloppy = new Function('scope', 'scope.launcher.files.download = 1; scope.launcher = 2; delete scope.launcher.auth; return scope.launcher;');
    // The function returns scope.launcher as read after its writes, so getting the same object
    // back shows that the assignment of 2 had no effect.
    expect(sloppy(scope)).toBe(launcher);
    expect(launcher.files.download).toBe(original);
    expect(typeof launcher.auth.startOAuth).toBe('function');
  });

  it('a scope without the binding, or one that already has launcher, is left alone', () => {
    const bare: Record<string, unknown> = {};
    install(CONFIG, bare);
    expect('launcher' in bare).toBe(false);
    const first = { marker: true };
    const taken: Record<string, unknown> = { [CONFIG.bindingName]: async () => ({ ok: true, value: null }), launcher: first };
    install(CONFIG, taken);
    expect(taken.launcher).toBe(first);
    // The raw binding is removed even when an existing launcher is kept and nothing is installed.
    expect(CONFIG.bindingName in taken).toBe(false);
  });

  it('isLauncherShell answers true and getVersion the runtime version, with nothing sent', async () => {
    const { launcher, messages } = await bridgedPage();
    expect(launcher.utils.isLauncherShell()).toBe(true);
    expect(launcher.utils.getVersion()).toBe('156.0.7000.1');
    expect(messages).toEqual([]);
  });
});

describe('local utilities', () => {
  it.each([
    ['formatBytes', 0, '0 B'],
    ['formatBytes', 1, '1 B'],
    ['formatBytes', 1023, '1023 B'],
    ['formatBytes', 1024, '1 KB'],
    ['formatBytes', 1152, '1.13 KB'], // 1.125: a tie goes to the larger value
    ['formatBytes', 1536, '1.5 KB'],
    ['formatBytes', 1048575, '1024 KB'], // the unit is chosen before rounding
    ['formatBytes', 5242880, '5 MB'],
    ['formatBytes', 123456789, '117.74 MB'],
    ['formatBytes', 1073741824, '1 GB'],
    ['formatBytes', 1099511627776, '1 TB'],
    ['formatTime', 0, '0s'],
    ['formatTime', 59.4, '59s'],
    ['formatTime', 59.5, '60s'], // the rule is chosen before rounding
    ['formatTime', 60, '1m'],
    ['formatTime', 90, '2m'],
    ['formatTime', 3599, '60m'],
    ['formatTime', 3600, '1h'],
    ['formatTime', 5400, '2h'],
  ] as const)('%s(%d) is %j', (name, value, expected) => {
    // Two cases traced: 123456789 / 1048576 is 117.737..., shown with two decimals as 117.74 MB;
    // 3599 seconds is below 3600, so it stays in minutes, and 59.98 rounds to 60m instead of
    // becoming 1h.
    expect({ formatBytes, formatTime }[name](value)).toBe(expected);
  });

  it('raise nothing on values outside their rule', () => {
    // These lie outside the table above: negative, fractional, not finite, beyond the terabyte
    // range, or not a number at all. Just the return of some text is required, so the exact
    // wording for them is left open.
    for (const value of [-1, 0.5, Number.NaN, Infinity, 1024 ** 6, '12' as unknown as number, undefined as unknown as number]) {
      expect(typeof formatBytes(value), `formatBytes(${String(value)})`).toBe('string');
      expect(typeof formatTime(value), `formatTime(${String(value)})`).toBe('string');
    }
  });
});
