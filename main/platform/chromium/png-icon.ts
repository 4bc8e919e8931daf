// The launcher's icon files as the X11 window icon wants them (_NET_WM_ICON: width, height, then
// one ARGB word per pixel, for each size). The files are our own PNGs: truecolour with or without
// alpha, 8 or 16 bits, not interlaced; anything else is refused rather than guessed at. Decoding
// every size takes a while, so the build does it once and ships the value (packWindowIcon), which
// the launcher takes as it is when it was made of the very files it is given.

import { createHash } from 'node:crypto';
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { inflateSync } from 'node:zlib';

export interface RgbaImage {
  width: number;
  height: number;
  /** 4 bytes a pixel, red first, 8 bits each. */
  rgba: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Bigger than any window icon a desktop shows; a bigger file is not an icon of ours. */
const MAX_SIDE = 1024;

export function decodePng(file: Buffer): RgbaImage {
  if (file.length < 8 || !file.subarray(0, 8).equals(SIGNATURE)) throw new Error('Not a PNG file');
  let at = 8;
  let header: Buffer | null = null;
  const data: Buffer[] = [];
  while (at + 12 <= file.length) {
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    if (at + 12 + length > file.length) throw new Error('The PNG file ends within a chunk');
    const body = file.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') header = body;
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    at += 12 + length;
  }
  if (!header || header.length < 13) throw new Error('The PNG file has no header');
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const [depth, colourType, , , interlace] = [header[8], header[9], header[10], header[11], header[12]];
  if (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE) throw new Error(`A PNG of ${width}×${height} is no window icon`);
  const channels = colourType === 6 ? 4 : colourType === 2 ? 3 : 0;
  if (!channels || (depth !== 8 && depth !== 16) || interlace !== 0) {
    throw new Error(`Unsupported PNG (colour type ${colourType}, ${depth} bits${interlace ? ', interlaced' : ''})`);
  }
  const pixelBytes = (channels * depth) / 8;
  const stride = width * pixelBytes;
  const raw = inflateSync(Buffer.concat(data));
  if (raw.length < height * (stride + 1)) throw new Error('The PNG image data is cut short');

  // Undo each row's filter against the row above (zeros above the first).
  const rows = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const source = y * (stride + 1) + 1;
    const row = y * stride;
    for (let i = 0; i < stride; i++) {
      const left = i >= pixelBytes ? rows[row + i - pixelBytes] : 0;
      const up = y > 0 ? rows[row - stride + i] : 0;
      const upLeft = y > 0 && i >= pixelBytes ? rows[row - stride + i - pixelBytes] : 0;
      let predicted: number;
      if (filter === 0) predicted = 0;
      else if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) predicted = paeth(left, up, upLeft);
      else throw new Error(`Unknown PNG row filter ${filter}`);
      rows[row + i] = (raw[source + i] + predicted) & 0xff;
    }
  }

  const rgba = Buffer.alloc(width * height * 4);
  const step = depth / 8;
  for (let p = 0; p < width * height; p++) {
    for (let c = 0; c < 4; c++) {
      // The high byte of a 16-bit sample is its 8-bit value; no alpha channel is opaque.
      rgba[p * 4 + c] = c < channels ? rows[p * pixelBytes + c * step] : 0xff;
    }
  }
  return { width, height, rgba };
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * The _NET_WM_ICON value of these images, as 32-bit items in the byte order of the X connection
 * (little-endian), smallest image first.
 */
export function netWmIcon(images: readonly RgbaImage[]): Buffer {
  const sorted = [...images].sort((a, b) => a.width * a.height - b.width * b.height);
  const out = Buffer.alloc(sorted.reduce((sum, image) => sum + 4 * (2 + image.width * image.height), 0));
  let at = 0;
  for (const { width, height, rgba } of sorted) {
    out.writeUInt32LE(width, at);
    out.writeUInt32LE(height, at + 4);
    at += 8;
    for (let p = 0; p < width * height; p++, at += 4) {
      const [r, g, b, a] = [rgba[p * 4], rgba[p * 4 + 1], rgba[p * 4 + 2], rgba[p * 4 + 3]];
      out.writeUInt32LE(((a << 24) | (r << 16) | (g << 8) | b) >>> 0, at);
    }
  }
  return out;
}

