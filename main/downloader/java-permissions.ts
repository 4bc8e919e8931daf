// Which files of a client's Java runtime must be runnable, and giving them the execute bits.
// Archives and plain downloads do not carry modes we trust, so the launcher decides by name.
import { chmod, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { messageOf } from '../core/errors.js';
import { logger, type TransferLog } from './transfer-log.js';

const JAVA_TOOLS = [
  'java', 'javac', 'javadoc', 'jdb', 'jps', 'jstat', 'jstack', 'jmap', 'jhat', 'jconsole', 'jvisualvm',
  'keytool', 'jarsigner', 'policytool', 'pack200', 'unpack200', 'rmid', 'rmiregistry', 'serialver',
  'tnameserv', 'orbd', 'servertool', 'idlj', 'schemagen', 'wsgen', 'wsimport', 'xjc',
];

/** The bare and the ".exe" name of every tool, and javaw.exe (there is no bare javaw). */
export const JAVA_BINARY_NAMES: ReadonlySet<string> = new Set([...JAVA_TOOLS, ...JAVA_TOOLS.map((name) => `${name}.exe`), 'javaw.exe']);

/** Helpers a runtime starts from its lib directory: every child process of a JDK on Linux goes through jspawnhelper. */
const RUNTIME_LIB_HELPERS: ReadonlySet<string> = new Set(['jspawnhelper', 'jexec']);

const BINARY_DIR_PATTERNS = ['/java-runtime/', '/runtime/java', '/bin/', 'java8', 'java17', 'java21'];
const RUNTIME_DIR_PATTERNS = ['/java-runtime/', '/runtime/java', 'jre.bundle', 'jdk', 'java8', 'java17', 'java21'];
const EXECUTE_BITS = 0o111;

/** Path rules follow the platform's own way of writing paths. */
function pathsOf(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

export function isJavaBinaryFile(filePath: string, platform: NodeJS.Platform = process.platform): boolean {
  const paths = pathsOf(platform);
  const name = paths.basename(filePath).toLowerCase();
  const dir = paths.dirname(filePath).toLowerCase();
  if (JAVA_BINARY_NAMES.has(name)) return true;
  if (RUNTIME_LIB_HELPERS.has(name) && paths.basename(dir) === 'lib') return true;
  if (BINARY_DIR_PATTERNS.some((pattern) => dir.includes(pattern))) {
    return dir.includes('/bin/') || name.includes('java') || name.endsWith('.exe');
  }
  return false;
}

export function isJavaRuntimePath(filePath: string, platform: NodeJS.Platform = process.platform): boolean {
  const dir = pathsOf(platform).dirname(filePath).toLowerCase();
  return RUNTIME_DIR_PATTERNS.some((pattern) => dir.includes(pattern));
}

/** Adds the execute bits to a Java executable; never throws. */
export async function setExecutablePermissions(filePath: string, platform: NodeJS.Platform = process.platform, log: TransferLog = logger): Promise<void> {
  if (!isJavaBinaryFile(filePath, platform)) return;
  if (platform === 'win32') {
    log.debug(`Skipping chmod on Windows for file: ${filePath}`);
    return;
  }
  try {
    const { mode } = await stat(filePath);
    const newMode = (mode | EXECUTE_BITS) & 0o7777;
    await chmod(filePath, newMode);
    log.info('Set executable permissions for Java binary', { file: filePath, mode: newMode.toString(8) });
  } catch (error) {
    log.warn(`Failed to set executable permissions for file: ${filePath}`, { message: messageOf(error) });
  }
}

/** Makes what lies in the runtime's bin directory (the one holding filePath) runnable; never throws. */
export async function fixJavaRuntimePermissions(filePath: string, platform: NodeJS.Platform = process.platform, log: TransferLog = logger): Promise<void> {
  const dir = pathsOf(platform).dirname(filePath);
  // A plain substring on purpose: directories whose name begins with "bin" count too.
  if (!dir.toLowerCase().includes('/bin')) return;
  log.info(`Fixing permissions for Java runtime files in: ${dir}`);
  try {
    await fixTree(dir, platform, log);
  } catch (error) {
    log.warn(`Failed to fix Java runtime permissions for ${filePath}`, { message: messageOf(error) });
  }
}

async function fixTree(dir: string, platform: NodeJS.Platform, log: TransferLog): Promise<void> {
  const paths = pathsOf(platform);
  const entries = await readdir(dir, { withFileTypes: true });
  for (const entry of entries) {
    const full = paths.join(dir, entry.name);
    if (entry.isDirectory()) {
      await fixTree(full, platform, log);
    } else if (entry.isFile()) {
      if (isJavaBinaryFile(full, platform)) {
        await setExecutablePermissions(full, platform, log);
      } else if (platform !== 'win32' && !entry.name.endsWith('.dylib') && !entry.name.endsWith('.so')) {
        try {
          const { mode } = await stat(full);
          if ((mode & EXECUTE_BITS) === 0) {
            await chmod(full, (mode | EXECUTE_BITS) & 0o7777);
            log.debug(`Set executable permission for: ${entry.name}`);
          }
        } catch (error) {
          log.warn(`Failed to set permissions for ${entry.name}`, { message: messageOf(error) });
        }
      }
    }
    // Symbolic links and other kinds are left alone: a link could point anywhere.
  }
}
