// Members of the page's lists and records that are of another kind than documented, through the
// real bridge host and the real handlers: each is read the way its operation reads it (taken as
// absent, converted) instead of refusing the whole request.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BatchResult, FileProgress, VerificationResult } from '../../bridge/types/downloads.js';
import type { LaunchTemplate } from '../../bridge/types/game.js';
import type { FakeWindow } from '../../main/platform/fake/fake-shell.js';
import { baseConfig, captureLog, makeHarness, type Harness } from '../fixtures/game/harness.js';
import { FileServer } from '../helpers/file-server.js';
import { filesPage, filesRequest } from '../helpers/files-page.js';

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

let dir: string;
let server: FileServer;
let win: FakeWindow;

// Vitest runs a function returned from a setup hook as its teardown, so the server started here
// closes once the tests of this file are done.
beforeAll(async () => {
  server = await FileServer.start();
  return () => server.close();
});

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'varnel-input-'));
  // A new page is taken for each test because the listing checks below expect exactly one batch; a
  // batch left over from an earlier test would make them fail.
  ({ win } = await filesPage());
  return () => rmSync(dir, { recursive: true, force: true });
});

/**
 * win is read when the helper is called, not when it is defined, so a request goes through the
 * page that beforeEach assigned last.
 */
const files = <T>(op: string, ...args: unknown[]) => filesRequest<T>(win, op, ...args);

describe('downloadBatch', () => {
  it('reads a text size, flags of another kind, a number as digest or name as absent, and a number as batch id as its text', async () => {
    const body = 'client bytes';
    const entries = [
      // Each entry shows one member read as absent; the batch as a whole is never refused.
      { url: server.serve('/size.bin', body), destination: join(dir, 'size.bin'), size: '12' },
      { url: server.serve('/digest.bin', body), destination: join(dir, 'digest.bin'), checksum: 42, required: 'no' },
      // A skip flag that is not a boolean is no skip flag: the digest is still tested.
      { url: server.serve('/flag.bin', body), destination: join(dir, 'flag.bin'), checksum: 'f'.repeat(64), skipVerify: 'yes' },
      { url: server.serve('/name.bin', body), destination: join(dir, 'name.bin'), fileName: 9, skipVerify: 1 },
    ];
    const result = await files<BatchResult>('downloadBatch', entries, 7);
    // Results come in the order of the entries. The third fails because its digest is proper text
    // that the content does not match, and 'yes' does not switch the test off; the 42 of the
    // second is no digest at all, so that file passes.
    expect(result.results.map((r) => r.success)).toEqual([true, true, false, true]);
    expect(result.results[2].error).toMatch(/^Checksum mismatch: expected f{64}, got /);
    // The size comes back as the number 12, the length of the body. The text '12' in the entry
    // would fail this strict comparison.
    expect(result.results[0].size).toBe(body.length);

    const listing = await files<{ id: string; files: FileProgress[] }[]>('getDownloadProgress');
    expect(listing.map((batch) => batch.id)).toEqual(['7']);
    // The 9 given as fileName is dropped and the name falls back to name.bin. The file with the
    // failed digest stays in the listing too.
    expect(listing[0].files.map((file) => file.name)).toEqual(['size.bin', 'digest.bin', 'flag.bin', 'name.bin']);
  });

  it.each([
    ['no batch id', undefined],
    ['a batch id that is no text and no number', { id: 'x' }],
    ['a batch id that is not a finite number', Number.NaN],
  ])('runs a batch with %s under a batch-{time} id', async (_label, batchId) => {
    const entry = { url: server.serve('/one.bin', 'one'), destination: join(dir, 'one.bin') };
    expect(await files<BatchResult>('downloadBatch', [entry], batchId)).toMatchObject({ success: true });
    const listing = await files<{ id: string }[]>('getDownloadProgress');
    // One matcher in the list also fixes the number of batches at one. NaN has to be replaced by a
    // generated id, since its text 'NaN' would not fit the pattern.
    expect(listing.map((batch) => batch.id)).toEqual([expect.stringMatching(/^batch-\d+$/)]);
  });
});

describe('verifyClient', () => {
  it('takes a digest that is no text as none and a skip flag that is no boolean as unset; only the path is required', async () => {
    const good = join(dir, 'good.jar');
    const options = join(dir, 'options.txt');
    writeFileSync(good, 'jar');
    writeFileSync(options, 'edited by the player');
    const list = [
      { path: good, checksum: sha('jar'), skipVerify: 'no' },
      { path: good, checksum: 12345 },
      { path: options, checksum: sha('as shipped'), skipVerify: 'yes' },
      { path: options, checksum: sha('as shipped'), skipVerify: true },
      { path: join(dir, 'gone.jar'), checksum: null, skipVerify: 1 },
    ];
    // The first entry matches its digest, so the good path under corrupted comes from the second:
    // a file that exists but has no usable digest is reported as corrupted. Of the two options.txt
    // entries just the one with 'yes' is reported, as the real true skips the test. The absent
    // file is missing despite its skipVerify of 1.
    expect(await files<VerificationResult>('verifyClient', 'srv', list)).toEqual({
      valid: false,
      missing: [join(dir, 'gone.jar')],
      corrupted: [good, options],
      extra: [],
    });
    // Without a path there is nothing to fall back to, so here the whole request is refused. The
    // message counts items from 0.
    await expect(files('verifyClient', 'srv', [{ checksum: 'ab' }])).rejects.toThrow("'files' item 0 has no path");
  });
});

describe('launch', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await makeHarness();
  });
  afterEach(() => {
    h.handler.dispose();
    vi.restoreAllMocks();
  });

  // The main class differs from the one in the fixed list, so the arguments of the started process
  // show whether this template or the fallback was used.
  const template = {
    java_path: '{java_runtime_path}/bin/java',
    pre_jvm_args: [],
    jvm_args: ['-Xmx{ram}'],
    classpath: { auto_scan: false, scan_pattern: '', explicit_order: [], exclusions: [], additional_entries: [] },
    post_classpath_args: [],
    main_class: 'net.example.Client',
    game_args: [],
    command_order: ['pre_jvm_args', 'jvm_args', 'classpath', 'post_classpath_args', 'main_class', 'game_args'],
  } as unknown as LaunchTemplate;

  it.each([
    ['a template given as text', { template: 'fast', serverFiles: { clientFiles: [] } }],
    ['a template given as a list', { template: [], serverFiles: { clientFiles: [] } }],
    ['server files given as text', { template, serverFiles: 'files' }],
    ['client files that are no list', { template, serverFiles: { clientFiles: { 0: 'lib/a.jar' } } }],
  ])('starts the game with the fixed list for %s, after the fallback line', async (_label, overrides) => {
    // Capturing starts before the launch so that the fallback line, written while the arguments
    // are built, is caught.
    const log = captureLog();
    expect(await h.call('launch', baseConfig(dir, overrides))).toEqual({ pid: 4242 });
    expect(h.spawner.last.args).toContain('net.minecraft.client.main.Main');
    // The full list is compared: one error line and no second one, although the launch itself
    // succeeds.
    expect(log.messages('error')).toEqual(['Failed to build launch args, falling back to legacy']);
  });

  it('takes a Java version of another kind, which is only logged, without complaint', async () => {
    expect(await h.call('launch', baseConfig(dir, { template, serverFiles: { java: { version: 17 }, clientFiles: [] } }))).toEqual({ pid: 4242 });
    // Finding the template's own main class proves that the numeric version did not push the
    // launch onto the fallback list.
    expect(h.spawner.last.args).toContain('net.example.Client');
  });
});