const PACK_MAGIC = Buffer.from('VWI1', 'latin1');
const DIGEST_BYTES = 32;

/** The files' SHA-256 digests, in one order whatever the order of the files. */
function digestsOf(files: readonly Buffer[]): Buffer[] {
  return files.map((file) => createHash('sha256').update(file).digest()).sort(Buffer.compare);
}

/** The _NET_WM_ICON value of these PNG files, after the digests of the files it was made of. */
export function packWindowIcon(files: readonly Buffer[]): Buffer {
  const head = Buffer.alloc(8);
  PACK_MAGIC.copy(head);
  head.writeUInt32LE(files.length, 4);
  return Buffer.concat([head, ...digestsOf(files), netWmIcon(files.map(decodePng))]);
}

/** The value packed by packWindowIcon, when it was made of exactly these files; null otherwise. */
export function unpackWindowIcon(packed: Buffer, files: readonly Buffer[]): Buffer | null {
  const start = packedStart(packed, files);
  const value = start === null ? null : packed.subarray(start);
  return value && iconSizes(value) ? value : null;
}

/** Where the value starts in a packed icon whose head is `head`, when made of these files; null otherwise. */
function packedStart(head: Buffer, files: readonly Buffer[]): number | null {
  if (head.length < 8 || !head.subarray(0, 4).equals(PACK_MAGIC) || head.readUInt32LE(4) !== files.length) return null;
  const start = 8 + files.length * DIGEST_BYTES;
  if (head.length < start) return null;
  const digests = digestsOf(files);
  for (let i = 0; i < digests.length; i++) {
    if (!digests[i].equals(head.subarray(8 + i * DIGEST_BYTES, 8 + (i + 1) * DIGEST_BYTES))) return null;
  }
  return start;
}

/**
 * unpackWindowIcon of a file, reading its head first and then only the value, into a buffer of its
 * own: the value stays in memory as long as the icon is wanted, and nothing more of the file does.
 */
export function readPrebuiltIcon(file: string, files: readonly Buffer[]): Buffer | null {
  const fd = openSync(file, 'r');
  try {
    const read = (length: number, position: number): Buffer | null => {
      const part = Buffer.allocUnsafeSlow(length);
      return readSync(fd, part, 0, length, position) === length ? part : null;
    };
    const head = read(8 + files.length * DIGEST_BYTES, 0);
    const start = head && packedStart(head, files);
    if (!start) return null;
    const value = read(fstatSync(fd).size - start, start);
    return value && iconSizes(value) ? value : null;
  } finally {
    closeSync(fd);
  }
}

/** The sizes (width × height) of a _NET_WM_ICON value in its order; null when it is not one. */
export function iconSizes(value: Buffer): Array<[number, number]> | null {
  const sizes: Array<[number, number]> = [];
  let at = 0;
  while (at < value.length) {
    if (at + 8 > value.length) return null;
    const width = value.readUInt32LE(at);
    const height = value.readUInt32LE(at + 4);
    at += 8 + 4 * width * height;
    if (width < 1 || height < 1 || at > value.length) return null;
    sizes.push([width, height]);
  }
  return sizes;
}

/**
 * The value with as many of its images, smallest first, as fit in `maxBytes`, and the sides of
 * those left out (a value is smallest first: the largest go).
 */
export function fitWindowIcon(value: Buffer, maxBytes: number): { value: Buffer; dropped: number[] } {
  let end = 0;
  const dropped: number[] = [];
  for (const [width, height] of iconSizes(value) ?? []) {
    const next = end + 8 + 4 * width * height;
    if (dropped.length === 0 && next <= maxBytes) end = next;
    else dropped.push(width);
  }
  return { value: value.subarray(0, end), dropped };
}
