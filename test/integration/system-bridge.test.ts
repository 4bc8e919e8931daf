// The `system` group and `utils.getAppVersion` through the real bridge in Chromium: a page on
// 127.0.0.1 calls SystemHandler, whose desktop hand-overs reach a recording `xdg-open` on PATH.
/* eslint-disable @typescript-eslint/no-explicit-any -- page code run through evaluate also sends what the contract's types forbid */

import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BridgeHost, SenderPolicy } from '../../main/core/bridge-host.js';
import { APP_ROOT } from '../../main/core/config.js';
import { SystemHandler } from '../../main/ipc/system.js';
import type { ShellWindow } from '../../main/platform/shell.js';
import { html, pageOf, startServer, startShell, waitFor, windowOptions, type TestServer, type TestShell } from '../helpers/chromium.js';
import { logMark, logRecordsSince } from '../helpers/log-records.js';

/**
 * Either outcome of a call as plain data: a rejection inside the page becomes a value, so a test
 * can compare the error text without evaluate itself throwing.
 */
type Reply = { ok: true; value: any } | { ok: false; error: string };

const root = mkdtempSync(join(tmpdir(), 'varnel-system-'));
const bin = join(root, 'bin');
const opened = join(root, 'xdg-open.log');
/**
 * Of the paths under root, only this folder is emptied between tests; the opener's recording stays
 * until a test removes it.
 */
const work = join(root, 'work');
const packageVersion = (JSON.parse(readFileSync(join(APP_ROOT, 'package.json'), 'utf8')) as { version: string }).version;

let ts: TestShell;
let server: TestServer;
let win: ShellWindow;

