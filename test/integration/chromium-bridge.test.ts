// The bridge in a real Chromium: pages served from 127.0.0.1 call the launcher through the shell's
// transport and the real BridgeHost, with the sender check of the launcher's policy.
/* eslint-disable @typescript-eslint/no-explicit-any -- page code run through evaluate also sends what the contract's types forbid */

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeHost, sendEvent } from '../../main/core/bridge-host.js';
import { SenderPolicy } from '../../main/core/bridge-policy.js';
import { APP_ROOT } from '../../main/core/config.js';
import { MESSAGE_PIECE_CHARS } from '../../main/platform/chromium/bridge-delivery.js';
import type { ChromiumPage } from '../../main/platform/chromium/chromium-page.js';
import type { ChromiumWindow } from '../../main/platform/chromium/chromium-window.js';
import type { ShellWindow } from '../../main/platform/shell.js';
import { evaluate, html, pageOf, startServer, startShell, waitFor, windowOptions, type TestServer, type TestShell } from '../helpers/chromium.js';

/**
 * The shape of the object that the head script of PAGE puts on the page's window. The early part
 * is measured once, while the head is parsed, and then stays as it was; events starts empty and is
 * filled by the listeners that single tests register.
 */
type Probe = {
  early: { launcher: string; frozen: boolean; rawNames: string[] };
  events: unknown[];
};

// The head script runs before anything else of the page: the bridge must already be there.
const PAGE = `<!doctype html><html><head><title>bridge test</title><script>
  window.__probe = {
    early: {
      launcher: typeof window.launcher,
      frozen: typeof window.launcher === 'object' && Object.isFrozen(window.launcher) && Object.isFrozen(window.launcher.auth),
      rawNames: Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__varnelBridge') || n.startsWith('__varnelWindow')),
    },
    events: [],
  };
</script></head><body><iframe id="frame" src="/frame"></iframe></body></html>`;

/**
 * These variables and the arrays below are shared by the whole run and are not reset between
 * tests. Expectations such as one notice and then two, or the first entry of received, therefore
 * depend on the tests running in the order they are written.
 */
let ts: TestShell;
let server: TestServer;
let foreign: TestServer;
let host: BridgeHost;
const notices: unknown[][] = [];
const received: unknown[] = [];
/** The operations served, in the order they reached their handlers. */
const order: string[] = [];
/**
 * Counts the requests that reached a handler, including those whose handler then throws. Notices
 * do not count. Tests take a snapshot and compare the difference, because the total keeps growing
 * across the run.
 */
let served = 0;

beforeAll(async () => {
  // Paths other than /frame all get the same page, so /app, /one or /signin differ in their URL
  // and not in what is loaded.
  server = await startServer((req, res) => html(res, req.url === '/frame' ? '<p>frame</p>' : PAGE));
  // 127.0.0.2 is loopback too, but not an origin the launcher's policy allows.
  foreign = await startServer((_req, res) => html(res, PAGE), '127.0.0.2');
  ts = await startShell();
  // As start-up wires it: a development run against the stand-in on this server's port.
  const policy = new SenderPolicy(server.url, join(APP_ROOT, 'src', 'fallback', 'index.html'), { packaged: false });
  // The same policy object goes to the transport here and to the host below. The arrow function
  // keeps the call a method call, so isAllowed still has its own this.
  ts.shell.bridge.setSenderPolicy((sender) => policy.isAllowed(sender));
  host = new BridgeHost(ts.shell.bridge, policy);
  // This operation takes no arguments and has a fixed answer, so later tests use it to show that
  // the bridge still serves. It also writes to order, which the test of long calls compares.
  host.handle('utils.getAppVersion', () => {
    served++;
    order.push('utils.getAppVersion');
    return '1.0.5';
  });
  host.handle('settings.get', (key) => {
    served++;
    // The count goes up before the throw, so a failed request is still counted as one that reached
    // its handler.
    if (key === 'boom') throw new Error('settings exploded');
    return { key, nested: [1, 'two', null, { deep: true }] };
  });
  // Answers with the length and not the text: 'abc' gives 3, and a value that is not a string
  // gives null.
  host.handle('settings.set', (key, value) => {
    served++;
    return { key, length: typeof value === 'string' ? value.length : null };
  });
  // Keeps the arrived object itself, so tests can look at details a reply would not show, such as
  // keys whose value is undefined. It returns nothing, so the page's promise resolves without a
  // value.
  host.handle('settings.updateMultiple', (updates) => {
    served++;
    order.push('settings.updateMultiple');
    received.push(updates);
  });
  // A notice leaves no trace in served; the notices array is the record of its arrival.
  host.on('window.setSize', (width, height) => {
    notices.push([width, height]);
  });
}, 60_000);

