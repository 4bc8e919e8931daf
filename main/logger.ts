import { appendFileSync, chmodSync, mkdirSync, statSync } from 'node:fs';
import { appendFile, chmod, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { configure } from 'safe-stable-stringify';
import type * as Winston from 'winston';
import { namesSecret } from './core/secret-names.js';
import { userDataPath } from './core/user-data.js';

export type LogLevel = 'error' | 'warn' | 'info' | 'debug';

const LEVELS: Record<LogLevel, number> = { error: 0, warn: 1, info: 2, debug: 3 };
const COLORS: Record<LogLevel, string> = { error: 'red', warn: 'yellow', info: 'green', debug: 'blue' };
const RESERVED = new Set(['level', 'message', 'timestamp', 'service', 'stack']);
export const LOG_FILE_MAX_BYTES = 5 * 1024 * 1024;
export const LOG_FILE_GENERATIONS = 5;

export interface LoggerOptions {
  /** Directory of launcher.log and error.log; created when missing. */
  dir?: string;
  /** Threshold of the console and launcher.log; an unknown name falls back to info. */
  level?: string;
  /** Size limit of one file; tests use a small one. */
  maxFileBytes?: number;
  /** Where the console output goes; the process's standard output by default. */
  consoleStream?: NodeJS.WritableStream;
  /**
   * Holds the console's creation (winston, a good part of a start to load) until `openConsole` or
   * `flush`; entries logged meanwhile are written, in order, once it is open. Default false.
   */
  holdConsole?: boolean;
}

function thresholdOf(value: string | undefined): LogLevel {
  return value !== undefined && value in LEVELS ? (value as LogLevel) : 'info';
}

/** What the log shows in place of a value whose name says it is a secret. */
export const HIDDEN_SECRET = '(value hidden)';

/** Presence flags (hasAccessToken: true) and empty values tell nothing; everything else is hidden. */
function hidesValue(name: string, value: unknown): boolean {
  return namesSecret(name) && value !== undefined && value !== null && typeof value !== 'boolean';
}

/** A copy of a value for a log text (JSON of settings, say), with secret-named members hidden at any depth. */
export function withoutSecrets(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== 'object' || depth > 64) return value;
  if (Array.isArray(value)) return value.map((item) => withoutSecrets(item, depth + 1));
  const copy: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) copy[key] = hidesValue(key, member) ? HIDDEN_SECRET : withoutSecrets(member, depth + 1);
  return copy;
}

/** A bounded copy of a field value: a log line must never hold the process up or blow up. */
function plainValue(value: unknown, depth = 0, budget = { nodes: 1000 }): unknown {
  if (--budget.nodes < 0) return '…';
  if (value instanceof Error) return value.message;
  if (typeof value === 'string') return value.length > 10_000 ? `${value.slice(0, 10_000)}…` : value;
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'function' || typeof value === 'symbol') return `[${typeof value}]`;
  if (value === null || typeof value !== 'object') return value;
  if (depth >= 4) return '[object]';
  if (Array.isArray(value)) return value.slice(0, 100).map((item) => plainValue(item, depth + 1, budget));
  const copy: Record<string, unknown> = {};
  let count = 0;
  for (const key of Object.keys(value)) {
    if (++count > 100) break;
    try {
      const member = (value as Record<string, unknown>)[key];
      copy[key] = hidesValue(key, member) ? HIDDEN_SECRET : plainValue(member, depth + 1, budget);
    } catch {
      copy[key] = '[unreadable]';
    }
  }
  return copy;
}

/** Folds the extra values of a call into the entry as the log format describes. */
function buildEntry(level: LogLevel, message: string, extras: unknown[]): Record<string, unknown> {
  const entry: Record<string, unknown> = { level, message: String(message) };
  const details: unknown[] = [];
  for (const extra of extras) {
    if (extra instanceof Error) {
      entry.message = `${entry.message} ${extra.message}`;
      if (entry.stack === undefined) entry.stack = extra.stack;
    } else if (extra !== null && typeof extra === 'object' && !Array.isArray(extra)) {
      for (const [key, value] of Object.entries(extra)) {
        // A record's own `message` (a failure's reason) is told after the call's text, as an error's is.
        if (key === 'message' && value !== undefined) entry.message = `${String(entry.message)} ${String(plainValue(value))}`;
        else if (!RESERVED.has(key)) entry[key] = hidesValue(key, value) ? HIDDEN_SECRET : plainValue(value);
      }
    } else if (extra !== undefined) {
      details.push(plainValue(extra));
    }
  }
  if (details.length > 0) entry.details = details;
  return entry;
}

