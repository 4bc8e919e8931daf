// The disk-space query shared by files.getDiskSpace and system.getDiskSpace: df output of real
// systems, names with blanks, the error line of each caller, and input that is not a path.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseDfOutput, queryDiskSpace, usedPercentage } from '../../main/services/system/disk-space.js';
import { logMark, logRecordsSince } from '../helpers/log-records.js';

/**
 * The path starts at the working directory, so the tests have to be run from the root of the
 * project.
 */
const fixture = (name: string) => readFileSync(join(process.cwd(), 'test', 'fixtures', 'df', name), 'utf8');
/**
 * df -k counts in blocks of 1024 bytes, while the results are in bytes.
 */
const KIB = 1024;
const ZEROS = { total: 0, used: 0, free: 0, percentage: 0 };

describe('parseDfOutput', () => {
  it.each([
    // Reserved blocks: used + available is less than the total, and each figure is kept as df gives it.
    ['linux-ext4-reserved.txt', 56037, 20494, 30957],
    // A CIFS-style name with blanks; the mount point has one too.
    ['linux-name-with-spaces.txt', 10240, 3072, 7168],
    // Inode columns follow the capacity on macOS.
    ['macos.txt', 482797652, 96515632, 355383812],
    ['macos-smb-share.txt', 3876961280, 812345600, 3064615680],
  ])('%s', (name, total, used, free) => {
    // The percentage is used of total, not the capacity column of df, which leaves out reserved
    // blocks. For the ext4 row 20494 / 56037 gives 36.57, where used / (used + available) would
    // give 39.83.
    expect(parseDfOutput(fixture(name))).toEqual({
      total: total * KIB,
      used: used * KIB,
      free: free * KIB,
      percentage: Math.round((used / total) * 10_000) / 100,
    });
  });

  it('reads a long name that df put on a line of its own, and a name that is a number', () => {
    const wrapped = 'Filesystem 1K-blocks Used Available Use% Mounted on\nnas.example.org:/export/very/long/path/to/games\n  1000 250 750 25% /mnt/games\n';
    expect(parseDfOutput(wrapped)).toEqual({ total: 1000 * KIB, used: 250 * KIB, free: 750 * KIB, percentage: 25 });
    // Four numbers stand before 25% here and the first is the name. The three nearest the
    // percentage are the figures; counting from the left would take 2024 for the total.
    const numeric = 'Filesystem 1K-blocks Used Available Use% Mounted on\n2024 400 100 300 25% /mnt/x\n';
    expect(parseDfOutput(numeric)).toEqual({ total: 400 * KIB, used: 100 * KIB, free: 300 * KIB, percentage: 25 });
  });

  it('answers zeros without a second line and refuses output without figures', () => {
    expect(parseDfOutput('Filesystem 1K-blocks Used Available Use% Mounted on\n')).toEqual(ZEROS);
    expect(() => parseDfOutput('Filesystem 1K-blocks Used Available Use% Mounted on\nsomething went wrong\n')).toThrow(/Unreadable df output/);
  });

  it('rounds the percentage to two decimals, a half upwards', () => {
    // 1 / 800 is 0.125 %, which goes up to 0.13. An empty volume gives 0, where 0 / 0 would
    // otherwise be NaN.
    expect([usedPercentage(1, 3), usedPercentage(2, 3), usedPercentage(1, 800), usedPercentage(0, 0)]).toEqual([33.33, 66.67, 0.13, 0]);
  });
});

describe('queryDiskSpace', () => {
  it('asks the real df for a directory whose name has blanks and shell characters', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'varnel-disk-'));
    const odd = join(dir, `a b $(touch x) 'c'`);
    mkdirSync(odd);
    // Asks about the parent directory, which lies on the same volume and has a plain name.
    const line = execFileSync('df', ['-k', dir], { encoding: 'utf8' }).trim().split('\n')[1];
    const space = await queryDiskSpace(odd, () => 'unused');
    // The parser skips the first line as a header, so one is put in front. Only the totals are
    // compared, since used and free space may change between the two calls.
    expect(space.total).toBe(parseDfOutput(`h\n${line}`).total);
    expect(space.total).toBeGreaterThan(0);
  });

  it('answers zeros for a missing path and bad input, logging the caller’s line with the absolute path', async () => {
    const mark = await logMark();
    const missing = join(tmpdir(), 'varnel-no-such-dir', 'x');
    const lines: string[] = [];
    const line = (absolute: string) => {
      lines.push(absolute);
      return `Failed to get disk space for ${absolute}:`;
    };
    // A missing path, a number, an empty text, a NUL byte and an overlong path: each has to end in
    // zeros and not in a rejection.
    for (const input of [missing, 42, '', 'a\0b', `/${'x'.repeat(300_000)}`]) {
      // The second argument names the failing input, cut to 20 characters so that the overlong
      // path does not flood the report.
      expect(await queryDiskSpace(input, line), String(input).slice(0, 20)).toEqual(ZEROS);
    }
    expect(lines[0]).toBe(missing);
    const errors = (await logRecordsSince(mark)).filter((r) => r.level === 'error');
    // One error line for each of the five inputs, so no failure is swallowed and none is logged
    // twice.
    expect(errors).toHaveLength(5);
    expect(errors[0].message.startsWith(`Failed to get disk space for ${missing}:`)).toBe(true);
  });

  it('reads the volume of the path on Windows without df', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'varnel-disk-'));
    // If df were called after all, its rejection would keep the total from being a real figure and
    // the check below would fail.
    const runDf = () => Promise.reject(new Error('df must not run'));
    const space = await queryDiskSpace(dir, () => 'no', { platform: 'win32', runDf });
    expect(space.total).toBeGreaterThan(0);
    // Not an equality, because a file system may hold back blocks that count as neither used nor
    // free.
    expect(space.used + space.free).toBeLessThanOrEqual(space.total);
  });
});
