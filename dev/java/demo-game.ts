// Builds the demo game client of dev/java into a game directory, so that the Play screen of the
// stand-in has something to launch on both roads: bin/<version>.jar for the template road and
// lib/demo-game.jar for the fixed list's lib/* classpath.
import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const here = fileURLToPath(new URL('.', import.meta.url));
const SOURCE = join('net', 'minecraft', 'client', 'main', 'Main.java');

export interface DemoGame {
  /** The Java program to start: $JAVA_HOME/bin/java when it exists, else `java` from PATH. */
  javaPath: string;
  gameDirectory: string;
  minecraftVersion: string;
}

/** The source next to this module when run from the tree, else the tree's dev/java seen from dist/dev/java. */
function sourceFile(): string {
  for (const candidate of [join(here, SOURCE), join(here, '..', '..', '..', 'dev', 'java', SOURCE)]) {
    if (existsSync(candidate)) return candidate;
  }
  throw new Error(`The demo game source ${SOURCE} was not found under dev/java`);
}

function javaProgram(): string {
  const home = process.env.JAVA_HOME;
  const candidate = home ? join(home, 'bin', process.platform === 'win32' ? 'java.exe' : 'java') : '';
  return candidate && existsSync(candidate) ? candidate : 'java';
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

export async function prepareDemoGame(gameDirectory: string, minecraftVersion = '1.8.9'): Promise<DemoGame> {
  const work = mkdtempSync(join(tmpdir(), 'varnel-demo-game-'));
  try {
    const classes = join(work, 'classes');
    const jar = join(work, 'demo-game.jar');
    await run('javac', ['-d', classes, sourceFile()]);
    await run('jar', ['cf', jar, '-C', classes, '.']);
    mkdirSync(join(gameDirectory, 'bin'), { recursive: true });
    mkdirSync(join(gameDirectory, 'lib'), { recursive: true });
    copyFileSync(jar, join(gameDirectory, 'bin', `${minecraftVersion}.jar`));
    copyFileSync(jar, join(gameDirectory, 'lib', 'demo-game.jar'));
    return { javaPath: javaProgram(), gameDirectory, minecraftVersion };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
