// The program a player starts on Windows and macOS: the target's Node.js runtime made a single
// executable application whose built-in script (packaging/program-main.cjs) runs the launcher's
// files beside it. On Windows the program also gets the launcher's icon and version resource and
// is marked a GUI program, so no console window opens with it.

import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { inject } from 'postject';
import * as ResEdit from 'resedit';

const root = new URL('..', import.meta.url).pathname.replace(/\/$/, '');
const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';
const LANG_EN_US = 1033;
const CODEPAGE_UNICODE = 1200;
export const SUBSYSTEM_GUI = 2;
export const SUBSYSTEM_CONSOLE = 3;

/**
 * The preparation blob of the program's script, made by the build's own runtime: the target runtime
 * is the same Node version, and a blob without code cache or snapshot does not depend on the system.
 */
export function programBlob(workDir) {
  const config = join(workDir, 'sea-config.json');
  const blob = join(workDir, 'program.blob');
  // The program's script and what it requires, as one file: a single executable loads no others.
  const main = join(workDir, 'program-main.cjs');
  buildSync({ entryPoints: [join(root, 'packaging', 'program-main.cjs')], outfile: main, bundle: true, platform: 'node', format: 'cjs', target: 'node20', logLevel: 'warning' });
  writeFileSync(config, JSON.stringify({
    main,
    output: blob,
    disableExperimentalSEAWarning: true,
    useSnapshot: false,
    useCodeCache: false,
  }));
  execFileSync(process.execPath, ['--experimental-sea-config', config], { stdio: ['ignore', 'ignore', 'inherit'] });
  return readFileSync(blob);
}

/** Offset of the optional header's Subsystem field in a PE image (the same in PE32 and PE32+). */
function subsystemOffset(image) {
  if (image.readUInt16LE(0) !== 0x5a4d) throw new Error('Not a Windows program (no MZ header)');
  const pe = image.readUInt32LE(0x3c);
  if (image.readUInt32LE(pe) !== 0x00004550) throw new Error('Not a Windows program (no PE header)');
  return pe + 24 + 68;
}

export function peSubsystem(image) {
  return image.readUInt16LE(subsystemOffset(image));
}

const versionParts = (version) => {
  const [major, minor, patch] = version.split(/[.-]/).map(Number);
  return [major, minor, patch, 0];
};

/** Icon group and version resource for the launcher, replacing the runtime's own. */
export function withLauncherResources(image, { version, icon }) {
  // The runtime's signature would not hold for the changed file; a release signs the result anew.
  const exe = ResEdit.NtExecutable.from(image, { ignoreCert: true });
  const resources = ResEdit.NtExecutableResource.from(exe);
  const iconFile = ResEdit.Data.IconFile.from(readFileSync(icon));
  ResEdit.Resource.IconGroupEntry.replaceIconsForResource(resources.entries, 1, LANG_EN_US, iconFile.icons.map((item) => item.data));
  const info = ResEdit.Resource.VersionInfo.createEmpty();
  info.lang = LANG_EN_US;
  info.setFileVersion(...versionParts(version), LANG_EN_US);
  info.setProductVersion(...versionParts(version), LANG_EN_US);
  info.setStringValues({ lang: LANG_EN_US, codepage: CODEPAGE_UNICODE }, {
    CompanyName: 'Varnel community',
    ProductName: 'Varnel Launcher',
    FileDescription: 'Varnel Launcher',
    FileVersion: version,
    ProductVersion: version,
    OriginalFilename: 'Varnel Launcher.exe',
    InternalName: 'Varnel Launcher',
    LegalCopyright: 'Varnel community',
  });
  // Same type, id and language as the runtime's version resource: it takes its place.
  info.outputToResourceEntries(resources.entries);
  resources.outputResource(exe);
  return Buffer.from(exe.generate());
}

/** Writes `Varnel Launcher.exe` from the Windows runtime. */
export async function makeWindowsProgram({ runtime, blob, out, version, icon }) {
  let image = withLauncherResources(readFileSync(runtime), { version, icon });
  writeFileSync(out, image);
  await inject(out, 'NODE_SEA_BLOB', blob, { sentinelFuse: SEA_FUSE });
  image = readFileSync(out);
  image.writeUInt16LE(SUBSYSTEM_GUI, subsystemOffset(image));
  writeFileSync(out, image);
}

/** Writes the macOS app's program from the macOS runtime (signed later by a maintainer). */
export async function makeMacProgram({ runtime, blob, out }) {
  writeFileSync(out, readFileSync(runtime), { mode: 0o755 });
  await inject(out, 'NODE_SEA_BLOB', blob, { sentinelFuse: SEA_FUSE, machoSegmentName: 'NODE_SEA' });
}
