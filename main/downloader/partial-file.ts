// Opening the partial file of a transfer: through the thread pool, or, for a small file of a
// known small size, with synchronous calls that cost microseconds (see SMALL_FILE_BYTES).
import { closeSync, openSync, writevSync } from 'node:fs';
import { open } from 'node:fs/promises';
import type { OpenPartial, PartialFile } from './file-job.js';

export const openPartialFile: OpenPartial = async (filePath, flags, small) => (small ? openNow(filePath, flags) : open(filePath, flags));

function openNow(filePath: string, flags: 'w' | 'r+'): PartialFile {
  const fd = openSync(filePath, flags);
  let closed = false;
  return {
    writev: (buffers, position) => {
      try {
        return Promise.resolve({ bytesWritten: writevSync(fd, buffers, position) });
      } catch (error) {
        return Promise.reject(error as Error);
      }
    },
    close: () => {
      if (closed) return Promise.resolve();
      closed = true;
      try {
        closeSync(fd);
        return Promise.resolve();
      } catch (error) {
        return Promise.reject(error as Error);
      }
    },
  };
}
