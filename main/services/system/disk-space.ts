// The space on the disk that holds a path, for `files.getDiskSpace` and `system.getDiskSpace`
// alike: `df -k` everywhere but Windows, the volume's own statistics on Windows.

import { execFile } from 'node:child_process';
import { statfs } from 'node:fs/promises';
import path from 'node:path';
import type { DiskSpaceInfo } from '../../../bridge/types/downloads.js';
import { logger } from '../../logger.js';

export const ZERO_DISK_SPACE: Readonly<DiskSpaceInfo> = Object.freeze({ total: 0, used: 0, free: 0, percentage: 0 });

/** Runs `df -k PATH` and answers its standard output. */
export type DfRunner = (absolutePath: string) => Promise<string>;

export interface DiskSpaceOptions {
  platform?: NodeJS.Platform;
  runDf?: DfRunner;
}

const DF_TIMEOUT_MS = 10_000;

function runDf(absolutePath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // No shell: the path is one argument, whatever characters it holds.
    execFile('df', ['-k', absolutePath], { timeout: DF_TIMEOUT_MS, windowsHide: true }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });
}

/** used / total × 100 to two decimals, a half rounding up; computed from whole numbers. */
export function usedPercentage(used: number, total: number): number {
  return total > 0 ? Math.round((used * 10_000) / total) / 100 : 0;
}

function record(total: number, used: number, free: number): DiskSpaceInfo {
  if (![total, used, free].every((n) => Number.isFinite(n) && n >= 0)) throw new Error('Unreadable disk figures');
  return { total, used, free, percentage: usedPercentage(used, total) };
}

const WHOLE = /^\d+$/;
const CAPACITY = /^(\d+%|-)$/;

/**
 * The figures of `df -k` output. A file-system name or a mount point may hold blanks (network and
 * FUSE mounts), and a long name may stand on a line of its own, so the figures are found as the
 * first run "total used available capacity%" after the name rather than by field position.
 */
export function parseDfOutput(output: string): DiskSpaceInfo {
  const lines = output.trim().split(/\r?\n/);
  if (lines.length < 2) return { ...ZERO_DISK_SPACE };
  const fields = lines.slice(1).join(' ').trim().split(/\s+/);
  // Index 0 is always (a part of) the name, even when the name is a number.
  for (let i = 1; i + 3 < fields.length; i++) {
    if (WHOLE.test(fields[i]) && WHOLE.test(fields[i + 1]) && WHOLE.test(fields[i + 2]) && CAPACITY.test(fields[i + 3])) {
      const [total, used, free] = [fields[i], fields[i + 1], fields[i + 2]].map((field) => Number(field) * 1024);
      return record(total, used, free);
    }
  }
  throw new Error(`Unreadable df output: ${JSON.stringify(lines[1])}`);
}

/** The disk of `dirPath`; rejects on any failure. */
export async function readDiskSpace(dirPath: string, options: DiskSpaceOptions = {}): Promise<DiskSpaceInfo> {
  const platform = options.platform ?? process.platform;
  const absolute = path.resolve(dirPath);
  if (platform === 'win32') {
    const fs = await statfs(absolute);
    const total = fs.blocks * fs.bsize;
    return record(total, total - fs.bfree * fs.bsize, fs.bavail * fs.bsize);
  }
  return parseDfOutput(await (options.runDf ?? runDf)(absolute));
}

/** A problem with the path itself, before any program runs; the text of the thrown error. */
function pathProblem(dirPath: unknown): string | null {
  if (typeof dirPath !== 'string') return 'the path must be text';
  if (dirPath === '') return 'the path is empty';
  if (dirPath.includes('\0')) return 'the path holds a NUL character';
  return null;
}

/**
 * The disk of `dirPath`, or all zeros on any failure after logging `errorLine(absolutePath)` with
 * the error at error level. Never rejects.
 */
export async function queryDiskSpace(dirPath: unknown, errorLine: (absolutePath: string) => string, options: DiskSpaceOptions = {}): Promise<DiskSpaceInfo> {
  let shown = String(dirPath);
  try {
    const problem = pathProblem(dirPath);
    if (problem) throw new TypeError(problem);
    shown = path.resolve(dirPath as string);
    return await readDiskSpace(shown, options);
  } catch (error) {
    logger.error(errorLine(shown), error);
    return { ...ZERO_DISK_SPACE };
  }
}