/**
 * The file lines: JSON with the keys sorted, byte for byte what winston's json format writes,
 * made here once per entry instead of once per file through winston's streams (the cost of a log
 * line was a good part of a batch of small files). Entries hold no bigint by then (plainValue).
 */
const fileLine = configure({});

/** How long a held console waits for `openConsole` before it opens by itself. */
const HELD_CONSOLE_MAX_MS = 1000;

export class Logger {
  /** The console only; null while it is silent. */
  private readonly console: ConsoleOutput | null;
  private readonly threshold: LogLevel;
  private readonly files: RotatingFileTransport[] = [];
  private readonly launcherLog: RotatingFileTransport | null = null;
  private readonly errorLog: RotatingFileTransport | null = null;

  constructor(options: LoggerOptions = {}) {
    this.threshold = thresholdOf(options.level ?? process.env.LOG_LEVEL);
    // The one log exists from the first import, before start-up has a directory to pass, so it
    // looks the user-data directory up itself; the entry hands the shell that same directory.
    const dir = options.dir ?? join(userDataPath(), 'logs');
    const maxsize = options.maxFileBytes ?? LOG_FILE_MAX_BYTES;
    // The test suite keeps its output readable; the files still get every entry.
    const silent = options.consoleStream === undefined && process.env.VARNEL_LOG_CONSOLE === '0';
    if (silent) {
      this.console = null;
    } else {
      this.console = new ConsoleOutput(options.consoleStream ?? process.stdout, this.threshold);
      if (!options.holdConsole) void this.console.open();
      else setTimeout(() => void this.console?.open(), HELD_CONSOLE_MAX_MS).unref();
    }
    try {
      // Logs name servers, paths and addresses: private to the user, like the settings document.
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      chmodSync(dir, 0o700);
      this.launcherLog = new RotatingFileTransport({ path: join(dir, 'launcher.log'), maxBytes: maxsize });
      this.errorLog = new RotatingFileTransport({ path: join(dir, 'error.log'), maxBytes: maxsize });
      this.files.push(this.launcherLog, this.errorLog);
    } catch {
      // Without a writable log directory the console still works; the launcher must not stop over its log.
    }
  }

  error(message: string, ...extras: unknown[]): void {
    this.write('error', message, extras);
  }

  warn(message: string, ...extras: unknown[]): void {
    this.write('warn', message, extras);
  }

  info(message: string, ...extras: unknown[]): void {
    this.write('info', message, extras);
  }

  debug(message: string, ...extras: unknown[]): void {
    this.write('debug', message, extras);
  }

  /** Creates the console of a logger made with `holdConsole`; the entries held so far follow. */
  openConsole(): void {
    void this.console?.open();
  }

  /** Resolves once every entry logged so far is in its file and on the console; for quitting and tests. */
  async flush(): Promise<void> {
    if (this.console) await this.console.flush();
    await Promise.all(this.files.map((file) => file.flush()));
  }

  /** An entry whose moment was taken when it was logged, for a line written later (held for its turn). */
  logAt(level: LogLevel, at: Date, message: string, extras: unknown[]): void {
    this.write(level, message, extras, at);
  }

  private write(level: LogLevel, message: string, extras: unknown[], at = new Date()): void {
    if (LEVELS[level] > LEVELS[this.threshold]) return;
    try {
      const entry = buildEntry(level, message, extras);
      entry.timestamp = at.toISOString();
      entry.service = 'varnel-launcher';
      if (this.launcherLog) {
        const line = `${fileLine(entry)}\n`;
        this.launcherLog.add(line);
        if (level === 'error') this.errorLog?.add(line);
      }
      // winston's streams hand the entry on later: the files above have had their copy.
      this.console?.log(entry as Winston.LogEntry);
    } catch {
      // Logging never fails its caller.
    }
  }
}

