/*
 * Runs the scan of game-clients against real directories and checks what it deletes, what it tells
 * the window and what it logs. Each test gets a fresh temporary user data directory and a fake
 * window, so the recorded events start out empty. A test lays out server directories, takes a log
 * mark, runs the scan and then reads the window's events and the log records since that mark. The
 * mark has to come before the scan, or its lines would be missed. The scan is called without
 * await, and events are compared right after it returns.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { autoVerifyInstalledClients } from '../../main/services/files/installed-clients.js';
import { FakeShell, type FakeWindow } from '../../main/platform/fake/fake-shell.js';
import { logMark, logRecordsSince } from '../helpers/log-records.js';

let userData: string;
let gameClients: string;
let win: FakeWindow;

beforeEach(async () => {
  userData = mkdtempSync(join(tmpdir(), 'varnel-scan-'));
  gameClients = join(userData, 'game-clients');
  const shell = new FakeShell();
  shell.app.makeReady();
  win = await shell.createWindow({ width: 1400, height: 1000, page: { bridge: true, devTools: false } });
});
afterEach(() => {
  rmSync(userData, { recursive: true, force: true });
});

/**
 * Creates the parent directories as well, game-clients included, so a test can begin with any
 * file.
 */
function put(relative: string, content = 'x'): void {
  const file = join(gameClients, relative);
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, content);
}

/**
 * Narrowed to the two events of the scan, so anything else sent to the page does not disturb the
 * comparisons. It is a function because the window is new for each test.
 */
const events = () => win.page.sent.filter((e) => e.event === 'on.serverAutoInstall' || e.event === 'on.serverAutoUninstall');

