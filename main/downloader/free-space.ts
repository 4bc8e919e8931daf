// Free space of the disk a path will land on, asked before a batch and before an extraction so
// that a full disk is refused up front instead of being filled.
import { stat, statfs } from 'node:fs/promises';
import path from 'node:path';
import { isMissingFile, logPassedOver } from '../core/errors.js';

export interface Disk {
  /** Device number of the file system, to add up what lands on the same disk. */
  device: number;
  /** Bytes an unprivileged process may still write. */
  free: number;
  /** The existing directory the figures were read at. */
  at: string;
}

/** The disk of the nearest existing ancestor of `target`; null when nothing can be read. */
export async function diskOf(target: string): Promise<Disk | null> {
  for (let current = path.resolve(target); ; current = path.dirname(current)) {
    try {
      const [info, fs] = await Promise.all([stat(current), statfs(current)]);
      return { device: info.dev, free: fs.bavail * fs.bsize, at: current };
    } catch (error) {
      // A directory not made yet is asked of its parent; anything else is logged and passed over.
      if (!isMissingFile(error)) {
        logPassedOver(`Reading the free space at ${current}`, error);
        return null;
      }
      if (path.dirname(current) === current) return null;
    }
  }
}

/** Adds up the bytes still to be written per disk and answers the first disk that cannot hold them. */
export class SpaceBudget {
  private readonly disks = new Map<number, { disk: Disk; needed: number }>();
  private readonly byDirectory = new Map<string, Promise<Disk | null>>();

  async add(target: string, bytes: number): Promise<void> {
    if (!(bytes > 0)) return;
    const dir = path.dirname(path.resolve(target));
    let pending = this.byDirectory.get(dir);
    if (!pending) {
      pending = diskOf(dir);
      this.byDirectory.set(dir, pending);
    }
    const disk = await pending;
    // A disk we cannot read is not refused on a guess; the writes will tell.
    if (!disk) return;
    const known = this.disks.get(disk.device) ?? { disk, needed: 0 };
    known.needed += bytes;
    this.disks.set(disk.device, known);
  }

  /** The text of the first shortfall, or null when every disk has room. */
  shortfall(): string | null {
    for (const { disk, needed } of this.disks.values()) {
      if (needed > disk.free) return `Not enough disk space: ${needed} bytes needed, ${disk.free} bytes free at ${disk.at}`;
    }
    return null;
  }
}
