/*
 * Drives the bridge dispatcher from the page side on a fake shell. A test registers handlers on a
 * host, makes a call through `page.call` and checks the reply object, which carries either `ok:
 * true` with a value or `ok: false` with an error text. Most cases also check what reached the
 * handler, since a refused call must not run it. Logged warnings are read back from the log file
 * on disk, and tests search it for their own lines instead of counting them. The last block covers
 * the opposite direction, events sent from the main side to a page.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { encodeArgs, WIRE_TAG } from '../../bridge/wire.js';
import { BridgeHost, SenderPolicy, sendEvent } from '../../main/core/bridge-host.js';
import { logger } from '../../main/logger.js';
import { FakeShell } from '../../main/platform/fake/fake-shell.js';
import type { BridgeCall } from '../../main/platform/shell.js';
import { userDataPath } from '../../main/core/user-data.js';

const SOLVANE = 'https://solvane.example';
/**
 * The path contains a space, which its URL form below carries as `%20`. The fallback page is
 * served only if the policy sees the two spellings as the same file.
 */
const FALLBACK = '/opt/varnel launcher/src/fallback/index.html';
const FALLBACK_URL = 'file:///opt/varnel%20launcher/src/fallback/index.html';

async function logLines(): Promise<Record<string, unknown>[]> {
  // Pending lines must be on disk before the synchronous read below, or a warning logged a moment
  // ago could be missed.
  await logger.flush();
  const file = join(userDataPath(), 'logs', 'launcher.log');
  // A file that does not exist yet counts as an empty log. The filter drops the empty piece after
  // the final newline, on which `JSON.parse` would throw.
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line)) : [];
}

/** A host on a fake shell with one bridged window whose page shows `url`. */
async function hostWithPage(url = `${SOLVANE}/servers`) {
  const shell = new FakeShell();
  shell.app.makeReady();
  const win = await shell.createWindow({ width: 1400, height: 1000, page: { bridge: true, devTools: false } });
  await win.page.loadURL(url);
  // Handlers are left to each test, so a call made before `handle` or `on` meets a host with
  // nothing registered.
  const host = new BridgeHost(shell.bridge, new SenderPolicy(SOLVANE, FALLBACK));
  return { shell, win, host };
}

