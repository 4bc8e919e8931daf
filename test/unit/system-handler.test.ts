// SystemHandler's own rules against the working model of the shell: machine figures from given
// readings, and which addresses are handed to the desktop at all.

import { describe, expect, it, vi } from 'vitest';
import { BridgeHost, SenderPolicy } from '../../main/core/bridge-host.js';
import { SystemHandler, type MachineReadings } from '../../main/ipc/system.js';
import { FakeShell } from '../../main/platform/fake/fake-shell.js';

const PAGE = 'http://localhost:9002/home';

async function served(machine?: Partial<MachineReadings>) {
  const shell = new FakeShell({ version: '2.3.4' });
  shell.app.makeReady();
  const win = await shell.createWindow({ width: 800, height: 600, page: { bridge: true, devTools: false } });
  await win.page.loadURL(PAGE);
  const bridge = new BridgeHost(shell.bridge, new SenderPolicy('http://localhost:9002', '/opt/varnel/fallback/index.html', { packaged: false }));
  const defaults: MachineReadings = {
    platform: () => 'linux',
    arch: () => 'arm64',
    release: () => '6.1.0-18-arm64',
    totalmem: () => 3000,
    freemem: () => 1000,
    cpus: () => [{ model: '  Cortex-A76  ' }, { model: 'Cortex-A76' }],
    uptime: () => 42.5,
    runtimeVersion: () => '20.19.0',
  };
  new SystemHandler(bridge, shell, { machine: { ...defaults, ...machine } });
  const ask = (op: string, ...args: unknown[]) => win.page.call(op, 'request', args);
  return { shell, ask };
}

describe('machine figures', () => {
  it('getInfo reads every figure at the request, and getMemory works from one reading of each', async () => {
    let free = 1000;
    const { ask } = await served({ freemem: () => free });
    expect(await ask('system.getInfo')).toEqual({
      ok: true,
      value: {
        platform: 'linux',
        arch: 'arm64',
        osVersion: '6.1.0-18-arm64',
        totalMemory: 3000,
        freeMemory: 1000,
        cpuCores: 2,
        cpuModel: 'Cortex-A76',
        runtimeVersion: '20.19.0',
        shellVersion: 'fake-shell 1.0',
        uptime: 42.5,
      },
    });
    expect(await ask('system.getMemory')).toEqual({ ok: true, value: { total: 3000, free: 1000, used: 2000, percentage: 66.67 } });
    free = 2999;
    // 1/3000 = 0.0333…%: two decimals.
    expect(await ask('system.getMemory')).toEqual({ ok: true, value: { total: 3000, free: 2999, used: 1, percentage: 0.03 } });
    expect(await ask('utils.getAppVersion')).toEqual({ ok: true, value: '2.3.4' });
  });

  it('names the processor "Unknown" when the system reports none', async () => {
    const { ask } = await served({ cpus: () => [] });
    expect(await ask('system.getInfo')).toMatchObject({ ok: true, value: { cpuCores: 0, cpuModel: 'Unknown' } });
    const blank = await served({ cpus: () => [{ model: '' }] });
    expect(await blank.ask('system.getInfo')).toMatchObject({ ok: true, value: { cpuModel: 'Unknown' } });
  });
});

describe('openExternal', () => {
  it('hands http, https and mailto addresses to the desktop as given, and nothing else', async () => {
    const { shell, ask } = await served();
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'smb://nas/share', 'steam://run/1', 'ms-settings:', 'relative/path', '', '   ']) {
      const reply = await ask('system.openExternal', url);
      expect(reply.ok, url).toBe(false);
      expect(!reply.ok && reply.error, url).toMatch(/^Refused to open/);
    }
    expect(shell.desktop.opened).toEqual([]);
    for (const url of ['https://solvane.example/a?b=1', 'HTTP://example.com/', 'mailto:help@example.com']) {
      expect(await ask('system.openExternal', url), url).toEqual({ ok: true, value: undefined });
    }
    expect(shell.desktop.opened).toEqual(['https://solvane.example/a?b=1', 'HTTP://example.com/', 'mailto:help@example.com']);
  });

  it('opens a few addresses at once, then refuses more until a moment has passed', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const { shell, ask } = await served();
      const replies = [];
      for (let i = 0; i < 300; i++) replies.push(await ask('system.openExternal', `https://example.com/${i}`));
      expect(shell.desktop.opened).toHaveLength(5);
      expect(replies[5]).toEqual({ ok: false, error: 'Too many addresses opened at once; try again in a moment' });
      vi.advanceTimersByTime(1000);
      expect(await ask('system.openExternal', 'https://example.com/later')).toEqual({ ok: true, value: undefined });
    } finally {
      vi.useRealTimers();
    }
  });

  it('a refusal of the desktop itself fails the request with its message', async () => {
    const { shell, ask } = await served();
    shell.desktop.openExternal = () => Promise.reject(new Error('xdg-open could not be started: spawn xdg-open ENOENT'));
    expect(await ask('system.openExternal', 'https://example.com/')).toEqual({ ok: false, error: 'xdg-open could not be started: spawn xdg-open ENOENT' });
  });
});

describe('mail addresses', () => {
  it.each([
    ['mailto:help@example.com?subject=Hi%20there&attach=/etc/passwd&body=a+b', 'mailto:help@example.com?subject=Hi%20there&body=a+b'],
    ['mailto:a@example.com?%61ttach=/etc/passwd&Attachment=x&to=evil@example.com&x-mailer=y&CC=c@example.com&bcc=d@example.com', 'mailto:a@example.com?CC=c@example.com&bcc=d@example.com'],
    ['mailto:a@example.com?attach=%2Fetc%2Fpasswd&attach', 'mailto:a@example.com'],
    ['mailto:a@example.com,b@example.com?body=x&%E0%A4%A=1#part', 'mailto:a@example.com,b@example.com?body=x'],
    ['mailto:?subject=s&body=b', 'mailto:?subject=s&body=b'],
  ])('hands %s over with only its recipients, subject, body, cc and bcc', async (url, handed) => {
    const { shell, ask } = await served();
    expect(await ask('system.openExternal', url)).toEqual({ ok: true, value: undefined });
    expect(shell.desktop.opened).toEqual([handed]);
  });
});

describe('showInFolder', () => {
  it('shows an existing item, and answers nothing without failing for an empty, missing or unreadable path', async () => {
    const { shell, ask } = await served();
    for (const path of ['', '/nonexistent/varnel/a.jar', 'a\0b', 42, null]) {
      expect(await ask('system.showInFolder', path), String(path)).toEqual({ ok: true, value: undefined });
    }
    expect(await ask('system.showInFolder')).toEqual({ ok: true, value: undefined });
    expect(shell.desktop.shownItems).toEqual([]);
    expect(await ask('system.showInFolder', import.meta.filename)).toEqual({ ok: true, value: undefined });
    expect(shell.desktop.shownItems).toEqual([import.meta.filename]);
  });
});
