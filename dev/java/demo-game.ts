// Compiles the demo game client of dev/java: the stand-in packs its classes into the game jar of
// the client it serves, so the Play screen starts what the Install screen installed.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const here = fileURLToPath(new URL('.', import.meta.url));
const SOURCE = join('net', 'minecraft', 'client', 'main', 'Main.java');

/** The source next to this module when run from the tree, else the tree's dev/java seen from dist/dev/java. */
function sourceFile(): string {
  for (const candidate of [join(here, SOURCE), join(here, '..', '..', '..', 'dev', 'java', SOURCE)]) {
    if (existsSync(candidate)) return candidate;
  }
  throw new Error(`The demo game source ${SOURCE} was not found under dev/java`);
}

/** Compiles the demo game and answers its class files, paths relative to the class root. */
export async function compileDemoGame(): Promise<{ path: string; data: Buffer }[]> {
  const work = mkdtempSync(join(tmpdir(), 'varnel-demo-game-'));
  try {
    const classes = join(work, 'classes');
    await run('javac', ['-d', classes, sourceFile()]);
    return readdirSync(classes, { recursive: true, encoding: 'utf8' })
      .filter((name) => name.endsWith('.class'))
      .sort()
      .map((name) => ({ path: name.split(sep).join('/'), data: readFileSync(join(classes, name)) }));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
