import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, existsSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import winston from 'winston';
import { Logger, addressForLog, maskSecret } from '../../main/logger.js';

function makeLogger(level?: string, maxFileBytes?: number) {
  const dir = join(mkdtempSync(join(tmpdir(), 'varnel-log-')), 'logs');
  const console = new PassThrough();
  const lines: string[] = [];
  console.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean)));
  const log = new Logger({ dir, level, maxFileBytes, consoleStream: console });
  const records = (file: string) =>
    existsSync(join(dir, file)) ? readFileSync(join(dir, file), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
  return { log, dir, lines, records };
}

describe('logger', () => {
  it.each([
    // level, what is written: [console, launcher.log, error.log]
    [undefined, { debug: [0, 0, 0], info: [1, 1, 0], warn: [1, 1, 0], error: [1, 1, 1] }],
    ['debug', { debug: [1, 1, 0], info: [1, 1, 0], warn: [1, 1, 0], error: [1, 1, 1] }],
    ['error', { debug: [0, 0, 0], info: [0, 0, 0], warn: [0, 0, 0], error: [1, 1, 1] }],
    ['loud', { debug: [0, 0, 0], info: [1, 1, 0], warn: [1, 1, 0], error: [1, 1, 1] }],
  ] as const)('threshold %s sends each level to its outputs', async (level, expected) => {
    const { log, lines, records } = makeLogger(level);
    for (const name of ['debug', 'info', 'warn', 'error'] as const) log[name](`${name} entry`);
    await log.flush();
    for (const [name, [toConsole, toFile, toErrors]] of Object.entries(expected)) {
      expect(lines.filter((l) => l.includes(`${name} entry`)).length, `${name} on console`).toBe(toConsole);
      expect(records('launcher.log').filter((r) => r.message === `${name} entry`).length, `${name} in launcher.log`).toBe(toFile);
      expect(records('error.log').filter((r) => r.message === `${name} entry`).length, `${name} in error.log`).toBe(toErrors);
    }
  });

  it('records the fields of an entry, errors and records', async () => {
    const { log, lines, records } = makeLogger();
    const failure = new Error('disk gone');
    log.error('Failed to save:', failure);
    log.info('Window closed, bounds:', { x: 10, y: 20, width: 480, height: 714 });
    log.info('Plain extras', 42, 'text');
    log.error('Download failed', { id: 'd1', message: 'connect ECONNREFUSED' });
    await log.flush();
    const [errorRecord, boundsRecord, plainRecord, reasonRecord] = records('launcher.log');
    // A record's reason is kept: it follows the call's text, as an error's message does.
    expect(reasonRecord).toMatchObject({ message: 'Download failed connect ECONNREFUSED', id: 'd1' });
    expect(errorRecord).toMatchObject({ level: 'error', message: 'Failed to save: disk gone', service: 'varnel-launcher' });
    expect(errorRecord.stack).toContain('disk gone');
    expect(Number.isNaN(Date.parse(errorRecord.timestamp))).toBe(false);
    expect(boundsRecord).toMatchObject({ level: 'info', x: 10, y: 20, width: 480, height: 714 });
    expect(plainRecord.details).toEqual([42, 'text']);
    expect(records('error.log')).toHaveLength(2);
    // the console line carries the level in colour and the other fields
    // eslint-disable-next-line no-control-regex
    expect(lines.find((l) => l.includes('Window closed'))).toMatch(/\u001b\[\d+minfo\u001b\[\d+m: Window closed, bounds: .*"width":480/);
  });

  it('holds a console until it is opened, then prints the held entries in order and in colour; files are never held', async () => {
    const dir = join(mkdtempSync(join(tmpdir(), 'varnel-log-')), 'logs');
    const stream = new PassThrough();
    const lines: string[] = [];
    stream.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean)));
    const log = new Logger({ dir, consoleStream: stream, holdConsole: true });
    log.info('first');
    log.warn('second', { serverId: 'alpha' });
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(lines).toEqual([]);
    expect(readFileSync(join(dir, 'launcher.log'), 'utf8')).toContain('"message":"second"');
    log.openConsole();
    log.error('third');
    await log.flush();
    // eslint-disable-next-line no-control-regex
    const plain = lines.map((line) => line.replace(/\u001b\[\d+m/g, '').replace(/^\S+ /, ''));
    expect(plain).toEqual(['info: first', 'warn: second {"serverId":"alpha"}', 'error: third']);
    // eslint-disable-next-line no-control-regex
    expect(lines[0]).toMatch(/\u001b\[\d+minfo/);
    // A flush alone opens a held console (the entry's early exits rely on it).
    const other = new PassThrough();
    let text = '';
    other.on('data', (chunk: Buffer) => (text += chunk.toString()));
    const quiet = new Logger({ dir, consoleStream: other, holdConsole: true });
    quiet.info('before leaving');
    await quiet.flush();
    expect(text).toContain('before leaving');
  });

  it('writes file lines byte for byte as winston\'s json format does', async () => {
    const { log, dir } = makeLogger('debug');
    log.info('Ordered keys', { zeta: 1, alpha: { b: [1, { y: 2, x: 1 }], a: null }, 10: 'ten', 9: 'nine', missing: undefined });
    log.warn('Texts', { text: 'é ✓ \u2028 \u0001 "quoted" \\ 🎮 \ud800', when: new Date(0) });
    log.error('Numbers', { nan: Number.NaN, inf: Number.POSITIVE_INFINITY, negativeZero: -0, big: 12345678901234567890n }, new Error('inner'));
    log.debug('Extras', 7, ['list', 2], 'tail');
    await log.flush();
    const raw = readFileSync(join(dir, 'launcher.log'), 'utf8').split('\n').filter(Boolean);
    expect(raw).toHaveLength(4);
    const message = Symbol.for('message');
    for (const line of raw) {
      const info = JSON.parse(line) as Record<string | symbol, unknown>;
      info[Symbol.for('level')] = info.level;
      expect(line).toBe((winston.format.json().transform(info as winston.Logform.TransformableInfo, {}) as Record<symbol, string>)[message]);
    }
    expect(readFileSync(join(dir, 'error.log'), 'utf8')).toBe(`${raw[2]}\n`);
  });

  it('keeps at most five files per output, dropping the oldest', async () => {
    const { log, dir } = makeLogger('info', 2000);
    for (let i = 0; i < 80; i++) log.info(`entry ${String(i).padStart(3, '0')} ${'x'.repeat(200)}`);
    await log.flush();
    const files = readdirSync(dir).filter((f) => f.startsWith('launcher'));
    expect(files).toHaveLength(5);
    const all = files.map((f) => readFileSync(join(dir, f), 'utf8')).join('');
    expect(all).toContain('entry 079');
    expect(all).not.toContain('entry 000');
  });

  it('a burst that crosses rotations keeps every entry once, in order, and each file within its size', async () => {
    const { log, dir, records } = makeLogger('info', 4000);
    // About 3.5 files' worth, queued before any append, then a second burst while the first is written.
    for (let i = 0; i < 40; i++) log.info(`burst ${String(i).padStart(3, '0')} ${'y'.repeat(200)}`);
    const first = log.flush();
    for (let i = 40; i < 60; i++) log.info(`burst ${String(i).padStart(3, '0')} ${'y'.repeat(200)}`);
    await first;
    await log.flush();
    const oldestFirst = ['launcher4.log', 'launcher3.log', 'launcher2.log', 'launcher1.log', 'launcher.log'];
    const messages = oldestFirst.flatMap((file) => records(file).map((r) => String(r.message).slice(0, 9)));
    expect(messages).toEqual(Array.from({ length: 60 }, (_, i) => `burst ${String(i).padStart(3, '0')}`));
    for (const file of oldestFirst) expect(statSync(join(dir, file)).size, file).toBeLessThanOrEqual(4000);
  });

  it('never throws, even when its directory cannot be made', () => {
    // a directory beneath a plain file can never be created
    const file = join(mkdtempSync(join(tmpdir(), 'varnel-log-')), 'plain-file');
    writeFileSync(file, '');
    const log = new Logger({ dir: join(file, 'logs'), consoleStream: new PassThrough() });
    expect(() => log.error('still fine', { circular: globalThis })).not.toThrow();
  });
});

describe('log privacy', () => {
  it('keeps the log folder 0700 and its files 0600, also ones an older launcher left readable', async () => {
    const dir = join(mkdtempSync(join(tmpdir(), 'varnel-log-')), 'logs');
    mkdirSync(dir, { mode: 0o755 });
    writeFileSync(join(dir, 'launcher.log'), '', { mode: 0o644 });
    chmodSync(dir, 0o755);
    const log = new Logger({ dir, consoleStream: new PassThrough() });
    log.error('an error entry');
    await log.flush();
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    for (const file of ['launcher.log', 'error.log']) expect(statSync(join(dir, file)).mode & 0o777, file).toBe(0o600);
  });

  it.each([
    // text, secret, masked
    ['Java path is not set', 't', 'Java path is not set'],
    ['token abcde in text', 'abcde', 'token abcde in text'],
    ['--accessToken tok-123456 --uuid u', 'tok-123456', '--accessToken ******** --uuid u'],
    ['/j/tok-123456/java', 'tok-123456', '/j/********/java'],
    ['a=SECRET99&b=SECRET99', 'SECRET99', 'a=********&b=********'],
    ['xSECRET99 SECRET99y SECRET99', 'SECRET99', 'xSECRET99 SECRET99y ********'],
    ['nothing here', undefined, 'nothing here'],
  ])('masks %j with secret %j as %j', (text, secret, masked) => {
    expect(maskSecret(text, secret)).toBe(masked);
  });

  it('logs addresses without their query and fragment', () => {
    expect(addressForLog('https://cdn.example/a.jar?X-Signature=abc&token=t')).toBe('https://cdn.example/a.jar?…');
    expect(addressForLog('minecraft-varnel://auth?access_token=x#y')).toBe('minecraft-varnel://auth?…');
    expect(addressForLog('http://localhost:9002/login')).toBe('http://localhost:9002/login');
  });
});