function consoleText(info: Record<string, unknown>): string {
  const { level, message, timestamp, service: _service, ...rest } = info;
  const extra = Object.keys(rest).length > 0 ? ` ${safeJson(rest)}` : '';
  return `${String(timestamp)} ${String(level)}: ${String(message)}${extra}`;
}

const heldConsoles = new Set<ConsoleOutput>();

/**
 * The coloured console, through winston, which is loaded when the console opens. Entries that come
 * before it has loaded wait in order; a process that ends first still prints them, uncoloured.
 */
class ConsoleOutput {
  private winston: Winston.Logger | null = null;
  private loading: Promise<void> | null = null;
  private held: Winston.LogEntry[] = [];

  constructor(
    private readonly stream: NodeJS.WritableStream,
    private readonly threshold: LogLevel,
  ) {
    heldConsoles.add(this);
  }

  open(): Promise<void> {
    this.loading ??= import('winston').then(
      ({ default: winston }) => {
        const transport = new winston.transports.Stream({
          stream: this.stream,
          level: this.threshold,
          format: winston.format.combine(winston.format.colorize({ level: true, colors: COLORS }), winston.format.printf((info) => consoleText(info as Record<string, unknown>))),
        });
        const console = winston.createLogger({ levels: LEVELS, level: 'debug', exitOnError: false, transports: [transport] });
        // A failing console (a closed pipe) must never surface as an uncaught error.
        transport.on('error', () => undefined);
        console.on('error', () => undefined);
        this.winston = console;
        heldConsoles.delete(this);
        for (const entry of this.held.splice(0)) console.log(entry);
      },
      () => {
        // Without its console library the launcher still logs to its files.
        heldConsoles.delete(this);
        this.held = [];
      },
    );
    return this.loading;
  }

  log(entry: Winston.LogEntry): void {
    if (this.winston) this.winston.log(entry);
    else this.held.push(entry);
  }

  async flush(): Promise<void> {
    await this.open();
    // Console entries pass through winston's streams a few ticks after the call.
    for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
  }

  /** At exit: what still waits for the console is written as it is. */
  writeHeldSync(): void {
    const lines = this.held.splice(0);
    if (lines.length === 0) return;
    try {
      this.stream.write(lines.map((entry) => `${consoleText(entry)}\n`).join(''));
    } catch {
      // A closed console loses these lines; the files have them.
    }
  }
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch {
    return '[unserialisable]';
  }
}

const APPEND_INTERVAL_MS = 100;
const openFileTransports = new Set<RotatingFileTransport>();
// Entries still waiting for their batch reach the file when the process ends, and before the
// report of an uncaught exception (after which Node ends the process without an 'exit' event).
const flushAllSync = () => {
  for (const transport of openFileTransports) transport.flushSync();
  for (const console of heldConsoles) console.writeHeldSync();
};
process.once('exit', flushAllSync);
process.on('uncaughtExceptionMonitor', flushAllSync);

/**
 * Appends JSON lines through one queue per file and rotates by size: launcher.log is always the
 * current file and launcher1.log … launcher4.log the older ones, so five files at most. (winston's
 * own File transport loses the entries of a burst that crosses a rotation.)
 */
class RotatingFileTransport {
  private readonly path: string;
  private readonly maxBytes: number;
  private readonly queue: string[] = [];
  private size = -1;
  private modeChecked = false;
  private writing: Promise<void> | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(options: { path: string; maxBytes: number }) {
    this.path = options.path;
    this.maxBytes = options.maxBytes;
    openFileTransports.add(this);
  }

  /** Queues one whole line (its newline included). */
  add(line: string): void {
    this.queue.push(line);
    this.schedule();
  }

  async flush(): Promise<void> {
    for (;;) {
      if (this.timer) {
        clearTimeout(this.timer);
        this.timer = null;
        this.kick();
      }
      if (!this.writing) return;
      await this.writing;
    }
  }

  /** At exit nothing asynchronous runs any more: what is still queued is appended at once. */
  flushSync(): void {
    if (this.queue.length === 0) return;
    try {
      appendFileSync(this.path, this.queue.splice(0).join(''), { mode: 0o600 });
    } catch {
      // A failed append loses these entries, never the launcher.
    }
  }

