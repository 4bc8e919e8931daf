// `--check` and `--version`: what a player sends to support. The check names what the launcher
// needs and what it found on this machine, and exits 0 only when the launcher can start. It
// prints paths and facts of the machine, never a setting, a token or an account value.

import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { release } from 'node:os';
import { join } from 'node:path';
import { head, USER_AGENT } from './core/http-client.js';
import { readDiskSpace } from './services/system/disk-space.js';
import { noDisplayMessage } from './services/system/display.js';

/** How long the Solvane address may take to answer, as the start-up probe allows. */
export const CHECK_PROBE_TIMEOUT_MS = 3000;

export interface CheckInputs {
  version: string;
  platform: NodeJS.Platform;
  arch: string;
  env: NodeJS.ProcessEnv;
  userDataDir: string;
  solvaneUrl: string;
  /** The browser's path; throws with what to install when there is none. */
  findBrowser(): string;
  /** Whether the address answers within the time; the reason when it does not. */
  probe(url: string, timeoutMs: number): Promise<{ answers: boolean; detail: string }>;
  /** Free bytes on the disk of the directory; rejects when unknown. */
  freeBytes(dir: string): Promise<number>;
  /** Creates the directory when missing and writes a file in it; throws when it cannot. */
  tryWrite(dir: string): void;
}

export interface CheckReport {
  lines: string[];
  canStart: boolean;
}

/** The address without query or fragment: a configured address may carry a session in them. */
function shownAddress(address: string): string {
  try {
    const url = new URL(address);
    return `${url.origin}${url.pathname === '/' ? '' : url.pathname}`;
  } catch {
    return '(not a valid address)';
  }
}

function gib(bytes: number): string {
  return `${(bytes / 1024 ** 3).toFixed(1)} GiB`;
}

export async function runCheck(inputs: CheckInputs): Promise<CheckReport> {
  const problems: string[] = [];
  const lines = [
    `Varnel Launcher ${inputs.version}`,
    `Runtime: Node.js ${process.version}`,
    `Platform: ${inputs.platform} ${inputs.arch} (${release()})`,
  ];

  let writable = true;
  try {
    inputs.tryWrite(inputs.userDataDir);
  } catch (error) {
    writable = false;
    problems.push(`the user-data directory cannot be written (${(error as Error).message})`);
  }
  lines.push(`User data: ${inputs.userDataDir} (${writable ? 'writable' : 'NOT writable'})`);
  lines.push(`Logs: ${join(inputs.userDataDir, 'logs')}`);

  try {
    lines.push(`Browser: ${inputs.findBrowser()}`);
  } catch (error) {
    lines.push(`Browser: ${(error as Error).message}`);
    problems.push('no browser found');
  }

  const display = noDisplayMessage(inputs.env, inputs.platform);
  if (display) {
    lines.push(`Display: ${display}`);
    problems.push('no display');
  }

  // Solvane down is no reason not to start: the launcher then shows its own page.
  const address = shownAddress(inputs.solvaneUrl);
  const probe = address.startsWith('(') ? { answers: false, detail: 'not a valid address' } : await inputs.probe(address, CHECK_PROBE_TIMEOUT_MS);
  lines.push(`Solvane: ${address} (${probe.answers ? 'answers' : `does not answer: ${probe.detail}`})`);

  try {
    lines.push(`Free disk space: ${gib(await inputs.freeBytes(inputs.userDataDir))} on the disk of the user-data directory`);
  } catch (error) {
    lines.push(`Free disk space: unknown (${(error as Error).message})`);
  }

  lines.push(problems.length === 0 ? 'Result: the launcher can start.' : `Result: the launcher cannot start: ${problems.join('; ')}.`);
  return { lines, canStart: problems.length === 0 };
}

/** The machine's own answers to the check's questions. */
export const machineProbe = async (url: string, timeoutMs: number): Promise<{ answers: boolean; detail: string }> => {
  const outcome = await head(url, { headers: { 'User-Agent': USER_AGENT }, timeoutMs });
  if ('failure' in outcome) return { answers: false, detail: outcome.timedOut ? `no answer within ${timeoutMs / 1000} s` : outcome.failure };
  const answers = outcome.status >= 200 && outcome.status <= 399;
  return { answers, detail: `HTTP ${outcome.status}` };
};

export function tryWriteDirectory(dir: string): void {
  // Private to the user, as the launcher itself makes it.
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const probe = join(dir, `.check-${randomBytes(4).toString('hex')}`);
  writeFileSync(probe, '');
  rmSync(probe);
}

export async function freeBytesOf(dir: string, platform: NodeJS.Platform): Promise<number> {
  return (await readDiskSpace(dir, { platform })).free;
}

export type CommandLineAction = '--version' | '--check';

/** The action that a start's arguments ask for instead of starting, if any. */
export function commandLineAction(args: readonly string[]): CommandLineAction | null {
  if (args.includes('--version')) return '--version';
  if (args.includes('--check')) return '--check';
  return null;
}

/** Writes to standard output when there is one: a Windows GUI program may have none. */
function print(text: string): void {
  try {
    process.stdout.write(text);
  } catch {
    // No usable output: the check's file is what remains.
  }
}

/**
 * Runs `--version` or `--check` and answers the exit code. The check's report is also kept as
 * logs/check.txt in the user-data directory, for a program started without a console.
 */
export async function runCommandLineAction(action: CommandLineAction, inputs: CheckInputs): Promise<number> {
  if (action === '--version') {
    print(`Varnel Launcher ${inputs.version}\n`);
    return 0;
  }
  const report = await runCheck(inputs);
  const text = `${report.lines.join('\n')}\n`;
  const saved = join(inputs.userDataDir, 'logs', 'check.txt');
  try {
    mkdirSync(join(inputs.userDataDir, 'logs'), { recursive: true, mode: 0o700 });
    writeFileSync(saved, text, { mode: 0o600 });
    print(`${text}Saved to ${saved}\n`);
  } catch {
    print(text);
  }
  return report.canStart ? 0 : 1;
}

/** The version of the application directory's package file. */
export function appVersion(appRoot: string): string {
  try {
    return String((JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version?: unknown }).version ?? 'unknown');
  } catch {
    return 'unknown';
  }
}
