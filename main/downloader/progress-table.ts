// The one index of batch file entries, in order of creation, and the one place where an entry's
// status changes.
import type { FileProgress, FileProgressStatus } from '../../bridge/types/downloads.js';

/** For each status, the statuses an entry may come from. Anything else is refused. */
const ALLOWED_FROM: Record<FileProgressStatus, readonly FileProgressStatus[]> = {
  // Only made by the table itself when a batch creates the entry.
  pending: [],
  // The loop reaches the file (anything but paused and completed at 100), a chunk below 100, a resume.
  downloading: ['pending', 'downloading', 'failed', 'completed', 'paused'],
  // A chunk at 100, the end of the transfer, a successful download.
  completed: ['downloading', 'completed', 'failed', 'pending'],
  // The download failed or was cancelled; a digest can still fail a file that read 100 %.
  failed: ['pending', 'downloading', 'completed', 'paused', 'failed'],
  // A pause, or an abort-caused end of the running transfer.
  paused: ['pending', 'downloading', 'paused'],
};

/**
 * Moves an entry to a status; `error` is kept only on "failed". Answers whether the move was
 * allowed: a late chunk, for instance, cannot turn a paused entry back into a downloading one.
 */
export function transition(entry: FileProgress, to: FileProgressStatus, error?: string): boolean {
  if (!ALLOWED_FROM[to].includes(entry.status)) return false;
  entry.status = to;
  if (to === 'failed') entry.error = error ?? entry.error;
  else delete entry.error;
  return true;
}

export class ProgressTable {
  /** File key → entry; a Map keeps the order of creation. Entries are never removed. */
  private readonly entries = new Map<string, FileProgress>();

  get(key: string): FileProgress | undefined {
    return this.entries.get(key);
  }

  /** Makes the "pending" entry of a file key. */
  create(key: string, name: string): FileProgress {
    const entry: FileProgress = { name, size: 0, downloaded: 0, progress: 0, status: 'pending', speed: 0, eta: 0 };
    this.entries.set(key, entry);
    return entry;
  }

  keys(): IterableIterator<string> {
    return this.entries.keys();
  }

  /** The live entries whose key begins with the text (a plain prefix test), in order of creation. */
  withPrefix(prefix: string): FileProgress[] {
    const found: FileProgress[] = [];
    for (const [key, entry] of this.entries) if (key.startsWith(prefix)) found.push(entry);
    return found;
  }

  /** The live entries and their keys whose key begins with the text. */
  *entriesWithPrefix(prefix: string): IterableIterator<[string, FileProgress]> {
    for (const pair of this.entries) if (pair[0].startsWith(prefix)) yield pair;
  }
}