afterAll(async () => {
  // If the setup failed halfway, the later variables are still unset, and the optional calls let
  // the cleanup go on to whatever did start. The shell goes first, so its pages are gone before
  // their servers close.
  await ts?.stop();
  await server?.close();
  await foreign?.close();
});

/**
 * Resolves once the page has loaded, so callers can evaluate in it at once. The window belongs to
 * the caller, who closes it; those left open last until the shell is stopped.
 */
async function openPage(url: string, bridge = true): Promise<ShellWindow> {
  const window = await ts.shell.createWindow(windowOptions({ page: { bridge, devTools: false } }));
  await window.page.loadURL(url);
  return window;
}

describe('a bridged page from 127.0.0.1', () => {
  // One window serves all tests of this block, so listeners and probe events from one test are
  // still there in the next. Inside the functions given to evaluate, the name window means the
  // page's own global and not this variable.
  let window: ShellWindow;

  beforeAll(async () => {
    window = await openPage(`${server.url}/app`);
  });

  it('has a frozen launcher before its first inline script, and no raw binding', async () => {
    // Reads what the head script recorded at the time. Testing for the launcher now would also
    // succeed if it had been put in place after the page's first script.
    const probe = await evaluate(window, () => (window as unknown as { __probe: Probe }).__probe);
    expect(probe.early).toEqual({ launcher: 'object', frozen: true, rawNames: [] });
  });

  it('gets request values and errors, and notices arrive', async () => {
    const result = await evaluate(window, async () => {
      const l = (window as unknown as { launcher: any }).launcher;
      const value = await l.settings.get('game.defaultRam');
      const version = await l.utils.getAppVersion();
      // The rejection is turned into its message inside the page, so the test compares plain text
      // and a call that wrongly succeeds shows up as 'no error'.
      const error = await l.settings.get('boom').then(
        () => 'no error',
        (e: Error) => e.message,
      );
      // No handler for this operation was registered in the setup, so the call has to come back as
      // a rejection and not stay pending.
      const unserved = await l.files.exists('/tmp').then(
        () => 'no error',
        (e: Error) => e.message,
      );
      l.window.setSize(800, 600);
      // The last two are called without await and must give plain values: an async function does
      // not unwrap a promise that sits inside the object it returns.
      return { value, version, error, unserved, isShell: l.utils.isLauncherShell(), engine: l.utils.getVersion() };
    });
    expect(result).toEqual({
      value: { key: 'game.defaultRam', nested: [1, 'two', null, { deep: true }] },
      version: '1.0.5',
      error: 'settings exploded',
      unserved: "No handler registered for 'files.exists'",
      isShell: true,
      engine: ts.shell.app.runtimeVersion,
    });
    expect(ts.shell.app.runtimeVersion).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
    // A notice gives the page nothing to await, so its arrival is polled for on this side.
    await waitFor(() => notices.length === 1, 5000, 'the notice');
    expect(notices).toEqual([[800, 600]]);
  });

  it('refuses a function argument in the page: nothing reaches the main process', async () => {
    const before = served;
    const outcome = await evaluate(window, async () => {
      const l = (window as unknown as { launcher: any }).launcher;
      // A request reports the refusal through its promise, while the notice below has no promise
      // and must throw at the call. That is why the two are caught in different ways.
      const request = await l.settings.set('key', () => 1).then(
        () => 'sent',
        (e: Error) => e.message,
      );
      let notice = 'sent';
      try {
        l.window.setSize(() => 1, 2);
      } catch (e) {
        notice = (e as Error).message;
      }
      return { request, notice };
    });
    // Only the operation's name and the key phrase are matched; the words between them may be
    // anything.
    expect(outcome.request).toMatch(/^settings\.set: .*could not be cloned/);
    expect(outcome.notice).toMatch(/^window\.setSize: .*could not be cloned/);
    // Sentinels behind the refused calls on the same transport: had those been sent, they would have arrived first.
    await evaluate(window, async () => {
      const l = (window as unknown as { launcher: any }).launcher;
      l.window.setSize(1, 1);
      await l.utils.getAppVersion();
    });
    // The count is two because the notice of the previous test is still in the array. The refused
    // calls would have made it longer and raised served by more than the one version request.
    await waitFor(() => notices.length === 2, 5000, 'the sentinel notice');
    expect(served).toBe(before + 1);
    expect(notices).toEqual([[800, 600], [1, 1]]);
  });

  it('delivers subscriptions: the same listener twice is called twice, an unsubscribe removes one', async () => {
    await evaluate(window, () => {
      const w = window as unknown as { launcher: any; __probe: Probe; __off: () => void };
      const listener = (payload: unknown) => w.__probe.events.push(payload);
      // The same function is registered twice on purpose. Only the second unsubscribe function is
      // kept, so one registration must outlive it.
      w.launcher.auth.onAuthFailed(listener);
      w.__off = w.launcher.auth.onAuthFailed(listener);
    });
    expect(sendEvent(window, 'auth.onAuthFailed', { reason: 'first' } as never)).toBe(true);
    await waitFor(async () => (await evaluate(window, () => (window as unknown as { __probe: Probe }).__probe.events.length)) === 2, 5000, 'two deliveries');
    await evaluate(window, () => {
      const w = window as unknown as { __off: () => void };
      // The second call must do nothing. If it removed the remaining registration as well,
      // 'second' would not be delivered at all.
      w.__off();
      w.__off();
    });
    await evaluate(window, () => {
      const w = window as unknown as { launcher: any; __sentinel: boolean };
      w.__sentinel = false;
      // The sentinel listens to another event, so its arrival adds nothing to the probe's list.
      w.launcher.on.updateAvailable(() => (w.__sentinel = true));
    });
    sendEvent(window, 'auth.onAuthFailed', { reason: 'second' } as never);
    // Events reach the page in order: once the sentinel sent after it is there, so is every copy of 'second'.
    sendEvent(window, 'on.updateAvailable', { version: 'sentinel' } as never);
    await waitFor(async () => evaluate(window, () => (window as unknown as { __sentinel: boolean }).__sentinel), 5000, 'the sentinel event');
    // Two registrations saw 'first' and one saw 'second', which makes three entries.
    expect(await evaluate(window, () => (window as unknown as { __probe: Probe }).__probe.events)).toEqual([
      { reason: 'first' },
      { reason: 'first' },
      { reason: 'second' },
    ]);
  });

  it('carries absent values, undefined members, NaN and infinities as the page meant them', async () => {
    await evaluate(window, async () => {
      const l = (window as unknown as { launcher: any }).launcher;
      // Plain JSON would lose these: it drops the key gone, and it turns NaN, Infinity and an
      // undefined array element into null, which could then not be told from the real nulls here.
      await l.settings.updateMultiple({ gone: undefined, odd: Number.NaN, list: [Number.POSITIVE_INFINITY, undefined, null], kept: null });
    });
    // The list must hold exactly one entry, so no earlier test may call settings.updateMultiple.
    expect(received).toEqual([{ gone: undefined, odd: Number.NaN, list: [Number.POSITIVE_INFINITY, undefined, null], kept: null }]);
    // toEqual treats a key holding undefined like a missing key, so the key list is compared
    // separately to show that gone arrived.
    expect(Object.keys(received[0] as object)).toEqual(['gone', 'odd', 'list', 'kept']);
  });

  it('refuses binary and oversized arguments in the page itself and keeps serving', async () => {
    const before = served;
    const outcome = await evaluate(window, async () => {
      const l = (window as unknown as { launcher: any }).launcher;
      const fail = (promise: Promise<unknown>) => promise.then(
        () => 'sent',
        (e: Error) => e.message,
      );
      const typed = await fail(l.settings.set('key', new Uint8Array(4 * 1024 * 1024)));
      // 33 MiB of text is just over the 32 MiB named in the expected message.
      const big = await fail(l.settings.set('key', 'x'.repeat(33 * 1024 * 1024)));
      let notice = 'sent';
      try {
        l.window.setSize(new ArrayBuffer(16), 1);
      } catch (e) {
        notice = (e as Error).message;
      }
      // Sent after the three refusals, this shows that they did not block the transport. It is
      // also the one call that adds to served.
      const after = await l.utils.getAppVersion();
      return { typed, big, notice, after };
    });
    expect(outcome).toEqual({
      typed: 'settings.set: binary data cannot be sent to the launcher',
      big: 'settings.set: the arguments are larger than the launcher takes (32 MiB as text)',
      notice: 'window.setSize: binary data cannot be sent to the launcher',
      after: '1.0.5',
    });
    // Only the version request reached the main process.
    expect(served).toBe(before + 1);
  });
});

