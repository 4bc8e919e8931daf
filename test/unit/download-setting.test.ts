// The switch that lets a batch run several transfers at once: off unless the player turns it on,
// then as many as `download.parallelDownloads`, read at the start of each batch.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_MAX_UNDECLARED_BYTES, transfersAtOnce, undeclaredSizeLimit } from '../../main/downloader/index.js';
import { FilesHandler, type FilesHandlerOptions } from '../../main/ipc/files.js';
import { buildDefaultDocument } from '../../main/services/settings/default-document.js';
import { BridgeHost, SenderPolicy } from '../../main/core/bridge-host.js';
import { FakeShell } from '../../main/platform/fake/fake-shell.js';
import { FileServer } from '../helpers/file-server.js';

/**
 * The rows below copy this object and change one or two members, so each case differs from a real
 * default document only in what its label names.
 */
const defaults = buildDefaultDocument(0).download;

describe('transfers at once from the settings document', () => {
  // Anything but a real true for the switch, or a whole number in range for the count, falls back
  // to one transfer. A count of 40 is not cut down to the largest permitted value, and 2.5 is not
  // rounded.
  it.each([
    ['the default document (parallelDownloads 3, no switch)', defaults, 1],
    ['the switch on', { ...defaults, concurrentTransfers: true }, 3],
    ['the switch on with 8', { ...defaults, concurrentTransfers: true, parallelDownloads: 8 }, 8],
    ['the switch as text', { ...defaults, concurrentTransfers: 'true' }, 1],
    ['the switch off', { ...defaults, concurrentTransfers: false, parallelDownloads: 8 }, 1],
    ['a number out of range', { ...defaults, concurrentTransfers: true, parallelDownloads: 40 }, 1],
    ['a fraction', { ...defaults, concurrentTransfers: true, parallelDownloads: 2.5 }, 1],
    ['no download member', undefined, 1],
  ])('%s: %d', (_label, download, expected) => {
    expect(transfersAtOnce(download)).toBe(expected);
  });
});

describe('the limit for downloads of no declared size', () => {
  // Unusable values give the built-in limit, so zero does not mean unlimited and "1G" is not
  // parsed.
  it.each([
    ['the default document', defaults, 2 * 1024 ** 3],
    ['a chosen limit', { ...defaults, maxUndeclaredSize: 10_000 }, 10_000],
    ['an older document without it', { parallelDownloads: 3 }, DEFAULT_MAX_UNDECLARED_BYTES],
    ['zero', { ...defaults, maxUndeclaredSize: 0 }, DEFAULT_MAX_UNDECLARED_BYTES],
    ['text', { ...defaults, maxUndeclaredSize: '1G' }, DEFAULT_MAX_UNDECLARED_BYTES],
    ['no download member', undefined, DEFAULT_MAX_UNDECLARED_BYTES],
  ])('%s: %d', (_label, download, expected) => {
    expect(undeclaredSizeLimit(download)).toBe(expected);
  });
});

describe('the files handler runs batches as the setting says', () => {
  let server: FileServer;
  let dir: string;
  beforeAll(async () => {
    server = await FileServer.start();
    // Vitest runs a function returned from a setup hook as its teardown.
    return () => server.close();
  });
  beforeEach(() => {
    server.reset();
    dir = mkdtempSync(join(tmpdir(), 'varnel-setting-'));
    return () => {
      // Responses still held after a failed test are let go first, so that they do not keep
      // connections open into the next one.
      server.release();
      rmSync(dir, { recursive: true, force: true });
    };
  });

  /** A files handler with no window that reads its download settings through options. */
  const handlerWith = (options: FilesHandlerOptions) => {
    const shell = new FakeShell();
    const bridge = new BridgeHost(shell.bridge, new SenderPolicy('http://localhost:9002', '/opt/varnel/fallback/index.html'));
    return new FilesHandler(bridge, shell, null, options);
  };

  it.each([
    ['off', 1, { ...defaults }],
    ['on', 3, { ...defaults, concurrentTransfers: true }],
  ])('with the switch %s, %d transfers are in flight at once', async (_label, width, download) => {
    const body = Buffer.alloc(64 * 1024, 7);
    const files = Array.from({ length: 4 }, (_, i) => {
      // Each response stops after 1024 of its 65536 bytes. No transfer can finish by itself, so
      // the number of held responses equals the number of files in flight.
      server.serve(`/s${i}.bin`, body, { holdAfter: 1024 });
      return { url: server.url(`/s${i}.bin`), destination: join(dir, `s${i}.bin`), size: body.length };
    });
    const document = { download };
    // Passed as a function, so the handler can ask for the width when a batch starts instead of
    // fixing it when it is built.
    const handler = handlerWith({ transfersAtOnce: () => transfersAtOnce(document.download) });
    const running = handler.downloadBatch(files, `batch-setting-${width}`);
    // Waits until as many transfers are held as the setting permits; with the switch on that is
    // three of the four files.
    await server.waitForHold(width);
    // The list order decides which files go first; the later ones wait for a free lane. (The
    // requests of files in flight together may reach the server in either order.)
    expect(server.requests.map((r) => r.path).sort()).toEqual(files.slice(0, width).map((_, i) => `/s${i}.bin`));
    server.release();
    // The awaited count includes responses already released. With a width of 1 the loop waits for
    // the second, third and fourth in turn; with a width of 3 just the fourth is left. Each
    // release frees a lane for the next file.
    for (let held = width + 1; held <= files.length; held++) {
      await server.waitForHold(held);
      server.release();
    }
    expect((await running).success).toBe(true);
  });

  it('holds a batch file of no declared size to the limit the settings give', async () => {
    server.serve('/open.bin', Buffer.alloc(64 * 1024, 7), { noContentLength: true });
    const document = { download: { ...defaults, maxUndeclaredSize: 10_000 } };
    const handler = handlerWith({ maxUndeclaredBytes: () => undeclaredSizeLimit(document.download) });
    // Neither side declares a size: the entry has none and the server sends no content-length. The
    // limit of 10000 therefore applies to the 65536 bytes, and the failure is reported in the
    // file's own result instead of as an exception.
    const result = await handler.downloadBatch([{ url: server.url('/open.bin'), destination: join(dir, 'open.bin') }], 'batch-limit');
    expect(result.results).toEqual([expect.objectContaining({ success: false, error: expect.stringContaining('limit of 10000 bytes') })]);
  });
});