describe('BridgeHost', () => {
  it('refuses a page of another origin without calling the handler, and logs a warning without the query', async () => {
    // The query carries a token so that the test can tell whether the logged warning holds only
    // the origin or the whole address.
    const { win, host } = await hostWithPage('https://evil.test/steal?access_token=tok-secret-123');
    const handler = vi.fn(() => []);
    host.handle('auth.getAccounts', handler);
    const reply = await win.page.call('auth.getAccounts', 'request', []);
    expect(reply).toEqual({ ok: false, error: 'The launcher refuses auth.getAccounts from this page' });
    expect(handler).not.toHaveBeenCalled();
    const warning = (await logLines()).find((r) => r.level === 'warn' && r.op === 'auth.getAccounts');
    expect(warning).toMatchObject({ origin: 'https://evil.test' });
    // The whole log is searched, not just the warning found above, so the token showing up in any
    // other line fails the test too.
    expect(JSON.stringify(await logLines())).not.toContain('tok-secret-123');
  });

  it('serves the fallback page and refuses a sub-frame of an allowed page', async () => {
    // The address has a query although the policy was given a bare path, so the query must not
    // take part in the match.
    const { win, host } = await hostWithPage(`${FALLBACK_URL}?locale=en`);
    host.handle('window.checkSolvaneStatus', () => true);
    await expect(win.page.call('window.checkSolvaneStatus', 'request', [])).resolves.toEqual({ ok: true, value: true });
    // The fourth argument replaces the sender. The address is the one just served and only
    // `isMainFrame` differs, so the refusal can come from nothing but the frame.
    const framed = await win.page.call('window.checkSolvaneStatus', 'request', [], { url: `${FALLBACK_URL}?locale=en`, isMainFrame: false });
    expect(framed.ok).toBe(false);
  });

  // Several ids name members that every plain object inherits, such as `constructor`, `toString`
  // and `__proto__`. A lookup that followed the prototype chain would find something for
  // `files.constructor` and take it for an operation, so only declared names may count.
  it.each([
    ['files.nope', 'request'],
    ['nope', 'request'],
    ['', 'notice'],
    ['.read', 'request'],
    ['files.', 'request'],
    ['auth.__proto__', 'request'],
    ['__proto__.constructor', 'request'],
    ['files.constructor', 'request'],
    ['toString', 'request'],
    ['on.downloadProgress', 'request'], // a subscription is not called through the binding
    ['utils.formatBytes', 'request'], // nor a local utility
  ] as const)('answers %j as an unknown operation', async (op, kind) => {
    const { win, host } = await hostWithPage();
    await expect(win.page.call(op, kind, [])).resolves.toEqual({ ok: false, error: `Unknown launcher operation: ${op}` });
    // The registration query has to agree with the dispatcher, inherited names included.
    expect(host.isRegistered(op)).toBe(false);
  });

  it('refuses a call of the wrong kind', async () => {
    const { win, host } = await hostWithPage();
    // One spy stands behind both registrations, so the single check at the end covers a request
    // sent as a notice and a notice sent as a request.
    const served = vi.fn();
    host.handle('files.exists', () => {
      served();
      return true;
    });
    host.on('window.minimize', served);
    await expect(win.page.call('files.exists', 'notice', ['/x'])).resolves.toEqual({ ok: false, error: 'files.exists is a request, not a notice' });
    await expect(win.page.call('window.minimize', 'request', [])).resolves.toEqual({ ok: false, error: 'window.minimize is a notice, not a request' });
    expect(served).not.toHaveBeenCalled();
  });

  it('an unregistered request fails clearly; an unregistered notice is dropped', async () => {
    const { win, host } = await hostWithPage();
    // A declared operation without a handler gets its own error text, distinct from the one for an
    // unknown operation.
    await expect(win.page.call('files.read', 'request', ['/x'])).resolves.toEqual({ ok: false, error: "No handler registered for 'files.read'" });
    const dropped = await win.page.call('window.reload', 'notice', []);
    expect(dropped.ok).toBe(false);
    // Registering later serves the next call; nothing of the dropped one was kept.
    const reloads = vi.fn();
    host.on('window.reload', reloads);
    await win.page.call('window.reload', 'notice', []);
    expect(reloads).toHaveBeenCalledTimes(1);
  });

  it('refuses to register an operation the bridge does not have, or under the wrong kind', async () => {
    const { host } = await hostWithPage();
    // `bind` keeps `this` when the method is called as a plain function, and the cast widens the
    // id to `string` so that ids the typed signature rejects still compile.
    const register = host.handle.bind(host) as (id: string, fn: () => unknown) => void;
    const listen = host.on.bind(host) as (id: string, fn: () => void) => void;
    const serve = host.serve.bind(host) as (group: string, service: object) => void;
    expect(() => register('files.nope', () => 1)).toThrow('files.nope is not a request of the bridge');
    expect(() => register('window.minimize', () => 1)).toThrow('window.minimize is not a request of the bridge');
    expect(() => listen('files.read', () => undefined)).toThrow('files.read is not a notice of the bridge');
    // No message is given here, so an error with any wording passes.
    expect(() => register('on.downloadProgress', () => 1)).toThrow();
    // `serve` takes a whole group at once. The id in its error is the group name, a dot and the
    // member name, so `later` in the group `update` is reported as `update.later`.
    expect(() => serve('update', { install: () => undefined, later: () => undefined })).toThrow('update.later is not an operation of the bridge');
    expect(() => serve('on', { downloadProgress: () => undefined })).toThrow('on.downloadProgress is not an operation of the bridge');
  });

  // Operations without an answer of their own for bad input: the problem is the rejection.
  it.each([
    ['settings.get', [42], "'key' must be a string, got number"],
    ['settings.get', [], "'key' is missing"],
    ['settings.get', [null], "'key' is missing"],
    ['files.verifyClient', ['srv'], "'files' is missing"],
    ['files.verifyClient', ['srv', { 0: '/a' }], "'files' must be a list, got object"],
    ['auth.saveAccount', [['a']], "'account' must be a object, got array"],
    ['auth.saveAccount', ['acc-1'], "'account' must be a object, got string"],
    ['auth.saveAccount', [{ username: 'Steve' }], "'account' has no id"],
    ['settings.updatePlayTime', ['srv', true], "'playTime' must be a number, got boolean"],
    ['settings.updatePlayTime', ['srv', Number.NaN], "'playTime' must be a finite number"],
    ['settings.updatePlayTime', ['srv', Number.POSITIVE_INFINITY], "'playTime' must be a finite number"],
    ['settings.setServer', ['srv', 'all'], "'settings' must be a object, got string"],
    ['settings.setServer', ['srv', { jvmArgs: ['-Xmx1G', 1] }], "'settings' member 'jvmArgs' must be a list of text"],
    ['settings.setServer', ['srv', { favorite: 'yes' }], "'settings' member 'favorite' must be a boolean, got string"],
    ['files.downloadBatch', [['https://cdn.example/a']], "'files' item 0 must be an object, got string"],
    ['files.downloadBatch', [[{ url: 'https://cdn.example/a' }]], "'files' item 0 has no destination"],
    ['files.downloadBatch', [[{ url: 'https://cdn.example/a', destination: 5 }]], "'files' item 0 member 'destination' must be text, got number"],
    ['files.downloadBatch', [[{ url: 'u', destination: '/a' }, { url: 7, destination: '/b' }]], "'files' item 1 member 'url' must be text, got number"],
    ['files.verifyClient', ['srv', [{ checksum: 'ab' }]], "'files' item 0 has no path"],
  ] as const)('%s%j is refused with a clear message and never reaches the handler', async (op, args, problem) => {
    const { win, host } = await hostWithPage();
    const handler = vi.fn(() => null);
    // Across the rows `op` is a union of ids with different handler types, which no single typed
    // handler fits, hence the cast.
    (host.handle.bind(host) as (id: string, fn: () => unknown) => void)(op, handler);
    // A left-out argument and a null one read the same: `[]` and `[null]` both give "'key' is
    // missing". List items are counted from 0 and checked past a valid one, so a bad `url` in the
    // second entry is reported as item 1. The spread turns the readonly tuple into a plain array.
    await expect(win.page.call(op, 'request', [...args])).resolves.toEqual({ ok: false, error: `Invalid arguments for ${op}: ${problem}` });
    expect(handler).not.toHaveBeenCalled();
  });

  // Operations whose serving side answers bad input with a failure value (or its own rejection).
  it.each([
    ['files.exists', [{ path: '/x' }], { ok: true, value: false }, null],
    ['minecraft.kill', ['4242'], { ok: true, value: false }, null],
    ['minecraft.getLogs', [null], { ok: true, value: [] }, null],
    ['files.delete', [5], { ok: true, value: false }, 'Failed to delete file 5:'],
    ['files.getSize', [[]], { ok: true, value: 0 }, 'Failed to get file size for :'],
    ['system.listDirectory', [7], { ok: true, value: [] }, 'Failed to list directory 7:'],
    ['settings.export', [{}], { ok: true, value: false }, 'Failed to export settings:'],
    ['files.deleteBatch', [{ 0: '/a' }], { ok: true, value: [] }, "Refused files.deleteBatch: Invalid arguments for files.deleteBatch: 'filePaths' must be a list, got object"],
    ['settings.deleteServer', [5], { ok: true, value: false }, '[Settings] Failed to delete server settings: 5'],
    [
      'files.uninstallServer',
      ['srv', 'all'],
      { ok: true, value: { success: false, deletedPaths: [], errors: ["Invalid arguments for files.uninstallServer: 'options' must be a object, got string"] } },
      'Uninstall failed for server srv:',
    ],
    ['files.read', [42], { ok: false, error: "Failed to read file: Invalid arguments for files.read: 'filePath' must be a string, got number" }, 'Failed to read file 42:'],
    [
      'minecraft.launch',
      [{ serverId: 's1', minecraftVersion: '1.8.9', username: 5 }],
      { ok: false, error: "Failed to launch Minecraft: Invalid arguments for minecraft.launch: 'config' member 'username' must be text, got number" },
      'MinecraftHandler: Failed to launch Minecraft',
    ],
  ] as const)('%s%j gives its failure answer', async (op, args, reply, logged) => {
    const { win, host } = await hostWithPage();
    const handler = vi.fn(() => null);
    (host.handle.bind(host) as (id: string, fn: () => unknown) => void)(op, handler);
    // Most rows expect `ok: true` with a value that means failure, such as `false`, 0 or an empty
    // list, so the page sees an ordinary answer. `files.read` and `minecraft.launch` reject
    // instead, with their own prefix before the argument problem.
    await expect(win.page.call(op, 'request', [...args])).resolves.toEqual(reply);
    // The failure value therefore comes from the host's side and not from the handler, which would
    // have returned null.
    expect(handler).not.toHaveBeenCalled();
    // A null in the last column means that the log is not checked, not that it must be empty.
    // Comparing only the start leaves the wording of the error detail open.
    if (logged) expect((await logLines()).some((r) => String(r.message).startsWith(logged))).toBe(true);
  });

  it('a notice with bad arguments is ignored with a warning', async () => {
    const { win, host } = await hostWithPage();
    const setSize = vi.fn();
    host.on('window.setSize', setSize);
    await win.page.call('window.setSize', 'notice', ['wide', 700]);
    expect(setSize).not.toHaveBeenCalled();
    // The compared text stops after the name of the argument, so the rest of the explanation may
    // change without breaking this test.
    expect((await logLines()).some((r) => r.level === 'warn' && String(r.message).startsWith("Ignored window.setSize: Invalid arguments for window.setSize: 'width'"))).toBe(true);
  });

  it('drops arguments beyond the declared ones and passes optional ones that were left out as absent', async () => {
    const { win, host } = await hostWithPage();
    const seen: unknown[][] = [];
    // Rest parameters record how many arguments arrived, which a handler with named parameters
    // would hide.
    host.handle('files.read', (...args) => {
      seen.push(args);
      return '';
    });
    host.handle('files.downloadBatch', (...args) => {
      seen.push(args);
      return { success: true, results: [] };
    });
    await win.page.call('files.read', 'request', ['/a', 'extra', { more: true }]);
    await win.page.call('files.downloadBatch', 'request', [[]]);
    await win.page.call('files.downloadBatch', 'request', [[], null]);
    // `toEqual` compares array lengths, so the last two entries differ: a left-out option gives a
    // list of one, while an explicit null keeps its place and arrives as `undefined`, giving a
    // list of two.
    expect(seen).toEqual([['/a'], [[]], [[], undefined]]);
  });

  it('hands the handler what the schema made of the arguments: only declared members, null members as absent', async () => {
    const { win, host } = await hostWithPage();
    const seen: unknown[] = [];
    host.handle('files.downloadBatch', (files) => {
      seen.push(files);
      return { success: true, results: [] };
    });
    host.handle('minecraft.launch', (config) => {
      seen.push(config);
      return { pid: 1 };
    });
    // `checksum` tests a null optional member and `extra` an undeclared one. The first has to
    // arrive as absent, the second not at all.
    const entry = { url: 'https://cdn.example/a', destination: '/a', size: 10, checksum: null, extra: 'dropped' };
    await win.page.call('files.downloadBatch', 'request', [[entry]]);
    // The launch follows looser rules than the download entry above: `custom` is undeclared yet
    // kept, and `gameDirectory` stays null, while a null `width` still becomes `undefined`.
    const config = { serverId: 's', minecraftVersion: '1.8.9', username: 'Steve', uuid: 'u', authToken: 't', javaPath: '', ram: '4G', gameDirectory: null, width: null, custom: { kept: true } };
    await win.page.call('minecraft.launch', 'request', [config]);
    expect(seen[0]).toEqual([{ url: 'https://cdn.example/a', destination: '/a', size: 10, checksum: undefined }]);
    // `toEqual` ignores members whose value is `undefined`, so this check is what rules out an
    // `extra` key left behind without a value.
    expect(seen[0]).not.toHaveProperty([0, 'extra']);
    // The launch keeps members of its own and leaves empty paths to the launch's own failure.
    expect(seen[1]).toMatchObject({ javaPath: '', gameDirectory: null, width: undefined, custom: { kept: true } });
  });

  it('puts back what the text form cannot carry, and refuses holes that lead outside the arguments', async () => {
    const { win, host } = await hostWithPage();
    const seen: unknown[][] = [];
    host.handle('settings.set', (...args) => {
      seen.push(args);
    });
    // JSON turns NaN, the infinities and an `undefined` inside a list into null, and drops a
    // member such as `gone` altogether. `encodeArgs` has to record each of them separately so that
    // the host can put them back.
    const wrapped = encodeArgs(['game.ram', { list: [1, undefined, Number.NaN], gone: undefined, far: Number.NEGATIVE_INFINITY }]);
    // The round trip through JSON imitates the text channel, so a value that was left unencoded
    // would be lost at this point.
    await expect(win.page.call('settings.set', 'request', JSON.parse(JSON.stringify(wrapped)) as unknown[])).resolves.toEqual({ ok: true, value: undefined });
    expect(seen).toEqual([['game.ram', { list: [1, undefined, Number.NaN], gone: undefined, far: Number.NEGATIVE_INFINITY }]]);
    // `toEqual` treats a missing member and an `undefined` one alike, so the key list is needed to
    // show that `gone` really came back, and in its old position.
    expect(Object.keys(seen[0][1] as object)).toEqual(['list', 'gone', 'far']);

    // A hole is a path, starting with the index of an argument, plus the name of the value to put
    // there. The rows try paths through the prototype chain, an index of 5 with only two
    // arguments, an unknown value name, an empty path, and something that is no list.
    for (const holes of [
      [[[1, '__proto__', 'polluted'], 'undefined']],
      [[[1, 'constructor', 'prototype', 'polluted'], 'NaN']],
      [[[5], 'undefined']],
      [[[0], 'nothing']],
      [[[], 'undefined']],
      'holes',
    ]) {
      const reply = await win.page.call('settings.set', 'request', [WIRE_TAG, ['k', {}], holes]);
      // The second argument of `expect` names the failing row, since all of them share one test.
      expect(reply, JSON.stringify(holes)).toEqual({ ok: false, error: 'Malformed launcher message for settings.set' });
    }
    // Had the `NaN` hole been written through `constructor.prototype`, every plain object would
    // inherit the value and this fresh one would show it.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // The one entry is from the well-formed call above, so no malformed message reached the
    // handler.
    expect(seen).toHaveLength(1);
  });

  // Each row holds a description, a handler and the error text expected in the reply. An Error
  // gives its message and any other thrown value its text form, so even `undefined` yields a
  // readable string.
  it.each([
    ['throws an Error', () => {
      throw new Error('disk gone');
    }, 'disk gone'],
    ['rejects', () => Promise.reject(new Error('network down')), 'network down'],
    ['throws a text', () => {
      throw 'plain text failure';
    }, 'plain text failure'],
    ['throws nothing useful', () => {
      // Reading `.message` from this value would itself throw, so the error path has to cope with
      // a thrown value that is not an object.
      throw undefined;
    }, 'undefined'],
    ['names an address with a token', () => {
      // The reply to the page keeps the address in full, whereas the log line must lose the query.
      throw new Error('Cannot open https://forum.example/auth?code=tok-secret-77');
    }, 'Cannot open https://forum.example/auth?code=tok-secret-77'],
  ])('a handler that %s gives an error reply, never an uncaught exception; a failed notice is logged', async (_how, handler, error) => {
    const { win, host } = await hostWithPage();
    const uncaught = vi.fn();
    process.on('uncaughtException', uncaught);
    process.on('unhandledRejection', uncaught);
    try {
      // The same failing handler serves a request and a notice. Both get the error reply, and the
      // notice must leave a warning as well.
      host.handle('settings.import', handler as () => never);
      host.on('window.close', handler as () => never);
      await expect(win.page.call('settings.import', 'request', ['/tmp/s.json'])).resolves.toEqual({ ok: false, error });
      await expect(win.page.call('window.close', 'notice', [])).resolves.toEqual({ ok: false, error });
      // Node reports an unhandled rejection only after the pending promise callbacks have run, so
      // the test waits one turn of the event loop before it looks at the spy.
      await new Promise((resolve) => setImmediate(resolve));
      expect(uncaught).not.toHaveBeenCalled();
      const warnings = (await logLines()).filter((r) => r.level === 'warn').map((r) => String(r.message));
      // Only the row with the token is changed by `replace`; for the others the logged text ends
      // with the same error as the reply.
      expect(warnings).toContain(`Notice window.close failed: ${error.replace('?code=tok-secret-77', '')}`);
      expect(warnings.join('\n')).not.toContain('tok-secret-77');
    } finally {
      // The listeners sit on the process, not on the host, so they would outlast this test if a
      // failed check skipped their removal.
      process.off('uncaughtException', uncaught);
      process.off('unhandledRejection', uncaught);
    }
  });

  it('a notice answers no value even when its handler returns one', async () => {
    const { win, host } = await hostWithPage();
    host.on('window.maximize', (() => 'internal state') as () => void);
    // The text returned by the handler must not reach the page. `toEqual` accepts a reply without
    // a `value` member as well as one set to `undefined`.
    await expect(win.page.call('window.maximize', 'notice', [])).resolves.toEqual({ ok: true, value: undefined });
  });

  // The last row has an `op` that cannot be turned into text: its `toString` is null, so string
  // conversion throws a TypeError. Building an error message around it would fail in the same way.
  it.each([
    ['no call at all', undefined],
    ['no sender', { op: 'files.read', kind: 'request', args: ['/a'] }],
    ['a sender without address', { op: 'files.read', kind: 'request', args: ['/a'], sender: { window: null, isMainFrame: true } }],
    ['arguments that are not a list', { op: 'files.read', kind: 'request', args: '/a', sender: { window: null, frameUrl: SOLVANE, isMainFrame: true } }],
    ['an operation that is not a text', { op: { toString: null }, kind: 'request', args: [], sender: { window: null, frameUrl: SOLVANE, isMainFrame: true } }],
  ])('a malformed call (%s) gets an error reply', async (_what, call) => {
    const { host } = await hostWithPage();
    const handler = vi.fn(() => '');
    host.handle('files.read', handler);
    // The call goes straight to `dispatch`, because `page.call` takes operation, kind and
    // arguments separately and so cannot pass on a missing call. A rejected promise would fail the
    // test here, so malformed input has to be answered with a reply.
    const reply = await host.dispatch(call as unknown as BridgeCall);
    expect(reply.ok).toBe(false);
    expect(handler).not.toHaveBeenCalled();
  });

  it('serves requests independently: a slow one does not hold up a quick one', async () => {
    const { win, host } = await hostWithPage();
    // The no-op only gives the variable a value until the handler runs and stores its promise's
    // real resolver in it.
    let release: (value: boolean) => void = () => undefined;
    host.handle('window.checkSolvaneStatus', () => new Promise<boolean>((resolve) => (release = resolve)));
    host.handle('files.exists', () => true);
    const order: string[] = [];
    // `push` returns the new length, which is at least 1, so `&& r` passes the reply on.
    const slow = win.page.call('window.checkSolvaneStatus', 'request', []).then((r) => order.push('slow') && r);
    const quick = win.page.call('files.exists', 'request', ['/a']).then((r) => order.push('quick') && r);
    // The slow request is still open here. A host that worked through calls one after another
    // would never answer the quick one, and the test would time out.
    await quick;
    release(true);
    await expect(slow).resolves.toEqual({ ok: true, value: true });
    expect(order).toEqual(['quick', 'slow']);
  });
});

describe('sendEvent', () => {
  it('sends to the page of the given window only, and only while it exists', async () => {
    const { shell, win } = await hostWithPage();
    // This second window of the same shell also has a bridged page, so an event sent to every page
    // would show up in its list.
    const other = await shell.createWindow({ width: 800, height: 600, page: { bridge: true, devTools: false } });
    // The cast to `never` switches off type checking of the payload, which only has to arrive
    // unchanged.
    expect(sendEvent(win, 'on.minecraftStarted', { pid: 7 } as never)).toBe(true);
    expect(win.page.sent).toEqual([{ event: 'on.minecraftStarted', payload: { pid: 7 } }]);
    expect(other.page.sent).toEqual([]);
    await win.close();
    // After the close the window object is still held, so the function must notice that the page
    // is gone and return false instead of throwing. A null window gets the same answer.
    expect(sendEvent(win, 'on.minecraftExit', { pid: 7, exitCode: 0 } as never)).toBe(false);
    expect(sendEvent(null, 'on.minecraftExit', { pid: 7, exitCode: 0 } as never)).toBe(false);
    // The count stays at 1 from the first event, so neither refused send was recorded on the
    // closed page.
    expect(win.page.sent).toHaveLength(1);
  });
});
