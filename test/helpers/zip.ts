// Builds ZIP archives for tests with yazl, including ones that a careful writer refuses to make.
import yazl from 'yazl';

/** `stored`: kept without compression. */
export type ZipItem = { name: string; data: string | Buffer; stored?: boolean } | { dir: string };

/** An archive of the items in order. `rename` swaps an entry name afterwards (same length), for names yazl refuses. */
export async function buildZip(items: ZipItem[], rename: Record<string, string> = {}): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const item of items) {
    if ('dir' in item) zip.addEmptyDirectory(item.dir);
    else zip.addBuffer(Buffer.isBuffer(item.data) ? item.data : Buffer.from(item.data), item.name, { compress: item.stored !== true });
  }
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  let archive: Buffer = Buffer.concat(chunks);
  for (const [from, to] of Object.entries(rename)) {
    if (from.length !== to.length) throw new Error('rename needs names of equal length');
    archive = replaceAll(archive, Buffer.from(from), Buffer.from(to));
  }
  return archive;
}

function replaceAll(buffer: Buffer, from: Buffer, to: Buffer): Buffer {
  const out = Buffer.from(buffer);
  let at = out.indexOf(from);
  if (at === -1) throw new Error(`name not found in archive: ${from.toString()}`);
  while (at !== -1) {
    to.copy(out, at);
    at = out.indexOf(from, at + from.length);
  }
  return out;
}
