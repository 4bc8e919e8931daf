// The bookkeeping of one batch run: results and counts, the directories it made sure of, the
// transfer slots, and the turns that keep everything the page and the log see in list order
// while the work of several files overlaps.
import { mkdir, stat } from 'node:fs/promises';
import type { DownloadResult } from '../../bridge/types/downloads.js';
import { assertOutsideApp } from './destinations.js';
import { isMissingFile } from '../core/errors.js';
import { HeldLog, type TransferLog } from './transfer-log.js';

/** What a file's work is given to keep its place. */
export interface Turn {
  /** Runs the part of the file's work that must run in list order. */
  inOrder(part: () => void): Promise<void>;
  /**
   * The file's transfer is over (its whole body has arrived): the next file's transfer may start
   * while this one's tail (the last writes, rename, digest, unpacking) runs. Without this call
   * the slot is given up when the file's work ends.
   */
  transferDone(): void;
}

/** Transfer slots, handed out in the order they were asked for. */
class Slots {
  private readonly waiting: (() => void)[] = [];

  constructor(private free: number) {}

  take(): Promise<void> {
    if (this.free > 0) {
      this.free--;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.free++;
  }
}

export class BatchRun {
  readonly results: DownloadResult[] = [];
  readonly started = Date.now();
  completed = 0;
  /** Failed and paused items carry size 0, so this is also the sum of all result sizes. */
  accumulated = 0;
  stopped = false;
  private readonly directories = new Map<string, Promise<boolean>>();

  constructor(private readonly count: number) {}

  stop(): void {
    this.stopped = true;
  }

  /**
   * Creates a directory once per run (and checks it against the application's directory).
   * Resolves true when this run made it: nothing of an earlier run can be in it.
   */
  ensureDirectory(dir: string, appRoot: string, log: TransferLog): Promise<boolean> {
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
        if (exists) return false;
        await mkdir(dir, { recursive: true });
        log.info(`Created directory: ${dir}`);
        return true;
      })();
      // A failure is the file's, not the run's: the file reports it, and the next file of the
      // directory tries again.
      ready.then(undefined, () => this.directories.delete(dir));
      this.directories.set(dir, ready);
    }
    return ready;
  }

  /**
   * Runs `work` for each index with at most `width` transfers at once; `turn.inOrder` runs its
   * part in index order. One file more than `width` is under way: while a file's tail runs, the
   * next file's transfer has its slot. Each file logs through `log`, which holds its lines until
   * the files before it have had their turn.
   */
  async each(width: number, work: (index: number, turn: Turn, log: TransferLog) => Promise<void>): Promise<void> {
    const slots = new Slots(Math.max(1, width));
    let next = 0;
    let ordered = Promise.resolve();
    const lane = async () => {
      while (!this.stopped && next < this.count) {
        const index = next++;
        const previous = ordered;
        let handOn!: () => void;
        ordered = new Promise<void>((resolve) => (handOn = resolve));
        const log = new HeldLog(previous);
        // Asked for in index order, so the slots go to the files in list order.
        await slots.take();
        let holdsSlot = true;
        const giveSlot = () => {
          if (!holdsSlot) return;
          holdsSlot = false;
          slots.give();
        };
        const turn: Turn = {
          inOrder: async (part) => {
            await previous;
            try {
              log.open();
              part();
            } finally {
              handOn();
            }
          },
          transferDone: giveSlot,
        };
        try {
          // A pause told by an earlier file (its slot given up only after its turn) ends the run here.
          if (!this.stopped) await work(index, turn, log);
        } finally {
          giveSlot();
          // A part that was never run still hands the turn on (its lines with it).
          if (log.holds) await previous;
          handOn();
        }
      }
    };
    await Promise.all(Array.from({ length: Math.max(1, width) + 1 }, lane));
  }
}

/** Whole numbers from 2 to 16 run that many transfers at once; anything else one at a time. */
export function transferWidth(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 1 ? Math.min(value, 16) : 1;
}
