// The bookkeeping of one batch run: results and counts, the directories it made sure of, and the
// turns that keep everything the page and the log see in list order when transfers overlap.
import { mkdir, stat } from 'node:fs/promises';
import type { DownloadResult } from '../../bridge/types/downloads.js';
import { assertOutsideApp } from './destinations.js';
import { isMissingFile } from '../core/errors.js';
import { holding, logger, release, type HeldLines, type TransferLog } from './transfer-log.js';

/** The part of a file's work that must run in list order. */
export interface Turn {
  inOrder(part: () => void): Promise<void>;
}

export class BatchRun {
  readonly results: DownloadResult[] = [];
  readonly started = Date.now();
  completed = 0;
  /** Failed and paused items carry size 0, so this is also the sum of all result sizes. */
  accumulated = 0;
  stopped = false;
  private readonly directories = new Map<string, Promise<void>>();

  constructor(private readonly count: number) {}

  stop(): void {
    this.stopped = true;
  }

  /** Creates a directory once per run (and checks it against the application's directory). */
  ensureDirectory(dir: string, appRoot: string, log: TransferLog): Promise<void> {
    let ready = this.directories.get(dir);
    if (!ready) {
      ready = (async () => {
        await assertOutsideApp(dir, appRoot);
        const exists = await stat(dir).then(
          () => true,
          (error: unknown) => {
            if (isMissingFile(error)) return false;
            throw error;
          },
        );
        if (!exists) {
          await mkdir(dir, { recursive: true });
          log.info(`Created directory: ${dir}`);
        }
      })();
      // A failure is the file's, not the run's: the file reports it, and the next file of the
      // directory tries again.
      ready.then(undefined, () => this.directories.delete(dir));
      this.directories.set(dir, ready);
    }
    return ready;
  }

  /**
   * Runs `work` for each index with at most `width` at once; `turn.inOrder` runs its part in index
   * order. When transfers overlap, each one logs through `log`, whose lines are held and written
   * at its turn; one at a time, `log` writes straight through.
   */
  async each(width: number, work: (index: number, turn: Turn, log: TransferLog) => Promise<void>): Promise<void> {
    let next = 0;
    let ordered = Promise.resolve();
    const lane = async () => {
      while (!this.stopped && next < this.count) {
        const index = next++;
        const previous = ordered;
        let handOn!: () => void;
        ordered = new Promise<void>((resolve) => (handOn = resolve));
        const lines: HeldLines = [];
        const turn: Turn = {
          inOrder: async (part) => {
            await previous;
            try {
              release(lines);
              part();
            } finally {
              handOn();
            }
          },
        };
        try {
          await work(index, turn, width > 1 ? holding(lines) : logger);
        } finally {
          // A part that was never run still hands the turn on (its lines with it).
          if (lines.length > 0) await previous.then(() => release(lines));
          handOn();
        }
        // One transfer at a time waits for its own ordered part, so a pause stops the loop at once.
        if (width === 1) await previous;
      }
    };
    await Promise.all(Array.from({ length: Math.max(1, width) }, lane));
  }
}

/** Whole numbers from 2 to 16 run that many transfers at once; anything else one at a time. */
export function transferWidth(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 1 ? Math.min(value, 16) : 1;
}
