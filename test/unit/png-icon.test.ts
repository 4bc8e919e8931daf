// The window icon's PNG reading, checked against ImageMagick's own reading of the same files: one
// file per row filter (and the mixed choice), 16-bit and alpha-less ones, and files it must refuse.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { decodePng, fitWindowIcon, iconSizes, netWmIcon, packWindowIcon, readPrebuiltIcon, unpackWindowIcon } from '../../main/platform/chromium/png-icon.js';

const work = mkdtempSync(join(tmpdir(), 'varnel-png-'));
const source = join(process.cwd(), 'assets', 'icons', 'icon-64.png');

afterAll(() => rmSync(work, { recursive: true, force: true }));

/** The source icon written by ImageMagick with these options; its file. */
function written(name: string, options: string[], format: string): string {
  const file = join(work, `${name}.png`);
  // ImageMagick's `convert` must be on the PATH. The format prefix picks the kind of PNG whatever
  // the file's extension: PNG32 and PNG64 are RGBA with 8 and 16 bits a channel, PNG24 has no
  // alpha and PNG8 uses a palette.
  execFileSync('convert', [source, ...options, `${format}:${file}`]);
  return file;
}

/** ImageMagick's RGBA reading of a file, 8 bits a channel. */
const reference = (file: string) => execFileSync('convert', [file, '-depth', '8', 'rgba:-']);

describe('reading the icon files', () => {
  it.each([
    ['no filter', ['-define', 'png:compression-filter=0', '-depth', '8'], 'PNG32'],
    ['sub', ['-define', 'png:compression-filter=1', '-depth', '8'], 'PNG32'],
    ['up', ['-define', 'png:compression-filter=2', '-depth', '8'], 'PNG32'],
    ['average', ['-define', 'png:compression-filter=3', '-depth', '8'], 'PNG32'],
    ['paeth', ['-define', 'png:compression-filter=4', '-depth', '8'], 'PNG32'],
    ['mixed filters, 16 bits', ['-define', 'png:compression-filter=5', '-depth', '16'], 'PNG64'],
    ['no alpha', ['-background', 'white', '-flatten', '-define', 'png:compression-filter=5'], 'PNG24'],
  ])('reads a PNG with %s as ImageMagick does', (_name, options, format) => {
    const file = written(_name.replace(/\W+/g, '-'), options, format);
    const image = decodePng(readFileSync(file));
    expect([image.width, image.height]).toEqual([64, 64]);
    // The reference has four channels even for the file without alpha, so equal lengths (64 * 64 *
    // 4 = 16384 bytes) mean that the decoder supplied an alpha byte for each pixel.
    const expected = reference(file);
    expect(image.rgba.length).toBe(expected.length);
    // A 16-bit sample keeps its high byte; ImageMagick rounds: at most one apart.
    const worst = image.rgba.reduce((most, value, i) => Math.max(most, Math.abs(value - expected[i])), 0);
    // The tolerance is for the 16-bit file; the 8-bit ones must match byte for byte.
    expect(worst).toBeLessThanOrEqual(format === 'PNG64' ? 1 : 0);
  });

  // Each file comes from a function, so ImageMagick runs inside the test and not while the table
  // is being collected. The cut at 200 bytes keeps the PNG signature, so that file gets past the
  // first check and fails on a chunk.
  it.each([
    ['a palette file', () => readFileSync(written('palette', ['-colors', '16'], 'PNG8')), 'Unsupported PNG (colour type 3'],
    ['an interlaced file', () => readFileSync(written('interlaced', ['-interlace', 'PNG'], 'PNG32')), 'interlaced'],
    ['something else', () => Buffer.from('GIF89a not a png at all'), 'Not a PNG file'],
    ['a cut-off file', () => readFileSync(source).subarray(0, 200), 'ends within a chunk'],
  ])('refuses %s', (_name, file, message) => {
    expect(() => decodePng(file())).toThrow(message);
  });

  it('packs every size into one window icon, smallest first, as ARGB words', () => {
    // Each image becomes its width, its height and one word a pixel, with alpha in the top byte.
    // The blue pixel 0, 0, 255 with alpha 128 gives 0x800000ff, and 1, 2, 3, 4 gives 0x04010203.
    // The larger image is passed first, so the order of the result shows the sorting.
    const red = { width: 2, height: 1, rgba: Buffer.from([255, 0, 0, 255, 0, 0, 255, 128]) };
    const dot = { width: 1, height: 1, rgba: Buffer.from([1, 2, 3, 4]) };
    const icon = netWmIcon([red, dot]);
    const words = Array.from({ length: icon.length / 4 }, (_, i) => icon.readUInt32LE(i * 4));
    expect(words).toEqual([1, 1, 0x04010203, 2, 1, 0xffff0000, 0x800000ff]);
  });
});