describe('installed-client scan', () => {
  it.each([
    ['no game-clients directory', () => undefined, 'No game-clients directory found, skipping auto-verification'],
    ['only a plain file and a link in game-clients', () => {
      // put comes first because it creates game-clients, which the link below needs. The link
      // leads to a directory, but a link is not taken for a server.
      put('stray.txt');
      mkdirSync(join(userData, 'elsewhere'));
      symlinkSync(join(userData, 'elsewhere'), join(gameClients, 'linked-server'));
    }, 'No installed game clients found, skipping auto-verification'],
  ])('%s: no event at all', async (_name, arrange, line) => {
    arrange();
    const mark = await logMark();
    autoVerifyInstalledClients(userData, win);
    expect(events()).toEqual([]);
    // The whole list is compared: when there is nothing to scan, this one line is logged and no
    // completion line follows.
    expect((await logRecordsSince(mark)).map((r) => r.message)).toEqual([line]);
  });

  it('removes a server directory that holds only empty directories and reports it uninstalled', async () => {
    // Directories alone do not count as content, however deep: mods/deeper and config leave the
    // server with zero files, so the whole tree goes.
    mkdirSync(join(gameClients, 'empty-one', 'mods', 'deeper'), { recursive: true });
    mkdirSync(join(gameClients, 'empty-one', 'config'));
    const mark = await logMark();
    const before = Date.now();
    autoVerifyInstalledClients(userData, win);
    expect(existsSync(join(gameClients, 'empty-one'))).toBe(false);
    expect(events()).toEqual([
      { event: 'on.serverAutoUninstall', payload: { serverId: 'empty-one', reason: 'no_files_found', timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) } },
    ]);
    const timestamp = Date.parse((events()[0].payload as { timestamp: string }).timestamp);
    expect(timestamp).toBeGreaterThanOrEqual(before);
    const logs = await logRecordsSince(mark);
    expect(logs.find((r) => r.level === 'warn')?.message).toBe('[Window] Server empty-one has no files - may be corrupted or incomplete');
    expect(logs.map((r) => r.message)).toEqual(expect.arrayContaining([
      `[Window] Deleted empty server directory: ${join(gameClients, 'empty-one')}`,
      '[Window] Notified frontend to auto-uninstall server: empty-one',
      'Auto-verification completed',
    ]));
  });

  it('counts every entry that is not a directory, links included, and reports servers in listing order', async () => {
    put('alpha/client.jar');
    put('alpha/mods/a.jar');
    put('alpha/mods/deep/b.jar');
    put('alpha/options.txt');
    mkdirSync(join(gameClients, 'beta'));
    // A link to nothing is still one file.
    symlinkSync('/nonexistent/target', join(gameClients, 'beta', 'java'));
    mkdirSync(join(gameClients, 'gamma', 'saves'), { recursive: true });
    // The linked directory holds two files, a.jar and deep/b.jar. gamma is still expected to count
    // 1, which shows that the scan does not walk through links.
    symlinkSync(join(gameClients, 'alpha', 'mods'), join(gameClients, 'gamma', 'saves', 'linked-dir'));
    // The order of a directory listing is up to the file system, so the expected events follow the
    // same listing rather than the alphabet.
    const order = readdirSync(gameClients);
    const counts: Record<string, number> = { alpha: 4, beta: 1, gamma: 1 };

    const mark = await logMark();
    autoVerifyInstalledClients(userData, win);
    expect(events()).toEqual(order.map((serverId) => ({
      event: 'on.serverAutoInstall',
      payload: { serverId, reason: 'files_found', fileCount: counts[serverId], timestamp: expect.any(String) },
    })));
    expect(readdirSync(gameClients).sort()).toEqual(['alpha', 'beta', 'gamma']);
    const logs = (await logRecordsSince(mark)).map((r) => r.message);
    expect(logs).toContain('Found 3 installed game clients for auto-verification');
    expect(logs).toContain('[Window] Server alpha has 4 files');
    expect(logs).toContain('[Window] Notified frontend to auto-install server: alpha (4 files found)');
    // Other servers may be scanned before alpha and log examples too, so the search takes the
    // first such line after alpha's own start line. alpha has 4 files, of which 3 are named.
    const examples = logs.find((m) => m.startsWith('[Window] Example files: ') && logs.indexOf(m) > logs.indexOf('Auto-verifying server: alpha'))!;
    expect(examples.slice('[Window] Example files: '.length).split(', ')).toHaveLength(3);
  });

  it('still removes and reports nothing to a window that is gone', async () => {
    mkdirSync(join(gameClients, 'empty'), { recursive: true });
    put('full/a.jar');
    await win.destroy();
    autoVerifyInstalledClients(userData, win);
    // The first run has already removed the empty directory, so this one meets just full and shows
    // that a null window is accepted.
    autoVerifyInstalledClients(userData, null);
    expect(win.page.sent).toEqual([]);
    expect(readdirSync(gameClients)).toEqual(['full']);
  });

  describe('an empty server directory that cannot be removed', () => {
    // Undoes the write protection. It runs in the inner afterEach, before the outer one removes
    // the temporary directory, which would otherwise fail on the protected part.
    let pinned: (() => void) | null = null;
    afterEach(() => {
      pinned?.();
      pinned = null;
    });

    it('is reported uninstalled all the same', async (context) => {
      const sub = join(gameClients, 'stuck', 'mods');
      mkdirSync(sub, { recursive: true });
      // getuid does not exist on Windows; the optional call then gives undefined and the chmod
      // branch is taken.
      if (process.getuid?.() === 0) {
        // Root ignores directory rights; the immutable flag holds even for root.
        try {
          execFileSync('chattr', ['+i', sub], { stdio: 'ignore' });
        } catch {
          // Where the flag cannot be set, the failure cannot be staged, so the test is skipped.
          // pinned stays null and there is nothing to undo.
          context.skip();
        }
        pinned = () => execFileSync('chattr', ['-i', sub]);
      } else {
        // Removing an entry needs write permission on its parent, so mods cannot be deleted from
        // stuck, while 0o555 still lets the scan list it.
        chmodSync(join(gameClients, 'stuck'), 0o555);
        pinned = () => chmodSync(join(gameClients, 'stuck'), 0o755);
      }
      const mark = await logMark();
      autoVerifyInstalledClients(userData, win);
      // The page gets the same event as after a successful removal; the failure shows in the log
      // alone.
      expect(events()).toEqual([{ event: 'on.serverAutoUninstall', payload: expect.objectContaining({ serverId: 'stuck', reason: 'no_files_found' }) }]);
      const logs = await logRecordsSince(mark);
      expect(logs.some((r) => r.level === 'error' && r.message.startsWith(`[Window] Failed to delete empty server directory ${join(gameClients, 'stuck')}:`))).toBe(true);
      expect(logs.map((r) => r.message)).toContain('[Window] Notified frontend to auto-uninstall server: stuck (directory deletion failed)');
    });
  });
});
