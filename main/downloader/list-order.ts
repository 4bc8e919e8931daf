// The one way a batch keeps list order. The work of several files overlaps (a few transfers at
// once, and the next transfer while a file's tail runs), yet what the page and the log see of each
// file (its result, its entry, its events, its log lines) comes out in list order, as if the files
// had been fetched one after another.
import { logger as rootLogger, type LogLevel } from '../logger.js';
import type { TransferLog } from './transfer-log.js';

/** What a file's work is given to keep its place in the list. */
export interface Place {
  /** The file's log: its lines are held until every file before it has had its turn. */
  readonly log: TransferLog;
  /** Runs the part of the file's work that must run in list order, once the files before it have run theirs. */
  inOrder(part: () => void): Promise<void>;
  /**
   * The file's transfer is over (its whole body has arrived): the next file's transfer may start
   * while this one's tail (the last writes, rename, digest, unpacking) runs. Without this call
   * the slot is given up when the file's work ends.
   */
  transferDone(): void;
}

/**
 * Runs `work` for each index below `count` with at most `transfersAtOnce` transfers at once, and
 * one file more under way: while a file's tail runs, the next file's transfer has its slot. No
 * file starts once `stopped()` answers true.
 */
export async function inListOrder(count: number, transfersAtOnce: number, stopped: () => boolean, work: (index: number, place: Place) => Promise<void>): Promise<void> {
  const slots = new Slots(Math.max(1, transfersAtOnce));
  let next = 0;
  // Settles once every file started so far has had its turn.
  let turnsDone = Promise.resolve();
  const lane = async () => {
    while (!stopped() && next < count) {
      const index = next++;
      const before = turnsDone;
      let handOn!: () => void;
      turnsDone = new Promise<void>((resolve) => (handOn = resolve));
      const log = new HeldLog(before);
      // Asked for in index order, so the slots go to the files in list order.
      await slots.take();
      let holdsSlot = true;
      const giveSlot = () => {
        if (!holdsSlot) return;
        holdsSlot = false;
        slots.give();
      };
      const place: Place = {
        log,
        inOrder: async (part) => {
          await before;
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
        if (!stopped()) await work(index, place);
      } finally {
        giveSlot();
        // A part that was never run still hands the turn on, but only after the files before it
        // have had theirs (its held lines are written first: the log waits on the same turn).
        void before.then(handOn);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, transfersAtOnce) + 1 }, lane));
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

/** A held line, with the moment it was logged. */
type Line = [LogLevel, Date, string, unknown[]];

/**
 * A log that holds its lines until its turn has come, writes them then (with the moments they
 * were logged), and from then on writes straight through: the earliest file under way logs live,
 * the later ones catch up in order. It is handed down explicitly: async context tracking would
 * slow every promise of the process.
 */
class HeldLog implements TransferLog {
  private lines: Line[] | null = [];

  constructor(turn: Promise<void>) {
    void turn.then(() => this.open());
  }

  /** Writes what was held; every later line goes straight through. */
  open(): void {
    const lines = this.lines;
    this.lines = null;
    if (lines) for (const [level, at, message, extras] of lines) rootLogger.logAt(level, at, message, extras);
  }

  readonly error = (message: string, ...extras: unknown[]): void => this.line('error', message, extras);
  readonly warn = (message: string, ...extras: unknown[]): void => this.line('warn', message, extras);
  readonly info = (message: string, ...extras: unknown[]): void => this.line('info', message, extras);
  readonly debug = (message: string, ...extras: unknown[]): void => this.line('debug', message, extras);

  private line(level: LogLevel, message: string, extras: unknown[]): void {
    if (this.lines) this.lines.push([level, new Date(), message, extras]);
    else rootLogger[level](message, ...extras);
  }
}