describe('senders the launcher refuses', () => {
  it('refuses a page of another origin, a data: page and a sub-frame', async () => {
    const other = await openPage(`${foreign.url}/other`);
    // The other origin serves the same page and its launcher object exists; the refusal comes as
    // the answer to the call.
    const fromOther = await evaluate(other, () =>
      (window as unknown as { launcher: any }).launcher.utils.getAppVersion().then(
        () => 'served',
        (e: Error) => e.message,
      ),
    );
    expect(fromOther).toBe('This page may not use the launcher');

    const inline = await openPage(`data:text/html,<title>inline</title><p>inline</p>`);
    // Without the typeof test a missing launcher would throw inside evaluate. This way it gives
    // its own text, and the expectation below shows that the object is there and the call is
    // refused.
    const fromData = await evaluate(inline, () =>
      typeof (window as unknown as { launcher?: any }).launcher === 'object'
        ? (window as unknown as { launcher: any }).launcher.utils.getAppVersion().then(
            () => 'served',
            (e: Error) => e.message,
          )
        : 'no launcher',
    );
    expect(fromData).toBe('This page may not use the launcher');

    const main = await openPage(`${server.url}/app`);
    // The frame comes from the allowed origin, so its missing launcher is due to its being a
    // sub-frame and not to its address.
    const frame = pageOf(main).frames().find((f) => f.url().endsWith('/frame'));
    expect(frame).toBeDefined();
    expect(await frame!.evaluate(() => typeof (window as unknown as { launcher?: unknown }).launcher)).toBe('undefined');
    await Promise.all([other.close(), inline.close(), main.close()]);
  });
});