  /** Appends at most every 100 ms: a busy stretch costs one append per batch of entries, not one per entry. */
  private schedule(): void {
    if (this.timer || this.writing) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.kick();
    }, APPEND_INTERVAL_MS);
    this.timer.unref();
  }

  private kick(): void {
    if (this.writing) return;
    this.writing = this.drain().finally(() => {
      this.writing = null;
      // Entries queued after the drain's last look at the queue go with the next batch.
      if (this.queue.length > 0) this.schedule();
    });
  }

  private async drain(): Promise<void> {
    if (this.size < 0) {
      try {
        this.size = statSync(this.path).size;
      } catch {
        this.size = 0;
      }
    }
    while (this.queue.length > 0) {
      const queue = this.queue;
      let taken = 0;
      let chunkBytes = 0;
      let full = false;
      while (taken < queue.length) {
        const bytes = Buffer.byteLength(queue[taken]);
        // Check the size before each append; a single entry larger than the limit still gets its own file.
        if (this.size + chunkBytes + bytes > this.maxBytes && this.size + chunkBytes > 0) {
          full = true;
          break;
        }
        chunkBytes += bytes;
        taken++;
      }
      // Taken off in one piece: shifting a long queue entry by entry costs time in its length each.
      const chunk = queue.splice(0, taken).join('');
      if (chunk) {
        try {
          if (!this.modeChecked) {
            // A file left by an older launcher may be readable by others.
            await chmod(this.path, 0o600).catch(() => undefined);
            this.modeChecked = true;
          }
          await appendFile(this.path, chunk, { mode: 0o600 });
          this.size += chunkBytes;
        } catch {
          // A failed append loses these entries, never the launcher.
        }
      }
      if (full) await this.rotate();
    }
  }

  private async rotate(): Promise<void> {
    const generation = (n: number) => (n === 0 ? this.path : this.path.replace(/\.log$/, `${n}.log`));
    // Renaming onto the oldest name drops the oldest file.
    for (let n = LOG_FILE_GENERATIONS - 1; n > 0; n--) {
      try {
        await rename(generation(n - 1), generation(n));
      } catch {
        // A missing generation is normal until the output has rotated often enough.
      }
    }
    this.size = 0;
    this.modeChecked = false;
  }
}

/** Secrets shorter than this are not masked: no real token is, and masking them garbles ordinary words. */
export const MIN_MASKED_SECRET_LENGTH = 6;
const TOKEN_MASK = '********';
/** A match with a letter or digit beside it is part of a longer word, not the secret itself. */
const TOKEN_CHAR = /[A-Za-z0-9]/;

/**
 * Replaces each whole occurrence of `secret` in `text` by a mask, for log lines. A secret shorter
 * than MIN_MASKED_SECRET_LENGTH is left alone, and so is a match with a letter or digit right
 * before or after it (another word or token that merely contains it).
 */
export function maskSecret(text: string, secret: string | null | undefined): string {
  if (typeof secret !== 'string' || secret.length < MIN_MASKED_SECRET_LENGTH) return text;
  let out = '';
  let from = 0;
  for (let at = text.indexOf(secret); at >= 0; at = text.indexOf(secret, at + 1)) {
    if (at < from) continue;
    const end = at + secret.length;
    const joined = (at > 0 && TOKEN_CHAR.test(text[at - 1]) && TOKEN_CHAR.test(secret[0])) || (end < text.length && TOKEN_CHAR.test(text[end]) && TOKEN_CHAR.test(secret[secret.length - 1]));
    if (joined) continue;
    out += text.slice(from, at) + TOKEN_MASK;
    from = end;
  }
  return out + text.slice(from);
}

/**
 * An address as the log may show it: without query and fragment, which can carry tokens (the
 * sign-in callback's query, signed download addresses).
 */
export function addressForLog(address: string): string {
  const text = String(address);
  const cut = text.search(/[?#]/);
  return cut < 0 ? text : `${text.slice(0, cut)}${text[cut]}…`;
}

/**
 * The one log of the process. Its console opens once the entry has started the browser (or at the
 * first flush): loading winston before would hold the start up.
 */
export const logger = new Logger({ holdConsole: true });