// The order matters: the recording opener has to exist before the shell is started with its folder
// on PATH, and the handler is registered before the page loads, so the page's calls find it.
beforeAll(async () => {
  mkdirSync(bin);
  // Records every hand-over, one argument a line, as the desktop's opener would receive it.
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${opened}'; done\n`);
  // A newly written file has no run bit. Without this the search along PATH would pass over the
  // recorder and could reach a real xdg-open of the machine.
  chmodSync(join(bin, 'xdg-open'), 0o755);
  server = await startServer((_req, res) => html(res, '<!doctype html><title>system</title>'));
  // The recorder's folder comes first and so shadows an installed opener; the rest of PATH stays
  // for whatever else is started by name.
  ts = await startShell({ env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}` } });
  const bridge = new BridgeHost(ts.shell.bridge, new SenderPolicy(server.url, join(APP_ROOT, 'src', 'fallback', 'index.html')));
  new SystemHandler(bridge, ts.shell);
  win = await ts.shell.createWindow(windowOptions());
  await win.page.loadURL(`${server.url}/home`);
}, 60_000);

// The optional calls cover a setup that failed halfway, when one of these was never assigned; the
// temp directory is removed even then.
afterAll(async () => {
  await ts?.stop();
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work);
});

/** One request as the page makes it. */
function ask(op: string, ...args: unknown[]): Promise<Reply> {
  // The callback runs inside the page and can use nothing from this scope, so the operation and
  // its arguments travel as one serialised pair. Errors are caught on the page's side and only
  // their message comes back.
  return pageOf(win).evaluate(
    async ([id, list]) => {
      // "system.getMemory" splits into "system" and "getMemory" and is called as
      // window.launcher.system.getMemory.
      const [group, name] = id.split('.');
      try {
        return { ok: true, value: await (window as any).launcher[group][name](...list) };
      } catch (error) {
        return { ok: false, error: (error as Error).message };
      }
    },
    [op, args] as [string, unknown[]],
  );
}

/**
 * For calls that must succeed: a failure reply is thrown with the operation's name, so the test
 * report tells which call broke.
 */
async function value(op: string, ...args: unknown[]): Promise<any> {
  const reply = await ask(op, ...args);
  if (!reply.ok) throw new Error(`${op} failed: ${reply.error}`);
  return reply.value;
}

function openedLines(): string[] {
  // The recorder ends each argument with a newline, so the last character is dropped before
  // splitting: "a\nb\n" gives two entries and no empty third. No file means that nothing was
  // handed over yet.
  return existsSync(opened) ? readFileSync(opened, 'utf8').slice(0, -1).split('\n') : [];
}

describe('facts', () => {
  it('memory: used is total − free, the percentage has two decimals at most', async () => {
    const memory = await value('system.getMemory');
    expect(memory.total).toBeGreaterThan(0);
    // All figures come from one reply, so memory that changes between two calls cannot disturb the
    // sum.
    expect(memory.used).toBe(memory.total - memory.free);
    // Scaling by 10,000 and dividing by 100 after rounding keeps two decimals: 1 used of 3 gives
    // 3333.33, then 3333, then 33.33. The comparison is exact, so the handler has to round to the
    // same number.
    expect(memory.percentage).toBe(Math.round((memory.used * 10_000) / memory.total) / 100);
    expect(String(memory.percentage)).toMatch(/^\d+(\.\d{1,2})?$/);
  });

  it('machine, runtime and shell, and the launcher’s own version', async () => {
    const info = await value('system.getInfo');
    expect(info).toMatchObject({ platform: process.platform, arch: process.arch, runtimeVersion: process.versions.node });
    // Comparing the keys as a list pins their order as well as their names; a field added, dropped
    // or moved fails here.
    expect(Object.keys(info)).toEqual(['platform', 'arch', 'osVersion', 'totalMemory', 'freeMemory', 'cpuCores', 'cpuModel', 'runtimeVersion', 'shellVersion', 'uptime']);
    expect(info.cpuCores).toBeGreaterThan(0);
    expect(info.cpuModel).not.toBe('');
    // The engine and its version, as the browser reported them.
    expect(info.shellVersion).toContain(ts.shell.browserProduct);
    // The check above would also pass for an empty product text, so this one demands a real engine
    // name and version.
    expect(ts.shell.browserProduct).toMatch(/Chrome\/\d+\./);
    expect(await value('utils.getAppVersion')).toBe(packageVersion);
  });
});

describe('paths', () => {
  it('fileExists and directoryExists tell a file, a directory and a missing path apart', async () => {
    const file = join(work, 'a.txt');
    writeFileSync(file, 'abc');
    // Each row holds a path, then the expected answers of fileExists and directoryExists.
    const cases: [string, boolean, boolean][] = [
      [file, true, false],
      [work, false, true],
      [join(work, 'missing'), false, false],
    ];
    for (const [path, isFile, isDir] of cases) {
      expect([await value('system.fileExists', path), await value('system.directoryExists', path)], path).toEqual([isFile, isDir]);
    }
    expect(await value('system.getFileSize', file)).toBe(3);
    // A missing path answers 0 and not an error, so a caller cannot learn from the size alone
    // whether the file exists.
    expect(await value('system.getFileSize', join(work, 'missing'))).toBe(0);
  });

  it('createDirectory: an existing file answers true and stays a file; three new levels are created', async () => {
    const file = join(work, 'taken');
    writeFileSync(file, 'x');
    const mark = await logMark();
    // True here means that something already stands at the path, not that it is a directory.
    expect(await value('system.createDirectory', file)).toBe(true);
    expect(statSync(file).isFile()).toBe(true);
    const deep = join(work, 'one', 'two', 'three');
    expect(await value('system.createDirectory', deep)).toBe(true);
    expect(statSync(deep).isDirectory()).toBe(true);
    const created = (await logRecordsSince(mark)).filter((r) => r.message.startsWith('Created directory:'));
    // One record in total: the existing file logs nothing, and the three new levels are reported
    // once, with the deepest path.
    expect(created.map((r) => r.message)).toEqual([`Created directory: ${deep}`]);
  });

  it('listDirectory gives names, and an empty list with an error line for a file or a missing path', async () => {
    mkdirSync(join(work, 'sub'));
    writeFileSync(join(work, 'f.txt'), '');
    // Sorted first, because the order in which a file system lists its names is not fixed.
    expect((await value('system.listDirectory', work)).sort()).toEqual(['f.txt', 'sub']);
    const mark = await logMark();
    const file = join(work, 'f.txt');
    const missing = join(work, 'missing');
    expect(await value('system.listDirectory', file)).toEqual([]);
    expect(await value('system.listDirectory', missing)).toEqual([]);
    const errors = (await logRecordsSince(mark)).filter((r) => r.level === 'error').map((r) => r.message);
    expect(errors.some((m) => m.startsWith(`Failed to list directory ${file}:`))).toBe(true);
    expect(errors.some((m) => m.startsWith(`Failed to list directory ${missing}:`))).toBe(true);
  });

  it('getDiskSpace: the disk of a directory, all zeros for a missing path with its own error line', async () => {
    const space = await value('system.getDiskSpace', work);
    expect(space.total).toBeGreaterThan(0);
    // Taken after the successful call, so that the exact count of one error below belongs to the
    // missing path alone.
    const mark = await logMark();
    expect(await value('system.getDiskSpace', join(work, 'missing'))).toEqual({ total: 0, used: 0, free: 0, percentage: 0 });
    const errors = (await logRecordsSince(mark)).filter((r) => r.level === 'error');
    // The line of this group names no path (the error after it may).
    expect(errors).toHaveLength(1);
    expect(errors[0].message).toMatch(/^Failed to get disk space: /);
  });

  it('getAppPath("userData") is getUserDataPath(); an unknown name fails', async () => {
    const userData = await value('system.getUserDataPath');
    expect(userData).toBe(ts.shell.app.getPath('userData'));
    expect(await value('system.getAppPath', 'userData')).toBe(userData);
    // `__proto__` and `constructor` can be read from any ordinary object, so a bare lookup by name
    // would find something for them. They have to fail just like "nowhere", with the name quoted
    // in the error.
    for (const name of ['nowhere', '__proto__', 'constructor', '']) {
      const reply = await ask('system.getAppPath', name);
      expect(reply, name).toEqual({ ok: false, error: `Unknown path name: ${JSON.stringify(name)}` });
    }
  });
});

describe('hand-overs to the desktop', () => {
  it('refused schemes fail and reach no program; an https address reaches it exactly once', async () => {
    // beforeEach does not touch the recording, so lines from an earlier test would otherwise be
    // counted here.
    rmSync(opened, { force: true });
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'smb://nas/share', 'minecraft-varnel://auth?code=1', 'vbscript:msgbox', 'not an address']) {
      const reply = await ask('system.openExternal', url);
      expect(reply.ok, url).toBe(false);
      // The `!reply.ok &&` part narrows the union so that `error` can be read.
      expect(!reply.ok && reply.error, url).toMatch(/^Refused to open/);
    }
    // The opener is a separate program and could write late. The recording is not cleared before
    // the exact comparison further down, so a late line from a refused address would still show
    // there.
    expect(openedLines()).toEqual([]);
    const address = 'https://solvane.example/news?id=1';
    expect(await ask('system.openExternal', address)).toEqual({ ok: true, value: undefined });
    // The reply does not prove that the opener has already written its line, so the recording is
    // polled for up to five seconds.
    await waitFor(() => openedLines().length > 0, 5000, 'the opener');
    expect(openedLines()).toEqual([address]);
    expect(await ask('system.openExternal', 'mailto:support@solvane.example?subject=Help&attach=/etc/passwd')).toEqual({ ok: true, value: undefined });
    await waitFor(() => openedLines().length > 1, 5000, 'the opener');
    // The mail client never sees a request to attach a local file.
    expect(openedLines()).toEqual([address, 'mailto:support@solvane.example?subject=Help']);
  });

  it('showInFolder shows the folder of an existing file, and nothing for an empty or missing path', async () => {
    rmSync(opened, { force: true });
    const file = join(work, 'client.jar');
    writeFileSync(file, '');
    for (const path of [join(work, 'gone.jar'), '', undefined]) {
      // The page gets the same answer whether or not a folder was shown; only the recording tells
      // the cases apart, and the exact list at the end would reveal a stray hand-over from this
      // loop.
      expect(await ask('system.showInFolder', path), String(path)).toEqual({ ok: true, value: undefined });
    }
    expect(await ask('system.showInFolder', file)).toEqual({ ok: true, value: undefined });
    await waitFor(() => openedLines().length > 0, 5000, 'the opener');
    // The folder, never the file itself: handing a file to the opener would run or open it.
    expect(openedLines()).toEqual([work]);
  });
});

describe('bad input', () => {
  it('paths that are not text, empty, with NUL or very long get the failure answers, and serving goes on', async () => {
    const long = `/${'x'.repeat(300_000)}`;
    const zeros = { total: 0, used: 0, free: 0, percentage: 0 };
    for (const path of [42, null, { p: '/' }, ['/'], '', 'a\0b', long]) {
      // Cut to 30 characters so that the 300,001-character path does not flood a failure message.
      const label = JSON.stringify(path)?.slice(0, 30);
      expect(await value('system.fileExists', path), label).toBe(false);
      expect(await value('system.directoryExists', path), label).toBe(false);
      expect(await value('system.createDirectory', path), label).toBe(false);
      expect(await value('system.getFileSize', path), label).toBe(0);
      expect(await value('system.listDirectory', path), label).toEqual([]);
      expect(await value('system.getDiskSpace', path), label).toEqual(zeros);
      // These two reject bad input where the others answer with a neutral value, hence `ask`,
      // which does not throw.
      for (const op of ['system.openExternal', 'system.getAppPath']) {
        expect((await ask(op, path)).ok, `${op} ${label}`).toBe(false);
      }
      expect(await ask('system.showInFolder', path), label).toEqual({ ok: true, value: undefined });
    }
    // One ordinary call after all the bad ones shows that the handler still answers.
    expect(await value('utils.getAppVersion')).toBe(packageVersion);
  });
});