describe('windows and their own bridge', () => {
  it('a second window has its own bridge and only its own events', async () => {
    const first = await openPage(`${server.url}/one`);
    const second = await openPage(`${server.url}/two`);
    expect(second.id).not.toBe(first.id);
    // Both pages listen to the same event, so a copy sent to the wrong window would be recorded
    // there.
    for (const w of [first, second]) {
      await evaluate(w, () => {
        const x = window as unknown as { launcher: any; __probe: Probe };
        x.launcher.on.updateAvailable((payload: unknown) => x.__probe.events.push(payload));
      });
    }
    await evaluate(first, () => {
      const x = window as unknown as { launcher: any; __sentinel: boolean };
      x.__sentinel = false;
      x.launcher.auth.onAuthFailed(() => (x.__sentinel = true));
    });
    sendEvent(second, 'on.updateAvailable', { version: '2.0.0' } as never);
    // Waiting for the delivery in the second window first makes sure the event was really sent
    // before the first window is judged.
    await waitFor(async () => (await evaluate(second, () => (window as unknown as { __probe: Probe }).__probe.events.length)) === 1, 5000, 'the event');
    // A misrouted copy would have been sent to the first page before this sentinel.
    sendEvent(first, 'auth.onAuthFailed', { reason: 'sentinel' } as never);
    await waitFor(async () => evaluate(first, () => (window as unknown as { __sentinel: boolean }).__sentinel), 5000, 'the sentinel event');
    expect(await evaluate(first, () => (window as unknown as { __probe: Probe }).__probe.events)).toEqual([]);
    expect(await evaluate(second, () => (window as unknown as { launcher: any }).launcher.utils.getAppVersion())).toBe('1.0.5');
    await first.close();
    // Gone windows drop their events instead of failing.
    expect(sendEvent(first, 'on.updateAvailable', { version: '2.0.1' } as never)).toBe(false);
    // This goes to the page object directly, past sendEvent. There is no result to compare: a
    // throw would fail the test.
    first.page.send('on.updateAvailable', { version: '2.0.2' });
    await second.close();
  });

  it('a window without the bridge has no launcher, on every page it loads', async () => {
    const plain = await openPage(`${server.url}/signin`, false);
    const probe = await evaluate(plain, () => (window as unknown as { __probe: Probe }).__probe.early);
    expect(probe).toEqual({ launcher: 'undefined', frozen: false, rawNames: [] });
    // Loads another page in the same window, because the setting has to hold for the window and
    // not just for its first document.
    await plain.page.loadURL(`${server.url}/signin-2`);
    expect(await evaluate(plain, () => typeof (window as unknown as { launcher?: unknown }).launcher)).toBe('undefined');
    await plain.close();
  });
});

