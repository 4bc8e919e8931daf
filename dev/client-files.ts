// A small server client for the stand-in's servers: a file list with SHA-256 checksums, the files
// themselves (made up in memory at first use) and how to start it. The game jar is the demo game of
// dev/java, so what is installed is what is played. One archive holds the Java runtime, so
// unpacking and execute bits can be seen; the largest file is sent slowly enough to watch the
// progress bar, pause and resume.
import { createHash } from 'node:crypto';
import { existsSync, realpathSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { delimiter, join } from 'node:path';
import yazl from 'yazl';
import { compileDemoGame } from './java/demo-game.js';

export const DEV_SERVER_ID = 'dev-survival';
const PREFIX = '/dev-client/';
const MINECRAFT_VERSION = '1.8.9';
/**
 * Bytes per tick and tick length of the slow file, about 430 KB/s. The gaps are longer than the
 * launcher's 250 ms progress delay, so every chunk shows on the page.
 */
const SLOW_CHUNK = 128 * 1024;
const SLOW_TICK_MS = 300;

/**
 * The community's servers, as Solvane lists them. Both share one client; each has its own
 * directory. Dev Creative's client crashes (exit code 1) after 8 s, so that a crash can be seen.
 */
export const DEV_SERVERS = [
  { id: DEV_SERVER_ID, name: 'Dev Survival', description: 'Survival with a small world and friendly neighbours.', jvmProperties: [] },
  { id: 'dev-creative', name: 'Dev Creative', description: 'Build anything. Its test client crashes after a few seconds.', jvmProperties: ['-Dvarnel.demo.seconds=8', '-Dvarnel.demo.exit=1'] },
] as const;

interface ClientItem {
  /** Path inside the server directory, or inside the user-data directory when `shared`. */
  path: string;
  /** One copy for every server: the Java runtime. */
  shared?: boolean;
  data: Buffer;
  fileName?: string;
  required?: boolean;
  skipVerify?: boolean;
  slow?: boolean;
}

interface Catalogue {
  /** What the page downloads. */
  files: ClientItem[];
  /** What the archive unpacks (paths inside the user-data directory), for the verification list. */
  extracted: { path: string; data: Buffer }[];
}

/** The launcher's shared Java runtime folder in the user-data directory, and the runtime's archive in it. */
const RUNTIME_DIR = 'java-runtime';
const RUNTIME_ARCHIVE = 'java17.zip';

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/**
 * Filler bytes that are the same on every start of the stand-in, so that a client installed
 * yesterday still verifies today.
 */
function filler(size: number, seed: string): Buffer {
  const out = Buffer.alloc(size);
  for (let at = 0, block = 0; at < size; at += 32, block++) createHash('sha256').update(`${seed}:${block}`).digest().copy(out, at);
  return out;
}

/** Fixed entry times keep the archives' bytes, and so their digests, the same from start to start. */
const ENTRY_TIME = new Date('2026-01-01T00:00:00Z');

function zipOf(entries: { path: string; data: Buffer; mode?: number }[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile();
    // Entries without the execute bit, as archives from a build farm often are: the launcher must fix that.
    for (const entry of entries) zip.addBuffer(entry.data, entry.path, { mode: entry.mode ?? 0o100644, mtime: ENTRY_TIME });
    zip.end();
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
}

/** The machine's own Java, which the client's runtime hands over to: the stand-in ships no JVM. */
function machineJava(): string | null {
  const dirs = [process.env.JAVA_HOME ? join(process.env.JAVA_HOME, 'bin') : '', ...(process.env.PATH ?? '').split(delimiter)];
  for (const dir of dirs) {
    const candidate = dir && join(dir, 'java');
    if (candidate && existsSync(candidate)) return realpathSync(candidate);
  }
  return null;
}

function runtimeLauncher(): Buffer {
  const java = machineJava();
  return Buffer.from(java
    ? `#!/bin/sh\nexec '${java.replace(/'/g, "'\\''")}' "$@"\n`
    : '#!/bin/sh\necho "No Java found on this machine: install a JDK to play the demo game." >&2\nexit 1\n');
}

/** The game: the demo program of dev/java, or, without a JDK, a jar that holds only a note. */
async function gameJar(): Promise<Buffer> {
  try {
    const manifest = { path: 'META-INF/MANIFEST.MF', data: Buffer.from('Manifest-Version: 1.0\r\nMain-Class: net.minecraft.client.main.Main\r\n\r\n') };
    return await zipOf([manifest, ...(await compileDemoGame())]);
  } catch (error) {
    console.warn(`The demo game could not be compiled (${(error as Error).message}); the installed client will not start.`);
    return zipOf([{ path: 'README.txt', data: Buffer.from('The demo game needs javac to be built.\n') }]);
  }
}

async function buildCatalogue(): Promise<Catalogue> {
  // Entries inside the archive, which unpacks next to itself in the shared runtime folder.
  const runtime = [
    { path: 'java17/bin/java', data: runtimeLauncher() },
    { path: 'java17/lib/modules', data: filler(256 * 1024, 'modules') },
    { path: 'java17/release', data: Buffer.from('JAVA_VERSION="17.0.9"\nIMPLEMENTOR="Varnel stand-in"\n') },
  ];
  return {
    files: [
      { path: `bin/${MINECRAFT_VERSION}.jar`, data: await gameJar(), fileName: 'Game client' },
      { path: 'lib/varnel-core.jar', data: await zipOf([{ path: 'varnel/core.bin', data: filler(384 * 1024, 'core') }]), fileName: 'Core library' },
      { path: 'assets/objects.pak', data: filler(2 * 1024 * 1024, 'assets'), fileName: 'Assets', slow: true },
      // The Java runtime is the launcher's shared one, beside game-clients, as Solvane's servers install it.
      { path: `${RUNTIME_DIR}/${RUNTIME_ARCHIVE}`, shared: true, data: await zipOf(runtime), fileName: 'Java runtime' },
      { path: 'config/server.json', data: Buffer.from(JSON.stringify({ motd: 'Welcome' }, null, 2)), fileName: 'Server settings' },
      // The player changes these; fetched once, then only their presence counts.
      { path: 'options.txt', data: Buffer.from('lang:en_us\nrenderDistance:8\n'), required: false, skipVerify: true, fileName: 'Game options' },
    ],
    extracted: runtime.map((entry) => ({ ...entry, path: `${RUNTIME_DIR}/${entry.path}` })),
  };
}

/** How Solvane starts this client: the template and client files the launcher builds the command from. */
function launchDetails(serverId: string) {
  const jvmProperties = DEV_SERVERS.find((server) => server.id === serverId)?.jvmProperties ?? [];
  return {
    minecraftVersion: MINECRAFT_VERSION,
    // Inside the user-data directory.
    javaPath: `${RUNTIME_DIR}/java17/bin/java`,
    serverFiles: { java: { version: '17' }, clientFiles: [{ path: 'lib/varnel-core.jar' }] },
    template: {
      java_path: '{java_runtime_path}/bin/java',
      pre_jvm_args: [],
      jvm_args: ['-Xmx{ram}', ...jvmProperties],
      classpath: { auto_scan: false, scan_pattern: '*.jar', explicit_order: [], exclusions: [], additional_entries: [] },
      post_classpath_args: [],
      main_class: 'net.minecraft.client.main.Main',
      game_args: ['--username', '{username}', '--version', '{minecraft_version}', '--gameDir', '{game_directory}', '--accessToken', '{access_token}'],
      command_order: ['pre_jvm_args', 'jvm_args', 'classpath', 'post_classpath_args', 'main_class', 'game_args'],
    },
  };
}

let catalogue: Promise<Catalogue> | null = null;
function getCatalogue(): Promise<Catalogue> {
  catalogue ??= buildCatalogue();
  return catalogue;
}

/** The address the page used, for absolute file URLs; anything odd falls back to localhost. */
function originOf(req: IncomingMessage): string {
  const host = req.headers.host ?? '';
  return /^[A-Za-z0-9.-]+(:\d+)?$|^\[[0-9a-fA-F:]+\](:\d+)?$/.test(host) ? `http://${host}` : 'http://localhost';
}

function listFor(req: IncomingMessage, serverId: string, { files, extracted }: Catalogue) {
  const origin = originOf(req);
  return {
    serverId,
    launch: launchDetails(serverId),
    // `destination` is inside the user-data directory; `path` inside the server's folder, or for a
    // shared file (the Java runtime) inside the user-data directory too.
    files: files.map((item) => ({
      url: `${origin}${PREFIX}files/${item.path}`,
      destination: item.shared ? item.path : `game-clients/${serverId}/${item.path}`,
      path: item.path,
      ...(item.shared ? { shared: true } : {}),
      size: item.data.length,
      checksum: sha256(item.data),
      ...(item.fileName ? { fileName: item.fileName } : {}),
      ...(item.required === false ? { required: false } : {}),
      ...(item.skipVerify ? { skipVerify: true } : {}),
    })),
    // Unpacked from the runtime's archive (paths inside the user-data directory); listed so that verification also covers them.
    extracted: extracted.map((item) => ({ path: item.path, archive: `${RUNTIME_DIR}/${RUNTIME_ARCHIVE}`, checksum: sha256(item.data) })),
  };
}

async function sendFile(req: IncomingMessage, res: ServerResponse, item: ClientItem): Promise<void> {
  let start = 0;
  const range = req.headers.range;
  if (range !== undefined) {
    const match = /^bytes=(\d+)-$/.exec(range);
    if (!match || Number(match[1]) >= item.data.length) {
      res.writeHead(416, { 'Content-Range': `bytes */${item.data.length}` }).end();
      return;
    }
    start = Number(match[1]);
  }
  const body = item.data.subarray(start);
  res.writeHead(range === undefined ? 200 : 206, {
    'Content-Type': 'application/octet-stream',
    'Content-Length': body.length,
    'Accept-Ranges': 'bytes',
    ...(range === undefined ? {} : { 'Content-Range': `bytes ${start}-${item.data.length - 1}/${item.data.length}` }),
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  if (!item.slow) {
    res.end(body);
    return;
  }
  for (let sent = 0; sent < body.length; sent += SLOW_CHUNK) {
    if (res.destroyed) return;
    res.write(body.subarray(sent, sent + SLOW_CHUNK));
    await new Promise((resolve) => setTimeout(resolve, SLOW_TICK_MS));
  }
  res.end();
}

const sendJson = (res: ServerResponse, status: number, value: unknown) =>
  res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' }).end(JSON.stringify(value, null, 2));

/**
 * Serves `/dev-client/servers.json`, `/dev-client/list.json?server=ID` (the first server without
 * `server`) and the client's files; false for any other address.
 */
export function handleClientFiles(req: IncomingMessage, res: ServerResponse): boolean {
  const url = new URL(req.url ?? '/', 'http://localhost');
  const pathname = url.pathname;
  if (!pathname.startsWith(PREFIX)) return false;
  if (pathname === `${PREFIX}servers.json`) {
    sendJson(res, 200, DEV_SERVERS.map(({ id, name, description }) => ({ id, name, description })));
    return true;
  }
  getCatalogue()
    .then(async (found) => {
      if (pathname === `${PREFIX}list.json`) {
        const serverId = url.searchParams.get('server') ?? DEV_SERVER_ID;
        if (DEV_SERVERS.some((server) => server.id === serverId)) sendJson(res, 200, listFor(req, serverId, found));
        else sendJson(res, 404, { error: `No server ${serverId}` });
        return;
      }
      const wanted = pathname.slice(`${PREFIX}files/`.length);
      const item = pathname.startsWith(`${PREFIX}files/`) ? found.files.find((candidate) => candidate.path === wanted) : undefined;
      if (!item) {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
        return;
      }
      await sendFile(req, res, item);
    })
    .catch((error: unknown) => {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
      res.end(String(error));
    });
  return true;
}
