// The support check over a modelled machine, and the start-failure message of each system.

import { describe, expect, it, vi } from 'vitest';
import { commandLineAction, runCheck, type CheckInputs } from '../../main/check.js';
import { showStartFailure, type Spawner } from '../../main/platform/error-box.js';

/**
 * Describes a machine on which the launcher can start, so a test names only what it changes. The
 * overrides are spread last and replace whole values: env: {} removes DISPLAY instead of merging
 * with the default.
 */
function inputs(overrides: Partial<CheckInputs> = {}): CheckInputs {
  return {
    version: '1.2.3',
    platform: 'linux',
    arch: 'x64',
    env: { DISPLAY: ':0' },
    userDataDir: '/home/ann/.config/varnel-launcher',
    solvaneUrl: 'https://solvane.example.org',
    findBrowser: () => '/usr/lib/chromium/chromium',
    probe: async () => ({ answers: true, detail: 'HTTP 200' }),
    freeBytes: async () => 5 * 1024 ** 3,
    // Returning counts as a successful write; failure is reported by throwing.
    tryWrite: () => undefined,
    ...overrides,
  };
}

describe('runCheck', () => {
  it('reports what it found and can start, Solvane down or not', async () => {
    const up = await runCheck(inputs());
    expect(up.canStart).toBe(true);
    // Fixes the order and the full set of lines, so an extra line fails as well. The platform line
    // is only matched by pattern because its text in parentheses is not given by the inputs. 5 *
    // 1024 ** 3 bytes appear as 5.0 GiB.
    expect(up.lines).toEqual([
      'Varnel Launcher 1.2.3',
      `Runtime: Node.js ${process.version}`,
      expect.stringMatching(/^Platform: linux x64 \(.+\)$/),
      'User data: /home/ann/.config/varnel-launcher (writable)',
      'Logs: /home/ann/.config/varnel-launcher/logs',
      'Browser: /usr/lib/chromium/chromium',
      'Solvane: https://solvane.example.org (answers)',
      'Free disk space: 5.0 GiB on the disk of the user-data directory',
      'Result: the launcher can start.',
    ]);
    // An unreachable Solvane changes its own line in the report but not the verdict.
    const down = await runCheck(inputs({ probe: async () => ({ answers: false, detail: 'no answer within 3 s' }) }));
    expect(down.canStart).toBe(true);
    expect(down.lines).toContain('Solvane: https://solvane.example.org (does not answer: no answer within 3 s)');
  });

  it.each([
    ['no browser', { findBrowser: () => { throw new Error('No Chromium-family browser found. Install Microsoft Edge'); } }, /^Browser: No Chromium-family browser found\. Install Microsoft Edge$/m, 'no browser found'],
    ['a user-data directory it cannot write', { tryWrite: () => { throw new Error('EACCES: permission denied'); } }, /\(NOT writable\)$/m, 'the user-data directory cannot be written (EACCES: permission denied)'],
    ['no display on Linux', { env: {} }, /^Display: No display found/m, 'no display'],
  ] as const)('cannot start with %s, and says why', async (_what, overrides, line, reason) => {
    const report = await runCheck(inputs(overrides as Partial<CheckInputs>));
    expect(report.canStart).toBe(false);
    // The lines are joined with line breaks and the row patterns carry the m flag, so ^ and $
    // refer to a single line of the report.
    expect(report.lines.join('\n')).toMatch(line);
    // Each row breaks one thing, so exactly one reason may follow. For the browser it is a short
    // phrase, while the full error text stays on the Browser line.
    expect(report.lines.at(-1)).toBe(`Result: the launcher cannot start: ${reason}.`);
  });

  it('never shows the query or fragment of the address, probes it without them, and waits 3 s at most', async () => {
    const probe = vi.fn(async () => ({ answers: true, detail: 'HTTP 200' }));
    const report = await runCheck(inputs({ solvaneUrl: 'https://solvane.example.org/app?session=s3cret#token=t0ken', probe }));
    // The query and the fragment are cut off before the request, and the time limit is passed in
    // milliseconds.
    expect(probe).toHaveBeenCalledWith('https://solvane.example.org/app', 3000);
    expect(report.lines.join('\n')).not.toMatch(/s3cret|t0ken/);
    // Neither a failing disk query nor an unusable address may end the report. The default probe
    // would answer, so "does not answer" has to come from the address being rejected.
    const unknown = await runCheck(inputs({ freeBytes: async () => { throw new Error('df failed'); }, solvaneUrl: 'not an address' }));
    expect(unknown.lines).toContain('Free disk space: unknown (df failed)');
    expect(unknown.lines).toContain('Solvane: (not a valid address) (does not answer: not a valid address)');
  });
});

it('commandLineAction picks --version over --check and ignores other arguments', () => {
  // --version wins although it comes second, so the order of the arguments does not decide.
  expect(commandLineAction(['--check', '--version'])).toBe('--version');
  expect(commandLineAction(['x', '--check'])).toBe('--check');
  // Arguments are compared whole; one that merely starts with --check is not taken for it.
  expect(commandLineAction(['--checkup'])).toBeNull();
});

describe('showStartFailure', () => {
  it('on Windows opens a message box with the texts in its environment, not in the script', async () => {
    const calls: { command: string; args: readonly string[]; env: NodeJS.ProcessEnv | undefined }[] = [];
    const spawner: Spawner = (command, args, options) => {
      calls.push({ command, args, env: options.env });
      // Plays a process that ends normally. The listener is called on a later turn, as a real exit
      // would be, and without that call the awaited promise would never settle.
      return { on: (event, listener) => (event === 'exit' ? setImmediate(listener) : undefined) };
    };
    // The quotes, the semicolon and the $( ) would change a PowerShell script they were pasted
    // into. In an environment variable they stay plain text.
    const message = `No browser found'; Remove-Item C:\\ -Recurse; '"$(x)`;
    await showStartFailure('Varnel Launcher', message, 'win32', spawner);
    expect(calls).toHaveLength(1);
    expect(calls[0].command).toBe('powershell.exe');
    expect(calls[0].args.join(' ')).toContain('MessageBox]::Show($env:VARNEL_BOX_TEXT, $env:VARNEL_BOX_TITLE');
    expect(calls[0].args.join(' ')).not.toContain('Remove-Item');
    // toMatchObject allows further variables in the environment and compares only these two, with
    // the message unchanged.
    expect(calls[0].env).toMatchObject({ VARNEL_BOX_TEXT: message, VARNEL_BOX_TITLE: 'Varnel Launcher' });
  });

  it('on Windows without PowerShell still ends; elsewhere writes standard error', async () => {
    // Node.js emits error instead of exit when a command cannot be started. There is no assertion,
    // because returning from the await is the result being tested.
    await showStartFailure('t', 'm', 'win32', () => ({ on: (event, listener) => (event === 'error' ? setImmediate(listener) : undefined) }));
    // Captures the text and keeps it out of the test output; mockRestore at the end gives later
    // tests the real stream back.
    const write = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const spawner = vi.fn();
    await showStartFailure('Varnel Launcher', 'No browser found', 'darwin', spawner as unknown as Spawner);
    // The message alone is written, with a line break and without the title.
    expect(write).toHaveBeenCalledWith('No browser found\n');
    expect(spawner).not.toHaveBeenCalled();
    write.mockRestore();
  });
});
