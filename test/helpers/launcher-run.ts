// The built launcher as a child process of a test, and the report a stand-in page posts back.
import { spawn, type ChildProcess } from 'node:child_process';
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface LauncherRun {
  child: ChildProcess;
  exited: Promise<number | null>;
  /** Everything it wrote to stdout and stderr so far. */
  output(): string;
}

/** Starts `entry` with exactly `env`, keeps it in `children` (for the test's cleanup) and collects its output. */
export function spawnLauncher(entry: string, env: NodeJS.ProcessEnv, children: ChildProcess[]): LauncherRun {
  const child = spawn(process.execPath, [entry], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exited, output: () => output };
}

/** Reads a page's JSON report from the request into `reports` and answers 204. */
export function takeReport<T>(req: IncomingMessage, res: ServerResponse, reports: T[]): void {
  let body = '';
  req.on('data', (chunk: Buffer) => (body += chunk.toString()));
  req.on('end', () => {
    reports.push(JSON.parse(body) as T);
    res.writeHead(204).end();
  });
}