describe('the window icon packed at build time', () => {
  const icon = (side: number) => readFileSync(join(process.cwd(), 'assets', 'icons', `icon-${side}.png`));
  const files = [icon(64), icon(16), icon(32)];

  it('gives the value decoding would, for the same files in any order, and nothing for others', () => {
    const packed = packWindowIcon(files);
    const decoded = netWmIcon(files.map(decodePng));
    // Packed from 64, 16, 32 and opened with 32, 64, 16, so the match cannot depend on the order
    // of the files.
    expect(unpackWindowIcon(packed, [files[2], files[0], files[1]])?.equals(decoded)).toBe(true);
    expect(iconSizes(decoded)).toEqual([[16, 16], [32, 32], [64, 64]]);
    // Another file in place of one, one file more or less, a changed file, a damaged value.
    const changed = Buffer.from(files[0]);
    // One flipped bit leaves the length as it was, so comparing sizes alone would not notice this
    // change.
    changed[changed.length - 20] ^= 1;
    expect(unpackWindowIcon(packed, [files[0], files[1], icon(128)])).toBeNull();
    expect(unpackWindowIcon(packed, files.slice(0, 2))).toBeNull();
    expect(unpackWindowIcon(packed, [changed, files[1], files[2]])).toBeNull();
    expect(unpackWindowIcon(packed.subarray(0, packed.length - 4), files)).toBeNull();

    // As the launcher reads it from the build's file.
    const file = join(work, 'window-icon.bin');
    writeFileSync(file, packed);
    expect(readPrebuiltIcon(file, files)?.equals(decoded)).toBe(true);
    expect(readPrebuiltIcon(file, [changed, files[1], files[2]])).toBeNull();
    // A value four bytes short must give null when read through the file as well, not an exception
    // or a shortened icon.
    writeFileSync(file, packed.subarray(0, packed.length - 4));
    expect(readPrebuiltIcon(file, files)).toBeNull();
  });

  it('leaves out the largest sizes that do not fit in one request', () => {
    const value = netWmIcon(files.map(decodePng));
    // Each size takes two words plus one a pixel, so 16 and 32 together need 4 * (258 + 1026) =
    // 5136 bytes. The 64 record needs another 4 * 4098 = 16392, so a limit of 5236 drops it whole
    // and leaves the spare 100 bytes unused.
    const upTo32 = 4 * (2 + 16 * 16 + 2 + 32 * 32);
    expect(fitWindowIcon(value, value.length)).toEqual({ value, dropped: [] });
    const cut = fitWindowIcon(value, upTo32 + 100);
    expect(cut.dropped).toEqual([64]);
    expect(iconSizes(cut.value)).toEqual([[16, 16], [32, 32]]);
    expect(cut.value.equals(value.subarray(0, upTo32))).toBe(true);
    // Even the smallest record, 1032 bytes, is over this limit, so the value is empty and all
    // three sizes are listed as dropped.
    expect(fitWindowIcon(value, 10)).toEqual({ value: Buffer.alloc(0), dropped: [16, 32, 64] });
  });
});