it('has the page bundle built', () => {
  // The bundle may lie under the application root or under the directory the tests are started
  // from; either one will do.
  expect(existsSync(join(APP_ROOT, 'dist', 'bridge', 'page.bundle.js')) || existsSync(join(process.cwd(), 'dist', 'bridge', 'page.bundle.js'))).toBe(true);
});

describe('malformed messages', () => {
  // Pages cannot reach the shell's channel itself (the page script takes it out of every scope),
  // so what a broken or hostile sender could put on it is handed to the shell's own entry point.
  it('never crash the main process and get clear errors', async () => {
    const window = await openPage(`${server.url}/hostile`);
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      // The message is passed as a function, so reading it happens inside serveBridgeCall and a
      // reader that throws is handled there too. The URL is that of the allowed page, so the
      // refusals below are due to the messages and not to the sender.
      const call = (message: unknown) => ts.shell.serveBridgeCall(window as ChromiumWindow, `${server.url}/hostile`, () => message);
      // Each call is awaited without a catch: a broken message must produce a reply, and a
      // rejected promise here fails the test.
      const replies = {
        unknownOp: await call({ op: 'files.formatDisk', kind: 'request', args: [] }),
        wrongKind: await call({ op: 'utils.getAppVersion', kind: 'notice', args: [] }),
        subscriptionAsRequest: await call({ op: 'on.downloadProgress', kind: 'request', args: [] }),
        badKind: await call({ op: 'utils.getAppVersion', kind: 'exec', args: [] }),
        noArgs: await call({ op: 'utils.getAppVersion', kind: 'request', args: 'x' }),
        noOp: await call({ kind: 'request', args: [] }),
        notAnObject: await call(42),
        nothing: await call(undefined),
        wrongArgType: await call({ op: 'settings.get', kind: 'request', args: [{ not: 'a string' }] }),
        huge: await call({ op: 'settings.set', kind: 'request', args: ['k', 'y'.repeat(40 * 1024 * 1024)] }),
        unreadable: await ts.shell.serveBridgeCall(window as ChromiumWindow, `${server.url}/hostile`, () => JSON.parse('{not json')),
      };
      expect(replies.unknownOp).toEqual({ ok: false, error: 'Unknown launcher operation: files.formatDisk' });
      // A notice has no answer that could carry an error, so naming a request operation with this
      // kind gives an empty success.
      expect(replies.wrongKind).toEqual({ ok: true, value: undefined });
      // A subscription is part of the contract but cannot be called, so it is answered like an
      // operation that does not exist.
      expect(replies.subscriptionAsRequest).toEqual({ ok: false, error: 'Unknown launcher operation: on.downloadProgress' });
      expect(replies.badKind).toEqual({ ok: false, error: 'Malformed launcher message for utils.getAppVersion: unknown kind' });
      expect(replies.noArgs).toEqual({ ok: false, error: 'Malformed launcher message for utils.getAppVersion: no argument list' });
      expect(replies.noOp).toEqual({ ok: false, error: 'Malformed launcher message: no operation' });
      expect(replies.notAnObject).toEqual({ ok: false, error: 'Malformed launcher message' });
      expect(replies.nothing).toEqual({ ok: false, error: 'Malformed launcher message' });
      expect(replies.wrongArgType).toEqual({ ok: false, error: "Invalid arguments for settings.get: 'key' must be a string, got object" });
      expect(replies.huge).toEqual({ ok: false, error: 'settings.set: the arguments are too large or not plain data' });
      // The reader threw a parse error here. The test requires a failed reply and leaves its
      // wording open.
      expect(replies.unreadable.ok).toBe(false);
      // Still serving, and nothing escaped as an unhandled failure.
      expect(await evaluate(window, () => (window as unknown as { launcher: any }).launcher.utils.getAppVersion())).toBe('1.0.5');
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
      await window.close();
    }
  });

  it('leave no way in to a page: no channel, no driver plumbing, and a window without the bridge is refused', async () => {
    const window = await openPage(`${server.url}/plain`, false);
    const before = served;
    const names = await evaluate(window, () => Object.getOwnPropertyNames(window).filter((n) => /^__(varnelBridge|varnelShell|varnelReply|varnelEvent|playwright)/.test(n)));
    expect(names).toEqual([]);
    // The message is well formed and names a served operation, so the refusal can only come from
    // the window having been opened without a bridge. The unchanged count shows that no handler
    // ran.
    const reply = await ts.shell.serveBridgeCall(window as ChromiumWindow, `${server.url}/plain`, () => ({ op: 'utils.getAppVersion', kind: 'request', args: [] }));
    expect(reply).toEqual({ ok: false, error: 'This page has no bridge' });
    expect(served).toBe(before);
    await window.close();
  });
});

