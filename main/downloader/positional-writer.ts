// Writes a response body at known file positions in gathered writes of about 1 MiB, with one
// write in flight: fewer trips to the file-system thread pool than a write stream, bounded memory,
// and a clear moment at which every counted byte is on disk.

/** The one call the writer needs of an open file; a test can hand in one that writes short. */
export interface PositionalFile {
  /** Writes the buffers in order from `position`; resolves with the bytes written, which may be fewer. */
  writev(buffers: Buffer[], position: number): Promise<{ bytesWritten: number }>;
}

export interface PositionalWriterOptions {
  /** Bytes gathered before a write goes out. */
  flushBytes?: number;
  /** Bytes held in memory at which the producer is asked to wait. */
  highWaterBytes?: number;
  /** Called in file order after each range [start, end) is on disk. */
  onWritten?: (start: number, end: number) => void;
  /** Longest time a smaller gathering waits for more bytes before it is written anyway. */
  lingerMs?: number;
}

export class PositionalWriter {
  private readonly flushBytes: number;
  private readonly highWaterBytes: number;
  private readonly onWritten: ((start: number, end: number) => void) | undefined;
  private queue: Buffer[] = [];
  private queuedBytes = 0;
  private inFlight: Promise<void> | null = null;
  private failure: Error | null = null;
  private roomWaiters: (() => void)[] = [];
  private readonly lingerMs: number;
  private linger: NodeJS.Timeout | null = null;
  private ending = false;
  /** The file position of the next byte handed to a write. */
  private position: number;

  constructor(
    private readonly file: PositionalFile,
    start: number,
    options: PositionalWriterOptions = {},
  ) {
    this.position = start;
    this.flushBytes = options.flushBytes ?? 1024 * 1024;
    this.highWaterBytes = options.highWaterBytes ?? 4 * 1024 * 1024;
    this.onWritten = options.onWritten;
    this.lingerMs = options.lingerMs ?? 10;
  }

  /** Takes a chunk; false means the producer should wait for `room()` before the next one. */
  write(chunk: Buffer): boolean {
    if (this.failure) throw this.failure;
    this.queue.push(chunk);
    this.queuedBytes += chunk.length;
    if (!this.inFlight && this.queuedBytes >= this.flushBytes) this.flush();
    else this.lingerThenFlush();
    return this.queuedBytes < this.highWaterBytes;
  }

  /** A slow body still reaches the disk promptly: what was counted should be there to resume from. */
  private lingerThenFlush(): void {
    if (this.ending) return;
    if (this.linger) {
      this.linger.refresh();
      return;
    }
    this.linger = setTimeout(() => {
      this.linger = null;
      if (!this.inFlight && this.queuedBytes > 0 && !this.failure) this.flush();
    }, this.lingerMs);
  }

  /** Resolves once memory is below the high-water mark again (or a write failed). */
  room(): Promise<void> {
    if (this.queuedBytes < this.highWaterBytes || this.failure) return Promise.resolve();
    return new Promise((resolve) => this.roomWaiters.push(resolve));
  }

  /** Writes what is left and waits for every write; rejects with the first write error. */
  async end(): Promise<void> {
    this.ending = true;
    if (this.linger) clearTimeout(this.linger);
    this.linger = null;
    for (;;) {
      // A write that completes may start the next one: settled only when none is in flight.
      if (this.inFlight) {
        await this.inFlight;
        continue;
      }
      if (this.failure) throw this.failure;
      if (this.queuedBytes === 0) return;
      this.flush();
    }
  }

  private flush(): void {
    const buffers = this.queue;
    const bytes = this.queuedBytes;
    const start = this.position;
    this.queue = [];
    this.queuedBytes = 0;
    this.position += bytes;
    this.inFlight = writeAll(this.file, buffers, start).then(
      () => {
        this.inFlight = null;
        this.onWritten?.(start, start + bytes);
        if (this.queuedBytes >= this.flushBytes) this.flush();
        else if (this.queuedBytes > 0) this.lingerThenFlush();
        this.wakeIfRoom();
      },
      (error: unknown) => {
        this.inFlight = null;
        this.failure = error instanceof Error ? error : new Error(String(error));
        this.wakeIfRoom();
      },
    );
  }

  private wakeIfRoom(): void {
    if (this.queuedBytes >= this.highWaterBytes && !this.failure) return;
    for (const wake of this.roomWaiters.splice(0)) wake();
  }
}

/** Retries short writes with what is left until every byte is written. */
async function writeAll(file: PositionalFile, buffers: Buffer[], position: number): Promise<void> {
  let rest = buffers;
  let at = position;
  while (rest.length > 0) {
    const { bytesWritten } = await file.writev(rest, at);
    if (!(bytesWritten > 0)) throw new Error(`Write made no progress at byte ${at}`);
    at += bytesWritten;
    rest = dropBytes(rest, bytesWritten);
  }
}

function dropBytes(buffers: Buffer[], count: number): Buffer[] {
  let left = count;
  let index = 0;
  while (index < buffers.length && left >= buffers[index].length) left -= buffers[index++].length;
  const rest = buffers.slice(index);
  if (left > 0 && rest.length > 0) rest[0] = rest[0].subarray(left);
  return rest;
}