describe('long calls', () => {
  it('arrive whole, surrogate pairs and all, and short calls sent after them pass them', async () => {
    const window = await openPage(`${server.url}/long`);
    // Emptied in place, because the handlers push to this same array and earlier tests have left
    // entries in it.
    order.length = 0;
    const version = await evaluate(window, async () => {
      const l = (window as unknown as { launcher: any }).launcher;
      // The pairs of the two strings lie at offsets of either parity, so a piece boundary falls
      // inside a pair of one of them: its halves travel in two pieces.
      const long = l.settings.updateMultiple({ pairs: [`a${'\u{1F600}'.repeat(200_000)}`, '\u{1F600}'.repeat(200_000)] });
      // Sent while the long call is still under way, since neither promise has been awaited yet.
      const short = l.utils.getAppVersion();
      // The long call has to finish before the page function returns, or the checks below could
      // run before its handler has stored anything.
      await long;
      return short;
    });
    expect(version).toBe('1.0.5');
    // Earlier tests have added to received, so the newest entry is the one to compare.
    expect(received.at(-1)).toEqual({ pairs: [`a${'\u{1F600}'.repeat(200_000)}`, '\u{1F600}'.repeat(200_000)] });
    // The long call was made first but is served second: the short one did not have to wait for
    // all of its pieces.
    expect(order).toEqual(['utils.getAppVersion', 'settings.updateMultiple']);
    await window.close();
  });

  // As with whole messages, forged pieces are handed to the page's own channel from here: the page
  // cannot reach it.
  it('refuse forged, out-of-order and oversized pieces with an answer; the page goes on working', async () => {
    const window = await openPage(`${server.url}/pieces`);
    const page = window.page as ChromiumPage;
    // A forged call must name the script context of the loaded page. The id is read after loading
    // and is used for this document only, as the test does not navigate again.
    const contextId = (page as unknown as { mainContextId: number }).mainContextId;
    const answers: unknown[] = [];
    // Bound to its object, so the wrapper below can call it as a plain function and the end of the
    // test can put it back.
    const send = page.cdp.send.bind(page.cdp);
    page.cdp.send = ((method: string, params: any) => {
      // Picks the replies to the page out of all driver commands by their first argument, the
      // reply hook, and notes the call's number and its answer. Each command is still passed on,
      // so the page works as usual.
      if (method === 'Runtime.callFunctionOn' && params?.arguments?.[0]?.value === ts.shell.replyHook) answers.push([params.arguments[1].value, params.arguments[2].value]);
      return (send as any)(method, params);
    }) as typeof page.cdp.send;
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      // Raises the event that a call of the page's channel would cause. A payload reads p, call
      // number, piece index, piece count and text, separated by colons: 'p904:0:2:' opens piece 0
      // of 2 of call 904.
      const forge = (payload: string) => page.cdp.dispatch('Runtime.bindingCalled', { name: ts.shell.shellBinding, payload, executionContextId: contextId });
      // No call number can be read from this one, so there is nobody to answer and it is missing
      // from the expected list.
      forge('p:unreadable');
      // Call 900 starts with piece 1, though its piece 0 was not sent.
      forge('p900:1:2:"args":[]}');
      // Call 901 goes from piece 0 to piece 2 of 3. It gets one answer although two of its pieces
      // arrive.
      forge('p901:0:3:{"op":');
      forge('p901:2:3:"args":[]}');
      // One character more than a single piece may hold.
      forge(`p902:0:2:${'y'.repeat(MESSAGE_PIECE_CHARS + 1)}`);
      // The text is tiny; the claimed number of pieces alone is enough for the refusal, which
      // comes without waiting for the rest.
      forge('p903:0:999999:{');
      // A well-formed call in pieces is served like any other call of the page.
      forge('p904:0:2:{"op":"utils.getAppVersion","kind":"request",');
      forge('p904:1:2:"args":[]}');
      // Eight payloads lead to five answers: one has no number, and calls 901 and 904 take two
      // payloads each.
      await waitFor(() => answers.length === 5, 5000, 'the answers');
      const unreadable = { ok: false, error: 'The message could not be read by the launcher' };
      const tooLarge = { ok: false, error: 'The message is too large for the launcher' };
      // The list is compared in order, so each refusal must go out in the sequence of the forged
      // calls, with the served call 904 last.
      expect(answers).toEqual([[900, unreadable], [901, unreadable], [902, tooLarge], [903, tooLarge], [904, { ok: true, value: '1.0.5' }]]);

      // A large call from the page itself must still arrive whole, so the refused pieces may leave
      // nothing behind that mixes with it.
      const after = await evaluate(window, async () => {
        const l = (window as unknown as { launcher: any }).launcher;
        await l.settings.updateMultiple({ long: 'z'.repeat(700_000) });
        return l.utils.getAppVersion();
      });
      expect(after).toBe('1.0.5');
      expect(received.at(-1)).toEqual({ long: 'z'.repeat(700_000) });
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
      // Puts the driver's own method back even when a check above failed, before the window is
      // closed through it.
      page.cdp.send = send;
      await window.close();
    }
  });
});
